import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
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

/** Starts a detached container of the test image running `cmd`; returns its name, for `dockerCli(host, ["rm", "-f", name])`. */
export function runTestContainer(host: string, env: NodeJS.ProcessEnv, prefix: string, cmd: string[]): string {
  const name = `${prefix}-${process.pid}`;
  dockerCli(host, ["run", "-d", "--name", name, env.QH_TEST_IMAGE ?? "quayhold-test/busybox:latest", ...cmd]);
  return name;
}

/** A socket to the server process, trusting only its CA, as a phone that trusted it once does. */
export function benchClient(server: { url: string; ca: string }, n: number): Promise<BenchSocket> {
  const s: BenchSocket = connect(server.url, {
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    ca: server.ca,
    auth: { token: BENCH_KEY, deviceId: `bench-${n}`, deviceName: "bench" },
  } as Parameters<typeof connect>[1]);
  return new Promise((resolve, reject) => {
    s.once("connect", () => resolve(s));
    s.once("connect_error", reject);
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const countLines = (s: string) => {
  let n = 0;
  for (let i = s.indexOf("\n"); i >= 0; i = s.indexOf("\n", i + 1)) n++;
  return n;
};

/** Resident memory of a process in MB, from /proc. */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/** User plus system CPU time of a process in seconds, from /proc. */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name (field 2) may hold spaces; the fields after its closing parenthesis do not.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** CPU use of a process over `run`, in percent of one core. */
export async function cpuPercentDuring<T>(pid: number, run: () => Promise<T>): Promise<{ result: T; percent: number }> {
  const c0 = cpuSeconds(pid);
  const t0 = process.hrtime.bigint();
  const result = await run();
  const wall = Number(process.hrtime.bigint() - t0) / 1e9;
  return { result, percent: ((cpuSeconds(pid) - c0) / wall) * 100 };
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.once("error", reject);
  });

export interface ServerProcess {
  url: string;
  /** The server's CA (PEM), the one certificate its clients trust. */
  ca: string;
  pid: number;
  dataDir: string;
  /** Stops the server; its data dir goes too unless `keepData`. */
  stop(keepData?: boolean): Promise<void>;
}

/** GET on the server, trusting only its CA; answers the status. */
export function getStatus(server: { url: string; ca: string }, p: string): Promise<number> {
  return new Promise((resolve, reject) => {
    https
      .get(
        `${server.url}${p}`,
        { ca: server.ca, headers: { "x-secret-key": BENCH_KEY, "x-device-id": "bench" } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      )
      .on("error", reject);
  });
}

/**
 * The built control server as its own process, started the way an operator starts it (TLS with
 * its own CA, on loopback; a fresh data dir unless one is given), so that its memory and CPU are
 * its own.
 */
export async function startServerProcess(
  dockerHost: string,
  existingDataDir?: string,
  extraEnv: Record<string, string> = {},
): Promise<ServerProcess> {
  const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
  const cli = path.join(root, "server/bin/quayhold-server.js");
  if (!fs.existsSync(path.join(root, "server/dist/main.js"))) {
    throw new Error("server/dist is missing: build with `npm run build -w protocol && npm run build -w server`");
  }
  const dataDir = existingDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "qh-bench-"));
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    [cli, "start", "--host", "127.0.0.1", "--port", String(port), "--data-dir", dataDir],
    {
      env: {
        ...process.env,
        DOCKER_HOST: dockerHost,
        QUAYHOLD_SECRET_KEY: BENCH_KEY,
        QUAYHOLD_LOG_LEVEL: "warn",
        ...extraEnv,
      },
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async (keepData = false) => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
    if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const url = `https://127.0.0.1:${port}`;
  let ca = "";
  try {
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error(`server exited with code ${child.exitCode}`);
      try {
        // The CA is written before the server listens; its certificate is signed by it.
        ca = fs.readFileSync(path.join(dataDir, "ca.pem"), "utf8");
        await getStatus({ url, ca }, "/api/images/pulling");
        break;
      } catch {
        if (i > 400) throw new Error("server did not start");
        await sleep(50);
      }
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return { url, ca, pid: child.pid as number, dataDir, stop };
}
