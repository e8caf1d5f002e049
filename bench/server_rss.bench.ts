import { benchClient, dockerCli, rssMb, runTestContainer, sleep, startServerProcess } from "./live_support.ts";

const SUBSCRIPTIONS = 50;
const IDLE_TARGET_MB = 80;
const BUSY_TARGET_MB = 120;

const verdict = (mb: number, target: number) => (mb < target ? "target met" : "target NOT met");

/** RSS of the built server process, idle and with 50 log subscriptions (targets < 80 MB and < 120 MB). */
export default async function run(env: NodeJS.ProcessEnv): Promise<void> {
  const host = env.QH_DOCKER_HOST;
  if (!host) {
    console.log("server_rss: no Docker engine, skipped");
    return;
  }
  const name = runTestContainer(host, env, "qh-bench-rss", ["sh", "-c", "while true; do echo tick; sleep 0.1; done"]);
  // The first start issues the CA and TLS certificate in-process; every later start reads them back.
  const first = await startServerProcess(host);
  let firstIdle: number;
  try {
    await sleep(2000);
    firstIdle = rssMb(first.pid);
  } finally {
    await first.stop(true);
  }
  const server = await startServerProcess(host, first.dataDir);
  try {
    await sleep(2000);
    const idle = rssMb(server.pid);
    const sockets = await Promise.all(Array.from({ length: SUBSCRIPTIONS }, (_, i) => benchClient(server.url, i)));
    let chunks = 0;
    for (const s of sockets) {
      s.on("log_chunk", () => {
        chunks++;
      });
      s.emit("subscribe_logs", name);
    }
    await sleep(5000);
    const busy = rssMb(server.pid);
    console.log(
      `server_rss: idle on first start (certificates issued) ${firstIdle.toFixed(1)} MB ` +
        `(target < ${IDLE_TARGET_MB} MB): ${verdict(firstIdle, IDLE_TARGET_MB)}`,
    );
    console.log(
      `server_rss: idle on a later start ${idle.toFixed(1)} MB (target < ${IDLE_TARGET_MB} MB): ${verdict(idle, IDLE_TARGET_MB)}`,
    );
    console.log(
      `server_rss: with ${SUBSCRIPTIONS} log subscriptions ${busy.toFixed(1)} MB (target < ${BUSY_TARGET_MB} MB): ` +
        `${verdict(busy, BUSY_TARGET_MB)}; ${chunks} chunks delivered`,
    );
    console.log(`server_rss: ratio busy / idle = ${(busy / idle).toFixed(2)}`);
    for (const s of sockets) s.disconnect();
  } finally {
    await server.stop();
    dockerCli(host, ["rm", "-f", name]);
  }
}
