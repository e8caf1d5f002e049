import { coalesce } from "../live/coalesce.js";
import type { ProgressOf, ServiceUpdates } from "./updates.js";

/** Window in which swarm changes are folded into one notice, like image changes. */
export const SWARM_CHANGED_WINDOW_MS = 1000;

/** How often, and how long at most, a changed service's tasks are counted until they match what it wants. */
export const CONVERGE_POLL_MS = 1000;
export const CONVERGE_MAX_MS = 60_000;

/** The label the engine puts on the containers of a service's tasks. */
const TASK_SERVICE_LABEL = "com.docker.swarm.service.id";

interface EngineEvent {
  Type?: unknown;
  Action?: unknown;
  Actor?: { ID?: unknown; Attributes?: Record<string, unknown> };
}

/**
 * Turns the engine's events into swarm notices: service and node events, and the start and end
 * of task containers on this node, become one coalesced "swarm_changed"; a service update event
 * that says a rolling update or rollback began (a change made past this server, by the CLI or
 * another manager) starts following it. The engine tells nothing when a task starts on another
 * node, so after a service was created or changed its tasks are counted about once a second
 * until they run as many as it wants (at most a minute), and each new count is a notice too.
 */
export function swarmEvents(
  changed: () => void,
  updates: Pick<ServiceUpdates, "follow">,
  progressOf?: ProgressOf,
): { onEvent(value: unknown): void; close(): void } {
  const notice = coalesce(changed, SWARM_CHANGED_WINDOW_MS);
  const converging = new Map<string, ReturnType<typeof setTimeout>>();
  const converge = (id: string) => {
    if (!progressOf || converging.has(id)) return;
    const end = Date.now() + CONVERGE_MAX_MS;
    let last = -1;
    const tick = async () => {
      let done = false;
      try {
        const { running, desired } = await progressOf(id);
        if (last >= 0 && running !== last) notice.request();
        last = running;
        done = running === desired;
      } catch {
        // The service is gone, or the engine away: the next event starts again.
        done = true;
      }
      if (!converging.has(id)) return;
      if (done || Date.now() >= end) converging.delete(id);
      else schedule();
    };
    const schedule = () => {
      const timer = setTimeout(() => void tick(), CONVERGE_POLL_MS);
      timer.unref?.();
      converging.set(id, timer);
    };
    schedule();
  };
  return {
    onEvent(value) {
      const e = (value ?? {}) as EngineEvent;
      const attributes = e.Actor?.Attributes ?? {};
      if (e.Type === "service" || e.Type === "node") {
        notice.request();
        const state = attributes["updatestate.new"];
        if (e.Type === "service" && (state === "updating" || state === "rollback_started")) {
          const id = typeof e.Actor?.ID === "string" ? e.Actor.ID : "";
          const name = typeof attributes.name === "string" ? attributes.name : id;
          if (id) updates.follow(id, name, null);
        }
        if (
          e.Type === "service" &&
          (e.Action === "create" || e.Action === "update") &&
          typeof e.Actor?.ID === "string"
        ) {
          converge(e.Actor.ID);
        }
      } else if (e.Type === "container" && typeof attributes[TASK_SERVICE_LABEL] === "string") {
        if (e.Action === "start" || e.Action === "die" || e.Action === "destroy") notice.request();
      }
    },
    close() {
      notice.cancel();
      for (const timer of converging.values()) clearTimeout(timer);
      converging.clear();
    },
  };
}
