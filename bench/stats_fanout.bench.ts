// Live stats fan-out: 50 busybox containers, each subscribed by 3 sockets of the server process
// (TLS, as in production), for 30 s. Targets: the server's own CPU per subscribed container
// <= 0.2 % of one core, and its RSS growth over the run < 30 MB. The peer is `docker stats
// --no-stream` for the same containers once a second over the same span: the engine's CPU
// beside ours and the time one such sample takes.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import {
  type BenchSocket,
  benchClient,
  cpuPercentDuring,
  cpuSeconds,
  dockerCli,
  rssMb,
  sleep,
  startServerProcess,
} from "./live_support.ts";
import { figures } from "./report";

const CONTAINERS = 50;
const SOCKETS_PER_CONTAINER = 3;
const SECONDS = 30;

export default async function run(env: NodeJS.ProcessEnv): Promise<void> {
  const report = figures("stats_fanout");
  const host = env.QH_DOCKER_HOST;
  if (!host) {
    report.skipped("no Docker engine");
    return;
  }
  const prefix = `qh-bench-stats-${process.pid}`;
  const names = Array.from({ length: CONTAINERS }, (_, i) => `${prefix}-${i}`);
  const image = env.QH_TEST_IMAGE ?? "quayhold-test/busybox:latest";
  for (const n of names) dockerCli(host, ["run", "-d", "--name", n, image, "sleep", "3600"]);
  const server = await startServerProcess(host);
  const socketPath = host.replace("unix://", "");
  const pidFile = path.join(path.dirname(socketPath), "dockerd.pid");
  const enginePid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, "utf8").trim()) : null;
  const clients: BenchSocket[] = [];
  try {
    await sleep(1000);
    const rss0 = rssMb(server.pid);
    let samples = 0;
    for (let i = 0; i < CONTAINERS * SOCKETS_PER_CONTAINER; i++) {
      const s = await benchClient(server, i);
      s.on("container_stats", (p) => {
        if (p.sample) samples++;
      });
      s.emit("subscribe_stats", names[i % CONTAINERS] as string);
      clients.push(s);
    }
    await sleep(3000); // every stream open and past its first sample
    samples = 0;
    const engine0 = enginePid ? cpuSeconds(enginePid) : 0;
    const t0 = Date.now();
    const { percent } = await cpuPercentDuring(server.pid, () => sleep(SECONDS * 1000));
    const wall = (Date.now() - t0) / 1000;
    const engineOurs = enginePid ? ((cpuSeconds(enginePid) - engine0) / wall) * 100 : Number.NaN;
    const rss1 = rssMb(server.pid);
    const perSocket = samples / wall / clients.length;
    for (const s of clients.splice(0)) s.disconnect();
    await sleep(1000);

    // The peer: one `docker stats --no-stream` of the same containers, started once a second.
    const times: number[] = [];
    const peerEngine0 = enginePid ? cpuSeconds(enginePid) : 0;
    const p0 = Date.now();
    while (Date.now() - p0 < SECONDS * 1000) {
      const started = Date.now();
      await new Promise<void>((resolve, reject) =>
        execFile("docker", ["stats", "--no-stream", ...names], { env: { ...process.env, DOCKER_HOST: host } }, (e) =>
          e ? reject(e) : resolve(),
        ),
      );
      times.push(Date.now() - started);
      const wait = 1000 - (Date.now() - started);
      if (wait > 0) await sleep(wait);
    }
    const peerWall = (Date.now() - p0) / 1000;
    const enginePeer = enginePid ? ((cpuSeconds(enginePid) - peerEngine0) / peerWall) * 100 : Number.NaN;

    report.note("samples per second per socket", perSocket, { digits: 2 });
    report.note("server CPU, % of one core", percent, { digits: 1 });
    report.note("engine CPU while the server streams, % of one core", engineOurs, { digits: 1 });
    report.note("peer: engine CPU under docker stats --no-stream once a second, % of one core", enginePeer, {
      digits: 1,
    });
    report.note(
      "peer: seconds per docker stats --no-stream of the 50",
      times.reduce((a, b) => a + b, 0) / times.length / 1000,
      {
        digits: 2,
      },
    );
    report.check(
      "server CPU per subscribed container",
      percent / CONTAINERS,
      { max: 0.2 },
      { unit: "% of a core", digits: 3 },
    );
    report.check("server RSS growth", rss1 - rss0, { below: 30 }, { unit: "MB", digits: 1 });
  } finally {
    for (const s of clients) s.disconnect();
    await server.stop();
    dockerCli(host, ["rm", "-f", ...names]);
  }
}
