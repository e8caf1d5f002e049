import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Docker from "dockerode";
import { startServer } from "../server/src/index.ts";
import { BENCH_KEY, benchClient, dockerCli, sleep } from "./live_support.ts";

const SOCKETS = 20;
const SECONDS = 5;
// About 10,000 lines a second: bursts of 1,000 lines ten times a second.
const WRITER =
  'while true; do i=0; while [ $i -lt 1000 ]; do echo "log line $i of the fan-out benchmark"; i=$((i+1)); done; sleep 0.1; done';

const countLines = (s: string) => {
  let n = 0;
  for (let i = s.indexOf("\n"); i >= 0; i = s.indexOf("\n", i + 1)) n++;
  return n;
};

/** Log fan-out: lines per second per socket through the server, beside one stream read from the engine. */
export default async function run(env: NodeJS.ProcessEnv): Promise<void> {
  const host = env.QH_DOCKER_HOST;
  if (!host) {
    console.log("logs_fanout: no Docker engine, skipped");
    return;
  }
  const name = `qh-bench-fanout-${process.pid}`;
  dockerCli(host, [
    "run",
    "-d",
    "--name",
    name,
    env.QH_TEST_IMAGE ?? "quayhold-test/busybox:latest",
    "sh",
    "-c",
    WRITER,
  ]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-bench-"));
  const server = await startServer({
    dataDir,
    dockerHost: host,
    http: true,
    secretKey: BENCH_KEY,
    host: "127.0.0.1",
    port: 0,
    logLevel: "silent",
  } as never);
  try {
    await sleep(1000);
    // Direct: one follow stream from the engine, demultiplexed.
    const docker = new Docker({ socketPath: host.replace("unix://", "") });
    const stream = (await docker
      .getContainer(name)
      .logs({ follow: true, stdout: true, stderr: true, tail: 0 })) as unknown as NodeJS.ReadableStream;
    let direct = 0;
    const { PassThrough } = await import("node:stream");
    const out = new PassThrough();
    out.on("data", (b: Buffer) => {
      direct += countLines(b.toString());
    });
    docker.modem.demuxStream(stream, out, out);
    await sleep(SECONDS * 1000);
    (stream as unknown as { destroy(): void }).destroy();
    const directRate = direct / SECONDS;

    const sockets = await Promise.all(Array.from({ length: SOCKETS }, (_, i) => benchClient(server.url, i)));
    const counts = new Array(SOCKETS).fill(0);
    sockets.forEach((s, i) => {
      s.on("log_chunk", (p) => {
        counts[i] += countLines(p.chunk);
      });
      s.emit("subscribe_logs", name);
    });
    await sleep(1500); // past the replayed tail
    counts.fill(0);
    const cpu0 = process.cpuUsage();
    const t0 = process.hrtime.bigint();
    await sleep(SECONDS * 1000);
    const cpu = process.cpuUsage(cpu0);
    const wall = Number(process.hrtime.bigint() - t0) / 1e9;
    const perSocket = counts.map((c) => c / wall);
    const avg = perSocket.reduce((a, b) => a + b, 0) / SOCKETS;
    console.log(`logs_fanout: direct engine stream ${directRate.toFixed(0)} lines/s`);
    console.log(
      `logs_fanout: via server, ${SOCKETS} sockets: ${avg.toFixed(0)} lines/s per socket (min ${Math.min(...perSocket).toFixed(0)})`,
    );
    console.log(
      `logs_fanout: CPU of the process (server and its ${SOCKETS} clients) ${(((cpu.user + cpu.system) / 1e6 / wall) * 100).toFixed(0)}% of one core`,
    );
    console.log(`logs_fanout: ratio per socket / direct = ${(avg / directRate).toFixed(2)}`);
    for (const s of sockets) s.disconnect();
  } finally {
    await server.close();
    dockerCli(host, ["rm", "-f", name]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
