/*
 * Compares `formatUptime` with fixed texts under a frozen clock, then checks which start times
 * `parseStartedAt` takes. Tests that need the fake clock install it themselves, and the real one
 * returns after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { formatUptime, parseStartedAt } from "./uptime";

afterEach(() => vi.useRealTimers());

describe("uptime text", () => {
  // Zero days and zero hours are left out, but minutes and seconds stay even at zero: two hours
  // print as "2h 0m 0s".
  test.each([
    ["5 s", 5_000, "0m 5s"],
    ["1 d 0 h 3 m 9 s", 86_400_000 + 3 * 60_000 + 9_000, "1d 3m 9s"],
    ["2 h exactly", 2 * 3_600_000, "2h 0m 0s"],
    ["90 s", 90_000, "1m 30s"],
    ["1 h exactly", 3_600_000, "1h 0m 0s"],
    ["a start a few seconds ahead", -3_000, "Starting..."],
  ])("%s", (_name, elapsedMs, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2025-03-01T12:00:00Z"));
    const start = Date.now() - elapsedMs;
    expect(formatUptime(start, Date.now())).toBe(expected);
  });

  test("counts up with the clock", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2025-03-01T12:00:00Z"));
    const start = Date.now() - 90_000;
    vi.advanceTimersByTime(1_000);
    expect(formatUptime(start, Date.now())).toBe("1m 31s");
  });
});

describe("engine start times", () => {
  test("nine fractional digits in UTC parse to the millisecond", () => {
    expect(parseStartedAt("2025-03-01T11:58:30.123456789Z")).toBe(Date.parse("2025-03-01T11:58:30.123Z"));
  });

  // `0001-01-01` has the shape of a date; it is refused because no `T` follows the day.
  test.each(["", "yesterday", "0001-01-01"])("%j is refused", (text) => {
    expect(() => parseStartedAt(text)).toThrow();
  });
});
