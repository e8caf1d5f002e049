/*
 * Runs the shared API client against real Socket.IO servers on loopback HTTPS and checks both
 * ends: what the server saw in the handshake, and what the client did and logged. `setup` installs
 * the platform, starts a server and makes it active, but leaves taking the client to the test, so
 * a test can still alter the server before the first connection. Log lines go to the shared
 * `lines` array and started servers to `servers`. The hooks renew the first before a test and
 * empty the second after it, so tests do not see each other's state.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { ServerConfig } from "../models/server_config";
import {
  createTestCa,
  installTestPlatform,
  type RunningSocketIoServer,
  startSocketIoServer,
  type TestServerSocket,
  type TestTls,
  transportTrusting,
} from "../test/fixtures";
import { setLogSink } from "../utils/logger";
import { ApiService, type QuayholdSocket, resetApiServiceForTests } from "./api_service";
import { ServerManager } from "./server_manager";

let tls: TestTls;
/**
 * Replaced by a new array, not emptied. The sink looks the variable up on each call, so a test
 * that assigns `[]` midway asserts only on what is logged from then on.
 */
let lines: string[] = [];
const servers: RunningSocketIoServer[] = [];
let restoreSink: ((l: string) => void) | null = null;

beforeAll(async () => {
  tls = await createTestCa();
});
beforeEach(() => {
  lines = [];
  restoreSink = setLogSink((l) => lines.push(l));
});
afterEach(async () => {
  // The client goes before its servers. It reconnects by itself after a lost transport, so one
  // that outlived its server would start retrying and log into a later test.
  resetApiServiceForTests();
  // `splice(0)` empties the shared list as it hands the servers over, so none is closed a second
  // time after the next test.
  for (const s of servers.splice(0)) await s.close();
  if (restoreSink) setLogSink(restoreSink);
});

/** A Socket.IO server over HTTPS with the test CA; `connections` collects the server-side sockets. */
async function ioServer() {
  const connections: TestServerSocket[] = [];
  const srv = await startSocketIoServer({ tls, onConnection: (s) => connections.push(s) });
  servers.push(srv);
  return { srv, connections };
}

async function activate(name: string, port: number, key: string): Promise<ServerConfig> {
  const sm = ServerManager.instance;
  const server = new ServerConfig(name, `127.0.0.1:${port}`, key);
  await sm.addServer(server);
  await sm.setActiveServer(server);
  return server;
}

/**
 * The platform comes first because the manager and the client run on it, and its transport must
 * trust the test CA for the HTTPS handshake to succeed. The key is a parameter so that a test can
 * look for its own key on the server or in the log.
 */
async function setup(key = "channel-key-1") {
  installTestPlatform({ controlServer: transportTrusting(tls.caPem), model: "Tablet X" });
  await ServerManager.instance.init();
  const first = await ioServer();
  await activate("one", first.srv.port, key);
  return first;
}

/**
 * Sees only events fired after the call: on a socket that is already connected, waiting for
 * "connect" would hang. Create the promise before the action that causes the event.
 */
function once(socket: QuayholdSocket, event: "connect" | "disconnect"): Promise<void> {
  return new Promise((resolve) => socket.once(event, () => resolve()));
}

/**
 * `setImmediate` returns to the event loop between checks, so the sockets' I/O can proceed in this
 * same process. There is no limit here; a condition that never holds runs into the test runner's
 * timeout.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setImmediate(poll));
    poll();
  });
}

describe("ApiService realtime channel", () => {
  test("connects over WebSocket to the active server with the identity in auth and headers", async () => {
    const { srv, connections } = await setup();
    const api = ApiService();
    await once(api.socket, "connect");
    await until(() => connections.length === 1);
    const hs = connections[0].handshake;
    expect(hs.auth).toEqual({
      token: "channel-key-1",
      deviceId: ServerManager.instance.deviceId,
      deviceName: "Tablet X",
    });
    expect(hs.headers["x-secret-key"]).toBe("channel-key-1");
    expect(hs.headers["x-device-id"]).toBe(ServerManager.instance.deviceId);
    expect(hs.headers["x-device-name"]).toBe("Tablet X");
    expect(hs.query.EIO).toBe("4");
    // The query belongs to the request that opened the connection, so "websocket" shows that the
    // channel started there and did not upgrade from polling.
    expect(hs.query.transport).toBe("websocket");
    expect(connections[0].nsp.name).toBe("/");
    const url = `https://127.0.0.1:${srv.port}`;
    expect(lines).toContain(`ApiService: Socket initialized for ${url}, connecting...`);
    expect(lines).toContain(`ApiService: ✓ Socket connected to ${url}`);
    expect(lines.join("\n")).not.toContain("channel-key-1");
  });

  test("console lines of the first call, of a call while connected, and of a late initialisation", async () => {
    const { srv } = await setup();
    const url = `https://127.0.0.1:${srv.port}`;
    const api = ApiService();
    // Read before the event loop has run, so the socket cannot be connected yet. The first call
    // therefore logs twice: once for creating the socket, once for finding it not connected.
    expect(lines).toEqual([
      `ApiService: Socket initialized for ${url}, connecting...`,
      "ApiService: Socket disconnected, reconnecting...",
    ]);
    await once(api.socket, "connect");
    lines = [];
    expect(ApiService()).toBe(api);
    expect(lines).toEqual([]);

    const { ApiServiceImpl } = await import("./api_service");
    // A second instance beside the shared one: it has no socket yet, which is the state
    // `_ensureConnected` has to handle here.
    const fresh = new ApiServiceImpl();
    fresh._ensureConnected();
    expect(lines).toEqual([
      "ApiService: Socket not initialized, initializing now...",
      `ApiService: Socket initialized for ${url}, connecting...`,
    ]);
    // Made by hand and not through `ApiService()`, so the test ends this socket itself.
    fresh.disposeSocket();
  });

  test("a refusal that echoes the key is logged without it", async () => {
    const { srv } = await setup("echoed-key-42");
    // Must be installed before `ApiService()` connects. An error given to `next` refuses the
    // connection, and its message reaches the client as "connect_error", here with the key inside.
    srv.io.use((s, next) => next(new Error(`wrong key ${String(s.handshake.auth.token)}`)));
    const api = ApiService();
    await new Promise<void>((resolve) => api.socket.once("connect_error", () => resolve()));
    expect(lines).toContain("ApiService: ✗ Socket connect error: Error: wrong key ***");
    expect(lines.join("\n")).not.toContain("echoed-key-42");
  });

  test("an empty key still sends an empty x-secret-key header and an empty token", async () => {
    const { connections } = await setup("");
    const api = ApiService();
    await once(api.socket, "connect");
    await until(() => connections.length === 1);
    expect(connections[0].handshake.headers["x-secret-key"]).toBe("");
    expect(connections[0].handshake.auth.token).toBe("");
  });

  test("without an active server the channel aims at loopback port 3000 with a null token", async () => {
    installTestPlatform();
    await ServerManager.instance.init();
    const { ApiServiceImpl } = await import("./api_service");
    const api = new ApiServiceImpl();
    expect(api.socketUrl).toBe("https://127.0.0.1:3000");
    const { auth, extraHeaders } = api._socketIdentity();
    expect(auth.token).toBeNull();
    // With no active server the header is left out altogether, while the token stays in `auth` as
    // null.
    expect(extraHeaders).not.toHaveProperty("x-secret-key");
  });

  test("reconnects by itself after the server goes away and comes back", async () => {
    const { srv, connections } = await setup();
    const api = ApiService();
    await once(api.socket, "connect");
    const lost = once(api.socket, "disconnect");
    await srv.stop();
    await lost;
    expect(lines).toContain("ApiService: Socket disconnected, will auto-reconnect...");
    // A screen opened while the server is down asks for the channel again.
    expect(ApiService()).toBe(api);
    expect(lines).toContain("ApiService: Socket disconnected, reconnecting...");
    await srv.restart();
    await once(api.socket, "connect");
    expect(api.socket.connected).toBe(true);
    // The array also keeps the socket from before the stop, so the reconnection is the second
    // entry.
    await until(() => connections.length === 2);
    // The attempt number depends on how many tries failed during the outage, hence a pattern and
    // not a fixed line.
    expect(lines.some((l) => /^ApiService: Reconnection attempt \d+\.\.\.$/.test(l))).toBe(true);
    expect(lines.some((l) => /^ApiService: ✓ Socket reconnected \(attempt \d+\)$/.test(l))).toBe(true);
  });

  test("comes back by itself when the server closes the transport, as a control server does when it shuts down", async () => {
    const { connections } = await setup();
    const api = ApiService();
    await once(api.socket, "connect");
    await until(() => connections.length === 1);
    const dropped = once(api.socket, "disconnect");
    // The first `ApiService()` call already logged "Socket disconnected, reconnecting...". Without
    // this reset the `not.toContain` check below would fail on that old line.
    lines = [];
    connections[0].emit("server_shutdown", {});
    // Closes the transport under the socket. The client takes that as a lost connection and
    // retries, which it would not do after a `disconnect()` from the server.
    connections[0].conn.close();
    await dropped;
    await once(api.socket, "connect");
    await until(() => connections.length === 2);
    // Nothing revived it: no screen took the client meanwhile.
    expect(lines).not.toContain("ApiService: Socket disconnected, reconnecting...");
    expect(lines).toContain("ApiService: Socket disconnected, will auto-reconnect...");
    expect(lines).toContain("ApiService: Server is shutting down, will reconnect...");
  });

  test("removing one screen's handler leaves the other screen's and the client's own", async () => {
    const { connections } = await setup();
    const api = ApiService();
    await once(api.socket, "connect");
    await until(() => connections.length === 1);
    const got: string[] = [];
    const listA = () => got.push("A");
    const detailB = () => got.push("B");
    api.socket.on("action_status", listA);
    api.socket.on("action_status", detailB);
    const connectA = () => got.push("connect A");
    const connectB = () => got.push("connect B");
    api.socket.on("connect", connectA);
    api.socket.on("connect", connectB);
    // Includes the client's own handlers, so the check below is relative and does not depend on
    // how many there are.
    const before = api.socket.listeners("connect").length;

    api.socket.off("action_status", listA);
    api.socket.off("connect", connectA);
    expect(api.socket.listeners("connect")).toHaveLength(before - 1);
    expect(api.socket.listeners("connect")).toContain(connectB);

    connections[0].emit("action_status", { type: "success", message: "done" });
    await until(() => got.length === 1);
    expect(got).toEqual(["B"]);

    // The next connection still reaches screen B and the diagnostic line.
    lines = [];
    const dropped = once(api.socket, "disconnect");
    connections[0].disconnect(true);
    await dropped;
    // After a disconnect ordered by the server, Socket.IO does not reconnect by itself, so the
    // test has to ask for it.
    api.socket.connect();
    await once(api.socket, "connect");
    expect(got).toEqual(["B", "connect B"]);
    expect(lines.some((l) => l.startsWith("ApiService: ✓ Socket connected to "))).toBe(true);
  });

  test("reinitSocket moves to the new server and the root's handlers exist exactly once there", async () => {
    const first = await setup();
    const api = ApiService();
    await once(api.socket, "connect");
    await until(() => first.connections.length === 1);
    const received: string[] = [];
    const registerRoot = (s: QuayholdSocket) => {
      s.on("action_status", (p) => received.push(`status:${p.message}`));
      s.on("force_logout", () => received.push("logout"));
    };
    registerRoot(api.socket);
    // The same function serves the first socket and its replacements. A new socket starts without
    // the root's handlers, and this callback puts them there.
    api.onSocketReplaced(registerRoot);
    const old = api.socket;

    const second = await ioServer();
    // Observed on the server and armed before the switch: it proves that the old connection was
    // really closed, not just dropped from `api.socket`.
    const firstGone = new Promise<void>((r) => first.connections[0].once("disconnect", () => r()));
    await activate("two", second.srv.port, "channel-key-2");
    api.reinitSocket();
    expect(lines).toContain("ApiService: Reinitializing socket...");
    await firstGone;
    expect(old.connected).toBe(false);
    expect(api.socket).not.toBe(old);
    await once(api.socket, "connect");
    await until(() => second.connections.length === 1);
    expect(second.connections[0].handshake.auth.token).toBe("channel-key-2");
    // One is the exact count: with none the root would miss events on the new server, and with two
    // "status:hello" would be received twice.
    expect(api.socket.listeners("action_status")).toHaveLength(1);
    expect(api.socket.listeners("force_logout")).toHaveLength(1);

    second.connections[0].emit("action_status", { type: "success", message: "hello" });
    second.connections[0].emit("force_logout");
    await until(() => received.length === 2);
    expect(received).toEqual(["status:hello", "logout"]);
    expect(first.connections).toHaveLength(1);
  });
});
