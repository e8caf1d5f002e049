import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { BENCH_KEY, benchClient, dockerCli, sleep } from "./live_support.ts";

const SUBSCRIPTIONS = 50;

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
};

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** RSS of the built server process, idle and with 50 log subscriptions (targets < 80 MB and < 120 MB). */
export default async function run(env: NodeJS.ProcessEnv): Promise<void> {
  const host = env.QH_DOCKER_HOST;
  if (!host) {
    console.log("server_rss: no Docker engine, skipped");
    return;
  }
  const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
  const name = `qh-bench-rss-${process.pid}`;
  dockerCli(host, [
    "run",
    "-d",
    "--name",
    name,
    env.QH_TEST_IMAGE ?? "quayhold-test/busybox:latest",
    "sh",
    "-c",
    "while true; do echo tick; sleep 0.1; done",
  ]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-bench-"));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      path.join(root, "server/bin/quayhold-server.js"),
      "start",
      "--http",
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
      "--data-dir",
      dataDir,
    ],
    {
      env: { ...process.env, DOCKER_HOST: host, QUAYHOLD_SECRET_KEY: BENCH_KEY, QUAYHOLD_LOG_LEVEL: "silent" },
      stdio: "ignore",
    },
  );
  const url = `http://127.0.0.1:${port}`;
  try {
    for (let i = 0; ; i++) {
      try {
        await fetch(`${url}/api/images/pulling`, { headers: { "x-secret-key": BENCH_KEY, "x-device-id": "bench" } });
        break;
      } catch {
        if (i > 100) throw new Error("server did not start");
        await sleep(100);
      }
    }
    await sleep(2000);
    const idle = rssMb(child.pid as number);
    const sockets = await Promise.all(Array.from({ length: SUBSCRIPTIONS }, (_, i) => benchClient(url, i)));
    let chunks = 0;
    for (const s of sockets) {
      s.on("log_chunk", () => {
        chunks++;
      });
      s.emit("subscribe_logs", name);
    }
    await sleep(5000);
    const busy = rssMb(child.pid as number);
    console.log(`server_rss: idle ${idle.toFixed(1)} MB (target < 80 MB)`);
    console.log(
      `server_rss: with ${SUBSCRIPTIONS} log subscriptions ${busy.toFixed(1)} MB (target < 120 MB), ${chunks} chunks delivered`,
    );
    console.log(`server_rss: ratio busy / idle = ${(busy / idle).toFixed(2)}`);
    for (const s of sockets) s.disconnect();
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    dockerCli(host, ["rm", "-f", name]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
