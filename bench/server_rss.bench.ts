// Resident memory of the built server process (TLS on, as in production), read from /proc: idle
// on its first start (certificates issued), idle on a later start, and with 50 log subscriptions.
// Targets: < 80 MB idle, < 120 MB busy.
import { benchClient, dockerCli, rssMb, runTestContainer, sleep, startServerProcess } from "./live_support.ts";
import { figures } from "./report.ts";

const SUBSCRIPTIONS = 50;
const IDLE_TARGET_MB = 80;
const BUSY_TARGET_MB = 120;

export default async function run(env: NodeJS.ProcessEnv): Promise<void> {
  const report = figures("server_rss");
  const host = env.QH_DOCKER_HOST;
  if (!host) {
    report.skipped("no Docker engine");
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
    const sockets = await Promise.all(Array.from({ length: SUBSCRIPTIONS }, (_, i) => benchClient(server, i)));
    let chunks = 0;
    for (const s of sockets) {
      s.on("log_chunk", () => {
        chunks++;
      });
      s.emit("subscribe_logs", name);
    }
    await sleep(5000);
    const busy = rssMb(server.pid);
    report.check(
      "idle on first start (certificates issued)",
      firstIdle,
      { below: IDLE_TARGET_MB },
      { unit: "MB", digits: 1 },
    );
    report.check("idle on a later start", idle, { below: IDLE_TARGET_MB }, { unit: "MB", digits: 1 });
    report.check(`with ${SUBSCRIPTIONS} log subscriptions`, busy, { below: BUSY_TARGET_MB }, { unit: "MB", digits: 1 });
    report.note(`log chunks delivered to the ${SUBSCRIPTIONS} sockets`, chunks, { digits: 0 });
    report.note("ratio busy / idle", busy / idle);
    for (const s of sockets) s.disconnect();
  } finally {
    await server.stop();
    dockerCli(host, ["rm", "-f", name]);
  }
}
