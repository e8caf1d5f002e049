/*
 * Checks that `ListCache` shares one engine read among simultaneous requests, reuses its answer
 * briefly, and forgets it on invalidation or failure. The fake engine holds each call open until
 * the test answers it, and a clock passed in replaces real time, so overlap and expiry are set
 * exactly, without sleeping.
 */
import { Readable } from "node:stream";
import { describe, expect, test } from "vitest";
import { LIST_CACHE_MS, ListCache } from "./list_cache.js";

/** An engine whose container list answers when the test says so, counting its calls. */
function engine() {
  const waiting: ((body: string) => void)[] = [];
  let calls = 0;
  const list = () =>
    new Promise<Readable>((resolve, reject) => {
      calls++;
      // The body `fail` is a signal to reject; other text becomes a one-chunk stream.
      waiting.push((body) => (body === "fail" ? reject(new Error("engine down")) : resolve(Readable.from([body]))));
    });
  // The four lists share one function, so `calls` counts reads of all kinds together.
  return {
    port: { listContainersRaw: list, listImagesRaw: list, listVolumesRaw: list, listNetworksRaw: list },
    answer: (body: string) => {
      // `splice(0)` empties the queue, so each call is answered once; calls made later wait for
      // the next answer.
      for (const w of waiting.splice(0)) w(body);
    },
    calls: () => calls,
  };
}

const text = async (p: Promise<Buffer>) => (await p).toString();

describe("shared engine lists", () => {
  test("identical reads while one runs share it; the answer is served again within the window only", async () => {
    const e = engine();
    let now = 0;
    const cache = new ListCache(e.port, LIST_CACHE_MS, () => now);
    const reads = Array.from({ length: 50 }, () => text(cache.get("containers")));
    e.answer("[1]");
    expect(new Set(await Promise.all(reads))).toEqual(new Set(["[1]"]));
    expect(e.calls()).toBe(1);
    // An age of exactly `LIST_CACHE_MS` still counts as fresh; one millisecond more does not.
    now = LIST_CACHE_MS;
    expect(await text(cache.get("containers"))).toBe("[1]");
    expect(e.calls()).toBe(1);
    now = LIST_CACHE_MS + 1;
    const later = text(cache.get("containers"));
    e.answer("[2]");
    expect(await later).toBe("[2]");
    expect(e.calls()).toBe(2);
    expect(cache.engineCalls()).toBe(2);
  });

  test("a write or an event drops the lists at once; a read begun before it is not handed to later requests", async () => {
    const e = engine();
    const cache = new ListCache(e.port, LIST_CACHE_MS, () => 0);
    const before = text(cache.get("containers"));
    cache.invalidate();
    // The first read is still unanswered here, yet this one must start its own call, since the
    // earlier result may predate the change.
    const after = text(cache.get("containers"));
    expect(e.calls()).toBe(2);
    e.answer("[state]");
    await Promise.all([before, after]);
    cache.invalidate();
    const next = text(cache.get("containers"));
    expect(e.calls()).toBe(3);
    e.answer("[new]");
    expect(await next).toBe("[new]");
  });

  test("a failure reaches the reads that shared it and is not kept", async () => {
    const e = engine();
    const cache = new ListCache(e.port, LIST_CACHE_MS, () => 0);
    // Both reads start before the answer, so they share one call and one failure.
    const reads = [cache.get("images"), cache.get("images")];
    e.answer("fail");
    for (const r of reads) await expect(r).rejects.toThrow("engine down");
    const retry = text(cache.get("images"));
    e.answer("[]");
    expect(await retry).toBe("[]");
    expect(e.calls()).toBe(2);
  });

  test("lists are kept apart", async () => {
    const e = engine();
    const cache = new ListCache(e.port, LIST_CACHE_MS, () => 0);
    const reads = [cache.get("containers"), cache.get("images"), cache.get("volumes"), cache.get("networks")];
    expect(e.calls()).toBe(4);
    e.answer("{}");
    await Promise.all(reads);
  });
});
