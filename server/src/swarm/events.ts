import { coalesce } from "../live/coalesce.js";
import type { ServiceUpdates } from "./updates.js";

/** Window in which swarm changes are folded into one notice, like image changes. */
export const SWARM_CHANGED_WINDOW_MS = 1000;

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
 * another manager) starts following it.
 */
export function swarmEvents(
  changed: () => void,
  updates: Pick<ServiceUpdates, "follow">,
): { onEvent(value: unknown): void; close(): void } {
  const notice = coalesce(changed, SWARM_CHANGED_WINDOW_MS);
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
      } else if (e.Type === "container" && typeof attributes[TASK_SERVICE_LABEL] === "string") {
        if (e.Action === "start" || e.Action === "die" || e.Action === "destroy") notice.request();
      }
    },
    close() {
      notice.cancel();
    },
  };
}
