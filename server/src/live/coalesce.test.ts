/*
 * Steps fake timers through the windows of coalesce, so the exact millisecond of each call can be
 * checked without waiting.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { coalesce } from "./coalesce.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test("fires at once, folds a burst into one trailing call per window, and never drops the last change", () => {
  const fire = vi.fn();
  const c = coalesce(fire, 1000);
  c.request();
  expect(fire).toHaveBeenCalledTimes(1);
  c.request();
  c.request();
  // 999 ms and then 1 ms pin the trailing call to the window's very end.
  vi.advanceTimersByTime(999);
  expect(fire).toHaveBeenCalledTimes(1);
  vi.advanceTimersByTime(1);
  expect(fire).toHaveBeenCalledTimes(2);
  // A quiet window ends without a call; the next request fires at once again.
  vi.advanceTimersByTime(5000);
  expect(fire).toHaveBeenCalledTimes(2);
  c.request();
  expect(fire).toHaveBeenCalledTimes(3);
  // The call just made opened a new window, so this request is still pending when cancel drops it.
  c.request();
  c.cancel();
  vi.advanceTimersByTime(5000);
  expect(fire).toHaveBeenCalledTimes(3);
});
