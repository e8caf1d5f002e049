import type { SwarmPort, SwarmUpdateStatus } from "@quayhold/protocol";
import { parseStartedAt } from "../../utils/uptime";

/** The most replicas the server takes for one service. */
export const MAX_REPLICAS = 1000;

/** Update states in which tasks are still being replaced. */
const MOVING = new Set(["updating", "rollback_started"]);

/** Whether a service's update or rollback is under way. */
export function updateRunning(status: SwarmUpdateStatus | undefined | null): boolean {
  return status != null && MOVING.has(status.state);
}

const UPDATE_LABELS: Record<string, string> = {
  updating: "Updating",
  paused: "Update paused",
  completed: "Updated",
  rollback_started: "Rolling back",
  rollback_paused: "Rollback paused",
  rollback_completed: "Rolled back",
};

/** The short label of an update state; an unknown state reads as the engine wrote it. */
export function updateLabel(status: SwarmUpdateStatus): string {
  return UPDATE_LABELS[status.state] ?? status.state;
}

/** Published ports as "8080→80/tcp"; a port that is not published shows its target only ("80/tcp"). */
export function portsText(ports: readonly SwarmPort[] | undefined): string {
  return (ports ?? [])
    .map(
      (p) =>
        `${p.published != null ? `${p.published}→` : ""}${p.target}/${p.protocol}${p.mode === "host" ? " (host)" : ""}`,
    )
    .join(", ");
}

/** How long ago an engine time was, in its largest unit ("45s", "12m", "3h", "2d"); "" when it is no time. */
export function ageText(iso: string | undefined, nowMs: number): string {
  if (!iso) return "";
  let at: number;
  try {
    at = parseStartedAt(iso);
  } catch {
    return "";
  }
  // Zero times ("0001-01-01T00:00:00Z") stand for "never".
  if (at <= 0) return "";
  const s = Math.max(0, Math.floor((nowMs - at) / 1000));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  if (s < 86400) return `${Math.floor(s / 3600)}h`;
  return `${Math.floor(s / 86400)}d`;
}

/**
 * An image reference split into its repository and tag (digest dropped); the tag is "latest"
 * when the reference names none. A ":" before the last "/" belongs to a registry's port.
 */
export function splitImage(reference: string): { repository: string; tag: string } {
  const withoutDigest = reference.split("@")[0] ?? "";
  const slash = withoutDigest.lastIndexOf("/");
  const colon = withoutDigest.lastIndexOf(":");
  if (colon > slash) return { repository: withoutDigest.slice(0, colon), tag: withoutDigest.slice(colon + 1) };
  return { repository: withoutDigest, tag: "latest" };
}

/** A tag as registries take it: letters, digits, "_", "." and "-", at most 128, not starting with "." or "-". */
export function tagProblem(tag: string): string | null {
  if (tag === "") return "Enter a tag";
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/.test(tag)) {
    return "A tag is letters, digits, _ . and - (at most 128, not starting with . or -)";
  }
  return null;
}
