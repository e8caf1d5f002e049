/*
 * Holds the alert history and muted names in memory and mirrors both to one JSON file. The
 * constructor loads the file once; after that, reads are answered from memory. Every change
 * updates memory first and then awaits a write of the full state.
 */
import path from "node:path";
import type { AlertList, ContainerAlert } from "@quayhold/protocol";
import { JsonFileWriter, readJsonFile } from "./json_file.js";

/** Alerts kept in alerts.json; older ones go first. */
export const MAX_ALERTS = 500;

interface Stored {
  alerts?: unknown;
  muted?: unknown;
}

/** The alert history and the muted container names, in DATA_DIR/alerts.json (written atomically). */
export class AlertHistory {
  private alerts: ContainerAlert[] = [];
  private readonly muted = new Set<string>();
  private readonly writer: JsonFileWriter;

  constructor(dataDir: string) {
    const file = path.join(dataDir, "alerts.json");
    this.writer = new JsonFileWriter(file);
    const stored = readJsonFile<Stored>(file, {});
    if (Array.isArray(stored.alerts)) {
      // Entries without a string id are dropped, so a damaged file cannot bring them into the
      // list.
      this.alerts = stored.alerts.filter((a): a is ContainerAlert => typeof a?.id === "string").slice(0, MAX_ALERTS);
    }
    if (Array.isArray(stored.muted)) for (const n of stored.muted) if (typeof n === "string") this.muted.add(n);
  }

  /** Newest first. */
  list(): AlertList {
    return { alerts: [...this.alerts], muted: [...this.muted].sort() };
  }

  isMuted(name: string): boolean {
    return this.muted.has(name);
  }

  async add(alert: ContainerAlert): Promise<void> {
    this.alerts.unshift(alert);
    // New alerts go in front, so cutting the length drops the oldest: a 501st alert pushes out the
    // last entry.
    if (this.alerts.length > MAX_ALERTS) this.alerts.length = MAX_ALERTS;
    await this.save();
  }

  async mute(name: string, muted: boolean): Promise<void> {
    if (muted) this.muted.add(name);
    else this.muted.delete(name);
    await this.save();
  }

  /**
   * Waits for pending writes but does not report their failure; add and mute do.
   */
  settled(): Promise<void> {
    return this.writer.settled();
  }

  private save(): Promise<void> {
    return this.writer.write({ alerts: this.alerts, muted: [...this.muted] });
  }
}
