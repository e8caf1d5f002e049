/*
 * Drives the web notifications against a fake global Notification class and, in one test, a fake
 * service worker registration. The code under test looks up these globals on each call, so a test
 * installs them before it posts, and afterEach takes them away again. What the browser was asked
 * and shown is read from the object that the helper returns.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { setLogSink } from "../../utils/logger";
import { createWebNotifications } from "./web";

/** The browser's Notification API as far as the app uses it, recording what it was asked. */
function browserNotifications(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: Array<{ title: string; body?: string; tag?: string }> = [];
  let asked = 0;
  class FakeNotification {
    static permission = permission;
    static async requestPermission() {
      asked++;
      // Updating the static permission matters because posting checks it each time: after
      // "default" is answered with "granted", the next notice gets through.
      FakeNotification.permission = answer;
      return answer;
    }
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body, tag: options?.tag });
    }
  }
  vi.stubGlobal("Notification", FakeNotification);
  // `asked` is a function because a plain number would be copied here and stay 0.
  return { shown, asked: () => asked };
}

afterEach(() => vi.unstubAllGlobals());

describe("web notifications", () => {
  test("permission is asked once; the id is the tag, so a notice replaces the one before", async () => {
    const browser = browserNotifications("default", "granted");
    const n = createWebNotifications();
    await n.requestPermission();
    await n.requestPermission();
    // The question is asked in a promise callback that requestPermission does not wait for, so the
    // count is polled. Once it is 1 the permission is granted too, since both change in the same
    // step.
    await vi.waitFor(() => expect(browser.asked()).toBe(1));
    await n.showProgress({
      id: -42,
      channelId: "download_channel",
      title: "Pulling a:1",
      body: "Starting...",
      progress: 0,
    });
    await n.showPlain({ id: -42, channelId: "download_channel", title: "Pull Complete", body: "a:1 is ready" });
    // The fake does not replace anything, so both notices are listed; the shared tag "-42" is what
    // makes a real browser swap them.
    expect(browser.shown).toEqual([
      { title: "Pulling a:1", body: "Starting...", tag: "-42" },
      { title: "Pull Complete", body: "a:1 is ready", tag: "-42" },
    ]);
  });

  test("a worker's registration posts the notice where the page has one (mobile browsers)", async () => {
    browserNotifications("granted");
    const posted: string[] = [];
    // With a registration available the constructor is bypassed, but the permission check still
    // comes first, hence the "granted" fake above.
    vi.stubGlobal("navigator", {
      serviceWorker: {
        getRegistration: async () => ({
          showNotification: async (title: string, o: NotificationOptions) => posted.push(`${title}|${o.tag}`),
        }),
      },
    });
    await createWebNotifications().showPlain({ id: 3, channelId: "download_channel", title: "Pull Failed", body: "x" });
    expect(posted).toEqual(["Pull Failed|3"]);
  });

  test.each<NotificationPermission>(["denied", "default"])("nothing is shown while permission is %s", async (p) => {
    const browser = browserNotifications(p);
    const n = createWebNotifications();
    await n.showPlain({ id: 1, channelId: "download_channel", title: "Pull Complete", body: "a:1 is ready" });
    expect(browser.shown).toEqual([]);
    // Posting must not raise the permission question by itself, even when it is still open.
    expect(browser.asked()).toBe(0);
  });

  test("a browser without notifications is left alone", async () => {
    const prev = setLogSink(() => {});
    try {
      // No fake is installed in this test, so both calls are expected to return early without
      // throwing.
      const n = createWebNotifications();
      await expect(n.requestPermission()).resolves.toBeUndefined();
      await expect(n.showPlain({ id: 1, channelId: "c", title: "t", body: "b" })).resolves.toBeUndefined();
    } finally {
      setLogSink(prev);
    }
  });
});
