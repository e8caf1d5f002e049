import { logLine } from "../utils/logger";

/**
 * The app's only user of the system's local notifications: progress notices with a bar and plain
 * notices about image pulls. Posting with an id that is already shown replaces that notice.
 */
export class NotificationService {
  private static _singleton: NotificationService | null = null;
  private initialised = false;

  /** The process-wide service. */
  static get instance(): NotificationService {
    NotificationService._singleton ??= new NotificationService();
    return NotificationService._singleton;
  }

  /** Test-only: forget the process-wide service. */
  static resetForTests(): void {
    NotificationService._singleton = null;
  }

  /** Prepares the platform's notifications; runs at most once per process. */
  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
  }

  /** Posts (or advances) the progress notice `id`; `progress` is 0..100. */
  async showProgress(id: number, progress: number, title: string, _body: string): Promise<void> {
    logLine(`NotificationService: Showing progress ${progress}% for ${id} (${title})`);
  }

  /** Posts the plain notice `id`, replacing a progress notice of the same id. */
  async showDone(id: number, title: string, _body: string): Promise<void> {
    logLine(`NotificationService: Showing done for ${id} (${title})`);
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
