import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Lockout } from "./lockout.js";
import { keysMatch } from "./secret_key.js";

describe("Lockout", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("ten failures within a minute lock the address for a minute, other addresses stay open", () => {
    const l = new Lockout();
    for (let i = 0; i < 9; i++) expect(l.fail("10.0.0.1")).toBe(false);
    expect(l.isLocked("10.0.0.1")).toBe(false);
    expect(l.fail("10.0.0.1")).toBe(true);
    expect(l.isLocked("10.0.0.1")).toBe(true);
    expect(l.isLocked("10.0.0.2")).toBe(false);
    vi.advanceTimersByTime(59_999);
    expect(l.isLocked("10.0.0.1")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(l.isLocked("10.0.0.1")).toBe(false);
    // The count starts afresh after a lock.
    expect(l.fail("10.0.0.1")).toBe(false);
  });

  test("failures older than a minute do not count", () => {
    const l = new Lockout();
    for (let i = 0; i < 9; i++) l.fail("a");
    vi.advanceTimersByTime(60_000);
    expect(l.fail("a")).toBe(false);
    expect(l.isLocked("a")).toBe(false);
  });
});

describe("keysMatch", () => {
  test.each([
    ["the key", true],
    ["the key ", false],
    ["", false],
    [undefined, false],
    [["the key"], false],
  ])("%j → %s", (given, expected) => {
    expect(keysMatch(given, "the key")).toBe(expected);
  });
});
