/*
 * Checks the Docker Hub reads of `ApiServiceImpl` against two local HTTPS servers, running the
 * shared tests once with a native platform and once with a web one. Natively the request goes
 * straight to `hub`; on the web it goes to `relay`, which checks the key and fetches the same path
 * from `hub`. `hubSeen` therefore shows the same Hub path in both modes, and one expectation
 * serves both. The servers live for the whole file, while recorded requests, log lines and the
 * search status are reset before each test. `client` has to run before a read, because it installs
 * the platform, the Hub address and the active server.
 */
import type { IncomingHttpHeaders } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { ServerConfig } from "../models/server_config";
import type { PlatformKind } from "../platform/types";
import {
  createTestCa,
  installTestPlatform,
  type RunningServer,
  startHttpsServer,
  type TestTls,
  transportTrusting,
} from "../test/fixtures";
import { setLogSink } from "../utils/logger";
import { ApiServiceImpl, setDockerHubUrl } from "./api_service";
import { printedError } from "./errors";
import { ServerManager } from "./server_manager";

/** Recorded shapes of the Hub's answers. */
const searchEntry = (i: number) => ({
  repo_name: i === 0 ? "redis" : `user${i}/redis`,
  short_description: "Redis is an in-memory store",
  star_count: 100 - i,
  is_official: i === 0,
  pull_count: 1_000_000 + i,
});
/**
 * Keyed by path without the query, so `?page_size=100` plays no part in the lookup. A path that is
 * not listed is answered with 404, and `empty/thing` is a 200 whose body lacks `results`.
 */
const hubRoutes: Record<string, () => { status: number; body: unknown }> = {
  "/v2/repositories/library/nginx/": () => ({ status: 200, body: { name: "nginx", full_description: "# Nginx" } }),
  "/v2/repositories/library/nginx/tags": () => ({
    status: 200,
    body: { count: 2, results: [{ name: "latest" }, { name: "1.27-alpine" }] },
  }),
  "/v2/repositories/bitnami/redis/tags": () => ({ status: 200, body: { results: [{ name: "7.4" }] } }),
  "/v2/repositories/empty/thing/tags": () => ({ status: 200, body: { count: 0 } }),
};

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

let tls: TestTls;
let hub: RunningServer;
let relay: RunningServer;
let hubSeen: Seen[] = [];
let relaySeen: Seen[] = [];
/**
 * Read while a search is being answered, so a test can change it after `client` has returned.
 */
let searchStatus = 200;
let lines: string[] = [];
let restoreSink: ((l: string) => void) | null = null;

beforeAll(async () => {
  tls = await createTestCa();
  hub = await startHttpsServer((req, res) => {
    hubSeen.push({ url: req.url ?? "", headers: req.headers });
    const url = new URL(req.url ?? "/", "https://hub.invalid");
    // The answer for an unknown repository; it stands unless the search branch or `hubRoutes`
    // replaces it.
    let answer: { status: number; body: unknown } = { status: 404, body: { message: "object not found" } };
    if (url.pathname === "/v2/search/repositories") {
      const size = Number(url.searchParams.get("page_size"));
      const q = url.searchParams.get("query") ?? "";
      // Three outcomes: a forced failure status, a 200 without `results`, or a page cut to the
      // requested size. With `page_size=20` the list has min(20, 40) = 20 entries while `count`
      // still says 40.
      answer =
        searchStatus !== 200
          ? { status: searchStatus, body: { message: "unavailable" } }
          : q === "no results key"
            ? { status: 200, body: { count: 0 } }
            : {
                status: 200,
                body: { count: 40, results: Array.from({ length: Math.min(size, 40) }, (_, i) => searchEntry(i)) },
              };
    } else if (hubRoutes[url.pathname]) {
      answer = hubRoutes[url.pathname]();
    }
    res.writeHead(answer.status, { "content-type": "application/json" }).end(JSON.stringify(answer.body));
  }, tls);
  // Stands in for the control server's relay: checks the key, forwards the Hub path unchanged.
  const trusted = transportTrusting(tls.caPem);
  relay = await startHttpsServer((req, res) => {
    relaySeen.push({ url: req.url ?? "", headers: req.headers });
    // `/api/hub/v2/x` becomes `/v2/x`. A URL without the prefix comes out unchanged, which is how
    // the next check recognises and refuses it.
    const path = (req.url ?? "").replace(/^\/api\/hub/, "");
    if (req.headers["x-secret-key"] !== "hub-key" || path === req.url) {
      res.writeHead(403).end('{"error":"forbidden"}');
      return;
    }
    // Only the URL is passed on, so the Hub receives none of the caller's headers. Its status and
    // body text go back as they came, and a failed fetch becomes a 502.
    trusted.fetch(hub.url + path).then(
      async (r) => res.writeHead(r.status, { "content-type": "application/json" }).end(await r.text()),
      () => res.writeHead(502).end(),
    );
  }, tls);
});
afterAll(async () => {
  // The Hub address is set through a module function and not on a client, so it would otherwise
  // outlast the server it points to.
  setDockerHubUrl(null);
  await hub.close();
  await relay.close();
});

beforeEach(() => {
  hubSeen = [];
  relaySeen = [];
  searchStatus = 200;
  lines = [];
  restoreSink = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  // Puts back the sink that `setLogSink` returned when the test's own one was installed.
  if (restoreSink) setLogSink(restoreSink);
});

/**
 * Builds a client whose active server is the relay. The same CA-trusting transport serves
 * control-server and public requests, so both modes can reach the fixtures. The key must equal the
 * one the relay compares, or web mode gets 403. The object is constructed directly and not taken
 * from `currentApiService`, so each test has its own.
 */
async function client(kind: PlatformKind): Promise<ApiServiceImpl> {
  const transport = transportTrusting(tls.caPem);
  installTestPlatform({ kind, controlServer: transport, publicFetch: transport.fetch });
  setDockerHubUrl(hub.url);
  const sm = ServerManager.instance;
  await sm.init();
  await sm.addServer(new ServerConfig("relay", `127.0.0.1:${relay.port}`, "hub-key"));
  return new ApiServiceImpl();
}

describe.each([
  { mode: "native: the Hub directly", kind: "native" as const },
  { mode: "browser: through the server's relay", kind: "web" as const },
])("Docker Hub client, $mode", ({ kind }) => {
  // The address the client itself requests and prints, which differs by mode although the Hub sees
  // the same path.
  const requestUrl = (path: string) => (kind === "native" ? `${hub.url}${path}` : `${relay.url}/api/hub${path}`);

  // A name without an owner is looked up under `library/`. A body without `results` and a 404 both
  // end as an empty list, with no log line and exactly one request.
  test.each([
    ["nginx", "/v2/repositories/library/nginx/tags?page_size=100", ["latest", "1.27-alpine"]],
    ["bitnami/redis", "/v2/repositories/bitnami/redis/tags?page_size=100", ["7.4"]],
    ["empty/thing", "/v2/repositories/empty/thing/tags?page_size=100", []],
    ["nosuch", "/v2/repositories/library/nosuch/tags?page_size=100", []],
  ])("tags of %s come from %s", async (name, path, tags) => {
    const api = await client(kind);
    expect(await api.getDockerHubTags(name)).toEqual(tags);
    expect(hubSeen.map((s) => s.url)).toEqual([path]);
    expect(lines).toEqual([]);
  });

  test("a repository's record, and a repository that does not exist", async () => {
    const api = await client(kind);
    expect(await api.getDockerHubRepository("nginx")).toEqual({ name: "nginx", full_description: "# Nginx" });
    expect(hubSeen[0].url).toBe("/v2/repositories/library/nginx/");
    // Unlike the tag list, a missing repository is an error here, and its text does not carry the
    // status.
    const err = await api.getDockerHubRepository("nosuch").catch((e: unknown) => e);
    expect(printedError(err)).toBe("Exception: Failed to load repository details");
    expect(lines).toEqual([]);
  });

  test("a search sends the text percent-encoded and prints its lines", async () => {
    const api = await client(kind);
    const results = await api.searchImages("redis cache+x");
    // The space must become `%20` and the plus `%2B`; a bare `+` in a query is commonly read as a
    // space and would change the search.
    const path = "/v2/search/repositories?query=redis%20cache%2Bx&page_size=20";
    expect(hubSeen.map((s) => s.url)).toEqual([path]);
    expect(results).toHaveLength(20);
    expect(results[0]).toEqual(searchEntry(0));
    expect(lines[0]).toBe(`GET ${requestUrl(path)}`);
    expect(lines[1]).toBe("Response status: 200");
    expect(lines[2]).toMatch(/^Response body: \{"count":40,"results":\[/);
    expect(lines[3]).toBe("Parsed results count: 20");
    expect(lines).toHaveLength(4);
  });

  test("a search answer without results is an empty list", async () => {
    const api = await client(kind);
    expect(await api.searchImages("no results key")).toEqual([]);
    // The printed count tells a missing `results` (null) from a list that is there but empty,
    // although the caller gets `[]` for both.
    expect(lines.at(-1)).toBe("Parsed results count: null");
  });

  test("a refused search reports the status", async () => {
    const api = await client(kind);
    searchStatus = 503;
    const err = await api.searchImages("x").catch((e: unknown) => e);
    expect(printedError(err)).toBe("Exception: Failed to search images: 503");
    expect(lines).toContain("Response status: 503");
  });

  test("repository names stay inside the repository path", async () => {
    const api = await client(kind);
    expect(await api.getDockerHubTags("../../search")).toEqual([]);
    const err = await api.getDockerHubRepository("a/../../v2").catch((e: unknown) => e);
    expect(printedError(err)).toBe("Exception: Failed to load repository details");
    expect(await api.getDockerHubTags("owner/na me?x")).toEqual([]);
    // Just the third name reached the Hub: the two with `..` segments failed before any request,
    // each in its method's usual way. In the third, `?` is sent as `%3F` so that it cannot start
    // the query.
    expect(hubSeen.map((s) => s.url)).toEqual(["/v2/repositories/owner/na%20me%3Fx/tags?page_size=100"]);
  });

  // This is checked natively only, because in browser mode the relay drops the headers itself and
  // the Hub's view would prove nothing about the client.
  if (kind === "native") {
    test("the Hub never sees the control server's headers", async () => {
      const api = await client(kind);
      await api.getDockerHubTags("nginx");
      const h = hubSeen[0].headers;
      expect(h["x-secret-key"]).toBeUndefined();
      expect(h["x-device-id"]).toBeUndefined();
      expect(h["x-device-name"]).toBeUndefined();
      expect(relaySeen).toEqual([]);
    });
  } else {
    test("the relay gets the identity headers and the Hub path unchanged", async () => {
      const api = await client(kind);
      await api.getDockerHubTags("bitnami/redis");
      expect(relaySeen.map((s) => s.url)).toEqual(["/api/hub/v2/repositories/bitnami/redis/tags?page_size=100"]);
      expect(relaySeen[0].headers["x-secret-key"]).toBe("hub-key");
      expect(relaySeen[0].headers["x-device-id"]).toBe(ServerManager.instance.deviceId);
    });
  }
});
