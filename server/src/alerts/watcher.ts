import type { Readable } from "node:stream";
import { engineMessage } from "../docker/engine_errors.js";
import type { EnginePort } from "../docker/port.js";
import { jsonLines } from "../live/json_lines.js";
import type { Log } from "../types.js";
import type { ContainerEvent } from "./rules.js";

const RETRY_MIN_MS = 500;
const RETRY_MAX_MS = 5_000;
/** Event keys remembered to drop the ones a reconnect reads a second time. */
const SEEN_KEPT = 2000;

/** The label that turns a container's alerts off. */
export const ALERTS_LABEL = "quayhold.alerts";

interface RawEvent {
  Type?: string;
  Action?: string;
  time?: number;
  timeNano?: number;
  Actor?: { ID?: string; Attributes?: Record<string, string> };
}

/** A container event with what the rules and the mute label need. */
export interface WatchedEvent extends ContainerEvent {
  labels: Record<string, string>;
}

/**
 * Follows the engine's container events and hands each one on, in order. When the engine drops the
 * stream (it restarted, or went away for a while) the watcher reconnects and reads from the last event it
 * saw, so no event is lost; events read twice across a reconnect are dropped.
 */
export function watchContainerEvents(
  engine: EnginePort,
  onEvent: (event: WatchedEvent) => Promise<void>,
  log: Log,
): { close(): void } {
  let stream: Readable | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let wait = RETRY_MIN_MS;
  let closed = false;
  // Seconds (with nanoseconds) of the last event seen; the first connection starts now.
  let since: string | null = null;
  const seen = new Set<string>();
  let queue: Promise<void> = Promise.resolve();

  const take = (raw: RawEvent) => {
    const id = raw.Actor?.ID;
    if (raw.Type !== "container" || !id || !raw.Action) return;
    const nanos = raw.timeNano ?? (raw.time ?? 0) * 1e9;
    const key = `${nanos}:${id}:${raw.Action}`;
    if (seen.has(key)) return;
    seen.add(key);
    if (seen.size > SEEN_KEPT) seen.delete(seen.values().next().value as string);
    // A little before the event: timeNano loses its last digits in a JSON number; repeats are dropped above.
    since = nanosToSeconds(nanos - 1000);
    const event = parse(raw, id, nanos);
    if (!event) return;
    // One at a time: a die waits for its inspection before the next event is judged.
    queue = queue.then(() => onEvent(event)).catch((err) => log.error({ err }, "alert event failed"));
  };

  const reconnect = () => {
    stream = null;
    if (closed) return;
    retry = setTimeout(connect, wait);
    wait = Math.min(wait * 2, RETRY_MAX_MS);
  };

  const connect = async () => {
    retry = undefined;
    since ??= nanosToSeconds(Date.now() * 1e6);
    let s: Readable;
    try {
      s = await engine.containerEvents(since);
    } catch (err) {
      log.debug({ err: engineMessage(err) }, "container events unavailable");
      reconnect();
      return;
    }
    if (closed) {
      s.destroy();
      return;
    }
    stream = s;
    wait = RETRY_MIN_MS;
    const lines = jsonLines((value) => take(value as RawEvent));
    s.on("data", (bytes: Buffer) => lines.push(bytes));
    s.once("error", () => {});
    s.once("close", () => {
      if (stream === s) reconnect();
    });
  };

  void connect();
  return {
    close() {
      closed = true;
      if (retry) clearTimeout(retry);
      stream?.destroy();
      stream = null;
    },
  };
}

function nanosToSeconds(nanos: number): string {
  const n = BigInt(Math.round(nanos));
  const s = n / 1_000_000_000n;
  const frac = (n % 1_000_000_000n).toString().padStart(9, "0");
  return `${s}.${frac}`;
}

function parse(raw: RawEvent, id: string, nanos: number): WatchedEvent | null {
  const attrs = raw.Actor?.Attributes ?? {};
  const action = raw.Action ?? "";
  let kind: ContainerEvent["action"];
  if (action === "health_status: unhealthy") kind = "unhealthy";
  else if (action === "health_status: healthy") kind = "healthy";
  else if (["die", "oom", "kill", "start", "destroy"].includes(action)) kind = action as ContainerEvent["action"];
  else return null;
  const event: WatchedEvent = {
    action: kind,
    containerId: id,
    containerName: (attrs.name ?? id.slice(0, 12)).replace(/^\//, ""),
    time: Math.floor(nanos / 1e6),
    labels: attrs,
  };
  if (kind === "die") {
    const code = Number.parseInt(attrs.exitCode ?? "", 10);
    if (Number.isFinite(code)) event.exitCode = code;
  }
  return event;
}
