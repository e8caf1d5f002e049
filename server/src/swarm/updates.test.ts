import type { ServiceUpdatePayload } from "@quayhold/protocol";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AppError } from "../errors.ts";
import { swarmEvents } from "./events.ts";
import { ServiceUpdates, UPDATE_START_MS } from "./updates.ts";

const log = { info() {}, warn() {}, error() {}, debug() {} };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A service whose update states the test moves through, one step per poll. */
function scripted(steps: (Record<string, unknown> | undefined | Error)[]) {
  let at = 0;
  const polls = vi.fn(async () => {
    const step = steps[Math.min(at++, steps.length - 1)];
    if (step instanceof Error) throw step;
    return { service: { UpdateStatus: step }, running: at, desired: 3 };
  });
  return polls;
}

describe("following a rolling update", () => {
  const old = { State: "completed", StartedAt: "t0", CompletedAt: "t0b" };

  test("reports each change while it runs and its end once, then stops polling", async () => {
    const progress = scripted([
      old,
      { State: "updating", StartedAt: "t1" },
      { State: "updating", StartedAt: "t1" },
      { State: "updating", StartedAt: "t1", Message: "update in progress" },
      { State: "completed", StartedAt: "t1", CompletedAt: "t2" },
    ]);
    const sent: ServiceUpdatePayload[] = [];
    const updates = new ServiceUpdates(progress, (p) => sent.push(p), log, 1000);
    updates.follow("s1", "web", old);
    updates.follow("s1", "web", old);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent.map((p) => [p.updateStatus.state, p.replicas.running])).toEqual([
      ["updating", 2],
      ["updating", 3],
      ["updating", 4],
      ["completed", 5],
    ]);
    expect(sent[3]).toEqual({
      serviceId: "s1",
      serviceName: "web",
      updateStatus: { state: "completed", startedAt: "t1", completedAt: "t2" },
      replicas: { running: 5, desired: 3 },
    });
    expect(progress).toHaveBeenCalledTimes(5);
    expect(updates.following()).toEqual([]);
  });

  test("an update the engine never starts ends as already done; a removed service ends silently", async () => {
    const sent: ServiceUpdatePayload[] = [];
    const updates = new ServiceUpdates(scripted([old]), (p) => sent.push(p), log, 1000);
    updates.follow("s1", "web", old);
    await vi.advanceTimersByTimeAsync(UPDATE_START_MS - 1000);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.map((p) => p.updateStatus)).toEqual([
      { state: "completed", message: "The service already runs this version" },
    ]);

    const gone = scripted([new AppError("not_found", 404, "no such service")]);
    const quiet = new ServiceUpdates(gone, (p) => sent.push(p), log, 1000);
    quiet.follow("s2", "db", null);
    await vi.advanceTimersByTimeAsync(5000);
    expect(gone).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(1);
    expect(quiet.following()).toEqual([]);
  });

  test("engine events: a burst is one swarm_changed, an update started elsewhere is followed", () => {
    const changed = vi.fn();
    const follow = vi.fn();
    const events = swarmEvents(changed, { follow });
    const service = (state?: string) => ({
      Type: "service",
      Action: "update",
      Actor: { ID: "s9", Attributes: { name: "api", ...(state ? { "updatestate.new": state } : {}) } },
    });
    events.onEvent(service());
    events.onEvent({ Type: "node", Action: "update", Actor: { ID: "n1", Attributes: {} } });
    events.onEvent(service("rollback_started"));
    events.onEvent({ Type: "container", Action: "start", Actor: { Attributes: {} } });
    events.onEvent({ Type: "image", Action: "pull" });
    expect(changed).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(changed).toHaveBeenCalledTimes(2);
    expect(follow).toHaveBeenCalledExactlyOnceWith("s9", "api", null);
    // A task's container starting on this node changes the counts as well.
    vi.advanceTimersByTime(1000);
    events.onEvent({
      Type: "container",
      Action: "die",
      Actor: { Attributes: { "com.docker.swarm.service.id": "s9" } },
    });
    expect(changed).toHaveBeenCalledTimes(3);
    events.close();
  });

  test("a changed service's tasks are counted until they all run, each new count a notice", async () => {
    const changed = vi.fn();
    const counts = [1, 1, 2, 3, 3];
    let at = 0;
    const progress = vi.fn(async () => ({
      service: {},
      running: counts[Math.min(at++, counts.length - 1)],
      desired: 3,
    }));
    const events = swarmEvents(changed, { follow() {} }, progress);
    events.onEvent({ Type: "service", Action: "update", Actor: { ID: "s1", Attributes: { name: "web" } } });
    events.onEvent({ Type: "service", Action: "update", Actor: { ID: "s1", Attributes: { name: "web" } } });
    expect(changed).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // The two events (at once and as their window closed), then 1 → 2 and 2 → 3; polling stopped at 3 of 3.
    expect(changed).toHaveBeenCalledTimes(4);
    expect(progress).toHaveBeenCalledTimes(4);
    events.close();
  });
});
