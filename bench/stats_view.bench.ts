// The detail screen's Stats tab in Chromium, 412 px wide, fed one sample per second of container
// time for ten minutes by a scripted server on 127.0.0.1. The ten minutes run ten times faster
// than the clock (ten samples a second, each a second later than the last), so the bench takes a
// minute; the charts draw every sample, so this is a harder load than the real one.
// Targets: the longest main-thread task < 50 ms (Long Tasks API); the page's JS heap after a
// forced GC flat between minute 5 and minute 10 (growth < 1 MB), with the points beyond five
// minutes dropped (the chart holds exactly 301).
import fs from "node:fs";
import { launchBrowser } from "../app/e2e/fixture";
import type { ContainerStatsSample } from "../protocol/src/index.ts";
import { figures } from "./report";
import type { ScreenBenchApi } from "./screen_page/main";
import { buildScreenPage, startScriptedServer } from "./screen_support";

type BenchGlobal = { __screenBench: ScreenBenchApi };
const ID = "c".repeat(64);
const SAMPLES = 600;
const PER_SECOND = 10;
const T0 = Date.parse("2026-12-20T06:00:00Z");

function sample(i: number): ContainerStatsSample {
  return {
    state: "running",
    time: T0 + i * 1000,
    cpuPercent: 40 + 30 * Math.sin(i / 20) + (i % 7),
    memoryUsed: 100e6 + 20e6 * Math.sin(i / 50),
    memoryLimit: 256 * 1024 * 1024,
    netRxPerSec: 1000 + i,
    netTxPerSec: 500,
    blockReadPerSec: 0,
    blockWritePerSec: 4096,
    pids: 4,
  };
}

export default async function run(env: NodeJS.ProcessEnv): Promise<void> {
  const report = figures("stats_view");
  if (!env.QH_CHROMIUM) {
    report.skipped("needs Chromium");
    return;
  }
  const dir = await buildScreenPage();
  const server = await startScriptedServer(dir);
  const session = await launchBrowser();
  let sent = 0;
  server.onSubscribeStats = (socket, containerId) => {
    const timer = setInterval(() => {
      if (sent >= SAMPLES) return clearInterval(timer);
      socket.emit("container_stats", { containerId, sample: sample(sent) });
      sent++;
    }, 1000 / PER_SECOND);
    socket.on("disconnect", () => clearInterval(timer));
  };
  try {
    const { page } = session;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    const heapMb = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      return usedSize / 1024 / 1024;
    };
    await page.goto(server.url);
    await page.evaluate(() => (globalThis as unknown as BenchGlobal).__screenBench.ready);
    await page.evaluate((id) => (globalThis as unknown as BenchGlobal).__screenBench.mountStats(id), ID);
    await page.waitForFunction(() => document.querySelector('[data-testid="stats-cpu-chart"] canvas') !== null);
    // The first mount (styles, the chart's first layout) is not part of the stream.
    await page.waitForFunction(
      () => Number(document.querySelector<HTMLElement>('[data-testid="stats-cpu-chart"]')?.dataset.points ?? 0) >= 5,
    );
    await page.evaluate(() => (globalThis as unknown as BenchGlobal).__screenBench.resetLongest());
    const points = () =>
      page.evaluate(() =>
        Number(document.querySelector<HTMLElement>('[data-testid="stats-cpu-chart"]')?.dataset.points ?? 0),
      );
    await page.waitForFunction(
      (n) => Number(document.querySelector<HTMLElement>('[data-testid="stats-cpu-chart"]')?.dataset.points ?? 0) >= n,
      301,
      { timeout: 60_000 },
    );
    const atFive = await heapMb();
    while (sent < SAMPLES) await page.waitForTimeout(200);
    await page.waitForTimeout(500);
    const atTen = await heapMb();
    const held = await points();
    const { longest, count } = await page.evaluate(() => {
      const b = (globalThis as unknown as BenchGlobal).__screenBench;
      return { longest: b.longest(), count: b.longCount() };
    });
    report.note("JS heap after GC at minute 5", atFive, { unit: "MB", digits: 2 });
    report.note("tasks of 50 ms or more", count, { digits: 0 });
    report.check("longest task", longest, { below: 50 }, { unit: "ms", digits: 0 });
    report.check("JS heap growth from minute 5 to minute 10", atTen - atFive, { below: 1 }, { unit: "MB", digits: 2 });
    report.check("points held by the chart at minute 10", held, { equals: 301 }, { digits: 0 });
  } finally {
    await session.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
