import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HostUsage } from "@quayhold/protocol";
import type { EnginePort, Json } from "../docker/port.js";

/** Busy and total CPU time of the whole host, in clock ticks (or ms from `os.cpus()`). */
export interface CpuTimes {
  busy: number;
  total: number;
}

/** The aggregate "cpu" line of /proc/stat; idle and iowait count as idle. */
export function parseProcStat(text: string): CpuTimes | null {
  const line = text.split("\n").find((l) => l.startsWith("cpu "));
  if (!line) return null;
  const f = line.trim().split(/\s+/).slice(1).map(Number);
  if (f.length < 4 || f.some((n) => !Number.isFinite(n))) return null;
  // user nice system idle iowait irq softirq steal; guest time is already inside user and nice.
  const total = f.slice(0, 8).reduce((a, b) => a + b, 0);
  const idle = f[3] + (f[4] ?? 0);
  return { busy: total - idle, total };
}

/** Used memory from /proc/meminfo as `free` shows it: total less what is available. */
export function parseMemInfo(text: string): { used: number; total: number } | null {
  const kb = (name: string) => {
    const m = new RegExp(`^${name}:\\s+(\\d+)\\s*kB`, "m").exec(text);
    return m ? Number(m[1]) * 1024 : null;
  };
  const total = kb("MemTotal");
  const available = kb("MemAvailable");
  if (total === null || available === null) return null;
  return { used: Math.max(0, total - available), total };
}

/** CPU % between two readings, 100 meaning every core busy. */
export function cpuPercentBetween(a: CpuTimes, b: CpuTimes): number {
  const total = b.total - a.total;
  if (total <= 0) return 0;
  return Math.min(100, Math.max(0, ((b.busy - a.busy) / total) * 100));
}

/** What the engine's `system/df` counts: image layers, container layers, volumes and build cache. */
export function dockerBytesOf(df: Json): number {
  const sum = (list: unknown, size: (e: Record<string, unknown>) => unknown) =>
    (Array.isArray(list) ? list : []).reduce<number>((n, e) => {
      const v = size((e ?? {}) as Record<string, unknown>);
      return n + (typeof v === "number" && v > 0 ? v : 0);
    }, 0);
  const layers = typeof df.LayersSize === "number" && df.LayersSize > 0 ? df.LayersSize : 0;
  return (
    layers +
    sum(df.Containers, (c) => c.SizeRw) +
    sum(df.Volumes, (v) => (v.UsageData as Record<string, unknown> | undefined)?.Size) +
    sum(df.BuildCache, (b) => b.Size)
  );
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function cpuTimesNow(root: string): CpuTimes {
  const proc = readText(path.join(root, "proc/stat"));
  const parsed = proc ? parseProcStat(proc) : null;
  if (parsed) return parsed;
  let busy = 0;
  let total = 0;
  for (const c of os.cpus()) {
    const t = c.times;
    const all = t.user + t.nice + t.sys + t.idle + t.irq;
    total += all;
    busy += all - t.idle;
  }
  return { busy, total };
}

/** A reading younger than this is too short a window; one older than the longest is stale. */
const CPU_WINDOW_MIN_MS = 200;
const CPU_WINDOW_MAX_MS = 10_000;
const CPU_FRESH_WINDOW_MS = 250;
/** `system/df` walks every layer and volume; one answer serves the status refreshes for a while. */
const DF_CACHE_MS = 30_000;
const DF_TIMEOUT_MS = 3_000;

/** Host usage as the server status shows it; keeps the previous CPU reading and disk report between calls. */
export class HostUsageProbe {
  private lastCpu: { at: number; times: CpuTimes } | null = null;
  private df: { at: number; bytes: number | null } | null = null;

  constructor(private readonly root = "/") {}

  async usage(engine: EnginePort, dockerRoot: string | null): Promise<HostUsage> {
    const [cpuPercent, dockerBytes, disk] = await Promise.all([
      this.cpuPercent(),
      this.dockerBytes(engine),
      this.disk(dockerRoot),
    ]);
    const mem = parseMemInfo(readText(path.join(this.root, "proc/meminfo")) ?? "") ?? {
      used: os.totalmem() - os.freemem(),
      total: os.totalmem(),
    };
    const [l1, l5, l15] = os.loadavg();
    return {
      cpuPercent,
      cpus: os.availableParallelism(),
      memoryUsed: mem.used,
      memoryTotal: mem.total,
      loadAverage: [l1, l5, l15],
      disk,
      dockerBytes,
    };
  }

  private async cpuPercent(): Promise<number> {
    const now = Date.now();
    let prev = this.lastCpu;
    if (!prev || now - prev.at < CPU_WINDOW_MIN_MS || now - prev.at > CPU_WINDOW_MAX_MS) {
      prev = { at: now, times: cpuTimesNow(this.root) };
      await new Promise((r) => setTimeout(r, CPU_FRESH_WINDOW_MS));
    }
    const times = cpuTimesNow(this.root);
    this.lastCpu = { at: Date.now(), times };
    return cpuPercentBetween(prev.times, times);
  }

  private async disk(dockerRoot: string | null): Promise<HostUsage["disk"]> {
    if (!dockerRoot) return null;
    try {
      const s = await fs.promises.statfs(path.join(this.root, dockerRoot));
      const total = s.blocks * s.bsize;
      return { path: dockerRoot, total, used: (s.blocks - s.bfree) * s.bsize };
    } catch {
      // Not visible from here, as when the server runs in a container of its own.
      return null;
    }
  }

  private async dockerBytes(engine: EnginePort): Promise<number | null> {
    if (this.df && Date.now() - this.df.at < DF_CACHE_MS) return this.df.bytes;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), DF_TIMEOUT_MS);
    });
    const bytes = await Promise.race([engine.diskUsage().then(dockerBytesOf, () => null), timeout]);
    clearTimeout(timer);
    this.df = { at: Date.now(), bytes };
    return bytes;
  }
}

const probe = new HostUsageProbe();

/** The host's usage now, from the shared probe. */
export function hostUsage(engine: EnginePort, dockerRoot: string | null): Promise<HostUsage> {
  return probe.usage(engine, dockerRoot);
}
