/*
 * Checks which Capacitor plugin each notification call ends up in, with the app's progress plugin
 * present, absent or failing. Both mocked plugins append to the single `calls` list, so a test can
 * compare the order across them. The switches on `plugin` have to be set before the calls they
 * affect, and `available` even before createNativeNotifications, because each instance reads it
 * once when it is constructed.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { DOWNLOAD_CHANNEL } from "../../services/notification_service";
import { setLogSink } from "../../utils/logger";

// The Capacitor side as the Android app presents it: the local-notifications plugin and our own
// progress plugin, present or not.
const calls: string[] = [];
const plugin = {
  available: true,
  failProgress: false,
  createChannel: vi.fn(async (c: { id: string }) => void calls.push(`plugin.createChannel ${c.id}`)),
  showProgress: vi.fn(async (n: { id: number; progress: number }) => {
    // Throwing before the push means a failed attempt leaves no entry in `calls`.
    if (plugin.failProgress) throw new Error("not implemented on this build");
    calls.push(`plugin.showProgress ${n.id} ${n.progress}`);
  }),
};
const existingChannels: Array<{ id: string }> = [];

vi.mock("@capacitor/core", () => ({
  Capacitor: {
    isNativePlatform: () => true,
    isPluginAvailable: (name: string) => name === "ProgressNotifications" && plugin.available,
  },
  registerPlugin: () => plugin,
}));
vi.mock("@capacitor/local-notifications", () => ({
  LocalNotifications: {
    requestPermissions: vi.fn(async () => {
      calls.push("local.requestPermissions");
      return { display: "granted" };
    }),
    listChannels: vi.fn(async () => ({ channels: existingChannels })),
    createChannel: vi.fn(async (c: { id: string; importance: number; vibration: boolean; lights: boolean }) =>
      calls.push(`local.createChannel ${c.id} ${c.importance} ${c.vibration} ${c.lights}`),
    ),
    schedule: vi.fn(async (o: { notifications: Array<Record<string, unknown>> }) => {
      // As JSON text, the order of keys counts and an unexpected `extra` would show, so the
      // expected strings list the keys in the order showPlain builds them.
      for (const n of o.notifications) calls.push(`local.schedule ${JSON.stringify(n)}`);
    }),
  },
}));

/**
 * The mock factories use `plugin`, and registerPlugin runs while this module loads. A static
 * import would be evaluated before that constant is initialised.
 */
const { createNativeNotifications } = await import("./native");

beforeEach(() => {
  // The arrays are emptied in place because the mocks hold on to these same objects.
  calls.length = 0;
  existingChannels.length = 0;
  plugin.available = true;
  plugin.failProgress = false;
});

const progress = { id: 9, channelId: "download_channel", title: "Pulling a:1", body: "Downloading L1", progress: 40 };

describe("Android notifications", () => {
  test("with the app's plugin: the channel and progress bars through it, plain notices through Capacitor's", async () => {
    const n = createNativeNotifications();
    // The permission request is not awaited inside, but the mock records it synchronously when
    // called, so it still comes first in the list.
    await n.requestPermission();
    await n.createChannel(DOWNLOAD_CHANNEL);
    await n.showProgress(progress);
    await n.showPlain({ id: 9, channelId: "download_channel", title: "Pull Complete", body: "a:1 is ready" });
    expect(calls).toEqual([
      "local.requestPermissions",
      "plugin.createChannel download_channel",
      "plugin.showProgress 9 40",
      `local.schedule ${JSON.stringify({ id: 9, title: "Pull Complete", body: "a:1 is ready", channelId: "download_channel", ongoing: false, autoCancel: true })}`,
    ]);
    // `calls` keeps just the channel's id; this checks that the full settings reach the plugin
    // unchanged.
    expect(plugin.createChannel).toHaveBeenLastCalledWith(DOWNLOAD_CHANNEL);
  });

  test("without the plugin: the channel through Capacitor (kept when it exists), progress as a plain notice", async () => {
    plugin.available = false;
    const n = createNativeNotifications();
    await n.createChannel(DOWNLOAD_CHANNEL);
    // The second createChannel now finds the id in the list and returns, so two calls leave one
    // entry. Its "4 false false" stands for importance, vibration and lights.
    existingChannels.push({ id: "download_channel" });
    await n.createChannel(DOWNLOAD_CHANNEL);
    await n.showProgress(progress);
    expect(calls).toEqual([
      "local.createChannel download_channel 4 false false",
      `local.schedule ${JSON.stringify({ id: 9, title: "Pulling a:1", body: "Downloading L1", channelId: "download_channel", ongoing: false, autoCancel: true })}`,
    ]);
  });

  test("a plugin that fails a progress notice falls back to the plain one", async () => {
    plugin.failProgress = true;
    // The fallback logs a line, which is silenced here; the previous sink goes back in `finally`,
    // so a failed assertion cannot leave logging off for later tests.
    const prev = setLogSink(() => {});
    try {
      await createNativeNotifications().showProgress(progress);
    } finally {
      setLogSink(prev);
    }
    // One entry proves that the failed attempt was followed by exactly one plain notice.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^local\.schedule .*"title":"Pulling a:1","body":"Downloading L1"/);
  });
});
