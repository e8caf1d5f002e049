import type { NotificationChannelSettings, Notifications, PlainNotice, ProgressNotice } from "./types";

export type RecordedNotification =
  | { kind: "permission" }
  | { kind: "channel"; channel: NotificationChannelSettings }
  | ({ kind: "progress" } & ProgressNotice)
  | ({ kind: "plain" } & PlainNotice);

/** The tests' notifications: records every call in order; `shown` is what the shade holds per id. */
export class RecordingNotifications implements Notifications {
  readonly calls: RecordedNotification[] = [];
  readonly shown = new Map<number, RecordedNotification>();

  async requestPermission() {
    this.calls.push({ kind: "permission" });
  }
  async createChannel(channel: NotificationChannelSettings) {
    this.calls.push({ kind: "channel", channel });
  }
  async showProgress(notice: ProgressNotice) {
    const call = { kind: "progress", ...notice } as const;
    this.calls.push(call);
    this.shown.set(notice.id, call);
  }
  async showPlain(notice: PlainNotice) {
    const call = { kind: "plain", ...notice } as const;
    this.calls.push(call);
    this.shown.set(notice.id, call);
  }

  /** The posted notices (progress and plain), oldest first. */
  notices(): Array<Extract<RecordedNotification, { kind: "progress" | "plain" }>> {
    return this.calls.filter((c) => c.kind === "progress" || c.kind === "plain");
  }
}
