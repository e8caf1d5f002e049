import type { ContainerStatsSample } from "@quayhold/protocol";

/** How far back the charts reach. */
export const SERIES_WINDOW_MS = 5 * 60 * 1000;

/** The charts' columns: seconds since the epoch, CPU %, memory used, memory limit (null: none). */
export interface StatsSeries {
  time: number[];
  cpu: number[];
  memory: number[];
  limit: (number | null)[];
}

export function emptySeries(): StatsSeries {
  return { time: [], cpu: [], memory: [], limit: [] };
}

/**
 * Appends a sample in place and drops the points older than the window before it, so a view left
 * open for hours holds five minutes of points. A sample not newer than the last is ignored.
 */
export function appendSample(series: StatsSeries, sample: ContainerStatsSample, windowMs = SERIES_WINDOW_MS): void {
  const t = sample.time / 1000;
  const last = series.time.at(-1);
  if (last !== undefined && t <= last) return;
  series.time.push(t);
  series.cpu.push(sample.cpuPercent);
  series.memory.push(sample.memoryUsed);
  series.limit.push(sample.memoryLimit);
  const from = t - windowMs / 1000;
  let drop = 0;
  while (drop < series.time.length && (series.time[drop] ?? 0) < from) drop++;
  if (drop > 0) {
    series.time.splice(0, drop);
    series.cpu.splice(0, drop);
    series.memory.splice(0, drop);
    series.limit.splice(0, drop);
  }
}
