/*
 * Feeds container events to the alert rules and compares the drafts they emit with what is
 * expected. Two clocks are involved: thresholds compare the time stamped on each event, while the
 * hold before a died alert runs on a timer. The rig moves only the first and the fake timers only
 * the second, so a test has to advance each one it depends on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type AlertDraft, AlertRules, type ContainerEvent, DEFAULT_RULES } from "./rules.ts";

const T0 = 1_800_000_000_000;

function rig() {
  const sent: AlertDraft[] = [];
  const rules = new AlertRules((d) => sent.push(d));
  let now = T0;
  // The offset is added to the previous event's time, not to T0, so offsets accumulate over a
  // test.
  const ev = (action: ContainerEvent["action"], extra: Partial<ContainerEvent> = {}, at = 0) => {
    now += at;
    rules.handle({ action, containerId: "c1", containerName: "web", time: now, ...extra });
  };
  return { sent, rules, ev, kinds: () => sent.map((d) => d.kind) };
}

describe("alert rules", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    ["a non-zero exit nobody asked for", [["die", { exitCode: 3 }]], ["died"]],
    ["exit code 0", [["die", { exitCode: 0 }]], []],
    ["an exit after a stop or kill (app, CLI, removal)", [["kill"], ["die", { exitCode: 143 }]], []],
    ["an OOM kill: its exit is told by the oom alert", [["oom"], ["die", { exitCode: 137 }]], ["oom"]],
    ["unhealthy once, however often reported", [["unhealthy"], ["unhealthy"], ["healthy"]], ["unhealthy", "recovered"]],
    ["healthy without unhealthy before is nothing", [["healthy"], ["start"]], []],
  ] as Array<[string, Array<[ContainerEvent["action"], Partial<ContainerEvent>?]>, string[]]>)(
    "%s",
    (_n, events, want) => {
      const r = rig();
      for (const [action, extra] of events) r.ev(action, extra, 100);
      // Lets any held alert fire, so an empty result means nothing was left waiting.
      vi.runAllTimers();
      expect(r.kinds()).toEqual(want);
    },
  );

  test("the kill makes only the next exit expected", () => {
    const r = rig();
    r.ev("kill");
    r.ev("die", { exitCode: 137 }, 100);
    r.ev("start", {}, 1000);
    // This exit comes 7100 ms after the kill, still inside the 60 seconds a kill covers. It is
    // reported only because the first exit used up the mark.
    r.ev("die", { exitCode: 2 }, 6000);
    expect(r.sent).toEqual([expect.objectContaining({ kind: "died", exitCode: 2, containerName: "web" })]);
  });

  test("a restart loop is one alert, and the exits of its restarts are folded into it", () => {
    const r = rig();
    // Exits are 400 ms apart. The first three are held, each replacing the one before; the fourth
    // exceeds the limit of 3, cancels the held one and sends the loop alert with 4 restarts. The
    // other eight stay silent.
    for (let i = 0; i < 12; i++) {
      r.ev("die", { exitCode: 1, restarts: true }, 300);
      r.ev("start", {}, 100);
    }
    vi.advanceTimersByTime(DEFAULT_RULES.holdMs * 3);
    expect(r.sent).toEqual([
      expect.objectContaining({ kind: "restart_loop", restarts: DEFAULT_RULES.loopRestarts + 1 }),
    ]);
    // Past the window a loop that goes on is told again.
    r.ev("die", { exitCode: 1, restarts: true }, DEFAULT_RULES.loopWindowMs);
    // The exit before these counts as the first of a new window, so the third one here is the
    // fourth exit and raises the second alert.
    for (let i = 0; i < 4; i++) r.ev("die", { exitCode: 1, restarts: true }, 300);
    expect(r.kinds()).toEqual(["restart_loop", "restart_loop"]);
  });

  test("an exit the engine restarts from is told after the hold when no loop follows", () => {
    const r = rig();
    r.ev("die", { exitCode: 5, restarts: true });
    r.ev("start", {}, 100);
    // One millisecond short of the hold, to pin the exact moment of sending.
    vi.advanceTimersByTime(DEFAULT_RULES.holdMs - 1);
    expect(r.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.sent).toEqual([expect.objectContaining({ kind: "died", exitCode: 5 })]);
  });

  test("removal drops what is held", () => {
    const r = rig();
    r.ev("die", { exitCode: 5, restarts: true });
    r.ev("destroy", {}, 100);
    vi.runAllTimers();
    expect(r.sent).toEqual([]);
  });

  test("repeats within the de-duplication time are one alert; the rate limit caps a container", () => {
    const r = rig();
    r.ev("die", { exitCode: 1 });
    r.ev("die", { exitCode: 1 }, DEFAULT_RULES.dedupeMs - 1);
    expect(r.kinds()).toEqual(["died"]);
    const out: AlertDraft[] = [];
    // The high loop limit keeps the 30 exits from turning into a restart loop, which would hide
    // the rate limit.
    const limited = new AlertRules((d) => out.push(d), { ...DEFAULT_RULES, loopRestarts: 1000 });
    for (let i = 0; i < 30; i++) {
      // Steps of 5001 ms just escape de-duplication, and all 30 span about 145 seconds, well
      // inside the 10-minute rate window. So the first 10 are sent and the other 20 dropped.
      const time = T0 + i * (DEFAULT_RULES.dedupeMs + 1);
      limited.handle({ action: "die", exitCode: 1, containerId: "c2", containerName: "api", time });
    }
    expect(out).toHaveLength(DEFAULT_RULES.rateLimit);
    // Another container has a limit of its own.
    limited.handle({ action: "oom", containerId: "c3", containerName: "db", time: T0 + 1 });
    expect(out.at(-1)).toMatchObject({ kind: "oom", containerName: "db" });
  });
});
