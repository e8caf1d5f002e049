/*
 * Checks the figures computed from raw engine samples. One table runs single samples without a
 * predecessor, which is enough for CPU, memory, limit and pids; the rate tests pass the counters
 * of an earlier sample as well. The samples at the top are shared and altered only by spreading
 * them into new objects, so no test changes another's input.
 */
import { describe, expect, test } from "vitest";
import { countersOf, toSample } from "./stats_formula.js";

const GiB = 1024 ** 3;

// Engine samples trimmed to the members the formulas read, in the engine's own shapes.
/** cgroup v2, one CPU: 0.6 s of CPU in 1 s of host time. */
const v2 = {
  read: "2026-12-20T06:50:01.000000000Z",
  preread: "2026-12-20T06:50:00.000000000Z",
  pids_stats: { current: 3, limit: 4915 },
  blkio_stats: {
    io_service_bytes_recursive: [
      { major: 8, minor: 0, op: "read", value: 4096 },
      { major: 8, minor: 0, op: "write", value: 8192 },
    ],
  },
  cpu_stats: {
    cpu_usage: { total_usage: 1_600_000_000, usage_in_kernelmode: 0, usage_in_usermode: 1_600_000_000 },
    system_cpu_usage: 101_000_000_000,
    online_cpus: 1,
  },
  precpu_stats: {
    cpu_usage: { total_usage: 1_000_000_000 },
    system_cpu_usage: 100_000_000_000,
    online_cpus: 1,
  },
  memory_stats: {
    usage: 50 * 1024 * 1024,
    stats: { anon: 30 * 1024 * 1024, file: 20 * 1024 * 1024, inactive_file: 10 * 1024 * 1024, active_file: 0 },
    limit: 16 * GiB,
  },
  networks: { eth0: { rx_bytes: 1000, tx_bytes: 500 }, eth1: { rx_bytes: 24, tx_bytes: 12 } },
};

/** cgroup v1, four CPUs (per-CPU list, no online_cpus), a 256 MiB limit. */
const v1 = {
  read: "2026-12-20T06:50:01.000Z",
  pids_stats: { current: 12 },
  blkio_stats: {
    io_service_bytes_recursive: [
      { major: 8, minor: 0, op: "Read", value: 1000 },
      { major: 8, minor: 0, op: "Write", value: 3000 },
      { major: 8, minor: 0, op: "Total", value: 4000 },
    ],
  },
  cpu_stats: {
    // Two cores busy of four: 2 s of CPU in 4 s of host time (the host clock counts every core).
    cpu_usage: { total_usage: 12_000_000_000, percpu_usage: [1, 1, 1, 1] },
    system_cpu_usage: 404_000_000_000,
    throttling_data: {},
  },
  precpu_stats: { cpu_usage: { total_usage: 10_000_000_000 }, system_cpu_usage: 400_000_000_000 },
  memory_stats: {
    usage: 200 * 1024 * 1024,
    limit: 256 * 1024 * 1024,
    stats: { cache: 80 * 1024 * 1024, total_inactive_file: 60 * 1024 * 1024, inactive_file: 1 },
  },
};

/** The first sample of a stream: the engine sends empty previous figures. */
const first = {
  ...v2,
  precpu_stats: { cpu_usage: { total_usage: 0 }, throttling_data: {} },
};

/**
 * Zero fails the `limit > 0` test, so the host's size plays no part in the null.
 */
const noLimit = { ...v2, memory_stats: { ...v2.memory_stats, limit: 0 } };

/** What the engine streams for a container that stopped. */
const stopped = {
  read: "0001-01-01T00:00:00Z",
  preread: "0001-01-01T00:00:00Z",
  pids_stats: {},
  blkio_stats: {},
  cpu_stats: { cpu_usage: { total_usage: 0 }, throttling_data: {} },
  precpu_stats: { cpu_usage: { total_usage: 0 }, throttling_data: {} },
  memory_stats: {},
  name: "/gone",
  id: "abc",
};

describe("stats formulas", () => {
  // For v2, CPU is 0.6e9 / 1e9 * 1 * 100 = 60, memory 50 - 10 = 40 MiB, and the 16 GiB limit
  // equals the host's memory, so it becomes null; with a 32 GiB host it stays. For v1 the length
  // of the per-CPU list gives 4: 2e9 / 4e9 * 4 * 100 = 200, and memory is 200 - 60 = 140 MiB, as
  // `total_inactive_file` wins over `inactive_file`.
  test.each([
    { name: "cgroup v2, one CPU", raw: v2, host: 16 * GiB, cpu: 60, used: 40 * 1024 * 1024, limit: null, pids: 3 },
    {
      name: "cgroup v1, two of four cores busy, with a limit",
      raw: v1,
      host: 16 * GiB,
      cpu: 200,
      used: 140 * 1024 * 1024,
      limit: 256 * 1024 * 1024,
      pids: 12,
    },
    {
      name: "first sample of a stream",
      raw: first,
      host: 16 * GiB,
      cpu: 0,
      used: 40 * 1024 * 1024,
      limit: null,
      pids: 3,
    },
    { name: "limit 0 means none", raw: noLimit, host: 64 * GiB, cpu: 60, used: 40 * 1024 * 1024, limit: null, pids: 3 },
    {
      name: "a limit below the host's memory is kept",
      raw: v2,
      host: 32 * GiB,
      cpu: 60,
      used: 40 * 1024 * 1024,
      limit: 16 * GiB,
      pids: 3,
    },
  ])("$name", ({ raw, host, cpu, used, limit, pids }) => {
    // CPU needs no previous counters: the sample brings its own earlier figures in `precpu_stats`.
    const s = toSample(raw, null, host)?.sample;
    expect(s?.state).toBe("running");
    expect(s?.cpuPercent).toBeCloseTo(cpu, 6);
    expect(s?.memoryUsed).toBe(used);
    expect(s?.memoryLimit).toBe(limit);
    expect(s?.pids).toBe(pids);
  });

  test("network and block rates come from the previous sample's counters; the first has none", () => {
    const a = toSample(v2, null, GiB);
    expect(a?.sample).toMatchObject({ netRxPerSec: 0, netTxPerSec: 0, blockReadPerSec: 0, blockWritePerSec: 0 });
    // Counters are summed over the interfaces: 1000 + 24 received, 500 + 12 sent.
    expect(a?.counters).toMatchObject({ netRx: 1024, netTx: 512, blockRead: 4096, blockWrite: 8192 });
    // eth1 is gone here, but only the sums are compared: 3048 - 1024 = 2024 bytes over 2 s give
    // 1012 per second.
    const later = {
      ...v2,
      read: "2026-12-20T06:50:03.000000000Z",
      networks: { eth0: { rx_bytes: 3048, tx_bytes: 512 } },
      blkio_stats: {
        io_service_bytes_recursive: [
          { op: "read", value: 4096 },
          { op: "write", value: 16384 },
        ],
      },
    };
    const b = toSample(later, a?.counters ?? null, GiB);
    // Two seconds later: 2,024 more bytes received, the same sent, 8 KiB more written.
    expect(b?.sample).toMatchObject({ netRxPerSec: 1012, netTxPerSec: 0, blockReadPerSec: 0, blockWritePerSec: 4096 });
  });

  test("counters that went backwards (a restart) give 0, not a negative rate", () => {
    // One second before v2, whose network sums of 1024 and 512 are below 10,000. The clamp works
    // per counter, so the block read rate is still 4096 / 1 s.
    const prev = { time: Date.parse(v2.read) - 1000, netRx: 10_000, netTx: 10_000, blockRead: 0, blockWrite: 0 };
    expect(toSample(v2, prev, GiB)?.sample).toMatchObject({ netRxPerSec: 0, netTxPerSec: 0, blockReadPerSec: 4096 });
  });

  test("a stopped container's sample is no sample", () => {
    // The time is matched by its "0001-" prefix, since `Date.parse` accepts year 1 and would
    // return a number.
    expect(countersOf(stopped)).toBeNull();
    // The hub takes this null as its sign to send the last "stopped" sample and end the feed.
    expect(toSample(stopped, null, GiB)).toBeNull();
  });
});
