import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { Agent, fetch } from "undici";
import { type QuayholdServer, type ServerOptions, startServer } from "../src/index.js";
import { testLogSink } from "./log_sink.js";

export const TEST_KEY = "test-secret-key-0123456789";
export const DOCKER_HOST = process.env.QH_DOCKER_HOST;
export const TEST_IMAGE = process.env.QH_TEST_IMAGE ?? "quayhold-test/busybox:latest";
/** Every container a test creates carries this label, so a failed run can be cleaned up by it. */
export const TEST_LABEL = "quayhold.test";

export type Running = QuayholdServer & { url: string; port: number };

export function tempDir(prefix = "qh-srv-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A real server on 127.0.0.1 with a fresh data dir and a fetch that trusts only its CA. */
export async function startTestServer(opts: Partial<ServerOptions> = {}) {
  const dataDir = opts.dataDir ?? tempDir();
  const server = await startServer({
    dataDir,
    dockerHost: DOCKER_HOST,
    secretKey: TEST_KEY,
    logLevel: "warn",
    logStream: testLogSink(),
    host: "127.0.0.1",
    port: 0,
    // No built client unless a test gives one: answers must not depend on a build lying around.
    staticDir: null,
    ...opts,
  });
  const dispatcher = new Agent({ connect: { ca: server.caPem } });
  const api = async (
    method: string,
    p: string,
    body?: unknown,
    headers: Record<string, string> = { "x-secret-key": TEST_KEY, "x-device-id": "dev-test", "x-device-name": "Test" },
  ) => {
    const res = await fetch(`${server.url}/api${p}`, {
      method,
      dispatcher,
      headers: { "Content-Type": "application/json", ...headers },
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {}
    // biome-ignore lint/suspicious/noExplicitAny: tests read engine answers by member path
    return { status: res.status, text, json: json as any };
  };
  return {
    server,
    dataDir,
    dispatcher,
    api,
    async close() {
      await server.close();
      await dispatcher.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A request straight to the private engine's socket, for setting up and checking what the server did. */
// biome-ignore lint/suspicious/noExplicitAny: tests read engine answers by member path
export function engineRequest(method: string, p: string): Promise<{ status: number; json: any }> {
  const socketPath = process.env.QH_DOCKER_SOCKET ?? "";
  return new Promise((resolve, reject) => {
    const req = http.request({ socketPath, path: p, method }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => {
        text += c;
      });
      res.on("end", () => {
        let json: unknown = text;
        try {
          json = JSON.parse(text);
        } catch {}
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

/** Removes every container whose name starts with the prefix (the tests' own). */
export async function removeContainersNamed(prefix: string): Promise<void> {
  const list = await engineRequest("GET", "/containers/json?all=1");
  for (const c of list.json as Array<{ Id: string; Names: string[] }>) {
    if (c.Names.some((n) => n.replace(/^\//, "").startsWith(prefix))) {
      await engineRequest("DELETE", `/containers/${c.Id}?force=1&v=1`);
    }
  }
}

/** Notes a measured figure of a test; scripts/test.mjs prints them all after the run. */
export function recordFigure(line: string): void {
  const file = process.env.QH_FIGURES_FILE;
  if (file) fs.appendFileSync(file, `${line}\n`);
}
