import type { ContainerStatsSample } from "@quayhold/protocol";

type Obj = Record<string, unknown>;

function obj(v: unknown): Obj {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Obj) : {};
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** The engine writes the zero time ("0001-01-01T00:00:00Z") into the samples of a container that does not run. */
function readTime(v: unknown): number | null {
  if (typeof v !== "string" || v.startsWith("0001-")) return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
}

/** The cumulative byte counters a rate is computed from. */
export interface StatsCounters {
  time: number;
  netRx: number;
  netTx: number;
  blockRead: number;
  blockWrite: number;
}

/**
 * CPU % as `docker stats` computes it: the container's share of the host's CPU time between this
 * sample and the engine's previous one, times the online CPUs (100 is one core). 0 for the first
 * sample of a stream, whose previous figures are empty.
 */
export function cpuPercent(raw: unknown): number {
  const cpu = obj(obj(raw).cpu_stats);
  const pre = obj(obj(raw).precpu_stats);
  const cpuDelta = num(obj(cpu.cpu_usage).total_usage) - num(obj(pre.cpu_usage).total_usage);
  const systemDelta = num(cpu.system_cpu_usage) - num(pre.system_cpu_usage);
  if (num(pre.system_cpu_usage) === 0 || systemDelta <= 0 || cpuDelta <= 0) return 0;
  const perCpu = obj(cpu.cpu_usage).percpu_usage;
  const online = num(cpu.online_cpus) || (Array.isArray(perCpu) ? perCpu.length : 0) || 1;
  return (cpuDelta / systemDelta) * online * 100;
}

/**
 * Memory in use as `docker stats` shows it: usage less the inactive page cache, named
 * `inactive_file` on cgroup v2 and `total_inactive_file` on v1. The limit is null when the engine
 * reports none (0) or one at least the host's memory (what it reports for a container without one).
 */
export function memoryOf(raw: unknown, hostMemory: number): { used: number; limit: number | null } {
  const mem = obj(obj(raw).memory_stats);
  const usage = num(mem.usage);
  const stats = obj(mem.stats);
  const inactive = "total_inactive_file" in stats ? num(stats.total_inactive_file) : num(stats.inactive_file);
  const used = inactive < usage ? usage - inactive : usage;
  const limit = num(mem.limit);
  return { used, limit: limit > 0 && (hostMemory <= 0 || limit < hostMemory) ? limit : null };
}

/** The cumulative network and block I/O counters of a sample; null when the container does not run. */
export function countersOf(raw: unknown): StatsCounters | null {
  const time = readTime(obj(raw).read);
  if (time === null) return null;
  let netRx = 0;
  let netTx = 0;
  for (const n of Object.values(obj(obj(raw).networks))) {
    netRx += num(obj(n).rx_bytes);
    netTx += num(obj(n).tx_bytes);
  }
  let blockRead = 0;
  let blockWrite = 0;
  const io = obj(obj(raw).blkio_stats).io_service_bytes_recursive;
  for (const e of Array.isArray(io) ? io : []) {
    const op = String(obj(e).op).toLowerCase();
    if (op === "read") blockRead += num(obj(e).value);
    else if (op === "write") blockWrite += num(obj(e).value);
  }
  return { time, netRx, netTx, blockRead, blockWrite };
}

/** A sample with every figure 0. */
export function zeroSample(state: ContainerStatsSample["state"], time: number): ContainerStatsSample {
  return {
    state,
    time,
    cpuPercent: 0,
    memoryUsed: 0,
    memoryLimit: null,
    netRxPerSec: 0,
    netTxPerSec: 0,
    blockReadPerSec: 0,
    blockWritePerSec: 0,
    pids: 0,
  };
}

/**
 * One engine sample as the client sees it; rates are over the time since `previous` (0 without
 * one, or when a counter went backwards, as after a restart). Null for a container that does not run.
 */
export function toSample(
  raw: unknown,
  previous: StatsCounters | null,
  hostMemory: number,
): { sample: ContainerStatsSample; counters: StatsCounters } | null {
  const counters = countersOf(raw);
  if (!counters) return null;
  const dt = previous ? (counters.time - previous.time) / 1000 : 0;
  const rate = (key: keyof Omit<StatsCounters, "time">) => {
    if (!previous || dt <= 0) return 0;
    const d = counters[key] - previous[key];
    return d > 0 ? d / dt : 0;
  };
  const memory = memoryOf(raw, hostMemory);
  return {
    counters,
    sample: {
      state: "running",
      time: counters.time,
      cpuPercent: cpuPercent(raw),
      memoryUsed: memory.used,
      memoryLimit: memory.limit,
      netRxPerSec: rate("netRx"),
      netTxPerSec: rate("netTx"),
      blockReadPerSec: rate("blockRead"),
      blockWritePerSec: rate("blockWrite"),
      pids: num(obj(obj(raw).pids_stats).current),
    },
  };
}
