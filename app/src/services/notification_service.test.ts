/*
 * Drives the notification service against the test platform, which records each call, with a faked
 * clock and the log lines collected in an array. The service is process-wide and keeps its
 * throttles and its queue of posts between calls, so it is forgotten after every test. Posts run
 * through promises while the throttle runs on timers, which is why the tests both advance the
 * clock and let the queue settle.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Notifications } from "../platform/notifications/types";
import type { TestPlatform } from "../platform/test_platform";
import { HubPullFollower } from "../screens/images/hub_pull_follower";
import { installTestPlatform } from "../test/fixtures";
import { setLogSink } from "../utils/logger";
import { ApiError } from "./errors";
import { ALERTS_CHANNEL, DOWNLOAD_CHANNEL, NotificationService, pullNotificationId } from "./notification_service";

let p: TestPlatform;
let lines: string[];
let restore: (l: string) => void;

beforeEach(() => {
  p = installTestPlatform();
  lines = [];
  restore = setLogSink((l) => lines.push(l));
  // The throttle compares `Date.now()` with the last post and arms a `setTimeout`, so the clock
  // and the timers have to be faked together.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(restore);
  NotificationService.resetForTests();
});

/** Lets the service's queue of posts run. */
const settle = () => vi.waitFor(() => Promise.resolve());

describe("notification service", () => {
  test("init asks once and creates the download and alerts channels with their settings", async () => {
    const n = NotificationService.instance;
    // Two overlapping calls and a later one share the promise stored by the first, so the list
    // below holds one permission request and one creation per channel.
    await Promise.all([n.init(), n.init()]);
    await n.init();
    expect(p.notifications.calls).toEqual([
      { kind: "permission" },
      {
        kind: "channel",
        channel: {
          id: "download_channel",
          name: "Downloads",
          description: "Show download progress for Docker images",
          importance: 4,
          showBadge: true,
          bypassDnd: false,
          sound: false,
          vibration: false,
          lights: false,
          audioUsage: 5,
        },
      },
      {
        kind: "channel",
        channel: expect.objectContaining({ id: "alerts", name: "Alerts", importance: 4, sound: true }),
      },
    ]);
  });

  test("an alert is a plain notice on the alerts channel, and its tap names the server and container", async () => {
    const n = NotificationService.instance;
    const taps: unknown[] = [];
    const off = n.onAlertTap((t) => taps.push(t));
    const alert = {
      id: "a1",
      kind: "died" as const,
      containerId: "c0ffee",
      containerName: "web",
      time: "2026-12-20T07:00:00.000Z",
      message: "web exited with code 3",
      exitCode: 3,
    };
    // The returned promise settles after the queued post has run, so the notice can be read on the
    // next line.
    await n.showAlert(alert, "10.0.0.5:3000");
    const [notice] = p.notifications.notices();
    expect(notice).toMatchObject({
      kind: "plain",
      channelId: ALERTS_CHANNEL.id,
      title: "Container died",
      body: "web exited with code 3",
    });
    // Another alert gets a notice of its own.
    await n.showAlert({ ...alert, id: "a2", kind: "recovered", message: "web is healthy again" }, "10.0.0.5:3000");
    // Notice ids are hashed from "alert:a1" and "alert:a2"; with a shared id the second alert
    // would replace the first.
    expect(new Set(p.notifications.notices().map((x) => x.id)).size).toBe(2);
    p.notifications.tap(notice.id);
    expect(taps).toEqual([{ server: "10.0.0.5:3000", containerId: "c0ffee", containerName: "web" }]);
    off();
    p.notifications.tap(notice.id);
    expect(taps).toHaveLength(1);
  });

  test("a failing permission request does not stop the start-up", async () => {
    const failing: Notifications = {
      ...p.notifications,
      // The override throws without recording anything, so no permission entry appears in the
      // calls below. Spreading copies own properties only, hence `createChannel` is passed on
      // explicitly and stays recorded.
      requestPermission: async () => {
        throw new Error("denied by policy");
      },
      createChannel: (c) => p.notifications.createChannel(c),
    };
    // A separate instance takes the failing system through its constructor and leaves the
    // process-wide one alone.
    const n = new NotificationService(() => failing);
    await expect(n.init()).resolves.toBeUndefined();
    expect(p.notifications.calls).toEqual([
      { kind: "channel", channel: DOWNLOAD_CHANNEL },
      { kind: "channel", channel: ALERTS_CHANNEL },
    ]);
    expect(lines.some((l) => l.includes("denied by policy"))).toBe(true);
  });

  test("a progress notice advances in place and turns into a plain notice of the same id", async () => {
    const n = NotificationService.instance;
    for (const v of [10, 20, 30]) {
      await n.showProgress(7, v, "Pulling a:1", `at ${v}`);
      // A post is held back only while less than 1000 ms have passed since the last one, so a step
      // of exactly 1000 lets 20 and 30 go out at once instead of waiting.
      vi.advanceTimersByTime(1000);
    }
    await n.showDone(7, "Pull Complete", "a:1 is ready");
    await settle();
    expect(p.notifications.notices().map((c) => (c.kind === "progress" ? c.progress : c.kind))).toEqual([
      10,
      20,
      30,
      "plain",
    ]);
    // `notices()` lists all four posts, while `shown` keeps one entry per id, so the final notice
    // has taken the place of the bar.
    expect(p.notifications.shown.size).toBe(1);
    expect(p.notifications.shown.get(7)).toMatchObject({ kind: "plain", title: "Pull Complete" });
    expect(lines).toEqual([
      "NotificationService: Showing progress 10% for 7 (Pulling a:1)",
      "NotificationService: Showing progress 20% for 7 (Pulling a:1)",
      "NotificationService: Showing progress 30% for 7 (Pulling a:1)",
      "NotificationService: Showing done for 7 (Pull Complete)",
    ]);
  });

  test("progress is throttled per id, a waiting one is dropped by the final notice, values stay within 0..100", async () => {
    const n = NotificationService.instance;
    await n.showProgress(1, 5, "one", "b");
    // 250 is clamped to 100 here, and -3 becomes 0 further down.
    await n.showProgress(2, 250, "two", "b");
    // The faked clock has not moved since the first posts, so 6 for id 1 and -3 for id 2 both wait
    // for their timers.
    await n.showProgress(1, 6, "one", "b");
    await n.showProgress(2, -3, "two", "b");
    // The final notice clears the timer of id 1 and drops the waiting 6; id 2 has a throttle of
    // its own and is untouched.
    await n.showDone(1, "done", "b");
    // Passing the interval fires the timer of id 2, so its 0 is posted after the plain notice of
    // id 1.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(p.notifications.notices().map((c) => [c.id, c.kind === "progress" ? c.progress : "plain"])).toEqual([
      [1, 5],
      [2, 100],
      [1, "plain"],
      [2, 0],
    ]);
  });

  test("the repository screen's notices reach the platform on the pull's id", async () => {
    const image = "127.0.0.1:5000/team/app:1.0";
    const id = pullNotificationId(image);
    const follower = new HubPullFollower({
      notices: NotificationService.instance,
      noticeId: pullNotificationId,
      // A refused start takes the pull straight from its first progress notice to the failure
      // notice.
      startPull: async () => {
        throw new ApiError("Failed to start pull: 500");
      },
      message: () => {},
      connected: () => true,
    });
    await follower.pull(image);
    await settle();
    // Both posts carry the same id and fall within one interval, yet the plain one is not held
    // back, because final notices skip the throttle.
    expect(p.notifications.notices()).toEqual([
      {
        kind: "progress",
        id,
        channelId: "download_channel",
        progress: 0,
        title: `Pulling ${image}`,
        body: "Starting...",
      },
      {
        kind: "plain",
        id,
        channelId: "download_channel",
        title: "Pull Failed",
        body: "Error: Exception: Failed to start pull: 500",
      },
    ]);
    follower.close();
  });

  // `| 0` reads the upper half of the unsigned range as negative: 0xe40c292c is 3826002220, which
  // becomes -468965076, the form the function returns.
  test.each([
    // Published FNV-1a test vectors, as signed 32-bit numbers.
    ["a", 0xe40c292c | 0],
    ["foobar", 0xbf9cf968 | 0],
  ])("the notice id of %s is its stable signed 32-bit hash", (image, expected) => {
    expect(pullNotificationId(image)).toBe(expected);
  });
});
