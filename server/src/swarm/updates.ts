import type { ServiceUpdatePayload, SwarmUpdateStatus } from "@quayhold/protocol";
import { engineMessage, engineStatus } from "../docker/engine_errors.js";
import type { Json } from "../docker/port.js";
import type { Log } from "../types.js";
import { updateStatus } from "./records.js";

/** States in which the engine is still replacing tasks. */
const RUNNING = new Set(["updating", "rollback_started"]);

export const UPDATE_POLL_MS = 1000;
/** How long a follower waits for the engine to start an update before it reports that none was needed. */
export const UPDATE_START_MS = 10_000;
/** A follower gives up after this long, whatever the engine says. */
export const UPDATE_MAX_MS = 60 * 60 * 1000;

/** What a follower asks about a service each time. */
export type ProgressOf = (serviceId: string) => Promise<{ service: Json; running: number; desired: number }>;

interface Follower {
  name: string;
  /** The update state the service had before the change that started this follower. */
  before: { state?: string; startedAt?: string } | null;
  startBy: number;
  endBy: number;
  last: string;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Follows rolling updates and rollbacks of services: while one runs, the service's `UpdateStatus`
 * and its tasks are read about once a second and every change goes out as "swarm_service_update";
 * the update's end (completed, paused, rolled back) goes out exactly once, and the follower stops.
 * One follower per service, however many requests and engine events ask for it.
 */
export class ServiceUpdates {
  private readonly followers = new Map<string, Follower>();
  private closed = false;

  constructor(
    private readonly progressOf: ProgressOf,
    private readonly emit: (payload: ServiceUpdatePayload) => void,
    private readonly log: Log,
    private readonly pollMs = UPDATE_POLL_MS,
  ) {}

  /**
   * Follows the service `serviceId`. `before` is its update state before the change that was just
   * made (an update seen with the same start is an old one); null when the update is known to run.
   */
  follow(serviceId: string, name: string, before: unknown = null): void {
    if (this.closed) return;
    const now = Date.now();
    const existing = this.followers.get(serviceId);
    if (existing) {
      // A change made while one is followed: the running follower reports it too.
      existing.startBy = Math.max(existing.startBy, now + UPDATE_START_MS);
      return;
    }
    const b = before === null ? null : (updateStatus(before) ?? {});
    const f: Follower = { name, before: b, startBy: now + UPDATE_START_MS, endBy: now + UPDATE_MAX_MS, last: "" };
    this.followers.set(serviceId, f);
    this.schedule(serviceId, f, 0);
  }

  following(): string[] {
    return [...this.followers.keys()];
  }

  close(): void {
    this.closed = true;
    for (const f of this.followers.values()) clearTimeout(f.timer);
    this.followers.clear();
  }

  private schedule(id: string, f: Follower, ms: number): void {
    f.timer = setTimeout(() => void this.poll(id, f), ms);
    f.timer.unref?.();
  }

  private async poll(id: string, f: Follower): Promise<void> {
    let read: Awaited<ReturnType<ProgressOf>>;
    try {
      read = await this.progressOf(id);
    } catch (err) {
      if (this.followers.get(id) !== f) return;
      if (engineStatus(err) === 404) {
        // The service went away: nothing is left to report.
        this.followers.delete(id);
        return;
      }
      this.log.debug({ err: engineMessage(err), service: id }, "service update poll failed");
      this.next(id, f);
      return;
    }
    if (this.followers.get(id) !== f) return;
    const status = updateStatus(read.service.UpdateStatus);
    const replicas = { running: read.running, desired: read.desired };
    const isNew = status !== undefined && (f.before === null || isAnother(status, f.before));
    if (isNew && status) {
      if (!RUNNING.has(status.state)) return this.finish(id, f, status, replicas);
      this.send(id, f, status, replicas);
    } else if (Date.now() >= f.startBy) {
      // The engine started no update: the definition asked for is the one the tasks run already.
      return this.finish(id, f, { state: "completed", message: "The service already runs this version" }, replicas);
    }
    this.next(id, f);
  }

  private next(id: string, f: Follower): void {
    if (Date.now() >= f.endBy) {
      this.followers.delete(id);
      return;
    }
    this.schedule(id, f, this.pollMs);
  }

  private send(id: string, f: Follower, status: SwarmUpdateStatus, replicas: { running: number; desired: number }) {
    const payload: ServiceUpdatePayload = { serviceId: id, serviceName: f.name, updateStatus: status, replicas };
    const shown = JSON.stringify(payload);
    if (shown === f.last) return;
    f.last = shown;
    this.emit(payload);
  }

  private finish(id: string, f: Follower, status: SwarmUpdateStatus, replicas: { running: number; desired: number }) {
    this.followers.delete(id);
    f.last = "";
    this.send(id, f, status, replicas);
  }
}

/** Whether `status` is a different update than `before` (another start, or a state seen only since). */
function isAnother(status: SwarmUpdateStatus, before: { state?: string; startedAt?: string }): boolean {
  if (before.startedAt === undefined) return true;
  if (status.startedAt !== before.startedAt) return true;
  // A rollback keeps the start of the update it undoes on some engines; its states are its own.
  return status.state !== before.state && status.state.startsWith("rollback") && !before.state?.startsWith("rollback");
}
