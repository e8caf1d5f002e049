/*
 * Runs the batcher on fake timers and records what its flush callback receives. The tests cover
 * one hand-over per burst, the count of trimmed items, and what clear and dispose throw away.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createFrameBatch } from "./frame_batch";

// No animation frames in this environment: the timer hands the batches over.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("frame batch", () => {
  test("everything pushed before the hand-over arrives once, in order, and later pushes start a new batch", () => {
    const batches: [string[], number][] = [];
    const batch = createFrameBatch<string>((items, dropped) => batches.push([items, dropped]));
    batch.push("a");
    batch.pushAll(["b", "c"]);
    batch.pushAll([]);
    // Pushing must not call flush synchronously; the batch waits for the timer.
    expect(batches).toEqual([]);
    vi.runAllTimers();
    batch.push("d");
    vi.runAllTimers();
    // With nothing waiting, this run must not hand over an empty batch.
    vi.runAllTimers();
    expect(batches).toEqual([
      [["a", "b", "c"], 0],
      [["d"], 0],
    ]);
  });

  test("with a limit, the waiting list keeps at least the newest items and counts the dropped ones", () => {
    const batches: [string[], number][] = [];
    const batch = createFrameBatch<string>((items, dropped) => batches.push([items, dropped]), 3);
    // Ten waiting items exceed twice the limit of 3, so one trim drops seven and leaves three.
    batch.pushAll(Array.from({ length: 10 }, (_, i) => `#${i}`));
    vi.runAllTimers();
    const [[items, dropped]] = batches as [[string[], number]];
    expect(items.slice(-3)).toEqual(["#7", "#8", "#9"]);
    expect(dropped + items.length).toBe(10);
    // Items are numbered from 0, so the first one left carries the dropped count: 7 dropped, "#7"
    // first.
    expect(items).toEqual(Array.from({ length: items.length }, (_, i) => `#${dropped + i}`));
  });

  test("clear drops what waits; after dispose nothing arrives", () => {
    const seen: string[] = [];
    const batch = createFrameBatch<string>((items) => seen.push(...items));
    batch.push("old");
    batch.clear();
    batch.push("new");
    vi.runAllTimers();
    batch.push("late");
    // "late" is still waiting and is dropped here; "later" is refused at the push.
    batch.dispose();
    batch.push("later");
    vi.runAllTimers();
    expect(seen).toEqual(["new"]);
  });
});
