/*
 * Replaces the system's notifications with plain in-memory state that a test can read. Posting
 * stores the same object twice: appended to the history and set as the current notice of its id. A
 * simulated tap reads the current notice, not the history, and passes its data to the handlers
 * registered at that moment.
 */
import type { NoticeData, NotificationChannelSettings, Notifications, PlainNotice, ProgressNotice } from "./types";

export type RecordedNotification =
  | { kind: "permission" }
  | { kind: "channel"; channel: NotificationChannelSettings }
  | ({ kind: "progress" } & ProgressNotice)
  | ({ kind: "plain" } & PlainNotice);

/** The tests' notifications: records every call in order; `shown` is what the shade holds per id. */
export class RecordingNotifications implements Notifications {
  readonly calls: RecordedNotification[] = [];
  readonly shown = new Map<number, RecordedNotification>();
  private readonly tapHandlers = new Set<(data: NoticeData) => void>();

  async requestPermission() {
    this.calls.push({ kind: "permission" });
  }
  async createChannel(channel: NotificationChannelSettings) {
    this.calls.push({ kind: "channel", channel });
  }
  async showProgress(notice: ProgressNotice) {
    const call = { kind: "progress", ...notice } as const;
    this.calls.push(call);
    // A later post with the same id takes this place: progress 9 followed by plain 9 leaves the
    // plain one here, while `calls` holds both.
    this.shown.set(notice.id, call);
  }
  async showPlain(notice: PlainNotice) {
    const call = { kind: "plain", ...notice } as const;
    this.calls.push(call);
    this.shown.set(notice.id, call);
  }

  onTap(handler: (data: NoticeData) => void) {
    this.tapHandlers.add(handler);
    return () => {
      this.tapHandlers.delete(handler);
    };
  }

  /** Taps the notice `id` as the user would. */
  tap(id: number): void {
    const notice = this.shown.get(id);
    // Progress notices carry no data by type, so tapping one, or an id that was never posted, runs
    // no handler.
    const data = notice && "data" in notice ? notice.data : undefined;
    if (data) for (const h of this.tapHandlers) h(data);
  }

  /** The posted notices (progress and plain), oldest first. */
  notices(): Array<Extract<RecordedNotification, { kind: "progress" | "plain" }>> {
    return this.calls.filter((c) => c.kind === "progress" || c.kind === "plain");
  }
}
