/*
 * Feeds samples built by `at` into one series and checks that `appendSample` trims its columns
 * together. A second group compares what `formatBytes` and `formatPercent` print with fixed texts,
 * negative and NaN input included.
 */
import type { ContainerStatsSample } from "@quayhold/protocol";
import { describe, expect, test } from "vitest";
import { appendSample, emptySeries, SERIES_WINDOW_MS } from "./stats_series";
import { formatBytes, formatPercent } from "./usage_format";

const at = (seconds: number, cpu = 1): ContainerStatsSample => ({
  state: "running",
  time: seconds * 1000,
  cpuPercent: cpu,
  memoryUsed: 10,
  memoryLimit: null,
  netRxPerSec: 0,
  netTxPerSec: 0,
  blockReadPerSec: 0,
  blockWritePerSec: 0,
  pids: 1,
});

describe("the chart series", () => {
  test("keeps five minutes of points however long it runs, in order, ignoring repeats", () => {
    const s = emptySeries();
    for (let t = 0; t < 1200; t++) appendSample(s, at(t, t));
    appendSample(s, at(1199, 5));
    // The newest point is at 1199 s, so the cut-off is 899 s. A point exactly on the cut-off
    // stays, which leaves 899 to 1199: 301 points, one more than the window has seconds.
    expect(s.time).toHaveLength(SERIES_WINDOW_MS / 1000 + 1);
    expect(s.time[0]).toBe(1199 - 300);
    // The repeated sample at 1199 s carried a CPU value of 5, so 1199 here shows that the first
    // one was kept.
    expect(s.cpu.at(-1)).toBe(1199);
    expect(new Set([s.time.length, s.cpu.length, s.memory.length, s.limit.length]).size).toBe(1);
  });
});

describe("usage figures", () => {
  test.each([
    [0, "0 B"],
    [512, "512 B"],
    [1536, "1.50 KiB"],
    [12.34 * 1024 * 1024, "12.3 MiB"],
    [256 * 1024 * 1024, "256 MiB"],
    [-1, "0 B"],
    [Number.NaN, "0 B"],
  ])("%s bytes print as %s", (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  test.each([
    [0, "0.0%"],
    [97.26, "97.3%"],
    [203.44, "203.4%"],
    [-3, "0.0%"],
  ])("%s%% prints as %s", (p, text) => expect(formatPercent(p)).toBe(text));
});
