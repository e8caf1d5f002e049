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
import { emitOnChannel, onChannelEvent } from "./channel";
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
  restoreSink = setLogSink(() => {});
});

async function ioServer() {
  const connections: TestServerSocket[] = [];
  const srv = await startSocketIoServer({ tls, onConnection: (s) => connections.push(s) });
  servers.push(srv);
  return { srv, connections };
}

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
    const off = onChannelEvent("action_status", (p) => seen.push(`${p.type}:${p.message}`));
    const offOther = onChannelEvent("action_status", (p) => other.push(p.message));
    const api = ApiService();
    await until(() => one.connections.length === 1 && api.socket.connected);
    one.connections[0].emit("action_status", { type: "success", message: "from one" });
    await until(() => seen.length === 1);

    await activate(two.srv.port, "two");
    api.reinitSocket();
    await until(() => two.connections.length === 1 && api.socket.connected);
    two.connections[0].emit("action_status", { type: "error", message: "from two" });
    await until(() => seen.length === 2 && other.length === 2);
    expect(seen).toEqual(["success:from one", "error:from two"]);

    off();
    off();
    expect(api.socket.listeners("action_status")).toHaveLength(1);
    two.connections[0].emit("action_status", { type: "success", message: "after" });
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
