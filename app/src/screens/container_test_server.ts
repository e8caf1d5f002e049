/**
 * A small in-process control server for the container screens' component tests: real HTTP on
 * 127.0.0.1 with the REST routes those screens use, and a real Socket.IO server on the same port.
 * Answers are scripted per test; every request and every event the client sends is recorded.
 * Test-only code.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { ClientToServerEvents, ServerToClientEvents } from "@quayhold/protocol";
import { Server, type Socket as ServerSocket } from "socket.io";
import { expect, vi } from "vitest";
import { ServerConfig } from "../models/server_config";
import { rootScaffoldMessengerKey } from "../navigation/messenger";
import { currentApiService } from "../services/api_service";
import { ServerManager } from "../services/server_manager";
import { installTestPlatform } from "../test/fixtures";

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
}

export interface Reply {
  status: number;
  body: unknown;
}

export type Route = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface ContainerTestServer {
  url: string;
  io: Server<ClientToServerEvents, ServerToClientEvents>;
  requests: RecordedRequest[];
  /** Events received from clients, in order: [event name, first argument]. */
  events: [string, unknown][];
  /** Sets the answer for "METHOD /path" (path below /api); unknown routes get 404. */
  route(key: string, reply: Reply | Route): void;
  /** Every connected server-side socket. */
  sockets(): ServerSocket<ClientToServerEvents, ServerToClientEvents>[];
  /** The first arguments of every `event` received so far, in order. */
  emitted(event: string): unknown[];
  close(): Promise<void>;
}

export const ok = (body: unknown = {}): Reply => ({ status: 200, body });

export async function startContainerTestServer(): Promise<ContainerTestServer> {
  const routes = new Map<string, Reply | Route>();
  const requests: RecordedRequest[] = [];
  const events: [string, unknown][] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const raw = Buffer.concat(chunks).toString("utf8");
      const path = decodeURIComponent((req.url ?? "").replace(/^\/api/, "").split("?")[0] ?? "");
      const rec: RecordedRequest = { method: req.method ?? "", path, body: raw ? JSON.parse(raw) : undefined };
      requests.push(rec);
      const r = routes.get(`${rec.method} ${path}`);
      const reply =
        r === undefined ? { status: 404, body: { error: "no route" } } : typeof r === "function" ? await r(rec) : r;
      res.writeHead(reply.status, { "Content-Type": "application/json" });
      res.end(typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body));
    });
  });
  const io = new Server<ClientToServerEvents, ServerToClientEvents>(server, { transports: ["websocket"] });
  io.on("connection", (socket) => {
    socket.onAny((ev: string, arg: unknown) => events.push([ev, arg]));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    io,
    requests,
    events,
    route: (key, reply) => routes.set(key, reply),
    sockets: () => [...io.sockets.sockets.values()],
    emitted: (event) => events.filter(([e]) => e === event).map(([, a]) => a),
    close: async () => {
      io.disconnectSockets(true);
      await new Promise<void>((resolve) => io.close(() => resolve()));
    },
  };
}

/** Fresh platform and services, with the test server saved as the active server. */
export async function activateTestServer(srv: ContainerTestServer): Promise<void> {
  installTestPlatform();
  await ServerManager.instance.init();
  await ServerManager.instance.addServer(new ServerConfig("test", srv.url, "test-secret-key"));
}

/**
 * Waits until the app's channel is connected; a reconnection's first attempt comes after 1 s
 * (randomised by half), later on a busy machine. It polls on real time, so it also works while a
 * test fakes the screens' timers, and it looks at the channel without reviving it.
 */
export async function waitForChannel(): Promise<void> {
  await vi.waitFor(() => expect(currentApiService().socket.connected).toBe(true), { timeout: 10_000 });
}

/** A container list entry as the engine reports it. */
export function listEntry(id: string, name: string | null, image: string, state = "running"): Record<string, unknown> {
  return {
    Id: id,
    Names: name === null ? [] : [name],
    Image: image,
    State: state,
    Status: state === "running" ? "Up 5 minutes" : "Exited (0) 1 minute ago",
  };
}

/** A route that answers only when the test lets it. */
export function heldRoute(reply: Reply): { route: () => Promise<Reply>; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  return { route: () => gate.then(() => reply), release };
}

/** A message the app asked its message area for. */
export interface ShownMessage {
  text: string;
  background?: string;
}

/** Records, from now on, every message the app shows (they are still shown). */
export function recordMessages(): ShownMessage[] {
  const shown: ShownMessage[] = [];
  const area = rootScaffoldMessengerKey.current;
  if (!area) throw new Error("no message area");
  rootScaffoldMessengerKey.current = {
    showSnackBar(o) {
      shown.push({ text: o.text, background: o.background });
      area.showSnackBar(o);
    },
  };
  return shown;
}
