/*
 * Runs the sampler against a fake engine whose stats streams the test holds, so it decides when
 * samples arrive and moves the clock itself. One test follows a stream from its opening to the
 * idle stop, the other ends it with the zero-time sample.
 */
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakeEngine } from "../../test/fake_engine.ts";
import { SAMPLER_IDLE_MS, StatsHub, StatsSampler } from "./stats.ts";

const log = { info() {}, warn() {}, error() {}, debug() {} };

/**
 * The previous total is half of `total` and the host clock moved by 1e9: a total of 4e8 gives 2e8
 * / 1e9 * 1 CPU * 100 = 20 %.
 */
function sampleLine(read: string, total: number, system: number): string {
  return `${JSON.stringify({
    read,
    cpu_stats: { cpu_usage: { total_usage: total }, system_cpu_usage: system, online_cpus: 1 },
    precpu_stats: { cpu_usage: { total_usage: total / 2 }, system_cpu_usage: system - 1e9 },
    memory_stats: { usage: 1000, limit: 0, stats: {} },
  })}\n`;
}

describe("the list sampler", () => {
  let streams: PassThrough[];
  beforeEach(() => {
    // Comes before the sampler is built, which takes `Date.now` as its clock at construction.
    vi.useFakeTimers();
    streams = [];
  });
  afterEach(() => vi.useRealTimers());

  const setup = () => {
    const engine = fakeEngine({
      listContainers: async () => [
        { Id: "a", State: "running" },
        { Id: "b", State: "exited" },
      ],
      containerStats: async () => {
        const s = new PassThrough();
        streams.push(s);
        return s;
      },
    });
    const hub = new StatsHub(engine, log, 1e12);
    return { engine, hub, sampler: new StatsSampler(engine, hub, log) };
  };

  test("follows running containers only, answers the latest sample, and lets go a minute after the last request", async () => {
    const { hub, sampler } = setup();
    expect(await sampler.snapshot()).toEqual({ containers: {} });
    // The hub reads a stream only once the `containerStats` promise has resolved; this lets it
    // attach before the write.
    await vi.advanceTimersByTimeAsync(0);
    expect(streams).toHaveLength(1);
    streams[0]?.write(sampleLine("2026-12-20T06:00:01Z", 4e8, 2e9));
    expect((await sampler.snapshot()).containers.a?.cpuPercent).toBeCloseTo(20);

    // Requests keep it going; the minute counts from the last one.
    await vi.advanceTimersByTimeAsync(SAMPLER_IDLE_MS - 1000);
    await sampler.snapshot();
    await vi.advanceTimersByTimeAsync(SAMPLER_IDLE_MS - 1000);
    // 118 s after the first request but 59 s after the second, so the stream is still open.
    expect(hub.engineStreams()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sampler.sampled()).toBe(0);
    expect(streams[0]?.destroyed).toBe(true);
  });

  test("a container that stops leaves the answer", async () => {
    const { sampler } = setup();
    await sampler.snapshot();
    await vi.advanceTimersByTimeAsync(0);
    streams[0]?.write(sampleLine("2026-12-20T06:00:01Z", 4e8, 2e9));
    streams[0]?.write(`${JSON.stringify({ read: "0001-01-01T00:00:00Z" })}\n`);
    // The engine still lists "a" as running and no new listing is due within 2 s: the stream alone
    // removes it.
    expect(await sampler.snapshot()).toEqual({ containers: {} });
    expect(sampler.sampled()).toBe(0);
  });
});
