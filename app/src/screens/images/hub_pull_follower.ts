import type { PullEvent } from "@quayhold/protocol";
import { printedError } from "../../services/errors";
import { logLine } from "../../utils/logger";

/** How long the repository screen follows a pull before it leaves the rest to the app-wide tracker. */
export const PULL_FOLLOW_MS = 600_000;

/** The notification calls the follower posts through. */
export interface PullNotices {
  showProgress(id: number, progress: number, title: string, body: string): Promise<void>;
  showDone(id: number, title: string, body: string): Promise<void>;
}

export interface PullFollowerDeps {
  notices: PullNotices;
  /** The notice id of a pull of `image` (shared with the app-wide tracker). */
  noticeId: (image: string) => number;
  /** Starts the pull on the server. */
  startPull: (image: string) => Promise<void>;
  /** Shows a short message on screen (only called while the screen is shown). */
  message: (text: string, isError?: boolean) => void;
  /** Whether the channel is connected right now. */
  connected: () => boolean;
}

/**
 * Follows the one pull that the repository screen started: its progress notice (at most one update
 * a second, and only when the percentage moved), its end, and a watch of PULL_FOLLOW_MS after which
 * the screen stops following while the server may still be pulling.
 */
export class HubPullFollower {
  current: string | null = null;
  private noticeId: number | null = null;
  private layers = new Map<string, { current: number; total: number }>();
  private lastPercent = 0;
  private lastNotice = Date.now();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private open = true;

  constructor(private readonly deps: PullFollowerDeps) {}

  /** "Pull Image": starts pulling `image` and follows only that pull from now on. */
  async pull(image: string): Promise<void> {
    const { deps } = this;
    this.noticeId = deps.noticeId(image);
    this.current = image;
    this.layers.clear();
    this.lastPercent = 0;
    this.lastNotice = Date.now();
    logLine(`DEBUG: Starting pull for image: ${image}`);
    logLine(`DEBUG: Set _currentPullingImage to: ${image}`);
    try {
      deps.message(`Pulling ${image}... check notification bar`);
      await deps.notices.showProgress(this.noticeId, 0, `Pulling ${image}`, "Starting...");
      logLine(`DEBUG: Socket connected: ${deps.connected()}`);
      await deps.startPull(image);
      this.cancelTimer();
      if (!this.open) return;
      const started = image;
      this.timer = setTimeout(() => this.timedOut(started), PULL_FOLLOW_MS);
    } catch (e) {
      const error = printedError(e);
      if (this.current !== image) return;
      if (this.noticeId !== null) void deps.notices.showDone(this.noticeId, "Pull Failed", `Error: ${error}`);
      logLine(`Pull error: ${error}`);
      if (this.open) deps.message(`Pull failed: ${error}`, true);
      this.current = null;
      this.noticeId = null;
      this.cancelTimer();
    }
  }

  private timedOut(image: string): void {
    this.timer = null;
    if (this.current !== image || this.noticeId === null) return;
    void this.deps.notices.showDone(
      this.noticeId,
      "Pull Still Running",
      `${image} is still being pulled on the server; you will be told when it ends`,
    );
    if (this.open) this.deps.message(`Pull of ${image} is still running in the background`);
    this.current = null;
    this.noticeId = null;
    this.layers.clear();
  }

  /** The percentage of the followed pull: bytes done over bytes known, over the layers with a known size. */
  private percent(): number {
    let current = 0;
    let total = 0;
    for (const l of this.layers.values()) {
      current += l.current;
      total += l.total;
    }
    return total < 1 ? 0 : Math.trunc((current / total) * 100);
  }

  onProgress(data: PullEvent): void {
    logLine(`DEBUG: Received docker_pull_progress event: ${JSON.stringify(data)}`);
    if (this.current === null || this.current !== data.image) {
      logLine(`DEBUG: Ignoring progress - current: ${this.current ?? "null"}, event: ${data.image}`);
      return;
    }
    const ev = data.event;
    const status = ev?.status ?? "";
    const total = ev?.progressDetail?.total;
    // The engine reports -1 (or 0) for sizes it does not know; such counts would skew the sum.
    if ((status === "Downloading" || status === "Extracting") && ev?.id && typeof total === "number" && total > 0) {
      const current = ev.progressDetail?.current;
      this.layers.set(ev.id, { current: typeof current === "number" && current > 0 ? current : 0, total });
    }
    const percent = this.percent();
    const now = Date.now();
    if (Math.floor((now - this.lastNotice) / 1000) === 0 || percent === this.lastPercent) return;
    this.lastNotice = now;
    this.lastPercent = percent;
    if (this.noticeId !== null) {
      void this.deps.notices.showProgress(
        this.noticeId,
        percent,
        `Pulling ${this.current}`,
        `Downloading... ${percent}%`,
      );
    }
  }

  onComplete(data: PullEvent): void {
    logLine(`DEBUG: Received docker_pull_complete event: ${JSON.stringify(data)}`);
    if (this.current === null || this.current !== data.image) {
      logLine(`DEBUG: Ignoring complete - current: ${this.current ?? "null"}, event: ${data.image}`);
      return;
    }
    const image = this.current;
    if (this.noticeId !== null) void this.deps.notices.showDone(this.noticeId, "Pull Complete", `${image} is ready`);
    if (this.open) this.deps.message(`Pull of ${image} complete`);
    this.finish();
  }

  onError(data: PullEvent): void {
    logLine(`DEBUG: Received docker_pull_error event: ${JSON.stringify(data)}`);
    if (this.current === null || this.current !== data.image) {
      logLine(`DEBUG: Ignoring error - current: ${this.current ?? "null"}, event: ${data.image}`);
      return;
    }
    const err = data.error ?? "Unknown error";
    if (this.noticeId !== null) void this.deps.notices.showDone(this.noticeId, "Pull Failed", `Error: ${err}`);
    if (this.open) this.deps.message(`Pull failed: ${err}`, true);
    this.finish();
  }

  /** The screen closed: nothing more is posted or shown for the followed pull. */
  close(): void {
    this.open = false;
    this.cancelTimer();
  }

  private finish(): void {
    this.current = null;
    this.noticeId = null;
    this.layers.clear();
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
