import type { ContainerAlert } from "@quayhold/protocol";
import { platform } from "../platform";
import type { NoticeData, NotificationChannelSettings, Notifications } from "../platform/notifications/types";
import { logLine } from "../utils/logger";

/** The channel every pull notice is posted on. */
export const DOWNLOAD_CHANNEL: NotificationChannelSettings = {
  id: "download_channel",
  name: "Downloads",
  description: "Show download progress for Docker images",
  importance: 4,
  showBadge: true,
  bypassDnd: false,
  sound: false,
  vibration: false,
  lights: false,
  audioUsage: 5,
};

/** The channel of container alerts: high importance, with sound, apart from the downloads. */
export const ALERTS_CHANNEL: NotificationChannelSettings = {
  id: "alerts",
  name: "Alerts",
  description: "Containers that died, ran out of memory, turned unhealthy or restart in a loop",
  importance: 4,
  showBadge: true,
  bypassDnd: false,
  sound: true,
  vibration: true,
  lights: true,
  audioUsage: 5,
};

/** Titles of alert notices by kind (the same as the server's push targets use). */
export const ALERT_TITLES: Record<ContainerAlert["kind"], string> = {
  died: "Container died",
  oom: "Container out of memory",
  unhealthy: "Container unhealthy",
  recovered: "Container healthy again",
  restart_loop: "Container restarting in a loop",
};

/** What a tapped alert notice carries: where to open the container. */
export interface AlertTap {
  /** The address of the server the alert came from, as saved. */
  server: string;
  containerId: string;
  containerName: string;
}

/**
 * A progress notice of one id is posted at most this often. Android drops notices posted faster
 * than a few per second per app, and the one it drops may be the last; a final notice is always
 * posted at once.
 */
export const PROGRESS_NOTICE_INTERVAL_MS = 1000;

interface ProgressArgs {
  progress: number;
  title: string;
  body: string;
}

/** Per id: when a progress notice was last posted and the newest one that waits for its turn. */
interface Throttle {
  postedAt: number;
  waiting: ProgressArgs | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The app's only user of the system's local notifications: progress notices with a bar and plain
 * notices about image pulls. Posting with an id that is already shown replaces that notice.
 */
export class NotificationService {
  private static _singleton: NotificationService | null = null;
  private initialised: Promise<void> | null = null;
  private readonly throttles = new Map<number, Throttle>();
  /** Posts run one after another, so a final notice never overtakes the progress notice before it. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly system: () => Notifications = () => platform().notifications) {}

  /** The process-wide service. */
  static get instance(): NotificationService {
    NotificationService._singleton ??= new NotificationService();
    return NotificationService._singleton;
  }

  /** Test-only: forget the process-wide service (and its waiting progress notices). */
  static resetForTests(): void {
    NotificationService._singleton?.dispose();
    NotificationService._singleton = null;
  }

  /** Asks for permission and creates the download channel; runs at most once per process. */
  init(): Promise<void> {
    this.initialised ??= (async () => {
      const system = this.system();
      // Neither a refusal nor a failure stops the app: notices are then simply not seen.
      try {
        await system.requestPermission();
      } catch (e) {
        logLine(`NotificationService: permission request failed: ${e}`);
      }
      for (const channel of [DOWNLOAD_CHANNEL, ALERTS_CHANNEL]) {
        try {
          await system.createChannel(channel);
        } catch (e) {
          logLine(`NotificationService: creating the channel ${channel.id} failed: ${e}`);
        }
      }
    })();
    return this.initialised;
  }

  /**
   * Posts (or advances) the progress notice `id`; `progress` is 0..100. Calls that come within
   * PROGRESS_NOTICE_INTERVAL_MS of the last post of `id` are merged: the newest is posted when the
   * interval is over, unless a final notice of `id` came first.
   */
  async showProgress(id: number, progress: number, title: string, body: string): Promise<void> {
    const args = { progress: Math.min(100, Math.max(0, Math.trunc(progress) || 0)), title, body };
    const now = Date.now();
    const t = this.throttles.get(id);
    if (t && now - t.postedAt < PROGRESS_NOTICE_INTERVAL_MS) {
      t.waiting = args;
      t.timer ??= setTimeout(
        () => {
          t.timer = null;
          const next = t.waiting;
          t.waiting = null;
          if (next) void this.postProgress(id, next);
        },
        t.postedAt + PROGRESS_NOTICE_INTERVAL_MS - now,
      );
      return;
    }
    await this.postProgress(id, args);
  }

  /** Posts the plain notice `id` at once, replacing a progress notice of the same id. */
  async showDone(id: number, title: string, body: string): Promise<void> {
    this.forget(id);
    logLine(`NotificationService: Showing done for ${id} (${title})`);
    await this.post((system) => system.showPlain({ id, channelId: DOWNLOAD_CHANNEL.id, title, body }));
  }

  /** Posts a container alert of the server at `server` on the alerts channel; a tap reaches `onAlertTap`. */
  async showAlert(alert: ContainerAlert, server: string): Promise<void> {
    const id = pullNotificationId(`alert:${alert.id}`);
    logLine(`NotificationService: Showing alert ${alert.kind} for ${alert.containerName}`);
    const data: NoticeData = {
      kind: "container_alert",
      server,
      containerId: alert.containerId,
      containerName: alert.containerName,
    };
    await this.post((system) =>
      system.showPlain({
        id,
        channelId: ALERTS_CHANNEL.id,
        title: ALERT_TITLES[alert.kind],
        body: alert.message,
        data,
      }),
    );
  }

  /** Calls `handler` when the user taps an alert notice; returns the removal. */
  onAlertTap(handler: (tap: AlertTap) => void): () => void {
    return this.system().onTap((data) => {
      if (data.kind === "container_alert" && data.containerId) {
        handler({ server: data.server ?? "", containerId: data.containerId, containerName: data.containerName ?? "" });
      }
    });
  }

  private async postProgress(id: number, { progress, title, body }: ProgressArgs): Promise<void> {
    const t = this.throttles.get(id);
    if (t) t.postedAt = Date.now();
    else this.throttles.set(id, { postedAt: Date.now(), waiting: null, timer: null });
    logLine(`NotificationService: Showing progress ${progress}% for ${id} (${title})`);
    await this.post((system) => system.showProgress({ id, channelId: DOWNLOAD_CHANNEL.id, title, body, progress }));
  }

  private post(fn: (system: Notifications) => Promise<void>): Promise<void> {
    const run = this.queue.then(() => fn(this.system()));
    // A failed post is reported and does not hold up the ones after it.
    this.queue = run.catch((e) => logLine(`NotificationService: posting failed: ${e}`));
    return this.queue;
  }

  private forget(id: number): void {
    const t = this.throttles.get(id);
    if (t?.timer) clearTimeout(t.timer);
    this.throttles.delete(id);
  }

  private dispose(): void {
    for (const id of [...this.throttles.keys()]) this.forget(id);
  }
}

/** The notice id of a pull: a stable signed 32-bit hash (FNV-1a) of the image reference. */
export function pullNotificationId(image: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(image)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}
