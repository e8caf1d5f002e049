/*
 * Tests the subscription layer against real Socket.IO servers, mostly by what arrives at the
 * server. `connectedChannel` supplies the common start: a connected client, a record of its
 * messages, and helpers to send from the server or cut the transport. Tests that expect silence do
 * not wait for time to pass. They send a later message that must arrive and rely on one connection
 * delivering in order. Handler counts on the client's socket then show that ending a subscription
 * leaves nothing behind.
 */
import { afterEach, beforeAll, describe, expect, test } from "vitest";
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
import { ApiService, resetApiServiceForTests } from "./api_service";
import {
  emitOnChannel,
  type LogSubscribeCause,
  onChannelEvent,
  openShell,
  subscribeLogs,
  subscribeServiceLogs,
  subscribeStats,
} from "./channel";
import { ServerManager } from "./server_manager";

let tls: TestTls;
const servers: RunningSocketIoServer[] = [];
let restoreSink: ((l: string) => void) | null = null;

beforeAll(async () => {
  tls = await createTestCa();
  restoreSink = setLogSink(() => {});
});
afterEach(async () => {
  resetApiServiceForTests();
  for (const s of servers.splice(0)) await s.close();
});
afterEach(() => {
  if (restoreSink) setLogSink(restoreSink);
  // Silences the log again for the next test. The call hands back the sink restored just above, so
  // `restoreSink` goes on holding the real one and not the silent function.
  restoreSink = setLogSink(() => {});
});

async function ioServer() {
  const connections: TestServerSocket[] = [];
  const srv = await startSocketIoServer({ tls, onConnection: (s) => connections.push(s) });
  servers.push(srv);
  return { srv, connections };
}

/**
 * Checks at once, then every 5 ms, which leaves the event loop free for the sockets. It has no
 * limit of its own.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 5));
    poll();
  });
}

async function activate(port: number, name: string) {
  const sm = ServerManager.instance;
  const server = new ServerConfig(name, `127.0.0.1:${port}`, "channel-key-1");
  await sm.addServer(server);
  await sm.setActiveServer(server);
}

describe("channel subscriptions", () => {
  test("a handler follows the channel to its replacement and its removal removes only it", async () => {
    installTestPlatform({ controlServer: transportTrusting(tls.caPem) });
    await ServerManager.instance.init();
    const one = await ioServer();
    const two = await ioServer();
    await activate(one.srv.port, "one");

    const seen: string[] = [];
    const other: string[] = [];
    // Registered before the channel has connected, so this also covers handlers that are in place
    // ahead of the connection.
    const off = onChannelEvent("action_status", (p) => seen.push(`${p.type}:${p.message}`));
    const offOther = onChannelEvent("action_status", (p) => other.push(p.message));
    const api = ApiService();
    // Both ends are awaited: the server's socket is needed for `emit`, and the client must have
    // finished its own side of the connection.
    await until(() => one.connections.length === 1 && api.socket.connected);
    one.connections[0].emit("action_status", { type: "success", message: "from one" });
    await until(() => seen.length === 1);

    // Making another server active is all it takes: the client replaces its channel itself.
    await activate(two.srv.port, "two");
    await until(() => two.connections.length === 1 && api.socket.connected);
    two.connections[0].emit("action_status", { type: "error", message: "from two" });
    await until(() => seen.length === 2 && other.length === 2);
    expect(seen).toEqual(["success:from one", "error:from two"]);

    off();
    // The second call has to be harmless: `active` is already false, so it returns early. The one
    // listener counted next is the other handler's.
    off();
    expect(api.socket.listeners("action_status")).toHaveLength(1);
    two.connections[0].emit("action_status", { type: "success", message: "after" });
    // One event goes to all handlers of the socket, so once `other` has its third message, `seen`
    // would have had it too if its handler were still registered.
    await until(() => other.length === 3);
    expect(seen).toHaveLength(2);
    offOther();
    expect(api.socket.listeners("action_status")).toHaveLength(0);
  });

  test("emits reach the server on the current channel", async () => {
    installTestPlatform({ controlServer: transportTrusting(tls.caPem) });
    await ServerManager.instance.init();
    const one = await ioServer();
    await activate(one.srv.port, "one");
    const got: string[] = [];
    const api = ApiService();
    await until(() => one.connections.length === 1 && api.socket.connected);
    one.connections[0].on("subscribe_logs", (id) => got.push(id));
    emitOnChannel("subscribe_logs", "abc123");
    await until(() => got.length === 1);
    expect(got).toEqual(["abc123"]);
  });
});

/** A connected channel to a fresh server that records what the client sends. */
async function connectedChannel() {
  installTestPlatform({ controlServer: transportTrusting(tls.caPem) });
  await ServerManager.instance.init();
  const one = await ioServer();
  const sent: [string, unknown][] = [];
  // Attached before the server becomes active, so no message of the first connection is missed. It
  // runs again for each reconnection, because that brings a new server-side socket. Only the first
  // argument of a message is kept.
  one.srv.io.on("connection", (s) => s.onAny((ev: string, arg: unknown) => sent.push([ev, arg])));
  await activate(one.srv.port, "one");
  const api = ApiService();
  await until(() => one.connections.length === 1 && api.socket.connected);
  // A function and not a fixed socket: after `drop` the earlier server-side socket is dead, and
  // payloads must go out on the newest one.
  const peer = () => one.connections.at(-1) as TestServerSocket;
  // Keeps arrival order within one event name. From ["subscribe_logs", "c1"] and
  // ["unsubscribe_logs", "c1"], `of("unsubscribe_logs")` gives ["c1"].
  const of = (ev: string) => sent.filter(([e]) => e === ev).map(([, a]) => a);
  /** Drops the transport under the client, which then reconnects by itself. */
  const drop = async () => {
    const before = one.connections.length;
    // Closing the engine looks like a lost connection, so the client's own retry stays in force;
    // `api.socket.disconnect()` would switch it off. The new server-side connection is awaited as
    // well, because `connected` alone could still be true from before.
    api.socket.io.engine.close();
    await until(() => one.connections.length === before + 1 && api.socket.connected);
  };
  return { api, one, peer, of, drop };
}

describe("log streams", () => {
  // The last "connect" in each row comes from `drop`. In the second row "open" is emitted while
  // disconnected and buffered by the socket, and connecting then subscribes again, so the server
  // receives three. In the fourth nothing goes out until the channel connects, which leaves two.
  test.each([
    { first: "at-once", connected: true, causes: ["open", "connect"] },
    { first: "at-once", connected: false, causes: ["open", "connect", "connect"] },
    { first: "when-connected", connected: true, causes: ["open", "connect"] },
    { first: "when-connected", connected: false, causes: ["connect", "connect"] },
  ] as const)(
    "$first, opened while connected=$connected, subscribes for $causes",
    async ({ first, connected, causes }) => {
      const { api, of, drop } = await connectedChannel();
      if (!connected) {
        // A deliberate disconnect is not retried, so the channel stays down until the test calls
        // `connect()`.
        api.socket.disconnect();
      }
      const seen: LogSubscribeCause[] = [];
      const chunks: string[] = [];
      // The client has "connect" handlers of its own, so the end state is compared with this count
      // and not with zero.
      const before = api.socket.listeners("connect").length;
      const stop = subscribeLogs("c1", (p) => chunks.push(p.chunk), { first, onSubscribe: (c) => seen.push(c) });
      if (!connected) {
        api.socket.connect();
        await until(() => api.socket.connected);
      }
      await drop();
      await until(() => of("subscribe_logs").length === causes.length);
      expect(seen).toEqual(causes);
      expect(of("subscribe_logs")).toEqual(causes.map(() => "c1"));

      stop();
      // Stopping twice must not send a second "unsubscribe_logs"; the exact comparison with ["c1"]
      // below depends on it.
      stop();
      expect(api.socket.listeners("connect")).toHaveLength(before);
      expect(api.socket.listeners("log_chunk")).toHaveLength(0);
      await until(() => of("unsubscribe_logs").length === 1);
      expect(of("unsubscribe_logs")).toEqual(["c1"]);
    },
  );

  test("every chunk reaches the handler, whatever its container; none after the end", async () => {
    const { peer, of } = await connectedChannel();
    const got: string[] = [];
    const stop = subscribeLogs("c1", (p) => got.push(`${p.containerId}:${p.chunk}`), { first: "at-once" });
    await until(() => of("subscribe_logs").length === 1);
    peer().emit("log_chunk", { containerId: "c1", chunk: "a" });
    // Another container's chunk is expected to arrive as well: `subscribeLogs` does not filter,
    // that is left to its caller. The service, stats and shell subscriptions do filter.
    peer().emit("log_chunk", { containerId: "c2", chunk: "b" });
    await until(() => got.length === 2);
    stop();
    await until(() => of("unsubscribe_logs").length === 1);
    peer().emit("log_chunk", { containerId: "c1", chunk: "late" });
    // An event sent after the end, then one the test waits for: the late chunk would have come first.
    const marker = new Promise<void>((resolve) => onChannelEvent("action_status", () => resolve()));
    peer().emit("action_status", { type: "success", message: "marker" });
    await marker;
    expect(got).toEqual(["c1:a", "c2:b"]);
  });
});

describe("service log streams", () => {
  test("subscribes now and after a reconnection, passes only its service's chunks, unsubscribes once", async () => {
    const { api, peer, of, drop } = await connectedChannel();
    const got: string[] = [];
    const stop = subscribeServiceLogs("svc1", (p) => got.push(p.chunk), { first: "when-connected" });
    await until(() => of("subscribe_service_logs").length === 1);
    await drop();
    await until(() => of("subscribe_service_logs").length === 2);
    expect(of("subscribe_service_logs")).toEqual(["svc1", "svc1"]);

    // The foreign chunk goes first. If the filter let it through, it would already be in `got`
    // when the chunk of "svc1" arrives.
    peer().emit("service_log_chunk", { serviceId: "svc2", chunk: "other\n" });
    peer().emit("service_log_chunk", { serviceId: "svc1", chunk: "web.1 | hello\n" });
    await until(() => got.length === 1);
    stop();
    stop();
    await until(() => of("unsubscribe_service_logs").length === 1);
    expect(of("unsubscribe_service_logs")).toEqual(["svc1"]);
    expect(api.socket.listeners("service_log_chunk")).toHaveLength(0);
    expect(got).toEqual(["web.1 | hello\n"]);
  });
});

describe("stats", () => {
  test("subscribes, again after a reconnection, passes on this container's payloads only, and ends once", async () => {
    const { api, peer, of, drop } = await connectedChannel();
    const got: unknown[] = [];
    // A payload carries either a sample or an error, so one list can record both: 42 from the
    // first kind, "gone" from the second.
    const stop = subscribeStats("c1", (p) => got.push(p.sample?.cpuPercent ?? p.error));
    await until(() => of("subscribe_stats").length === 1);
    // The cast lets a partial sample stand for the full payload type; the handler here reads only
    // `cpuPercent`.
    const sample = { state: "running", time: 1, cpuPercent: 42 } as never;
    peer().emit("container_stats", { containerId: "c2", sample });
    peer().emit("container_stats", { containerId: "c1", sample });
    await until(() => got.length === 1);
    await drop();
    await until(() => of("subscribe_stats").length === 2);
    peer().emit("container_stats", { containerId: "c1", error: "gone" });
    await until(() => got.length === 2);
    stop();
    stop();
    await until(() => of("unsubscribe_stats").length === 1);
    expect(got).toEqual([42, "gone"]);
    expect(of("subscribe_stats")).toEqual(["c1", "c1"]);
    expect(api.socket.listeners("container_stats")).toHaveLength(0);
  });
});

describe("shells", () => {
  test("subscribes once, passes on only this container's text output, and closes once", async () => {
    const { api, peer, of } = await connectedChannel();
    const out: string[] = [];
    const shell = openShell("c1", (d) => out.push(d));
    await until(() => of("subscribe_exec").length === 1);
    peer().emit("exec_output", { containerId: "c2", data: "other" });
    // Breaks the declared type on purpose: `openShell` drops data that is not a string, even for
    // its own container. As with the message for "c2", the later "mine" shows that nothing came
    // through before it.
    peer().emit("exec_output", { containerId: "c1", data: 7 as unknown as string });
    peer().emit("exec_output", { containerId: "c1", data: "mine" });
    await until(() => out.length === 1);
    shell.send("ls\r");
    await until(() => of("exec_input").length === 1);
    expect(of("exec_input")).toEqual([{ containerId: "c1", input: "ls\r" }]);
    shell.close();
    shell.close();
    await until(() => of("unsubscribe_exec").length === 1);
    expect(out).toEqual(["mine"]);
    expect(of("subscribe_exec")).toEqual(["c1"]);
    expect(api.socket.listeners("exec_output")).toHaveLength(0);
  });

  test("after a reconnection the shell is reported ended, not re-sent, and sends nothing more", async () => {
    const { api, of, drop } = await connectedChannel();
    // Taken before `openShell`, which adds a "connect" handler of its own to notice a
    // reconnection.
    const connectHandlers = api.socket.listeners("connect").length;
    let ended = 0;
    const shell = openShell("c1", () => {}, { onEnded: () => ended++ });
    await until(() => of("subscribe_exec").length === 1);
    // The disconnect only marks the shell as lost; the "connect" that follows ends it and calls
    // `onEnded`.
    await drop();
    await until(() => ended === 1);
    // Both calls must send nothing, since the state is "ended" by now. The server's shell went
    // with the old connection, and input sent now would reach a socket that has no shell.
    shell.send("x");
    shell.close();
    // Another shell opened now is the marker: its subscription arrives after anything sent before it.
    const next = openShell("c1", () => {});
    await until(() => of("subscribe_exec").length === 2);
    expect(of("exec_input")).toEqual([]);
    expect(of("unsubscribe_exec")).toEqual([]);
    next.close();
    expect(ended).toBe(1);
    // Back at the starting count only if both shells removed their handlers: the first when it
    // ended by itself, the second through `close`.
    expect(api.socket.listeners("connect")).toHaveLength(connectHandlers);
    expect(api.socket.listeners("exec_output")).toHaveLength(0);
  });

  test("a change of the active server ends the shell of the old channel", async () => {
    const { one } = await connectedChannel();
    let ended = 0;
    openShell("c1", () => {}, { onEnded: () => ended++ });
    // Same address under another name: changing the active entry is enough to replace the channel.
    // No polling follows, because the shell has been told by the time `activate` resolves.
    await activate(one.srv.port, "one again");
    expect(ended).toBe(1);
  });
});
