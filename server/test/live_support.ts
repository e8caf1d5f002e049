import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { ClientToServerEvents, ServerToClientEvents } from "@quayhold/protocol";
import { io as connect, type Socket } from "socket.io-client";
import type { LiveHandle } from "../src/live/index.ts";
import type { RegistryLoginSettings } from "../src/types.ts";
import { startTestServer, TEST_KEY } from "./helpers.ts";

export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export const DOCKER_HOST = process.env.QH_DOCKER_HOST ?? "";
export const TEST_IMAGE = process.env.QH_TEST_IMAGE ?? "quayhold-test/busybox:latest";

/** The whole control server over plain HTTP on loopback, as the live-feature tests talk to it. */
export interface LiveServer {
  live: LiveHandle;
  url: string;
  dataDir: string;
  /** A REST request under /api with the test key. */
  request(p: string, init?: { method?: string; body?: unknown }): Promise<Response>;
  close(): Promise<void>;
}

export async function startLive(
  opts: { hubUrl?: string; registryLogin?: RegistryLoginSettings | null } = {},
): Promise<LiveServer> {
  const t = await startTestServer({
    http: true,
    hubUrl: opts.hubUrl ?? "https://127.0.0.1:9",
    registryLogin: opts.registryLogin ?? null,
  });
  return {
    live: t.server.live,
    url: t.server.url,
    dataDir: t.dataDir,
    request: (p, init = {}) =>
      fetch(`${t.server.url}/api${p}`, {
        method: init.method ?? "GET",
        headers: {
          "x-secret-key": TEST_KEY,
          ...(init.body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      }),
    close: () => t.close(),
  };
}

export function client(url: string): Promise<ClientSocket> {
  const socket: ClientSocket = connect(url, {
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    auth: { token: TEST_KEY, deviceId: "dev-live", deviceName: "Live test" },
  });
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
