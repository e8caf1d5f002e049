import type { Readable } from "node:stream";
import { engineMessage } from "../docker/engine_errors.js";
import type { EnginePort } from "../docker/port.js";
import type { Log } from "../types.js";
import { coalesce } from "./coalesce.js";
import { jsonLines } from "./json_lines.js";

/** Image event actions that change what the image list shows. */
const CHANGES = new Set(["pull", "tag", "untag", "delete", "import", "load"]);

/** Window in which image changes are folded into one notice. */
export const IMAGES_CHANGED_WINDOW_MS = 1000;

const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30_000;

/**
 * Follows the engine's image events and calls `onChange` (at most once per window) when an
 * image was pulled, tagged, untagged or deleted; reconnects when the engine drops the stream.
 */
export function watchImageEvents(
  engine: EnginePort,
  onChange: () => void,
  log: Log,
  /** Called for every image event as it arrives, before any notice. */
  onEvent: () => void = () => {},
): { close(): void } {
  const notice = coalesce(onChange, IMAGES_CHANGED_WINDOW_MS);
  const follow = followEvents(
    () => engine.imageEvents(),
    (value) => {
      onEvent();
      const action = (value as { Action?: unknown; status?: unknown } | null)?.Action;
      if (typeof action === "string" && CHANGES.has(action)) notice.request();
    },
    log,
  );
  return {
    close() {
      notice.cancel();
      follow.close();
    },
  };
}

/**
 * Follows an engine event stream, one JSON value a line, and calls `onEvent` for each; also calls
 * `onGap` each time the stream (re)connects, as events may have been missed while it was away.
 * Reconnects with a growing pause when the engine drops the stream or cannot be reached.
 */
export function followEvents(
  open: () => Promise<Readable>,
  onEvent: (value: unknown) => void,
  log: Log,
  onGap: () => void = () => {},
): { close(): void } {
  let stream: Readable | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let wait = RETRY_MIN_MS;
  let closed = false;

  const reconnect = () => {
    stream = null;
    if (closed) return;
    retry = setTimeout(connect, wait);
    wait = Math.min(wait * 2, RETRY_MAX_MS);
  };

  const connect = async () => {
    retry = undefined;
    let s: Readable;
    try {
      s = await open();
    } catch (err) {
      log.debug({ err: engineMessage(err) }, "engine events unavailable");
      reconnect();
      return;
    }
    if (closed) {
      s.destroy();
      return;
    }
    stream = s;
    wait = RETRY_MIN_MS;
    onGap();
    const lines = jsonLines(onEvent);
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
