// The detail screen's Logs tab in Chromium, fed by the real control server from a busybox
// container that prints about 10,000 lines a second, for 10 seconds. Reports the longest
// main-thread task seen by the Long Tasks API (target < 50 ms), the lines held at the end
// (target: exactly 2000, the tab's cap), and the line rate delivered to the page beside the
// same log read straight from the engine over the same window.
// Then the full-screen log view (LogsScreen) alone, fed 100,000 chunks at 10,000 a second by a
// scripted server on 127.0.0.1: the longest task (target < 50 ms) and the chunks it holds at the
// end, read from its own Download (target: exactly 10,000, the newest ones).

import fs from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { launchBrowser, onboard, startControlServer } from "../app/e2e/fixture";
import { createDocker } from "../server/src/docker/client";
import { countLines } from "./live_support";
import { figures } from "./report";
import type { ScreenBenchApi } from "./screen_page/main";
import { buildScreenPage, startScriptedServer } from "./screen_support";

const FAST = "i=0; while true; do i=$((i+1)); seq $i $((i+99)); i=$((i+99)); usleep 10000; done";

export default async function run(env: NodeJS.ProcessEnv): Promise<void> {
  await logsTab(env);
  await logsScreen(env);
}

async function logsTab(env: NodeJS.ProcessEnv): Promise<void> {
  const report = figures("logs_tab");
  if (!env.QH_DOCKER_HOST || !env.QH_CHROMIUM) {
    report.skipped("needs the Docker engine and Chromium");
    return;
  }
  const docker = createDocker(env.QH_DOCKER_HOST);
  const name = `qh-bench-logs-${Date.now().toString(36)}`;
  const container = await docker.createContainer({ name, Image: env.QH_TEST_IMAGE, Cmd: ["sh", "-c", FAST] });
  const server = await startControlServer();
  const session = await launchBrowser({ spki: [server.spki] });
  let engineLines: { count: number; stop(): void } | null = null;
  try {
    const { page } = session;
    // Lines that reach the page: counted in the channel's frames as the browser receives them.
    let delivered = 0;
    page.on("websocket", (ws) => {
      ws.on("framereceived", ({ payload }) => {
        if (typeof payload !== "string" || !payload.startsWith('42["log_chunk"')) return;
        // The tab subscribes by the container's id; this container is the only one streaming.
        const [, data] = JSON.parse(payload.slice(2)) as [string, { chunk: string }];
        delivered += countLines(data.chunk);
      });
    });
    await page.goto(server.url);
    await onboard(page, server, "Bench");
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: "longtask", buffered: false });
    });
    await container.start();
    await page.getByRole("listitem", { name, exact: true }).click({ timeout: 15_000 });
    await page.getByTestId("logs-tab").waitFor();
    // Opening the detail screen is reported apart from the stream that follows.
    await page.waitForTimeout(500);
    const opening = await page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      const v = w.__longest;
      w.__longest = 0;
      return v;
    });
    engineLines = await followFromEngine(docker, name);
    delivered = 0;
    const t0 = performance.now();
    await page.waitForTimeout(10_000);
    const seconds = (performance.now() - t0) / 1000;
    const pageRate = delivered / seconds;
    const engineRate = engineLines.count / seconds;
    // Lines held: the virtual list's full height over the fixed row height.
    const held = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="logs-tab"] > div') as HTMLElement;
      return Math.round(el.getBoundingClientRect().height / 16);
    });
    const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    // The Long Tasks API reports only tasks of 50 ms or more: 0 means none reached that.
    report.note("opening the detail screen: longest task (0: none of 50 ms or more)", opening, {
      unit: "ms",
      digits: 0,
    });
    report.check("~10,000 lines/s for 10 s: longest task", longest, { below: 50 }, { unit: "ms", digits: 0 });
    report.check("lines held at the end", held, { equals: 2000 }, { digits: 0 });
    report.note("lines/s delivered to the page", pageRate, { digits: 0 });
    report.note("lines/s of the same log read from the engine", engineRate, { digits: 0 });
    report.note("ratio page / engine", pageRate / engineRate);
  } finally {
    engineLines?.stop();
    await session.close();
    await server.close();
    await container.remove({ force: true }).catch(() => {});
  }
}

const CHUNKS = 100_000;
const PER_TICK = 100;
const TICK_MS = 10;
const SCREEN_ID = "b".repeat(64);
type BenchGlobal = { __screenBench: ScreenBenchApi };

const chunkLine = (i: number) =>
  `2024-05-01T10:00:00.${String(i % 1000).padStart(3, "0")}Z INFO #${i} request served\n`;

async function logsScreen(env: NodeJS.ProcessEnv): Promise<void> {
  const report = figures("logs_screen");
  if (!env.QH_CHROMIUM) {
    report.skipped("needs Chromium");
    return;
  }
  const dir = await buildScreenPage();
  const server = await startScriptedServer(dir);
  const session = await launchBrowser();
  const saved = path.join(dir, "download.txt");
  let sent = 0;
  server.onSubscribeLogs = (socket, containerId) => {
    const timer = setInterval(() => {
      for (let k = 0; k < PER_TICK && sent < CHUNKS; k++) {
        socket.emit("log_chunk", { containerId, chunk: chunkLine(sent) });
        sent++;
      }
      if (sent >= CHUNKS) clearInterval(timer);
    }, TICK_MS);
    socket.on("disconnect", () => clearInterval(timer));
  };
  try {
    const { page } = session;
    await page.goto(server.url);
    await page.evaluate(() => (globalThis as unknown as BenchGlobal).__screenBench.ready);
    const t0 = Date.now();
    await page.evaluate((id) => {
      const b = (globalThis as unknown as BenchGlobal).__screenBench;
      b.resetLongest();
      b.mountLogs(id);
    }, SCREEN_ID);
    // The screen's first mount (its first styles and layout) is reported apart from the stream.
    await page.waitForFunction(() => (globalThis as unknown as BenchGlobal).__screenBench.received() > 0, undefined, {
      polling: 50,
    });
    await page.waitForTimeout(300);
    const opening = await page.evaluate(() => {
      const b = (globalThis as unknown as BenchGlobal).__screenBench;
      const v = b.longest();
      b.resetLongest();
      return v;
    });
    await page.waitForFunction((n) => (globalThis as unknown as BenchGlobal).__screenBench.received() >= n, CHUNKS, {
      polling: 250,
      timeout: 90_000,
    });
    const seconds = (Date.now() - t0) / 1000;
    // Let the last render and the follow animation (300 ms) finish inside the measured time.
    await page.waitForTimeout(1000);
    const { longest, count } = await page.evaluate(() => {
      const b = (globalThis as unknown as BenchGlobal).__screenBench;
      return { longest: b.longest(), count: b.longCount() };
    });
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Download" }).click(),
    ]);
    await download.saveAs(saved);
    const lines = fs
      .readFileSync(saved, "utf8")
      .split("\n")
      .filter((l) => l !== "");
    const index = (l: string | undefined) => Number(/#(\d+) /.exec(l ?? "")?.[1] ?? Number.NaN);
    const newest = lines.length === 10_000 && index(lines[0]) === CHUNKS - 10_000 && index(lines.at(-1)) === CHUNKS - 1;
    report.note("opening: longest task (0: none of 50 ms or more)", opening, { unit: "ms", digits: 0 });
    report.note(
      `seconds until all ${CHUNKS} chunks (sent at ${(1000 / TICK_MS) * PER_TICK}/s) were received`,
      seconds,
      {
        digits: 1,
      },
    );
    report.note("tasks of 50 ms or more", count, { digits: 0 });
    report.check("longest task", longest, { below: 50 }, { unit: "ms", digits: 0 });
    console.log(`logs_screen: chunks held #${index(lines[0])} to #${index(lines.at(-1))}`);
    report.check("chunks held at the end", lines.length, { equals: 10_000 }, { digits: 0 });
    report.check("the held chunks are the newest (1: yes)", newest ? 1 : 0, { equals: 1 }, { digits: 0 });
  } finally {
    await session.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Counts the lines of the container's log read straight from the engine from now on, demultiplexed. */
async function followFromEngine(
  docker: ReturnType<typeof createDocker>,
  name: string,
): Promise<{ count: number; stop(): void }> {
  const stream = (await docker
    .getContainer(name)
    .logs({ follow: true, stdout: true, stderr: true, tail: 0 })) as unknown as NodeJS.ReadableStream & {
    destroy(): void;
  };
  const counter = { count: 0, stop: () => stream.destroy() };
  const out = new PassThrough();
  out.on("data", (b: Buffer) => {
    counter.count += countLines(b.toString());
  });
  docker.modem.demuxStream(stream, out, out);
  return counter;
}
