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
 * Follows the one pull that the repository screen started: its first notice, its end on screen, and
 * a watch of PULL_FOLLOW_MS after which the screen stops following while the server may still be
 * pulling. The pull's notice (same id) advances and ends through the app-wide tracker, which follows
 * every pull; the screen posts on it only what the tracker cannot know: the start, a refused start
 * and the end of its watch.
 */
export class HubPullFollower {
  current: string | null = null;
  private noticeId: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private open = true;

  constructor(private readonly deps: PullFollowerDeps) {}

  /** "Pull Image": starts pulling `image` and follows only that pull from now on. */
  async pull(image: string): Promise<void> {
    const { deps } = this;
    this.noticeId = deps.noticeId(image);
    this.current = image;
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
  }

  onProgress(data: PullEvent): void {
    logLine(`DEBUG: Received docker_pull_progress event: ${JSON.stringify(data)}`);
    if (this.current === null || this.current !== data.image) {
      logLine(`DEBUG: Ignoring progress - current: ${this.current ?? "null"}, event: ${data.image}`);
    }
    // Its progress notice is the tracker's.
  }

  onComplete(data: PullEvent): void {
    logLine(`DEBUG: Received docker_pull_complete event: ${JSON.stringify(data)}`);
    if (this.current === null || this.current !== data.image) {
      logLine(`DEBUG: Ignoring complete - current: ${this.current ?? "null"}, event: ${data.image}`);
      return;
    }
    const image = this.current;
    // The final notice is the tracker's ("Pull Complete"), on the same id.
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
    // The final notice is the tracker's ("Pull Failed" with the engine's text), on the same id.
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
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
