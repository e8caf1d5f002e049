import { execFileSync } from "node:child_process";
import { io as connect, type Socket } from "socket.io-client";
import type { ClientToServerEvents, ServerToClientEvents } from "../protocol/src/index.ts";

export type BenchSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export const BENCH_KEY = "bench-secret-key-123";

export function dockerCli(host: string, args: string[]): string {
  return execFileSync("docker", args, {
    env: { ...process.env, DOCKER_HOST: host },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  }).trim();
}

export function benchClient(url: string, n: number): Promise<BenchSocket> {
  const s: BenchSocket = connect(url, {
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    auth: { token: BENCH_KEY, deviceId: `bench-${n}`, deviceName: "bench" },
  });
  return new Promise((resolve, reject) => {
    s.once("connect", () => resolve(s));
    s.once("connect_error", reject);
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
