/*
 * Drives the REST operations of `ApiServiceImpl` against a local HTTPS server that records each
 * request and replies with whatever `answer` holds. A test takes a client from `client`, sets
 * `answer`, makes the call, then compares the result with `seen` and the captured log `lines`. The
 * `rows` table describes the operations and is run twice, once with a 200 and once with a 201. The
 * remaining tests cover refusal texts, path encoding, the choice of base URL and failures below
 * HTTP. `seen`, `lines` and `answer` are shared and reset before each test, so these tests rely on
 * running one at a time.
 */
import type { IncomingHttpHeaders } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { ServerConfig } from "../models/server_config";
import {
  createTestCa,
  installTestPlatform,
  type RunningServer,
  startHttpServer,
  startHttpsServer,
  type TestTls,
  transportTrusting,
} from "../test/fixtures";
import { setLogSink } from "../utils/logger";
import { ApiServiceImpl } from "./api_service";
import { errorDetail, isTlsFailure, printedError } from "./errors";
import { ServerManager } from "./server_manager";

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names in the order they were sent. */
  order: string[];
  body: string;
}

let tls: TestTls;
let server: RunningServer;
let seen: Seen[] = [];
/**
 * Read when a request has fully arrived, so it must be set before the call under test. The default
 * body is valid JSON.
 */
let answer: { status: number; body: string } = { status: 200, body: "null" };
let lines: string[] = [];
let restoreSink: ((l: string) => void) | null = null;

const KEY = "s3cret-key-value";

beforeAll(async () => {
  tls = await createTestCa();
  server = await startHttpsServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      // `rawHeaders` alternates names and values, so the even indexes are the names:
      // `["Content-Type", "application/json", "X-Device-Id", ...]` gives `content-type`,
      // `x-device-id`. Lower-casing lets the order be compared whatever case was sent.
      const order = req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, order, body });
      res.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
    });
  }, tls);
});
afterAll(async () => {
  await server.close();
});

/** A fresh client whose active server is the local HTTPS fixture, addressed as host:port. */
async function client(apiKey = KEY, ip = `127.0.0.1:${server.port}`): Promise<ApiServiceImpl> {
  // The platform is installed before the registry is initialised. Its `model` is what the tests
  // expect back as `x-device-name`, and its transport trusts the CA that signed the fixture's
  // certificate.
  installTestPlatform({ controlServer: transportTrusting(tls.caPem), model: "Pixel Test" });
  const sm = ServerManager.instance;
  await sm.init();
  await sm.addServer(new ServerConfig("fixture", ip, apiKey));
  return new ApiServiceImpl();
}

beforeEach(() => {
  seen = [];
  lines = [];
  answer = { status: 200, body: "null" };
  restoreSink = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  if (restoreSink) setLogSink(restoreSink);
});

/** The printed form of the rejection of `p` (fails the test when `p` resolves). */
async function printedRejection(p: Promise<unknown>): Promise<string> {
  // Both handlers go to one `then`, so the error thrown for an unexpected success is not caught by
  // the second handler. With a chained `catch` it would be printed and returned as if the client
  // had refused.
  return p.then(
    (v) => {
      throw new Error(`expected a refusal, got ${JSON.stringify(v)}`);
    },
    (e: unknown) => printedError(e),
  );
}

/**
 * One operation with the request it must send and what it must give back. The same row serves the
 * 200 run and the 201 run, so `failure` describes the second run and `okBody` and `result` the
 * first.
 */
type Row = {
  op: string;
  call: (api: ApiServiceImpl) => Promise<unknown>;
  method: string;
  path: string;
  /**
   * The expected request body after JSON parsing; left out when the operation must send none.
   */
  sent?: unknown;
  okBody?: string;
  /**
   * Left out when the operation must resolve to undefined, whatever the server answered.
   */
  result?: unknown;
  /** Failure text for a refusal with status 201 and body "boom" (or `failBody`); null: an empty list instead. */
  failure: string | null;
  failBody?: string;
  /** Console line, with B standing for the base URL; null: no line. */
  line: string | null;
};

const ID = "0123abcd";
const rows: Row[] = [
  {
    op: "getContainers",
    call: (a) => a.getContainers(),
    method: "GET",
    path: "/containers",
    okBody: '[{"Id":"c1"}]',
    result: [{ Id: "c1" }],
    failure: "Failed to load containers: boom",
    line: "GET B/containers",
  },
  {
    op: "inspectContainer",
    // The refusal text is fixed here and leaves out the server's answer, whereas `getContainers`
    // above appends it. The rows record which operations do which.
    call: (a) => a.inspectContainer(ID),
    method: "GET",
    path: `/containers/${ID}`,
    okBody: '{"Id":"c1","State":{"Status":"running"}}',
    result: { Id: "c1", State: { Status: "running" } },
    failure: "Failed to inspect container",
    line: `GET B/containers/${ID}`,
  },
  {
    op: "getContainerStats",
    call: (a) => a.getContainerStats(),
    method: "GET",
    path: "/stats/containers",
    okBody: '{"containers":{"c1":{"cpuPercent":12.5}}}',
    result: { containers: { c1: { cpuPercent: 12.5 } } },
    failure: "Failed to load container stats",
    line: null,
  },
  {
    op: "getSystemInfo",
    call: (a) => a.getSystemInfo(),
    method: "GET",
    path: "/system/info",
    okBody: '{"NCPU":4}',
    result: { NCPU: 4 },
    failure: "Failed to load system info",
    line: null,
  },
  {
    op: "getImages",
    // `RepoTags: null` has to come through as null; the client does not turn it into an empty
    // list.
    call: (a) => a.getImages(),
    method: "GET",
    path: "/images",
    okBody: '[{"Id":"sha256:1","RepoTags":null}]',
    result: [{ Id: "sha256:1", RepoTags: null }],
    failure: "Failed to load images",
    line: "GET B/images",
  },
  {
    op: "getVolumes",
    // The whole answer object is returned, so the caller still has to take the list out of
    // `Volumes`.
    call: (a) => a.getVolumes(),
    method: "GET",
    path: "/volumes",
    okBody: '{"Volumes":[{"Name":"v"}]}',
    result: { Volumes: [{ Name: "v" }] },
    failure: "Failed to load volumes",
    line: "GET B/volumes",
  },
  {
    op: "getNetworks",
    call: (a) => a.getNetworks(),
    method: "GET",
    path: "/networks",
    okBody: '[{"Id":"n","Name":"bridge","Driver":"bridge"}]',
    result: [{ Id: "n", Name: "bridge", Driver: "bridge" }],
    failure: "Failed to load networks",
    line: "GET B/networks",
  },
  {
    op: "getStacks",
    call: (a) => a.getStacks(),
    method: "GET",
    path: "/stacks",
    okBody: '[{"Name":"web"}]',
    result: [{ Name: "web" }],
    failure: "Failed to load stacks: boom",
    line: "GET B/stacks",
  },
  {
    op: "getStack",
    call: (a) => a.getStack("web"),
    method: "GET",
    path: "/stacks/web",
    okBody: '{"name":"web","content":"services: {}\\n"}',
    result: { name: "web", content: "services: {}\n" },
    failure: "Failed to load stack: boom",
    line: "GET B/stacks/web",
  },
  {
    op: "updateStack",
    call: (a) => a.updateStack("web", "services: {}\n"),
    method: "PUT",
    path: "/stacks/web",
    sent: { content: "services: {}\n" },
    failure: "Failed to update stack: boom",
    line: "PUT B/stacks/web",
  },
  {
    op: "getPullingImages",
    // A refusal yields an empty list and not an error, so a caller cannot tell it from "nothing is
    // being pulled".
    call: (a) => a.getPullingImages(),
    method: "GET",
    path: "/images/pulling",
    okBody: '["nginx:latest"]',
    result: ["nginx:latest"],
    failure: null,
    line: null,
  },
  {
    op: "pullImageBackground",
    // The refusal names the status and not the body, hence 201 where other rows show `boom`.
    call: (a) => a.pullImageBackground("nginx:1.27"),
    method: "POST",
    path: "/images/pull",
    sent: { image: "nginx:1.27" },
    failure: "Failed to start pull: 201",
    line: "POST B/images/pull body={image: nginx:1.27} (background mode)",
  },
  ...(["start", "stop", "restart", "duplicate"] as const).map(
    (action): Row => ({
      op: `${action}Container`,
      // The values are functions, so looking one up by `action` and calling it sends a single
      // request. For `duplicate` the answer has no `droppedHostPorts`: the result fills in an
      // empty list and drops `ok`, `Id` and `Name`.
      call: (a) =>
        ({
          start: () => a.startContainer(ID),
          stop: () => a.stopContainer(ID),
          restart: () => a.restartContainer(ID),
          duplicate: () => a.duplicateContainer(ID),
        })[action](),
      method: "POST",
      path: `/containers/${ID}/${action}`,
      ...(action === "duplicate"
        ? { okBody: '{"ok":true,"Id":"x","Name":"web-copy"}', result: { droppedHostPorts: [] } }
        : {}),
      failure: `Failed to ${action} container: boom`,
      line: `POST B/containers/${ID}/${action}`,
    }),
  ),
  {
    op: "deleteContainer",
    // Deletes raise the server's reason alone, without a "Failed to ..." prefix.
    call: (a) => a.deleteContainer(ID),
    method: "DELETE",
    path: `/containers/${ID}`,
    failure: "boom",
    line: `DELETE B/containers/${ID}`,
  },
  {
    op: "createContainer",
    call: (a) =>
      a.createContainer({ name: "web", image: "nginx", ports: [{ private: 80, public: 8080, protocol: "tcp" }] }),
    method: "POST",
    path: "/containers/create",
    sent: { name: "web", image: "nginx", ports: [{ private: 80, public: 8080, protocol: "tcp" }] },
    failure: "Failed to create container: boom",
    line: "POST B/containers/create",
  },
  {
    op: "updateContainer",
    // The caller passes the bare policy, and the client wraps it in `RestartPolicy`.
    call: (a) => a.updateContainer(ID, { Name: "unless-stopped" }),
    method: "POST",
    path: `/containers/${ID}/update`,
    sent: { RestartPolicy: { Name: "unless-stopped" } },
    failure: "Failed to update container: boom",
    line: `POST B/containers/${ID}/update`,
  },
  {
    op: "connectNetwork",
    call: (a) => a.connectNetwork(ID, "net1"),
    method: "POST",
    path: `/containers/${ID}/network/connect`,
    sent: { networkId: "net1" },
    failure: "Failed to connect network: boom",
    line: `POST B/containers/${ID}/network/connect`,
  },
  {
    op: "disconnectNetwork",
    call: (a) => a.disconnectNetwork(ID, "net1"),
    method: "POST",
    path: `/containers/${ID}/network/disconnect`,
    sent: { networkId: "net1" },
    failure: "Failed to disconnect network: boom",
    line: `POST B/containers/${ID}/network/disconnect`,
  },
  {
    op: "deleteImage",
    // The colon of a digest is escaped as `%3A`, and the log line shows the escaped path, just as
    // it was requested.
    call: (a) => a.deleteImage("sha256:feed"),
    method: "DELETE",
    path: "/images/sha256%3Afeed",
    failure: "boom",
    line: "DELETE B/images/sha256%3Afeed",
  },
  {
    op: "createVolume",
    // The driver is `local` without being asked for, and `driverOpts` is missing from the body
    // when no options are given.
    call: (a) => a.createVolume("data"),
    method: "POST",
    path: "/volumes",
    sent: { name: "data", driver: "local" },
    failure: "Failed to create volume: boom",
    line: "POST B/volumes name=data",
  },
  {
    op: "createVolume with driver options",
    // The options go into the body but not into the log line, which still shows only the name.
    call: (a) => a.createVolume("nfs", { type: "nfs", o: "addr=10.0.0.2" }),
    method: "POST",
    path: "/volumes",
    sent: { name: "nfs", driver: "local", driverOpts: { type: "nfs", o: "addr=10.0.0.2" } },
    failure: "Failed to create volume: boom",
    line: "POST B/volumes name=nfs",
  },
  {
    op: "deleteVolume",
    call: (a) => a.deleteVolume("data"),
    method: "DELETE",
    path: "/volumes/data",
    failure: "boom",
    line: "DELETE B/volumes/data",
  },
  {
    op: "createStack",
    // The log line carries the stack's name and leaves out its content.
    call: (a) => a.createStack("web", "services: {}\n"),
    method: "POST",
    path: "/stacks",
    sent: { name: "web", content: "services: {}\n" },
    failure: "Failed to create stack: boom",
    line: "POST B/stacks name=web",
  },
  {
    op: "controlStack",
    // The action is used twice, as the last path segment and as the verb of the refusal text,
    // which explains "Failed to down stack".
    call: (a) => a.controlStack("web", "down"),
    method: "POST",
    path: "/stacks/web/down",
    failure: "Failed to down stack: boom",
    line: "POST B/stacks/web/down",
  },
  {
    op: "initDeviceLogin",
    call: (a) => a.initDeviceLogin(),
    method: "POST",
    path: "/auth/login/device",
    okBody: '{"user_code":"ABCD-EFGH","verification_uri":"https://example.test/device"}',
    result: { user_code: "ABCD-EFGH", verification_uri: "https://example.test/device" },
    failure: "Failed to initiate device login: boom",
    line: null,
  },
  {
    op: "pollDeviceLogin",
    // This operation parses a refused body as JSON, so the usual `boom` would raise a decode error
    // instead. The replacement is valid JSON without an `error` member and so leads to the fixed
    // text.
    call: (a) => a.pollDeviceLogin(),
    method: "POST",
    path: "/auth/login/device/poll",
    failBody: '{"detail":"slow down"}',
    failure: "Login failed",
    line: null,
  },
];

describe("ApiService REST", () => {
  test.each(rows)("$op: request and 200 answer", async (row) => {
    const api = await client();
    answer = { status: 200, body: row.okBody ?? "{}" };
    const result = await row.call(api);
    // Exactly one request: no retry and no preliminary call.
    expect(seen).toHaveLength(1);
    const req = seen[0];
    expect(req.method).toBe(row.method);
    expect(req.url).toBe(`/api${row.path}`);
    // A request without a body is recorded as empty text, which `JSON.parse` would reject, so it
    // is mapped to undefined to match a row without `sent`.
    expect(req.body === "" ? undefined : JSON.parse(req.body)).toEqual(row.sent);
    // Expected on every row, including GET and DELETE requests that carry no body.
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers["x-device-id"]).toBe(ServerManager.instance.deviceId);
    expect(req.headers["x-device-name"]).toBe("Pixel Test");
    expect(req.headers["x-secret-key"]).toBe(KEY);
    // Fixes the relative order of the client's own headers. Headers added by the HTTP layer, such
    // as `host`, are filtered out because their position is not the client's choice.
    expect(req.order.filter((h) => h === "content-type" || h.startsWith("x-"))).toEqual([
      "content-type",
      "x-device-id",
      "x-device-name",
      "x-secret-key",
    ]);
    // The rows answer 200 with `{}` by default, so the undefined branch also shows that the parsed
    // answer is not leaked to the caller.
    if (row.result !== undefined) expect(result).toEqual(row.result);
    else expect(result).toBeUndefined();
    const base = `https://127.0.0.1:${server.port}/api`;
    expect(lines).toEqual(row.line === null ? [] : [row.line.replace(/^(\w+) B/, `$1 ${base}`)]);
  });

  // 201 is a success in HTTP, but these operations accept 200 only. Using it shows that the check
  // is for the exact status and not for the 2xx range.
  test.each(rows)("$op: a 201 answer is a refusal", async (row) => {
    const api = await client();
    answer = { status: 201, body: row.failBody ?? "boom" };
    if (row.failure === null) await expect(row.call(api)).resolves.toEqual([]);
    else expect(await printedRejection(row.call(api))).toBe(`Exception: ${row.failure}`);
  });

  test("getPullingImages turns a 500 into an empty list; getStacks reports it with the server's reason", async () => {
    const api = await client();
    // The same answer feeds both calls: the pull list hides it, while the stack list unwraps the
    // `error` member into its message.
    answer = { status: 500, body: '{"error":"compose missing"}' };
    expect(await api.getPullingImages()).toEqual([]);
    expect(await printedRejection(api.getStacks())).toBe("Exception: Failed to load stacks: compose missing");
  });

  // When the body gives no reason, the status stands in for it, so the message does not end after
  // the colon.
  test.each([
    [
      "compose's error member",
      '{"error":"service \\"app\\" has neither an image nor a build context"}',
      'service "app" has neither an image nor a build context',
    ],
    ["an empty body", "", "500"],
  ])("controlStack refused with %s says why", async (_what, body, why) => {
    const api = await client();
    answer = { status: 500, body };
    expect(await printedRejection(api.controlStack("web", "up"))).toBe(`Exception: Failed to up stack: ${why}`);
  });

  const PORT_TAKEN =
    "driver failed programming external connectivity on endpoint web (0a1b): Bind for 0.0.0.0:8080 failed: port is already allocated";
  test.each([
    [
      "an error member is shown instead of the JSON",
      '{"error":"no such container: web"}',
      "no such container: web",
      null,
    ],
    ["a body that is not JSON stays as it is", "gateway down", "gateway down", null],
    ["a port conflict", JSON.stringify({ error: PORT_TAKEN }), "Port 8080 is already in use on the host", PORT_TAKEN],
    [
      "a name in use",
      JSON.stringify({ error: 'Conflict. The container name "/web" is already in use by container "0a1b".' }),
      "The name web is already in use by another container",
      'Conflict. The container name "/web" is already in use by container "0a1b".',
    ],
    [
      "a container that is not running",
      '{"error":"Container 0a1b2c is not running"}',
      "The container is not running",
      "Container 0a1b2c is not running",
    ],
    ["an image not found", '{"error":"No such image: web:1.2"}', "Image web:1.2 not found", "No such image: web:1.2"],
  ])("a refusal embeds the server's reason: %s", async (_what, body, reason, detail) => {
    const api = await client();
    answer = { status: 409, body };
    const failure = await api.startContainer(ID).catch((e: unknown) => e);
    expect(printedError(failure)).toBe(`Exception: Failed to start container: ${reason}`);
    // An error without a detail may give undefined, which `?? null` brings in line with the
    // table's null.
    expect(errorDetail(failure) ?? null).toBe(detail);
  });

  test("a pull list with something other than texts is an error", async () => {
    const api = await client();
    // One wrong element rejects the whole list. The leniency of this operation covers refused
    // statuses, not a 200 with the wrong content.
    answer = { status: 200, body: '["nginx", 3]' };
    await expect(api.getPullingImages()).rejects.toBeInstanceOf(TypeError);
  });

  // Only a text in the `error` member of an object is unwrapped. Null there, another member name
  // or an array leaves the raw body as the message, so the reason is still visible.
  test.each([
    ["a JSON error member", 409, '{"error":"container is running"}', "container is running"],
    ["a plain-text body", 500, "engine exploded", "engine exploded"],
    ["JSON without error", 500, '{"message":"nope"}', '{"message":"nope"}'],
    ["a null error member", 500, '{"error":null}', '{"error":null}'],
    ["a JSON array", 500, '["x"]', '["x"]'],
  ])("deletes answered with %s raise the server's text", async (_what, status, body, text) => {
    const api = await client();
    answer = { status, body };
    // The calls are wrapped in functions so that each request starts only after the previous
    // rejection has been checked.
    for (const del of [() => api.deleteContainer("c"), () => api.deleteImage("i"), () => api.deleteVolume("v")]) {
      expect(await printedRejection(del())).toBe(`Exception: ${text}`);
    }
  });

  // The server's code arrives bare, without a prefix, so a caller can compare it as it is; `{}`
  // has no code and gets the fixed text.
  test.each([
    ['{"error":"authorization_pending"}', "authorization_pending"],
    ["{}", "Login failed"],
  ])("pollDeviceLogin refused with %s raises %s", async (body, text) => {
    const api = await client();
    answer = { status: 400, body };
    expect(await printedRejection(api.pollDeviceLogin())).toBe(`Exception: ${text}`);
  });

  test("pollDeviceLogin refused with a body that is not JSON raises the decode error", async () => {
    const api = await client();
    answer = { status: 502, body: "<html>bad gateway</html>" };
    // The refused body is decoded before a message is chosen, so HTML from a gateway surfaces as a
    // decode error and not as "Login failed".
    await expect(api.pollDeviceLogin()).rejects.toBeInstanceOf(SyntaxError);
  });

  test("a 200 body that is not JSON raises the decode error, unwrapped", async () => {
    const api = await client();
    answer = { status: 200, body: "not json" };
    // The failure keeps its own type and gets no "Failed to load containers" text, so callers can
    // tell a broken answer from a refusal.
    await expect(api.getContainers()).rejects.toBeInstanceOf(SyntaxError);
  });

  test("identifiers are percent-encoded as one path segment", async () => {
    const api = await client();
    answer = { status: 200, body: "{}" };
    await api.inspectContainer("../../images/x y");
    await api.controlStack("we b", "up/../remove");
    // Escaping the slashes keeps `../../images/x y` a single segment: the dots remain, but with
    // `%2F` between them they cannot climb out of `/containers/`. The stack action is escaped in
    // the same way as the name.
    expect(seen.map((s) => s.url)).toEqual([
      "/api/containers/..%2F..%2Fimages%2Fx%20y",
      "/api/stacks/we%20b/up%2F..%2Fremove",
    ]);
  });

  test("an empty key sends the identity headers but no x-secret-key", async () => {
    const api = await client("");
    answer = { status: 200, body: "[]" };
    await api.getContainers();
    expect(seen[0].headers["x-secret-key"]).toBeUndefined();
    expect(seen[0].headers["x-device-id"]).toBe(ServerManager.instance.deviceId);
    expect(seen[0].headers["x-device-name"]).toBe("Pixel Test");
    expect(seen[0].headers["content-type"]).toBe("application/json");
  });
});

describe("ApiService base URL", () => {
  // Reading the base URL with no server configured does not throw; it falls back to a loopback
  // address, and the key header is left out altogether.
  test("without an active server: loopback HTTPS port 3000 and no key", async () => {
    installTestPlatform();
    await ServerManager.instance.init();
    const api = new ApiServiceImpl();
    expect(api.baseUrl).toBe("https://127.0.0.1:3000/api");
    expect(api._headers()).not.toHaveProperty("x-secret-key");
  });

  test.each([
    ["10.0.0.5:3000", "https://10.0.0.5:3000/api"],
    ["https://host/", "https://host/api"],
    ["https://host//", "https://host//api"],
    ["http://host:8080/", "http://host:8080/api"],
    ["HTTPS://host", "https://HTTPS://host/api"],
  ])("ip %s gives %s", async (ip, base) => {
    installTestPlatform();
    const sm = ServerManager.instance;
    await sm.init();
    await sm.addServer(new ServerConfig("s", ip, "k"));
    expect(new ApiServiceImpl().baseUrl).toBe(base);
  });

  // One client object makes both calls, with the active server switched in between. The base URL
  // must therefore be worked out per request; a value kept from construction would send the second
  // call to the first server.
  test("each request uses the server active at that moment; http:// stays plain HTTP", async () => {
    const plainSeen: string[] = [];
    const plain = await startHttpServer((req, res) => {
      plainSeen.push(req.url ?? "");
      res.end("[]");
    });
    try {
      const api = await client();
      answer = { status: 200, body: "[]" };
      await api.getImages();
      const sm = ServerManager.instance;
      const other = new ServerConfig("plain", `http://127.0.0.1:${plain.port}/`, "k2");
      await sm.addServer(other);
      await sm.setActiveServer(other);
      await api.getImages();
      // Still one entry after two calls, so the second request went to the plain server alone.
      expect(seen).toHaveLength(1);
      expect(plainSeen).toEqual(["/api/images"]);
    } finally {
      await plain.close();
    }
  });
});

describe("ApiService transport failures", () => {
  test("a refused connection reaches the caller as the platform's error", async () => {
    // Starting a server and closing it again yields a port that was free a moment ago, where a
    // connection should be refused.
    const gone = await startHttpServer(() => {});
    await gone.close();
    const api = await client(KEY, `https://127.0.0.1:${gone.port}`);
    const err = await api.getContainers().catch((e: unknown) => e);
    // The type is the one `fetch` rejects with, so the client passes the failure on without
    // wrapping it. The printed form then tells the kinds apart: `SocketException` here,
    // `ClientException` for the certificate failure below.
    expect(err).toBeInstanceOf(TypeError);
    expect(printedError(err)).toContain("Connection refused");
    expect(printedError(err)).toMatch(/^SocketException: /);
  });

  test("a certificate from another CA is refused, never accepted", async () => {
    // A second CA signs this server's certificate, while `client` trusts only the first. The
    // server would answer a valid `[]`, so a resolved call could only mean that the certificate
    // had been accepted.
    const stranger = await createTestCa();
    const other = await startHttpsServer((_req, res) => res.end("[]"), stranger);
    try {
      const api = await client(KEY, `127.0.0.1:${other.port}`);
      const err = await api.getContainers().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TypeError);
      expect(isTlsFailure(err)).toBe(true);
      expect(printedError(err)).toMatch(/^ClientException: /);
    } finally {
      await other.close();
    }
  });
});
