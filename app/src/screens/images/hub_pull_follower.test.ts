/*
 * Drives a HubPullFollower through whole pulls under vitest's fake clock, with its notices,
 * messages and log lines collected in plain arrays. setup() builds the follower and swaps the log
 * sink, so each caller has to hand the sink back through restore. A test awaits pull(), which
 * posts the start notice and arms the watch, then feeds events by hand or advances the clock. The
 * assertions compare the exact strings and their count, because a second notice from the screen
 * would compete with the tracker's on the same id.
 */
import type { PullEvent } from "@quayhold/protocol";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ApiError } from "../../services/errors";
import { setLogSink } from "../../utils/logger";
import { HubPullFollower, PULL_FOLLOW_MS } from "./hub_pull_follower";

const IMAGE = "library/qh-web:1.0";
const ID = 4242;

/**
 * Without an argument the server start succeeds at once; a test passes a throwing function to
 * exercise the refusal path. The sink that was active before is kept so that restore can reinstall
 * it, otherwise later log lines would still land in this array.
 */
function setup(startPull: (image: string) => Promise<void> = async () => {}) {
  const notices: string[] = [];
  const messages: string[] = [];
  const lines: string[] = [];
  const previous = setLogSink((l) => lines.push(l));
  const follower = new HubPullFollower({
    notices: {
      // Flattens a call into one string, for example "progress 4242 0 Pulling library/qh-web:1.0 |
      // Starting...", so id, value, title and body are checked together. The void drops the number
      // that push returns.
      showProgress: async (id, p, title, body) => void notices.push(`progress ${id} ${p} ${title} | ${body}`),
      showDone: async (id, title, body) => void notices.push(`done ${id} ${title} | ${body}`),
    },
    noticeId: () => ID,
    startPull,
    message: (t) => messages.push(t),
    connected: () => true,
  });
  return { follower, notices, messages, lines, restore: () => setLogSink(previous) };
}

const progress = (image: string, id: string, current: number, total: number, status = "Downloading"): PullEvent => ({
  image,
  event: { status, id, progressDetail: { current, total } },
});

/**
 * Starts as a no-op so that afterEach can call it even when a test failed before assigning its
 * own.
 */
let restore: () => void = () => {};
beforeEach(() => {
  // Has to happen before pull() calls setTimeout, so that the 600 s watch runs on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe("following a pull from the repository screen", () => {
  test("the screen posts only the pull's first notice; its progress and end are the tracker's, on the same id", async () => {
    const t = setup();
    restore = t.restore;
    await t.follower.pull(IMAGE);
    expect(t.notices).toEqual([`progress ${ID} 0 Pulling ${IMAGE} | Starting...`]);
    expect(t.messages).toEqual([`Pulling ${IMAGE}... check notification bar`]);
    // Goes from 40 of 200 to 200 of 200. Even the full count adds no notice, since onProgress only
    // logs.
    for (let i = 1; i <= 5; i++) {
      vi.advanceTimersByTime(1000);
      t.follower.onProgress(progress(IMAGE, "L1", i * 40, 200));
    }
    t.follower.onComplete({ image: IMAGE });
    expect(t.notices).toHaveLength(1);
    expect(t.messages.at(-1)).toBe(`Pull of ${IMAGE} complete`);
  });

  test("another image's events are ignored with their debug lines", async () => {
    const t = setup();
    restore = t.restore;
    await t.follower.pull(IMAGE);
    vi.advanceTimersByTime(2000);
    t.follower.onProgress(progress("other:1", "L1", 50, 100));
    t.follower.onComplete({ image: "other:1" });
    t.follower.onError({ image: "other:1", error: "x" });
    expect(t.notices).toHaveLength(1);
    // The sink also receives the "Received ..." and start lines, so only the presence of these
    // three is checked.
    expect(t.lines).toEqual(
      expect.arrayContaining([
        `DEBUG: Ignoring progress - current: ${IMAGE}, event: other:1`,
        `DEBUG: Ignoring complete - current: ${IMAGE}, event: other:1`,
        `DEBUG: Ignoring error - current: ${IMAGE}, event: other:1`,
      ]),
    );
    expect(t.follower.current).toBe(IMAGE);
  });

  test("the end: completion and a failure without error text (Unknown error) end the following", async () => {
    const t = setup();
    restore = t.restore;
    await t.follower.pull(IMAGE);
    t.follower.onComplete({ image: IMAGE });
    expect(t.messages.at(-1)).toBe(`Pull of ${IMAGE} complete`);
    expect(t.follower.current).toBeNull();

    await t.follower.pull(IMAGE);
    // The event has no error field, so onError falls back to its default text.
    t.follower.onError({ image: IMAGE });
    expect(t.messages.at(-1)).toBe("Pull failed: Unknown error");
    // Nothing is left to time out: the two start notices are all the screen posted.
    vi.advanceTimersByTime(PULL_FOLLOW_MS);
    // finish() cleared the watch after each of the two endings, so running the clock for a full
    // period adds no "Pull Still Running" entry.
    expect(t.notices).toEqual([
      `progress ${ID} 0 Pulling ${IMAGE} | Starting...`,
      `progress ${ID} 0 Pulling ${IMAGE} | Starting...`,
    ]);
  });

  test("a refused start reports the error with its Exception prefix and follows nothing", async () => {
    // The rejection is caught inside pull(), so awaiting pull() below still resolves.
    const t = setup(async () => {
      throw new ApiError("Failed to start pull: 502");
    });
    restore = t.restore;
    await t.follower.pull(IMAGE);
    expect(t.notices.at(-1)).toBe(`done ${ID} Pull Failed | Error: Exception: Failed to start pull: 502`);
    expect(t.messages.at(-1)).toBe("Pull failed: Exception: Failed to start pull: 502");
    expect(t.follower.current).toBeNull();
  });

  test("after 600 s it says the pull still runs in the background; closing before then posts nothing more", async () => {
    const t = setup();
    restore = t.restore;
    await t.follower.pull(IMAGE);
    // Stops one millisecond short, at 599,999 ms, to pin the boundary; the next single millisecond
    // fires the watch.
    vi.advanceTimersByTime(PULL_FOLLOW_MS - 1);
    expect(t.notices).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.notices.at(-1)).toMatch(/^done 4242 Pull Still Running \| .*still being pulled/);
    expect(t.messages.at(-1)).toBe(`Pull of ${IMAGE} is still running in the background`);

    // This second setup takes over the log sink while the first is still installed. Its own
    // restore therefore runs inside the test, before afterEach puts the original sink back.
    const closed = setup();
    await closed.follower.pull(IMAGE);
    vi.advanceTimersByTime(PULL_FOLLOW_MS / 2);
    closed.follower.close();
    // Together with the half period before close() this reaches 900 s, well past the deadline, so
    // the counts of one show that close() cancelled the timer.
    vi.advanceTimersByTime(PULL_FOLLOW_MS);
    expect(closed.notices).toHaveLength(1);
    expect(closed.messages).toHaveLength(1);
    closed.restore();
  });
});
