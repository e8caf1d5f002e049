import type { AlertKind } from "@quayhold/protocol";

/** A container event as the alert rules read it. */
export interface ContainerEvent {
  action: "die" | "oom" | "kill" | "start" | "healthy" | "unhealthy" | "destroy";
  containerId: string;
  containerName: string;
  /** Milliseconds since the epoch, as the engine stamped the event. */
  time: number;
  /** "die" only. */
  exitCode?: number;
  /** "die" only: whether the engine restarts the container after this exit (its restart policy). */
  restarts?: boolean;
}

/** An alert the rules decided on, before the server adds logs and an id. */
export interface AlertDraft {
  kind: AlertKind;
  containerId: string;
  containerName: string;
  time: number;
  exitCode?: number;
  restarts?: number;
}

/** The thresholds of the rules; settings of the server. */
export interface AlertRuleSettings {
  /** More exits than this within `loopWindowMs` is a restart loop. */
  loopRestarts: number;
  loopWindowMs: number;
  /** How long a "died" of a container that the engine restarts waits to see whether a loop follows. */
  holdMs: number;
  /** The same kind for the same container within this time is one alert. */
  dedupeMs: number;
  /** At most `rateLimit` alerts per container within `rateWindowMs`; the rest are dropped. */
  rateLimit: number;
  rateWindowMs: number;
}

export const DEFAULT_RULES: AlertRuleSettings = {
  loopRestarts: 3,
  loopWindowMs: 5 * 60_000,
  holdMs: 10_000,
  dedupeMs: 5_000,
  rateLimit: 10,
  rateWindowMs: 10 * 60_000,
};

/** A stop or kill asked of the engine makes the exit that follows within this time expected. */
const KILL_EXPECTS_MS = 60_000;
/** The exit that follows an OOM kill is told by the "oom" alert already. */
const OOM_COVERS_MS = 10_000;

interface ContainerState {
  killedAt?: number;
  oomAt?: number;
  exits: number[];
  loopAt?: number;
  held?: { draft: AlertDraft; timer: ReturnType<typeof setTimeout> };
  unhealthy: boolean;
  sent: number[];
  lastOfKind: Map<AlertKind, number>;
}

/**
 * Turns container events into alerts: a non-zero exit nobody asked for, an OOM kill, a health
 * check turning unhealthy and back, and a restart loop into which the exits of its restarts are
 * folded. De-duplicates and rate-limits per container.
 */
export class AlertRules {
  private readonly containers = new Map<string, ContainerState>();

  constructor(
    private readonly emit: (draft: AlertDraft) => void,
    private readonly settings: AlertRuleSettings = DEFAULT_RULES,
  ) {}

  handle(event: ContainerEvent): void {
    const state = this.state(event.containerId);
    switch (event.action) {
      case "kill":
        state.killedAt = event.time;
        return;
      case "oom":
        state.oomAt = event.time;
        this.send(state, { kind: "oom", ...who(event) });
        return;
      case "unhealthy":
        if (state.unhealthy) return;
        state.unhealthy = true;
        this.send(state, { kind: "unhealthy", ...who(event) });
        return;
      case "healthy":
        if (!state.unhealthy) return;
        state.unhealthy = false;
        this.send(state, { kind: "recovered", ...who(event) });
        return;
      case "destroy":
        if (state.held) clearTimeout(state.held.timer);
        this.containers.delete(event.containerId);
        return;
      case "start":
        return;
      case "die":
        this.died(state, event);
        return;
    }
  }

  /** Cancels the held alerts; nothing is sent after this. */
  close(): void {
    for (const s of this.containers.values()) if (s.held) clearTimeout(s.held.timer);
    this.containers.clear();
  }

  private died(state: ContainerState, event: ContainerEvent): void {
    if (state.killedAt !== undefined && event.time - state.killedAt <= KILL_EXPECTS_MS) {
      // Asked for (stop, kill, removal), by the app or by the docker CLI.
      state.killedAt = undefined;
      return;
    }
    const { loopRestarts, loopWindowMs } = this.settings;
    state.exits = state.exits.filter((t) => event.time - t < loopWindowMs);
    state.exits.push(event.time);
    const inLoop = state.loopAt !== undefined && event.time - state.loopAt < loopWindowMs;
    if (inLoop) return;
    if (state.exits.length > loopRestarts) {
      if (state.held) {
        clearTimeout(state.held.timer);
        state.held = undefined;
      }
      state.loopAt = event.time;
      this.send(state, {
        kind: "restart_loop",
        ...who(event),
        exitCode: event.exitCode,
        restarts: state.exits.length,
      });
      return;
    }
    const oom = state.oomAt !== undefined && event.time - state.oomAt <= OOM_COVERS_MS;
    if (oom || !event.exitCode) return;
    const draft: AlertDraft = { kind: "died", ...who(event), exitCode: event.exitCode };
    if (!event.restarts) {
      this.send(state, draft);
      return;
    }
    // The engine starts it again: a loop may follow, which would fold this exit into itself.
    if (state.held) clearTimeout(state.held.timer);
    const timer = setTimeout(() => {
      state.held = undefined;
      this.send(state, draft);
    }, this.settings.holdMs);
    timer.unref?.();
    state.held = { draft, timer };
  }

  private send(state: ContainerState, draft: AlertDraft): void {
    const { dedupeMs, rateLimit, rateWindowMs } = this.settings;
    const last = state.lastOfKind.get(draft.kind);
    if (last !== undefined && Math.abs(draft.time - last) < dedupeMs) return;
    state.sent = state.sent.filter((t) => draft.time - t < rateWindowMs);
    if (state.sent.length >= rateLimit) return;
    state.lastOfKind.set(draft.kind, draft.time);
    state.sent.push(draft.time);
    this.emit(draft);
  }

  private state(id: string): ContainerState {
    let s = this.containers.get(id);
    if (!s) {
      s = { exits: [], unhealthy: false, sent: [], lastOfKind: new Map() };
      this.containers.set(id, s);
    }
    return s;
  }
}

const who = (e: ContainerEvent) => ({ containerId: e.containerId, containerName: e.containerName, time: e.time });
