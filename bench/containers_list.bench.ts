// GET /api/containers of the server process (TLS, as in production) with many created (not
// started) containers, against a direct call of the engine's /containers/json?all=1 on its
// socket in the same run, interleaved. Target: the server's median at most 1.10 times the
// engine's. Also the server process's own RSS after start and after the runs.
// QH_BENCH_CONTAINERS sets the container count (default 500), QH_BENCH_ROUNDS the rounds (default 21).
import http from "node:http";
import https from "node:https";
import { BENCH_KEY, rssMb, startServerProcess } from "./live_support.ts";
import { figures } from "./report.ts";

/**
 * Resolves once the whole body has arrived, whatever the HTTP status, and rejects only when the
 * connection or the response stream fails. Callers must therefore check `status` themselves, as
 * the create step and `time` do.
 */
function request(
  mod: typeof http | typeof https,
  opts: http.RequestOptions & { ca?: string },
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = mod.request(opts, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a multi-byte character split between two chunks
      // still decodes correctly.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Sorts a copy, leaving the caller's samples in round order. An odd count gives the middle value
 * (21 samples: index 10), an even count the upper of the two middle ones.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export default async function run(env: NodeJS.ProcessEnv): Promise<void> {
  const report = figures("containers_list");
  const socketPath = env.QH_DOCKER_SOCKET;
  const image = env.QH_TEST_IMAGE ?? "quayhold-test/busybox:latest";
  // Both settings are needed: the direct calls use the socket path, while the server process is
  // started with the host.
  if (!socketPath || !env.QH_DOCKER_HOST) {
    report.skipped("no Docker engine");
    return;
  }
  const count = Number(env.QH_BENCH_CONTAINERS ?? 500);
  const rounds = Number(env.QH_BENCH_ROUNDS ?? 21);
  const prefix = `qhbench${process.pid}`;
  // Kept-alive connections keep the cost of connecting out of most direct samples, matching the
  // agent used for the server.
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

  // Ids are added as creates are answered, so their order may differ from the name index. The
  // finally block deletes what is listed here, even after a run that failed partway.
  const created: string[] = [];
  let server: Awaited<ReturnType<typeof startServerProcess>> | null = null;
  try {
    console.log(`containers_list: creating ${count} containers...`);
    // Creates go out in batches of 25, each awaited before the next; a count of 60 gives batches
    // of 25, 25 and 10.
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

    const running = await startServerProcess(env.QH_DOCKER_HOST);
    server = running;
    // Read before the first container list request, so the later reading shows what serving the
    // lists added.
    const rssStart = rssMb(running.pid);
    const port = Number(new URL(running.url).port);
    const agent = new https.Agent({ keepAlive: true, ca: running.ca });
    const viaServer = () =>
      request(https, {
        host: "127.0.0.1",
        port,
        path: "/api/containers",
        agent,
        headers: { "x-secret-key": BENCH_KEY, "x-device-id": "bench", "x-device-name": "bench" },
      });
    const direct = () => engine("GET", "/containers/json?all=1");

    // The time covers the full body, because `request` resolves at its end. Any status but 200
    // throws and ends the run, so a quick error answer cannot pass as a fast sample.
    const time = async (f: () => Promise<{ status: number; text: string }>) => {
      const t0 = process.hrtime.bigint();
      const r = await f();
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      if (r.status !== 200) throw new Error(`status ${r.status}: ${r.text.slice(0, 200)}`);
      return ms;
    };
    // Warm both paths (connections, TLS session, the fresh server process's JIT) before measuring.
    for (let i = 0; i < 10; i++) {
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
    console.log(`containers_list: ${listed.length} containers listed, ${rounds} rounds`);
    report.note("server GET /api/containers, median", median(s), { unit: "ms" });
    report.note("engine GET /containers/json?all=1, median", median(d), { unit: "ms" });
    // This divides one median by the other and is not a median of per-round ratios: 5.5 ms against
    // 5 ms gives 1.1.
    report.check("ratio server / engine", median(s) / median(d), { max: 1.1 }, { digits: 3 });
    report.note("server process RSS after start", rssStart, { unit: "MB", digits: 1 });
    report.note("server process RSS after the runs", rssMb(running.pid), { unit: "MB", digits: 1 });
    agent.destroy();
  } finally {
    await server?.stop();
    for (let i = 0; i < created.length; i += 25) {
      // A delete answered with an error status still resolves, so a container that is already gone
      // does not stop the cleanup.
      await Promise.all(created.slice(i, i + 25).map((id) => engine("DELETE", `/containers/${id}?force=1`)));
    }
    // Comes last because the deletes above still use this agent.
    engineAgent.destroy();
  }
}
