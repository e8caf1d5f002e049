import type { PullEvent } from "@quayhold/protocol";

/** What the tracker shows of the pull reported last. */
export interface PullStatus {
  readonly image: string;
  /** 0..100. */
  readonly percent: number;
  readonly error: string | null;
  /** True once the pull ended, successfully or not. */
  readonly isComplete: boolean;
}

export interface LayerCounts {
  readonly current: number;
  readonly total: number;
}

/** Byte counts of one pull, by layer id. */
export type LayerMap = ReadonlyMap<string, LayerCounts>;

export interface TrackerState {
  /** One layer map per image being pulled, so concurrent pulls never mix their counts. */
  readonly layers: ReadonlyMap<string, LayerMap>;
  readonly status: PullStatus | null;
}

/** A notice that an event asks for: progress with a bar while pulling, a plain final one at the end. */
export type PullNotice =
  | { kind: "progress"; image: string; percent: number; title: string; body: string }
  | { kind: "done"; image: string; title: string; body: string };

export interface TrackerStep {
  state: TrackerState;
  notice: PullNotice;
  /** After how many milliseconds the status set by this step is cleared, if nothing replaced it. */
  clearAfterMs: number | null;
}

export const initialTrackerState: TrackerState = { layers: new Map(), status: null };

/** How long a finished pull stays shown. */
export const COMPLETE_SHOWN_MS = 4000;
export const FAILURE_SHOWN_MS = 5000;

const COUNTED = new Set(["Downloading", "Extracting"]);

/** The percentage of a pull: bytes done over bytes in all, truncated, within 0..100. */
export function percentOf(layers: LayerMap): number {
  let current = 0;
  let total = 0;
  for (const l of layers.values()) {
    current += l.current;
    total += l.total;
  }
  if (total < 1) return 0;
  return Math.min(100, Math.max(0, Math.trunc((current * 100) / total)));
}

/**
 * The counts an engine progress message brings for its layer, or null when it brings none: only
 * "Downloading" and "Extracting" with a layer id and a positive total count (the engine sends -1
 * or 0 when it does not know the size, which would distort the sum).
 */
function countsOf(event: PullEvent["event"]): { layer: string; counts: LayerCounts } | null {
  if (!event || typeof event.status !== "string" || !COUNTED.has(event.status)) return null;
  const layer = event.id;
  const total = event.progressDetail?.total;
  if (typeof layer !== "string" || typeof total !== "number" || !Number.isFinite(total) || total <= 0) return null;
  const raw = event.progressDetail?.current;
  const current = typeof raw === "number" && Number.isFinite(raw) ? Math.min(total, Math.max(0, raw)) : 0;
  return { layer, counts: { current, total } };
}

function withoutImage(layers: ReadonlyMap<string, LayerMap>, image: string): ReadonlyMap<string, LayerMap> {
  if (!layers.has(image)) return layers;
  const next = new Map(layers);
  next.delete(image);
  return next;
}

/** A "docker_pull_progress" event: the image's layer map takes the counts, the status its percentage. */
export function onProgress(state: TrackerState, data: PullEvent): TrackerStep {
  const { image } = data;
  const st = typeof data.event?.status === "string" ? data.event.status : "";
  const layerId = typeof data.event?.id === "string" ? data.event.id : "";
  let layers = state.layers;
  let own = layers.get(image) ?? new Map<string, LayerCounts>();
  const c = countsOf(data.event);
  if (c) {
    // A layer's extraction counts replace its download counts.
    own = new Map(own).set(c.layer, c.counts);
    layers = new Map(layers).set(image, own);
  }
  const percent = percentOf(own);
  return {
    state: { layers, status: { image, percent, error: null, isComplete: false } },
    notice: { kind: "progress", image, percent, title: `Pulling ${image}`, body: `${st} ${layerId}` },
    clearAfterMs: null,
  };
}

/** A "docker_pull_complete" event: 100 %, the image's counts are dropped (its next pull starts at 0). */
export function onComplete(state: TrackerState, data: PullEvent): TrackerStep {
  const { image } = data;
  return {
    state: {
      layers: withoutImage(state.layers, image),
      status: { image, percent: 100, error: null, isComplete: true },
    },
    notice: { kind: "done", image, title: "Pull Complete", body: `${image} is ready` },
    clearAfterMs: COMPLETE_SHOWN_MS,
  };
}

/** A "docker_pull_error" event: the engine's reason ("Unknown error" without one). */
export function onError(state: TrackerState, data: PullEvent): TrackerStep {
  const { image } = data;
  const err = typeof data.error === "string" && data.error !== "" ? data.error : "Unknown error";
  return {
    state: { layers: withoutImage(state.layers, image), status: { image, percent: 0, error: err, isComplete: true } },
    notice: { kind: "done", image, title: "Pull Failed", body: `Error pulling ${image}: ${err}` },
    clearAfterMs: FAILURE_SHOWN_MS,
  };
}

/**
 * The delayed clear of `shown`: the status goes only if it is still that very status, so a later
 * event (of this image or another) is never cleared by an earlier pull's timer.
 */
export function clearShown(state: TrackerState, shown: PullStatus): TrackerState {
  return state.status === shown ? { ...state, status: null } : state;
}
