// GET /api/containers with many created (not started) containers, against a direct call of the
// engine's /containers/json?all=1 on its socket in the same run. Prints both medians, the ratio
// (target ≤ 1.10) and the server's RSS after start and after the runs.
// QH_BENCH_CONTAINERS sets the container count (default 500), QH_BENCH_ROUNDS the rounds (default 21).
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { startServer } from "../server/src/index.ts";

const KEY = "bench-secret-key-0123456789";

function request(
  mod: typeof http | typeof https,
  opts: http.RequestOptions & { ca?: string },
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = mod.request(opts, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

export default async function run(env: NodeJS.ProcessEnv): Promise<void> {
  const socketPath = env.QH_DOCKER_SOCKET;
  const image = env.QH_TEST_IMAGE ?? "quayhold-test/busybox:latest";
  if (!socketPath || !env.QH_DOCKER_HOST) {
    console.log("containers_list: SKIPPED, no Docker engine (QH_DOCKER_SOCKET not set)");
    return;
  }
  const count = Number(env.QH_BENCH_CONTAINERS ?? 500);
  const rounds = Number(env.QH_BENCH_ROUNDS ?? 21);
  const prefix = `qhbench${process.pid}`;
  const engineAgent = new http.Agent({ keepAlive: true });
  const engine = (method: string, p: string, body?: unknown) =>
    request(
      http,
      {
        socketPath,
        path: p,
        method,
        agent: engineAgent,
        headers: body ? { "content-type": "application/json" } : {},
      },
      body ? JSON.stringify(body) : undefined,
    );

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-bench-"));
  const created: string[] = [];
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    console.log(`containers_list: creating ${count} containers...`);
    for (let i = 0; i < count; i += 25) {
      const batch = [];
      for (let j = i; j < Math.min(count, i + 25); j++) {
        batch.push(
          engine("POST", `/containers/create?name=${prefix}-${j}`, {
            Image: image,
            Cmd: ["sleep", "1"],
            Labels: { "quayhold.bench": "1" },
          }).then((r) => {
            if (r.status !== 201) throw new Error(`create failed: ${r.status} ${r.text}`);
            created.push(JSON.parse(r.text).Id);
          }),
        );
      }
      await Promise.all(batch);
    }

    server = await startServer({
      dataDir,
      dockerHost: env.QH_DOCKER_HOST,
      secretKey: KEY,
      logLevel: "silent",
      host: "127.0.0.1",
      port: 0,
    });
    const rssStart = process.memoryUsage().rss;
    const agent = new https.Agent({ keepAlive: true, ca: server.caPem });
    const viaServer = () =>
      request(https, {
        host: "127.0.0.1",
        port: server?.port,
        path: "/api/containers",
        agent,
        headers: { "x-secret-key": KEY, "x-device-id": "bench", "x-device-name": "bench" },
      });
    const direct = () => engine("GET", "/containers/json?all=1");

    const time = async (f: () => Promise<{ status: number; text: string }>) => {
      const t0 = process.hrtime.bigint();
      const r = await f();
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      if (r.status !== 200) throw new Error(`status ${r.status}: ${r.text.slice(0, 200)}`);
      return ms;
    };
    // Warm both paths (connections, TLS session, JIT) before measuring.
    for (let i = 0; i < 3; i++) {
      await time(viaServer);
      await time(direct);
    }
    const s: number[] = [];
    const d: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Alternate the order so neither path always runs on a warmer engine.
      if (i % 2) {
        s.push(await time(viaServer));
        d.push(await time(direct));
      } else {
        d.push(await time(direct));
        s.push(await time(viaServer));
      }
    }
    const listed = JSON.parse((await viaServer()).text) as unknown[];
    const ms = median(s);
    const md = median(d);
    console.log(`containers_list: ${listed.length} containers listed, ${rounds} rounds`);
    console.log(`containers_list: server GET /api/containers median ${ms.toFixed(2)} ms`);
    console.log(`containers_list: engine GET /containers/json?all=1 median ${md.toFixed(2)} ms`);
    console.log(`containers_list: ratio ${(ms / md).toFixed(3)} (target <= 1.10)`);
    console.log(
      `containers_list: server RSS after start ${mb(rssStart)}, after the runs ${mb(process.memoryUsage().rss)}`,
    );
    agent.destroy();
  } finally {
    await server?.close();
    for (let i = 0; i < created.length; i += 25) {
      await Promise.all(created.slice(i, i + 25).map((id) => engine("DELETE", `/containers/${id}?force=1`)));
    }
    engineAgent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
