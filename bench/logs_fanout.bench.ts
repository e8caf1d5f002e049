import fs from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import Docker from "dockerode";
import {
  type BenchSocket,
  benchClient,
  countLines,
  cpuPercentDuring,
  cpuSeconds,
  dockerCli,
  runTestContainer,
  sleep,
  startServerProcess,
} from "./live_support.ts";
import { figures } from "./report.ts";

const SECONDS = 5;
// About 10,000 lines a second: bursts of 1,000 lines ten times a second.
const WRITER =
  'while true; do i=0; while [ $i -lt 1000 ]; do echo "log line $i of the fan-out benchmark"; i=$((i+1)); done; sleep 0.1; done';

/** Counts the lines of one follow stream read straight from the engine, demultiplexed. */
async function directReader(docker: Docker, name: string): Promise<{ lines(): number; reset(): void; stop(): void }> {
  const stream = (await docker
    .getContainer(name)
    .logs({ follow: true, stdout: true, stderr: true, tail: 0 })) as unknown as NodeJS.ReadableStream & {
    destroy(): void;
  };
  let n = 0;
  const out = new PassThrough();
  out.on("data", (b: Buffer) => {
    n += countLines(b.toString());
  });
  docker.modem.demuxStream(stream, out, out);
  return {
    lines: () => n,
    reset: () => {
      n = 0;
    },
    stop: () => stream.destroy(),
  };
}

/**
 * One round: `sockets` clients subscribe to the container's log through the server while the
 * same log is read straight from the engine; lines per second of each over the same window.
 */
async function round(
  server: { url: string; ca: string },
  serverPid: number,
  enginePid: number | null,
  docker: Docker,
  name: string,
  sockets: number,
) {
  const clients: BenchSocket[] = await Promise.all(Array.from({ length: sockets }, (_, i) => benchClient(server, i)));
  const direct = await directReader(docker, name);
  const counts = new Array(sockets).fill(0);
  clients.forEach((s, i) => {
    s.on("log_chunk", (p) => {
      counts[i] += countLines(p.chunk);
    });
    s.emit("subscribe_logs", name);
  });
  await sleep(1500); // past the replayed tail
  counts.fill(0);
  direct.reset();
  const own0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  const engine0 = enginePid ? cpuSeconds(enginePid) : 0;
  const { percent: serverCpu } = await cpuPercentDuring(serverPid, () => sleep(SECONDS * 1000));
  const wall = Number(process.hrtime.bigint() - t0) / 1e9;
  const own = process.cpuUsage(own0);
  const engineCpu = enginePid ? ((cpuSeconds(enginePid) - engine0) / wall) * 100 : Number.NaN;
  const perSocket = counts.map((c) => c / wall);
  const directRate = direct.lines() / wall;
  direct.stop();
  for (const s of clients) s.disconnect();
  await sleep(300);
  return {
    directRate,
    avg: perSocket.reduce((a, b) => a + b, 0) / sockets,
    min: Math.min(...perSocket),
    serverCpu,
    clientCpu: ((own.user + own.system) / 1e6 / wall) * 100,
    engineCpu,
  };
}

/**
 * Log fan-out: lines per second per socket through the server process (TLS, as in production),
 * beside the same log read from the engine. Figures for comparison; no target.
 */
export default async function run(env: NodeJS.ProcessEnv): Promise<void> {
  const report = figures("logs_fanout");
  const host = env.QH_DOCKER_HOST;
  if (!host) {
    report.skipped("no Docker engine");
    return;
  }
  const name = runTestContainer(host, env, "qh-bench-fanout", ["sh", "-c", WRITER]);
  const server = await startServerProcess(host);
  try {
    await sleep(1000);
    const socketPath = host.replace("unix://", "");
    const docker = new Docker({ socketPath });
    // The runner's private engine keeps its pid beside its socket; its CPU shows when it is the limit.
    const pidFile = path.join(path.dirname(socketPath), "dockerd.pid");
    const enginePid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, "utf8").trim()) : null;
    for (const sockets of [1, 20]) {
      const r = await round(server, server.pid, enginePid, docker, name, sockets);
      report.note(`${sockets} socket(s): lines/s per socket`, r.avg, { digits: 0 });
      report.note(`${sockets} socket(s): lines/s of the slowest socket`, r.min, { digits: 0 });
      report.note(`${sockets} socket(s): lines/s of the direct engine stream`, r.directRate, { digits: 0 });
      report.note(`${sockets} socket(s): ratio per socket / direct`, r.avg / r.directRate);
      report.note(`${sockets} socket(s): server CPU, % of one core`, r.serverCpu, { digits: 0 });
      console.log(
        `logs_fanout: ${sockets} socket(s): benchmark clients ${r.clientCpu.toFixed(0)}%, engine ${r.engineCpu.toFixed(0)}% of one core`,
      );
    }
  } finally {
    await server.stop();
    dockerCli(host, ["rm", "-f", name]);
  }
}
