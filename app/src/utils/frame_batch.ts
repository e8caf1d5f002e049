/**
 * Collects items that arrive faster than the screen can draw them and hands them over in one
 * batch per animation frame, so a burst of events costs one state update instead of one each.
 * A hidden page gets no frames, so a timer stands in and the batch still arrives.
 */
export interface FrameBatch<T> {
  push(item: T): void;
  pushAll(items: readonly T[]): void;
  /** Drops what has not been handed over yet. */
  clear(): void;
  /** Drops what is waiting and stops: nothing is handed over after this. */
  dispose(): void;
}

/** A frame that does not come within this time (hidden page, busy thread) is not waited for. */
const FALLBACK_MS = 100;

/**
 * `flush` receives the waiting items, oldest first. With `keep`, only the newest `keep` items are
 * kept waiting (the receiver would drop the older ones anyway); `dropped` says how many went.
 */
export function createFrameBatch<T>(
  flush: (items: T[], dropped: number) => void,
  keep = Number.POSITIVE_INFINITY,
): FrameBatch<T> {
  let pending: T[] = [];
  let dropped = 0;
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const cancel = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = null;
    timer = null;
  };

  const run = () => {
    cancel();
    if (disposed || pending.length === 0) return;
    const items = pending;
    const gone = dropped;
    pending = [];
    dropped = 0;
    flush(items, gone);
  };

  const schedule = () => {
    // Trimming only once the waiting list is twice the limit keeps pushes cheap.
    if (pending.length >= 2 * keep) {
      const excess = pending.length - keep;
      pending = pending.slice(excess);
      dropped += excess;
    }
    if (frame !== null || timer !== null) return;
    const hidden = typeof document !== "undefined" && document.hidden;
    if (!hidden && typeof requestAnimationFrame === "function") frame = requestAnimationFrame(run);
    timer = setTimeout(run, hidden ? 0 : FALLBACK_MS);
  };

  return {
    push(item) {
      if (disposed) return;
      pending.push(item);
      schedule();
    },
    pushAll(items) {
      if (disposed || items.length === 0) return;
      for (const item of items) pending.push(item);
      schedule();
    },
    clear() {
      pending = [];
      dropped = 0;
      cancel();
    },
    dispose() {
      disposed = true;
      pending = [];
      cancel();
    },
  };
}
