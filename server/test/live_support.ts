import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ClientToServerEvents, ServerToClientEvents } from "@quayhold/protocol";
import Fastify, { type FastifyInstance } from "fastify";
import { Server } from "socket.io";
import { io as connect, type Socket } from "socket.io-client";
import { AppError } from "../src/errors.ts";
import { type LiveHandle, type RegistryLoginSettings, registerLive } from "../src/live/index.ts";

export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export const DOCKER_HOST = process.env.QH_DOCKER_HOST ?? "";
export const TEST_IMAGE = process.env.QH_TEST_IMAGE ?? "quayhold-test/busybox:latest";

/**
 * The live features on a Fastify + Socket.IO server of their own, the way the server core wires
 * them (minus authentication, which the core owns), listening on loopback.
 */
export interface LiveServer {
  app: FastifyInstance;
  io: Server<ClientToServerEvents, ServerToClientEvents>;
  live: LiveHandle;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startLive(
  opts: { hubUrl?: string; hubCa?: string; registryLogin?: RegistryLoginSettings | null; dataDir?: string } = {},
): Promise<LiveServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "qh-live-"));
  const app = Fastify();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    try {
      done(null, body === "" ? {} : JSON.parse(body as string));
    } catch (err) {
      done(err as Error);
    }
  });
  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof AppError) return reply.code(err.status).send({ error: err.message });
    return reply.code((err as { statusCode?: number }).statusCode ?? 500).send({ error: (err as Error).message });
  });
  const io = new Server<ClientToServerEvents, ServerToClientEvents>(app.server, { transports: ["websocket"] });
  const live = registerLive({
    app,
    io,
    dataDir,
    dockerHost: DOCKER_HOST,
    log: app.log,
    hubUrl: opts.hubUrl ?? "https://127.0.0.1:9",
    hubCa: opts.hubCa,
    registryLogin: opts.registryLogin ?? null,
  });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  return {
    app,
    io,
    live,
    url,
    dataDir,
    async close() {
      await live.close();
      io.close();
      await app.close();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function client(url: string): Promise<ClientSocket> {
  const socket: ClientSocket = connect(url, { transports: ["websocket"], reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

/** Resolves with the first value for which `pick` returns something, or rejects after `ms`. */
export function waitFor<T>(check: () => T | undefined | null | false, ms = 20_000, what = "condition"): Promise<T> {
  return new Promise((resolve, reject) => {
    const end = Date.now() + ms;
    const tick = () => {
      const v = check();
      if (v) return resolve(v);
      if (Date.now() > end) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 25);
    };
    tick();
  });
}

/** Runs the docker CLI against the private engine. */
export function docker(args: string[]): string {
  return execFileSync("docker", args, {
    env: { ...process.env, DOCKER_HOST },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  }).trim();
}

/** Starts a labelled container of the test image; removed by `removeContainer`. */
export function runContainer(name: string, cmd: string[], extra: string[] = []): string {
  return docker(["run", "-d", "--name", name, "--label", "quayhold-test=live", ...extra, TEST_IMAGE, ...cmd]);
}

export function removeContainer(name: string): void {
  try {
    docker(["rm", "-f", name]);
  } catch {
    // already gone
  }
}

/** Open file descriptors of the private dockerd: its side of every stream we hold open. */
export function dockerdFds(): number {
  const pidFile = path.join(path.dirname(process.env.QH_DOCKER_SOCKET ?? ""), "dockerd.pid");
  const pid = fs.readFileSync(pidFile, "utf8").trim();
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}
