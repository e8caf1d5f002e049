import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { TEST_KEY, tempDir } from "./helpers.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const cli = path.join(root, "server/bin/quayhold-server.js");

/** How a server process ended. */
export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The built control server as its own process, started the way an operator starts it. */
export interface ServerProcess {
  pid: number;
  port: number;
  /** `http://` unless started with TLS. */
  url: string;
  dataDir: string;
  /** The secret key it takes. */
  key: string;
  /** Its JSON log lines (stdout) so far. */
  logs(): Array<{ msg?: string; [key: string]: unknown }>;
  /** What it printed on its terminal (stderr) so far. */
  terminal(): string;
  /** Resolves once a log line or terminal line matches `pattern`. */
  waitForOutput(pattern: RegExp, ms?: number): Promise<void>;
  signal(sig: NodeJS.Signals): void;
  /** How it ended; rejects when it is still running after `ms`. */
  exit(ms: number): Promise<Exit>;
  /** Ends it for good (SIGKILL when it is still there); the data dir stays. */
  kill(): Promise<void>;
}

/** A port that was free a moment ago, for a server that must come back on the same one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts `quayhold-server start` from the build (server/dist) on 127.0.0.1 against the test run's
 * engine, and resolves once it listens. Plain HTTP unless `tls`; the test key unless `ownKey`, where
 * it takes the key of its data dir (generated on the first start).
 */
export async function startServerProcess(
  opts: { dataDir?: string; port?: number; tls?: boolean; ownKey?: boolean; args?: string[] } = {},
): Promise<ServerProcess> {
  if (!fs.existsSync(path.join(root, "server/dist/main.js"))) {
    throw new Error("server/dist is missing: build first (npm run build)");
  }
  const dataDir = opts.dataDir ?? tempDir("qh-proc-");
  const port = opts.port ?? (await freePort());
  const args = ["start", "--host", "127.0.0.1", "--port", String(port), "--data-dir", dataDir, ...(opts.args ?? [])];
  if (!opts.tls) args.push("--http");
  const child: ChildProcess = spawn(process.execPath, [cli, ...args], {
    env: {
      ...process.env,
      DOCKER_HOST: process.env.QH_DOCKER_HOST,
      QUAYHOLD_SECRET_KEY: opts.ownKey ? "" : TEST_KEY,
      QUAYHOLD_LOG_LEVEL: "info",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  const lines: Array<{ msg?: string }> = [];
  const watchers = new Set<() => void>();
  const changed = () => {
    for (const w of [...watchers]) w();
  };
  child.stdout?.setEncoding("utf8").on("data", (d: string) => {
    stdout += d;
    let nl = stdout.indexOf("\n");
    while (nl >= 0) {
      const line = stdout.slice(0, nl);
      stdout = stdout.slice(nl + 1);
      try {
        lines.push(JSON.parse(line));
      } catch {
        lines.push({ msg: line });
      }
      nl = stdout.indexOf("\n");
    }
    changed();
  });
  child.stderr?.setEncoding("utf8").on("data", (d: string) => {
    stderr += d;
    changed();
  });
  const exited = new Promise<Exit>((resolve) => {
    child.once("exit", (code, signal) => {
      resolve({ code, signal });
      changed();
    });
  });
  let gone = false;
  exited.then(() => {
    gone = true;
  });
  const describe = () => `server output:\n${stderr}\n${lines.map((l) => JSON.stringify(l)).join("\n")}`;

  const waitForOutput = (pattern: RegExp, ms = 20_000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (pattern.test(stderr) || lines.some((l) => pattern.test(l.msg ?? ""))) done(resolve);
        else if (gone) done(() => reject(new Error(`server exited before printing ${pattern}; ${describe()}`)));
      };
      const timer = setTimeout(() => done(() => reject(new Error(`no ${pattern} within ${ms} ms; ${describe()}`))), ms);
      const done = (then: () => void) => {
        clearTimeout(timer);
        watchers.delete(check);
        then();
      };
      watchers.add(check);
      check();
    });

  const proc: ServerProcess = {
    pid: child.pid as number,
    port,
    url: `${opts.tls ? "https" : "http"}://127.0.0.1:${port}`,
    dataDir,
    key: TEST_KEY,
    logs: () => lines,
    terminal: () => stderr,
    waitForOutput,
    signal: (sig) => {
      child.kill(sig);
    },
    exit: (ms) =>
      new Promise<Exit>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`server still running after ${ms} ms; ${describe()}`)), ms);
        exited.then((e) => {
          clearTimeout(timer);
          resolve(e);
        });
      }),
    async kill() {
      if (!gone) child.kill("SIGKILL");
      await exited;
    },
  };
  try {
    // The last line it prints once it listens.
    await waitForOutput(/CA fingerprint \(SHA-256\): /);
    if (opts.ownKey) proc.key = fs.readFileSync(path.join(dataDir, "secret.key"), "utf8").trim();
  } catch (e) {
    await proc.kill();
    throw e;
  }
  return proc;
}

/** One HTTP request with the key, answering status, headers and body text (a cut connection rejects). */
export function request(
  url: string,
  method: string,
  body?: unknown,
  key = TEST_KEY,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        headers: {
          "x-secret-key": key,
          "x-device-id": "dev-shutdown",
          "x-device-name": "Shutdown test",
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          text += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** A way to a registry on another port of 127.0.0.1 that passes nothing on while it is held. */
export interface HeldRegistry {
  port: number;
  /** Connections the engine opened through it so far. */
  connections(): number;
  release(): void;
  close(): Promise<void>;
}

/** Opens a held way to `registry` ("127.0.0.1:PORT"): the engine's requests wait until `release`. */
export async function heldRegistry(registry: string): Promise<HeldRegistry> {
  const [host, port] = registry.split(":");
  const open = new Set<net.Socket>();
  let held: Array<() => void> | null = [];
  let count = 0;
  const server = net.createServer((client) => {
    count++;
    open.add(client);
    client.on("error", () => {});
    client.on("close", () => open.delete(client));
    const connect = () => {
      if (client.destroyed) return;
      const upstream = net.connect(Number(port), host);
      open.add(upstream);
      upstream.on("error", () => client.destroy());
      upstream.on("close", () => {
        open.delete(upstream);
        client.destroy();
      });
      client.on("close", () => upstream.destroy());
      client.pipe(upstream).pipe(client);
    };
    // Bytes the client sends meanwhile wait in its socket until the pipe takes them.
    if (held) held.push(connect);
    else connect();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => count,
    release() {
      const waiting = held ?? [];
      held = null;
      for (const go of waiting) go();
    },
    close: () =>
      new Promise<void>((resolve) => {
        held = null;
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
