import type { PullEvent } from "@quayhold/protocol";
import { logLine } from "../utils/logger";
import { onChannelEvent } from "./channel";
import { NotificationService, pullNotificationId } from "./notification_service";
import {
  clearShown,
  initialTrackerState,
  onComplete,
  onError,
  onProgress,
  type PullNotice,
  type PullStatus,
  type TrackerState,
  type TrackerStep,
} from "./pull_progress_state";

export type { PullStatus } from "./pull_progress_state";

/** A value that changes over time: read it, and hear when it changed. */
export interface Store<T> {
  get(): T;
  /** Calls `listener` after each change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/**
 * The app-wide tracker of pulls running on the server: follows the three pull events on the
 * channel, keeps the status of the pull reported last for the overlay, and owns each pull's one
 * system notice (progress bar while it runs, a final notice that can be swiped away at the end).
 */
export class PullProgressService {
  private static _singleton: PullProgressService | null = null;
  private state: TrackerState = initialTrackerState;
  private readonly listeners = new Set<() => void>();
  private offHandlers: Array<() => void> = [];
  private clearTimer: ReturnType<typeof setTimeout> | null = null;

  /** The status of the pull reported last, absent when there is none to show. */
  readonly status: Store<PullStatus | null> = {
    get: () => this.state.status,
    subscribe: (listener) => {
      this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    },
  };

  constructor(private readonly notifications: () => NotificationService = () => NotificationService.instance) {}

  /** The process-wide tracker. */
  static get instance(): PullProgressService {
    PullProgressService._singleton ??= new PullProgressService();
    return PullProgressService._singleton;
  }

  /** Test-only: detach and forget the process-wide tracker. */
  static resetForTests(): void {
    PullProgressService._singleton?.dispose();
    PullProgressService._singleton = null;
  }

  /**
   * Attaches the tracker to the channel. Safe to call again at any time: exactly one handler per
   * pull event stays registered, and it follows the channel when the active server changes.
   */
  init(): void {
    this._cleanup();
    this._setupListeners();
  }

  private _cleanup(): void {
    for (const off of this.offHandlers) off();
    this.offHandlers = [];
  }

  private _setupListeners(): void {
    this.offHandlers = [
      onChannelEvent("docker_pull_progress", this._onProgress),
      onChannelEvent("docker_pull_complete", this._onComplete),
      onChannelEvent("docker_pull_error", this._onError),
    ];
    logLine("PullProgressService: Listeners set up");
  }

  private readonly _onProgress = (data: PullEvent) => this.apply(onProgress(this.state, data));
  private readonly _onComplete = (data: PullEvent) => this.apply(onComplete(this.state, data));
  private readonly _onError = (data: PullEvent) => this.apply(onError(this.state, data));

  private apply(step: TrackerStep): void {
    if (this.clearTimer !== null) clearTimeout(this.clearTimer);
    this.clearTimer = null;
    this.state = step.state;
    const shown = step.state.status;
    if (step.clearAfterMs !== null && shown) {
      this.clearTimer = setTimeout(() => {
        this.clearTimer = null;
        this.setState(clearShown(this.state, shown));
      }, step.clearAfterMs);
    }
    this.emit();
    this.post(step.notice);
  }

  private post(notice: PullNotice): void {
    const id = pullNotificationId(notice.image);
    const n = this.notifications();
    void (notice.kind === "progress"
      ? n.showProgress(id, notice.percent, notice.title, notice.body)
      : n.showDone(id, notice.title, notice.body));
  }

  private setState(next: TrackerState): void {
    if (next === this.state) return;
    this.state = next;
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  private dispose(): void {
    this._cleanup();
    if (this.clearTimer !== null) clearTimeout(this.clearTimer);
    this.clearTimer = null;
    this.listeners.clear();
  }
}
