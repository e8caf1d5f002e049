/*
 * Drives Lockout through its count, lock and expiry on a controlled clock, and checks how
 * lockoutKey groups addresses and which inputs keysMatch accepts. Time comes either from vitest's
 * fake timers or from a clock function passed to the constructor, so the exact millisecond of each
 * boundary can be tested.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Lockout, lockoutKey } from "./lockout.js";
import { keysMatch } from "./secret_key.js";

describe("Lockout", () => {
  beforeEach(() => {
    // Must run before a Lockout is built: the constructor's default takes Date.now at that moment,
    // so an earlier instance would keep the real clock.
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
    // At exactly 60,000 ms the lock is over, since isLocked needs now to be below the stored end.
    vi.advanceTimersByTime(1);
    expect(l.isLocked("10.0.0.1")).toBe(false);
    // The count starts afresh after a lock.
    expect(l.fail("10.0.0.1")).toBe(false);
  });

  test("failures older than a minute do not count", () => {
    const l = new Lockout();
    for (let i = 0; i < 9; i++) l.fail("a");
    // An age of exactly 60,000 ms is outside the window, so the nine are dropped and the next
    // failure counts as the first.
    vi.advanceTimersByTime(60_000);
    expect(l.fail("a")).toBe(false);
    expect(l.isLocked("a")).toBe(false);
  });
});

describe("what an address is counted under", () => {
  test.each([
    ["10.0.0.1", "10.0.0.1"],
    ["::ffff:10.0.0.1", "10.0.0.1"],
    ["::FFFF:10.0.0.1", "10.0.0.1"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:ffff:ffff:ffff:fffe", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002::7", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s → %s", (address, key) => {
    expect(lockoutKey(address)).toBe(key);
  });

  test("one IPv6 network cannot dodge the lock by taking a new address per attempt", () => {
    vi.useFakeTimers();
    const l = new Lockout();
    for (let i = 1; i <= 10; i++) l.fail(`2001:db8:1:2::${i.toString(16)}`);
    expect(l.isLocked("2001:db8:1:2:abcd::99")).toBe(true);
    expect(l.isLocked("2001:db8:1:3::1")).toBe(false);
    // The IPv4 and the IPv4-mapped spelling of one client share a count.
    for (let i = 0; i < 5; i++) l.fail("192.0.2.7");
    for (let i = 0; i < 5; i++) l.fail("::ffff:192.0.2.7");
    expect(l.isLocked("192.0.2.7")).toBe(true);
    vi.useRealTimers();
  });

  test("addresses that failed or were locked long ago are swept, not kept", () => {
    let now = 0;
    const l = new Lockout(10, 60_000, 60_000, () => now);
    for (let i = 0; i < 2000; i++) for (let n = 0; n < 10; n++) l.fail(`10.1.${i >> 8}.${i & 255}`);
    expect(l.isLocked("10.1.0.1")).toBe(true);
    now = 61_000;
    // The sweep threshold stands at 4000 after the first wave. The 2000th new address brings the
    // total there (2000 locks + 2000 counts), which drops the expired locks; 1000 more then end at
    // 3000.
    for (let i = 0; i < 3000; i++) l.fail(`10.2.${i >> 8}.${i & 255}`);
    // The expired locks are gone; what remains is bounded by the recent wave, not by all seen.
    expect(l.size()).toBeLessThanOrEqual(3000);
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
