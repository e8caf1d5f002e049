/*
 * Puts a running server under hostile load and input and checks that it refuses cheaply while
 * still serving its owner. One server with deliberately low limits is shared by all tests, so each
 * has to leave its connections, streams and containers behind it cleared. The tests drive it
 * through the HTTP API and live sockets, then compare the answers with the server's own counters
 * and with what the engine reports. They cover connection floods, oversized or deeply nested
 * compose files, environment leaks, bad image references and device paths, stream caps and stale
 * container lists.
 */
import net from "node:net";
import tls from "node:tls";
import { connect } from "socket.io-client";
import { Agent, fetch } from "undici";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { COMPOSE_PATH } from "../src/stacks/compose.ts";
import { DOCKER_HOST, recordFigure, startTestServer, TEST_IMAGE, TEST_KEY } from "./helpers.ts";
import { type ClientSocket, docker, removeContainer, runContainer, waitFor } from "./live_support.ts";

/**
 * When the variable is unset, the tests that create from a registry are skipped.
 */
const REGISTRY = process.env.QH_REGISTRY ?? "";
/**
 * Process id and start time keep container names and device ids of different runs apart.
 */
const suffix = `${process.pid}-${Date.now().toString(36)}`;

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** One hostile connection: TLS with headers that never end, or plain TCP that never says anything. */
function hostile(port: number, ca: string, kind: "slow-headers" | "silent") {
  const opened = performance.now();
  // Resolves as soon as it is known whether the connection was let in, with `closed` still
  // pending. The caller can thus gather the whole flood first and measure afterwards how long each
  // connection was held.
  return new Promise<{ refused: boolean; opened: number; closed: Promise<number> }>((resolve) => {
    let secured = false;
    let settled = false;
    const done = (refused: boolean, closed: Promise<number>) => {
      // The timer, the handshake callback and the close event may all report; the first one
      // counts.
      if (settled) return;
      settled = true;
      resolve({ refused, opened, closed });
    };
    const socket =
      kind === "silent"
        ? net.connect({ host: "127.0.0.1", port })
        : tls.connect({ host: "127.0.0.1", port, ca }, () => {
            secured = true;
            // The header line is left open and the blank line that ends the headers is never sent,
            // so the server keeps waiting for the rest of the request.
            socket.write("GET /api/containers HTTP/1.1\r\nHost: 127.0.0.1\r\nx-slow: ");
            done(false, closed);
          });
    // A reset by the server raises an error event, which would be thrown if nobody listened. The
    // close event that follows carries the information needed.
    socket.on("error", () => {});
    // Reading, so the server's close is seen.
    socket.resume();
    // The callbacks above use this constant although it is declared after them. That works because
    // they run only after this function body has finished.
    const closed = new Promise<number>((r) => socket.once("close", () => r(performance.now())));
    // A connection the cap refuses is closed before its TLS handshake finishes.
    if (kind === "silent") socket.once("connect", () => setTimeout(() => done(socket.destroyed, closed), 50));
    // A close before `secured` is set means the connection was turned away. After a completed
    // handshake or the 50 ms check the result is already settled, and this call does nothing.
    socket.once("close", () => done(!secured, closed));
  });
}

describe.skipIf(!DOCKER_HOST)("hostile load and input", () => {
  let t: TestServer;
  const HEADERS_TIMEOUT = 1000;
  beforeAll(async () => {
    // Limits low enough to reach with few connections. The figures are repeated in the tests
    // below, in CAP and in the stream plans, and have to be changed together with them.
    t = await startTestServer({
      limits: {
        headersTimeoutMs: HEADERS_TIMEOUT,
        maxUnauthenticatedPerAddress: 100,
        maxUnauthenticatedTotal: 1000,
        maxLogStreamsPerDevice: 3,
        maxLogStreamsTotal: 4,
        maxShellsPerDevice: 2,
        maxShellsTotal: 3,
      },
    });
  });
  afterAll(async () => {
    await t?.close();
  });

  test("a flood of connections that never finish their headers is cut off while the owner's requests go through", async () => {
    // The owner's phone: connected and authenticated before the flood starts.
    const owner = new Agent({ connect: { ca: t.server.caPem }, connections: 1, keepAliveTimeout: 60_000 });
    // Reuses the agent's single kept-alive connection. The flood comes from the same address, so a
    // fresh connection would have to compete with it under the per-address cap.
    const asOwner = () =>
      fetch(`${t.server.url}/api/containers`, { dispatcher: owner, headers: { "x-secret-key": TEST_KEY } });
    expect((await asOwner()).status).toBe(200);

    // Three times the cap: every third attempt sends slow headers, giving 100 of those and 200
    // silent ones. The total limit of 1000 stays out of reach, so the per-address cap is the one
    // at work.
    const ATTEMPTS = 300;
    const CAP = 100;
    let peak = 0;
    // The peak is sampled every 5 ms, so it is the highest value seen rather than an exact
    // maximum.
    const sampler = setInterval(() => {
      peak = Math.max(peak, t.server.connections.stats().unauthenticated);
    }, 5);
    const started = performance.now();
    const flood = await Promise.all(
      Array.from({ length: ATTEMPTS }, (_, i) =>
        hostile(t.server.port, t.server.caPem, i % 3 === 0 ? "slow-headers" : "silent"),
      ),
    );
    let cutOff = 0;
    let floodMs = 0;
    let refused = 0;
    try {
      refused = t.server.connections.stats().refused;
      // Mid-flood: the owner is served.
      expect((await asOwner()).status).toBe(200);
      // How long the longest-lived flood connection was held, from its own connect to its close.
      const held = await Promise.all(flood.map(async (c) => (await c.closed) - c.opened));
      cutOff = Math.round(Math.max(...held));
      floodMs = Math.round(performance.now() - started);
    } finally {
      clearInterval(sampler);
    }
    expect(refused).toBeGreaterThan(0);
    expect(peak).toBeLessThanOrEqual(CAP);
    // Closed by the server's time-outs (nothing here closes them): Node's own defaults would hold
    // them for a minute (headers) or two (TLS handshake). The margin is for a loaded machine.
    expect(cutOff).toBeLessThan(30_000);
    // The server's count may fall slightly after the client sees the close, so it is awaited
    // rather than read once.
    await waitFor(() => t.server.connections.stats().unauthenticated === 0, 5000, "the guard to let go");
    expect((await asOwner()).status).toBe(200);
    await owner.close();
    recordFigure(
      `slow-header flood: ${ATTEMPTS} attempts, ${refused} refused by the per-address cap (${CAP}), at most ${peak} held, ` +
        `each cut off at most ${cutOff} ms after it connected, all gone ${floodMs} ms after the start ` +
        `(header time-out ${HEADERS_TIMEOUT} ms); owner answered 200 meanwhile`,
    );
  });

  // `a` holds nine strings and each later letter holds nine aliases of the one before, for example
  // "b: &b [*a,*a,...]". Fully expanded, `b` has 81 strings and `h` has 9 to the 8th power,
  // 43,046,721, from a text of a few hundred characters.
  const billionLaughs = [
    'a: &a ["x","x","x","x","x","x","x","x","x"]',
    ..."bcdefgh".split("").map((c, i) => `${c}: &${c} [${Array(9).fill(`*${"abcdefgh"[i]}`).join(",")}]`),
    "services: {}",
  ].join("\n");
  // Each row gives a label, the file's content and a fragment of the expected error. The last file
  // is harmless YAML padded by a comment of 307,200 characters, so its size alone, above 262,144
  // bytes, can cause the refusal.
  test.each([
    ["an alias bomb", billionLaughs, "aliases"],
    ["50,000 levels of nesting", `services: ${"[".repeat(50_000)}${"]".repeat(50_000)}`, "nested deeper than 64"],
    ["a line of 50,000 nested sequences", `${"- ".repeat(50_000)}x`, "nested deeper than 64"],
    ["a compose file over 256 KB", `services: {}\n# ${"x".repeat(300 * 1024)}`, "too large"],
  ])("a stack of %s answers 400 and tells no client", async (_what, content, text) => {
    const seen: string[] = [];
    // This socket is not given the server's CA, so certificate checking is turned off for it.
    const socket: ClientSocket = connect(t.server.url, {
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
      rejectUnauthorized: false,
      auth: { token: TEST_KEY, deviceId: "dev-yaml" },
    });
    // The socket must be connected before the request is sent, or a broadcast could be missed and
    // the empty list below would prove nothing.
    await new Promise((r, j) => {
      socket.once("connect", () => r(null));
      socket.once("connect_error", j);
    });
    socket.on("action_status", (m) => seen.push(m.message));
    const started = performance.now();
    const res = await t.api("POST", "/stacks", { name: `qhbomb${process.pid}`, content });
    const ms = Math.round(performance.now() - started);
    expect(res.status).toBe(400);
    expect(res.json.error).toContain(text);
    // A round trip on the socket: a broadcast sent before the answer would have arrived by now.
    await new Promise((r) => setTimeout(r, 50));
    socket.close();
    expect(seen).toEqual([]);
    recordFigure(`compose refusal, ${_what}: 400 in ${ms} ms`);
  });

  test("a compose run sees none of the server's variables: a fixed PATH, its own HOME, no DOCKER_HOST", async () => {
    const name = `qhenv${process.pid}`;
    // A copy, not a reference, since `process.env` itself is changed next.
    const saved = { ...process.env };
    Object.assign(process.env, { QUAYHOLD_SECRET_KEY: "server-secret-value", QH_OPERATOR_SETTING: "operator-value" });
    // Names under .invalid never resolve, so a compose run that picked up this value could not
    // reach an engine.
    process.env.DOCKER_HOST = "tcp://not-the-engine.invalid:2375";
    try {
      // Compose's own interpolation, ${NAME}, written without tripping template-string lint.
      const v = (expr: string) => `$${"{"}${expr}}`;
      // The container's environment records what compose saw. With ":-none" a variable that is
      // unset or empty turns into "none", while a leaked one would show its value. PATH and HOME
      // have no fallback, as they are compared with exact values.
      const content = [
        "services:",
        "  app:",
        `    image: ${TEST_IMAGE}`,
        '    command: ["sleep", "3600"]',
        "    stop_grace_period: 1s",
        "    environment:",
        `      SEEN_PATH: ${v("PATH")}`,
        `      SEEN_HOME: ${v("HOME")}`,
        `      SEEN_DOCKER_HOST: ${v("DOCKER_HOST:-none")}`,
        `      SEEN_KEY: ${v("QUAYHOLD_SECRET_KEY:-none")}`,
        `      SEEN_SETTING: ${v("QH_OPERATOR_SETTING:-none")}`,
        "",
      ].join("\n");
      const res = await t.api("POST", "/stacks", { name, content });
      expect(res.status, res.text).toBe(200);
      // Compose labels its containers with the project name, which is how the one container of
      // this stack is found.
      const id = docker(["ps", "-aq", "--filter", `label=com.docker.compose.project=${name}`]);
      const env = JSON.parse(docker(["inspect", "--format", "{{json .Config.Env}}", id])) as string[];
      expect(env).toEqual(
        expect.arrayContaining([
          `SEEN_PATH=${COMPOSE_PATH}`,
          `SEEN_HOME=${t.dataDir}/compose-home`,
          "SEEN_DOCKER_HOST=none",
          "SEEN_KEY=none",
          "SEEN_SETTING=none",
        ]),
      );
    } finally {
      // Assigning the saved values back would not remove names added in the meantime, so those are
      // deleted first.
      for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
      Object.assign(process.env, saved);
      expect((await t.api("POST", `/stacks/${name}/remove`)).status).toBe(200);
    }
  });

  // Every reference is sent to both endpoints, so the two cannot drift apart in what they accept.
  // `%j` prints it as JSON, which keeps odd characters readable in the test's title.
  test.each([["-"], ["x?fromSrc=-"], ["<script>alert(1)</script>"], ["busybox/../../containers/json"], ["a//b"], [""]])(
    "a pull of %j is refused with 400 by the reference rule of creation",
    async (image) => {
      const pull = await t.api("POST", "/images/pull", { image });
      expect(pull.status).toBe(400);
      const create = await t.api("POST", "/containers/create", { image, autostart: false });
      expect(create.status).toBe(400);
    },
  );

  // The two failures must stay distinguishable: a registry that answers without having the image
  // gives 404, one that cannot be connected to gives 502. Port 1 on the loopback address stands
  // for the latter.
  test.skipIf(!REGISTRY).each([
    [
      "an image the registry does not have",
      () => `${REGISTRY}/qh-missing/nothing-${suffix}:latest`,
      404,
      /^image not found: /,
    ],
    [
      "a registry nobody listens at",
      () => `127.0.0.1:1/qh/nothing:latest`,
      502,
      /^registry unreachable: .*connection refused/,
    ],
  ])("creating from %s answers %i with the cause", async (_what, ref, status, text) => {
    const res = await t.api("POST", "/containers/create", { image: ref(), autostart: false });
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(text);
  });

  test("a device path with .. is refused before the engine is asked", async () => {
    const name = `qh-dev-${suffix}`;
    const res = await t.api("POST", "/containers/create", {
      name,
      image: TEST_IMAGE,
      autostart: false,
      resources: { devices: [{ PathOnHost: "/dev/../etc/shadow", PathInContainer: "/dev/x" }] },
    });
    expect(res.status).toBe(400);
    expect(res.json.error).toContain("PathOnHost");
    // The name filter is a pattern, so it is anchored to match this name alone; `-a` includes
    // containers that were created but never started.
    expect(docker(["ps", "-aq", "--filter", `name=^${name}$`])).toBe("");
  });

  describe("caps of live streams per device and for the server", () => {
    const target = `qh-caps-${suffix}`;
    let spellings: string[] = [];
    const sockets: ClientSocket[] = [];
    const open = async (deviceId: string) => {
      const s: ClientSocket = connect(t.server.url, {
        transports: ["websocket"],
        reconnection: false,
        forceNew: true,
        rejectUnauthorized: false,
        auth: { token: TEST_KEY, deviceId },
      });
      await new Promise((r, j) => {
        s.once("connect", () => r(null));
        s.once("connect_error", j);
      });
      sockets.push(s);
      return s;
    };
    beforeAll(() => {
      runContainer(target, ["sleep", "3600"]);
      const id = docker(["inspect", "--format", "{{.Id}}", target]);
      // Prefixes of the id with 12 to 23 characters. They all name the same container but are
      // different strings, so each subscription in a plan has its own key and its output can be
      // told from the others'.
      spellings = Array.from({ length: 12 }, (_, i) => id.slice(0, 12 + i));
    });
    afterAll(() => {
      for (const s of sockets) s.close();
      removeContainer(target);
    });

    // Each row opens streams from sockets of devices in turn; the last one is refused with `refusal`.
    test.each([
      {
        what: "log streams",
        subscribe: "subscribe_logs",
        output: "log_chunk",
        stat: "logEngineStreams",
        // device a: 3 over two sockets, then a 4th refused for the device; b's 2nd is refused for the server (4).
        plan: ["a1", "a1", "a2", "a2:device", "b1", "b1:server"],
      },
      {
        what: "shells",
        subscribe: "subscribe_exec",
        output: "exec_output",
        stat: "execSessions",
        plan: ["a1", "a2", "a2:device", "b1", "b1:server"],
      },
    ] as const)("$what", async ({ subscribe, output, stat, plan }) => {
      const byName = new Map<string, ClientSocket>();
      const refusals: string[] = [];
      // Counts grants across all devices, because the server's statistic it is compared with
      // covers every stream of that kind.
      let granted = 0;
      for (const [i, step] of plan.entries()) {
        // "a2:device" means socket a2 and a refusal for the device; a plain "a1" must be granted.
        // For shells, a1 and a2 use up the device's 2, the next on a2 is refused, b1 takes the
        // server's 3rd and its second is refused for the server.
        const [sock, expected] = step.split(":");
        let s = byName.get(sock);
        if (!s) {
          // Only the first letter enters the device id, so a1 and a2 are two sockets of one device
          // and count against the same cap. The statistic's name keeps the devices of the two rows
          // apart.
          s = await open(`dev-${sock[0]}-${suffix}-${stat}`);
          byName.set(sock, s);
        }
        const key = spellings[i];
        const got: string[] = [];
        // Listening starts before the subscription is sent, so an immediate refusal is not lost.
        // The text is in `chunk` or `data`, depending on the kind of stream.
        s.on(output, (p: { containerId: string; chunk?: string; data?: string }) => {
          if (p.containerId === key) got.push(p.chunk ?? p.data ?? "");
        });
        (s.emit as (e: string, id: string) => void)(subscribe, key);
        if (expected) {
          // A refusal arrives as ordinary output of the stream, under the key that was asked for.
          const text = await waitFor(() => got.find((g) => /Too many/.test(g)), 10_000, "the refusal");
          expect(text).toContain(expected === "device" ? "for this device" : "on this server");
          refusals.push(expected);
        } else {
          granted++;
          // Each grant has to show in the statistic before the next step, otherwise a later
          // subscription could be judged before the earlier ones are counted.
          await waitFor(() => (t.server.live.stats()[stat] as number) >= granted, 10_000, `${stat} ${granted}`);
        }
      }
      expect(refusals).toEqual(plan.filter((p) => p.includes(":")).map((p) => p.split(":")[1]));
      for (const s of byName.values()) s.close();
      // The caps are server-wide, so streams left over from this row would use up the allowance of
      // the next.
      await waitFor(() => t.server.live.stats()[stat] === 0, 15_000, `${stat} to end`);
    });
  });

  test("an action through the server is never followed by a list from before it", async () => {
    const name = `qh-stale-${suffix}`;
    runContainer(name, ["sleep", "3600"], ["--stop-timeout", "1"]);
    try {
      // Looks the container up in the API's list, where names carry a leading slash. The result is
      // `undefined` when the container is not listed.
      const stateOf = async () =>
        ((await t.api("GET", "/containers")).json as { Names: string[]; State: string }[]).find((c) =>
          c.Names.includes(`/${name}`),
        )?.State;
      // Warm the shared list, then act and read at once, a few times over.
      for (const [action, state] of [
        ["stop", "exited"],
        ["start", "running"],
        ["stop", "exited"],
      ]) {
        // The state must differ before the action; otherwise the check after it could pass on an
        // old list.
        expect(await stateOf()).not.toBe(state);
        await Promise.all([stateOf(), stateOf()]);
        expect((await t.api("POST", `/containers/${name}/${action}`)).status).toBe(200);
        // Read once, without polling: a retry would hide exactly the outdated answer this test
        // looks for.
        expect(await stateOf()).toBe(state);
      }
      expect((await t.api("DELETE", `/containers/${name}`)).status).toBe(200);
      expect(await stateOf()).toBeUndefined();
    } finally {
      removeContainer(name);
    }
  });
});
