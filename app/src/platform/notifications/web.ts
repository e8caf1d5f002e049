import { logLine } from "../../utils/logger";
import type { Notifications, PlainNotice, ProgressNotice } from "./types";

const supported = () => typeof Notification !== "undefined";

/**
 * Browser notices through the Web Notifications API. The tag is the id, so a notice replaces the
 * previous one of the same id. Where the page has a service worker, notices go through it: mobile
 * browsers refuse `new Notification` and accept only the worker's `showNotification`.
 */
class WebNotifications implements Notifications {
  private asked = false;

  async requestPermission() {
    if (!supported() || this.asked) return;
    this.asked = true;
    if (Notification.permission !== "default") return;
    // The answer is not awaited: a browser may hold the question back (quiet prompt) and the app
    // must start meanwhile; notices posted before a yes are simply not shown.
    void Promise.resolve()
      .then(() => Notification.requestPermission())
      .catch((e) => logLine(`NotificationService: permission request failed: ${e}`));
  }

  async createChannel() {
    // Browsers have no channels.
  }

  async showProgress(notice: ProgressNotice) {
    await this.post(notice.id, notice.title, notice.body);
  }

  async showPlain(notice: PlainNotice) {
    await this.post(notice.id, notice.title, notice.body);
  }

  private async post(id: number, title: string, body: string) {
    if (!supported() || Notification.permission !== "granted") return;
    const options: NotificationOptions = { body, tag: String(id) };
    try {
      const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
      if (registration) await registration.showNotification(title, options);
      else new Notification(title, options);
    } catch (e) {
      logLine(`NotificationService: the browser refused a notice: ${e}`);
    }
  }
}

export function createWebNotifications(): Notifications {
  return new WebNotifications();
}
