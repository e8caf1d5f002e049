import { logLine } from "../../utils/logger";
import type { NoticeData, Notifications, PlainNotice, ProgressNotice } from "./types";

const supported = () => typeof Notification !== "undefined";

/**
 * Browser notices through the Web Notifications API. The tag is the id, so a notice replaces the
 * previous one of the same id. Where the page has a service worker, notices go through it: mobile
 * browsers refuse `new Notification` and accept only the worker's `showNotification`.
 */
/** What the service worker posts to its pages when the user taps a notice that carries data. */
export const NOTICE_TAP_MESSAGE = "quayhold:notice-tap";

class WebNotifications implements Notifications {
  private asked = false;
  private readonly tapHandlers = new Set<(data: NoticeData) => void>();
  private listening = false;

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
    await this.post(notice.id, notice.title, notice.body, notice.data);
  }

  onTap(handler: (data: NoticeData) => void) {
    this.tapHandlers.add(handler);
    this.listen();
    return () => {
      this.tapHandlers.delete(handler);
    };
  }

  /** Taps of the worker's notices reach the page as a message from the worker (its notificationclick handler). */
  private listen() {
    const sw = globalThis.navigator?.serviceWorker;
    if (this.listening || !sw) return;
    this.listening = true;
    sw.addEventListener("message", (event: MessageEvent) => {
      const msg = event.data as { type?: unknown; data?: unknown } | null;
      if (msg?.type === NOTICE_TAP_MESSAGE && msg.data && typeof msg.data === "object")
        this.tapped(msg.data as NoticeData);
    });
  }

  /** Runs the tap handlers; also what the worker's click handler ends in for this page. */
  tapped(data: NoticeData) {
    for (const h of this.tapHandlers) h(data);
  }

  private async post(id: number, title: string, body: string, data?: NoticeData) {
    if (!supported() || Notification.permission !== "granted") return;
    const options: NotificationOptions = { body, tag: String(id), ...(data ? { data } : {}) };
    try {
      const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
      if (registration) await registration.showNotification(title, options);
      else {
        const n = new Notification(title, options);
        if (data) {
          n.onclick = () => {
            globalThis.focus?.();
            n.close();
            this.tapped(data);
          };
        }
      }
    } catch (e) {
      logLine(`NotificationService: the browser refused a notice: ${e}`);
    }
  }
}

export function createWebNotifications(): Notifications {
  return new WebNotifications();
}
