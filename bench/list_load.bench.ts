// Many clients on GET /api/containers: the server (its own process, shared engine lists) against
// the engine's /containers/json?all=1 on its socket, in one run, the same load on both:
//  1. 200 concurrent clients for QH_BENCH_LOAD_SECONDS (default 10) each: the server's throughput
//     must be at least the engine's and its p99 at most the engine's, with 0 errors;
//  2. 10 and then 50 clients polling every 3 s, the server's engine calls counted by a proxy
//     on the engine socket: at most a few list calls a second, whatever the number of clients;
//  3. a flood of 3,000 connections that never finish their headers: the server's RSS comes back
//     to within 30 MB of its baseline once the flood is cut off.
// Any missed target fails the run. Every request goes to 127.0.0.1 or a unix socket.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { BENCH_KEY, rssMb, sleep, startServerProcess } from "./live_support.ts";

const CONCURRENCY = 200;
const CONTAINERS = 50;
const POLL_MS = 3000;
const MAX_ENGINE_CALLS_PER_SECOND = 5;
const FLOOD = 3000;
const RSS_TOLERANCE_MB = 30;

interface LoadResult {
  requests: number;
  errors: number;
  /** Errors by kind: an HTTP status or a connection error code. */
  kinds: Record<string, number>;
  perSecond: number;
  p50: number;
  p99: number;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

function get(opts: http.RequestOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ ...opts, method: "GET" }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** `clients` loops, each sending its next request when the last one is answered, for `seconds`. */
async function load(opts: http.RequestOptions, clients: number, seconds: number): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const times: number[] = [];
  let errors = 0;
  const kinds: Record<string, number> = {};
  const fail = (kind: string) => {
    errors++;
    kinds[kind] = (kinds[kind] ?? 0) + 1;
  };
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        try {
          const status = await get({ ...opts, agent });
          if (status !== 200) fail(String(status));
        } catch (e) {
          fail((e as NodeJS.ErrnoException).code ?? String(e));
        }
        times.push(performance.now() - t0);
      }
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  return {
    requests: times.length,
    errors,
    kinds,
    perSecond: times.length / seconds,
    p50: pct(times, 0.5),
    p99: pct(times, 0.99),
  };
}

const show = (r: LoadResult) =>
  `${r.perSecond.toFixed(0)} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${r.errors} errors of ${r.requests}` +
  (r.errors ? ` ${JSON.stringify(r.kinds)}` : "");

/** A unix-socket proxy in front of the engine that counts the container list requests passing it. */
function countingProxy(engineSocket: string, at: string): { count: () => number; close: () => void } {
  let lists = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(engineSocket);
    client.on("data", (chunk: Buffer) => {
      lists += chunk.toString("latin1").split("GET /containers/json").length - 1;
    });
    client.pipe(upstream).pipe(client);
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
  });
  server.listen(at);
  return { count: () => lists, close: () => server.close() };
}

export default async function run(env: NodeJS.ProcessEnv): Promise<void> {
  const socketPath = env.QH_DOCKER_SOCKET;
  const host = env.QH_DOCKER_HOST;
  if (!socketPath || !host) {
    console.log("list_load: SKIPPED, no Docker engine (QH_DOCKER_SOCKET not set)");
    return;
  }
  const seconds = Number(env.QH_BENCH_LOAD_SECONDS ?? 10);
  const image = env.QH_TEST_IMAGE ?? "quayhold-test/busybox:latest";
  const prefix = `qhload${process.pid}`;
  const engine = { socketPath };
  const made: string[] = [];
  const failures: string[] = [];
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qh-load-"));
  const proxySocket = path.join(tmp, "engine.sock");
  const proxy = countingProxy(socketPath, proxySocket);
  const server = await startServerProcess(`unix://${proxySocket}`, undefined, {
    QUAYHOLD_MAX_UNAUTHENTICATED_PER_ADDRESS: "256",
  });
  const viaServer = {
    host: "127.0.0.1",
    port: Number(new URL(server.url).port),
    path: "/api/containers",
    headers: { "x-secret-key": BENCH_KEY, "x-device-id": "bench-load" },
  };
  try {
    for (let i = 0; i < CONTAINERS; i++) {
      const body = JSON.stringify({ Image: image, Cmd: ["sleep", "1"], Labels: { "quayhold.bench": "1" } });
      const id = await new Promise<string>((resolve, reject) => {
        const req = http.request(
          {
            ...engine,
            method: "POST",
            path: `/containers/create?name=${prefix}-${i}`,
            headers: { "content-type": "application/json" },
          },
          (res) => {
            let text = "";
            res.on("data", (c) => (text += c));
            res.on("end", () => (res.statusCode === 201 ? resolve(JSON.parse(text).Id) : reject(new Error(text))));
          },
        );
        req.on("error", reject);
        req.end(body);
      });
      made.push(id);
    }

    // 1. Throughput and latency under 200 concurrent clients, the engine first, then the server.
    await load({ ...engine, path: "/containers/json?all=1" }, 20, 1);
    await load(viaServer, 20, 1);
    const direct = await load({ ...engine, path: "/containers/json?all=1" }, CONCURRENCY, seconds);
    const served = await load(viaServer, CONCURRENCY, seconds);
    console.log(`list_load: ${CONTAINERS} containers, ${CONCURRENCY} concurrent clients, ${seconds} s each`);
    console.log(`list_load: engine directly   ${show(direct)}`);
    console.log(`list_load: through the server ${show(served)}`);
    console.log(
      `list_load: throughput ratio ${(served.perSecond / direct.perSecond).toFixed(2)} (target >= 1), p99 ratio ${(served.p99 / direct.p99).toFixed(2)} (target <= 1)`,
    );
    if (served.perSecond < direct.perSecond) failures.push("server throughput below the engine's");
    if (served.p99 > direct.p99) failures.push("server p99 above the engine's");
    if (served.errors > 0) failures.push(`${served.errors} server errors`);

    // 2. Phones polling every 3 s: the engine's list rate must not grow with the number of clients.
    for (const clients of [10, 50]) {
      const before = proxy.count();
      const t0 = performance.now();
      let errors = 0;
      await Promise.all(
        Array.from({ length: clients }, async (_, i) => {
          await sleep((POLL_MS * i) / clients);
          for (let n = 0; n < 3; n++) {
            const status = await get(viaServer).catch(() => 0);
            if (status !== 200) errors++;
            await sleep(POLL_MS);
          }
        }),
      );
      const elapsed = (performance.now() - t0) / 1000;
      const rate = (proxy.count() - before) / elapsed;
      console.log(
        `list_load: ${clients} clients polling every 3 s: ${((clients * 3) / elapsed).toFixed(1)} req/s to the server, ` +
          `${rate.toFixed(2)} engine list calls/s (target <= ${MAX_ENGINE_CALLS_PER_SECOND}), ${errors} errors`,
      );
      if (rate > MAX_ENGINE_CALLS_PER_SECOND)
        failures.push(`${rate.toFixed(2)} engine calls/s with ${clients} clients`);
      if (errors > 0) failures.push(`${errors} errors while polling`);
    }

    // 3. Memory after a flood of connections that never finish their headers.
    await sleep(1000);
    const baseline = rssMb(server.pid);
    // A phone that was connected before the flood began.
    const owner = new http.Agent({ keepAlive: true, maxSockets: 1 });
    await get({ ...viaServer, agent: owner });
    const flood: net.Socket[] = [];
    let peak = baseline;
    for (let i = 0; i < FLOOD; i++) {
      const s = net.connect({ host: "127.0.0.1", port: viaServer.port });
      s.on("error", () => {});
      s.on("connect", () => s.write("GET /api/containers HTTP/1.1\r\nHost: 127.0.0.1\r\nx-slow: "));
      s.resume();
      flood.push(s);
      if (i % 500 === 499) {
        await sleep(50);
        peak = Math.max(peak, rssMb(server.pid));
      }
    }
    const during = await get({ ...viaServer, agent: owner }).catch(() => 0);
    owner.destroy();
    const closedBy = performance.now() + 20_000;
    while (flood.some((s) => !s.destroyed) && performance.now() < closedBy) {
      peak = Math.max(peak, rssMb(server.pid));
      await sleep(250);
    }
    const open = flood.filter((s) => !s.destroyed).length;
    for (const s of flood) s.destroy();
    await sleep(3000);
    const after = rssMb(server.pid);
    console.log(
      `list_load: flood of ${FLOOD} slow-header connections: RSS ${baseline.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB, ` +
        `${after.toFixed(0)} MB after (target within ${RSS_TOLERANCE_MB} MB of before); ${open} still open after 20 s; ` +
        `an authenticated request meanwhile answered ${during}`,
    );
    if (after - baseline > RSS_TOLERANCE_MB) failures.push(`RSS ${after.toFixed(0)} MB after the flood`);
    if (open > 0) failures.push(`${open} flood connections not cut off`);
    if (during !== 200) failures.push(`authenticated request during the flood answered ${during}`);
  } finally {
    await server.stop();
    proxy.close();
    for (const id of made) {
      await new Promise((r) => {
        const req = http.request({ ...engine, method: "DELETE", path: `/containers/${id}?force=1` }, (res) => {
          res.resume();
          res.on("end", r);
        });
        req.on("error", r);
        req.end();
      });
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  if (failures.length) throw new Error(`list_load: targets missed: ${failures.join("; ")}`);
  console.log("list_load: all targets met");
}
