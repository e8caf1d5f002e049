import { registerPlugin } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import { logLine } from "../../utils/logger";
import { isNativePluginAvailable } from "../detection";
import type { NoticeData, NotificationChannelSettings, Notifications, PlainNotice, ProgressNotice } from "./types";

/** Our own Android plugin (app/android, ProgressNotificationsPlugin.java): progress bars and exact channel settings. */
interface ProgressNotificationsPlugin {
  createChannel(channel: NotificationChannelSettings): Promise<void>;
  showProgress(notice: ProgressNotice): Promise<void>;
}

const PLUGIN = "ProgressNotifications";
const ProgressNotifications = registerPlugin<ProgressNotificationsPlugin>(PLUGIN);

/**
 * Android notices: plain ones through @capacitor/local-notifications, progress bars through our
 * plugin. Without the plugin (an app built without it) a progress notice becomes a plain notice
 * with the same texts, and the channel is created with the settings Capacitor can express.
 */
class NativeNotifications implements Notifications {
  private readonly hasPlugin = isNativePluginAvailable(PLUGIN);

  async requestPermission() {
    // POST_NOTIFICATIONS on Android 13 and later. The answer is not awaited (the app starts while
    // the question is open) and not needed: a refusal only hides the notices.
    void LocalNotifications.requestPermissions().catch((e) =>
      logLine(`NotificationService: permission request failed: ${e}`),
    );
  }

  async createChannel(channel: NotificationChannelSettings) {
    if (this.hasPlugin) {
      await ProgressNotifications.createChannel(channel);
      return;
    }
    const existing = await LocalNotifications.listChannels();
    if (existing.channels.some((c) => c.id === channel.id)) return;
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance as 1 | 2 | 3 | 4 | 5,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  }

  async showProgress(notice: ProgressNotice) {
    if (this.hasPlugin) {
      try {
        await ProgressNotifications.showProgress(notice);
        return;
      } catch (e) {
        logLine(`NotificationService: progress notice failed, posting a plain one: ${e}`);
      }
    }
    // A plain notice that can be swiped away: nothing would end an ongoing one if the app died.
    await this.showPlain(notice);
  }

  async showPlain(notice: PlainNotice) {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          channelId: notice.channelId,
          ongoing: false,
          autoCancel: true,
          ...(notice.data ? { extra: notice.data } : {}),
        },
      ],
    });
  }

  onTap(handler: (data: NoticeData) => void) {
    const listener = LocalNotifications.addListener("localNotificationActionPerformed", (action) => {
      const extra = action.notification.extra as NoticeData | undefined;
      if (extra && typeof extra === "object") handler(extra);
    });
    return () => {
      void listener.then((l) => l.remove());
    };
  }
}

export function createNativeNotifications(): Notifications {
  return new NativeNotifications();
}
