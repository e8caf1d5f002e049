import { useMemo, useRef } from "react";
import { appendCapped } from "../../utils/capped_append";

/** A chunk as shown: the payload's "chunk" when it has one, else the whole payload as text. */
export function chunkText(payload: unknown): string {
  if (payload !== null && typeof payload === "object" && "chunk" in payload) {
    const c = (payload as { chunk: unknown }).chunk;
    if (c !== null && c !== undefined) return asText(c);
  }
  return asText(payload);
}

/** Text as it is; anything else in its JSON form (never "[object Object]"). */
function asText(value: unknown): string {
  return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
}

/** The held chunks, oldest first, and the sequence number just past the newest (it never goes back). */
export interface HeldChunks {
  items: readonly string[];
  end: number;
}

/** Appends a batch (of which `dropped` older ones were already discarded) and keeps the newest `cap`. */
export function appendChunks(held: HeldChunks, added: readonly string[], dropped: number, cap: number): HeldChunks {
  return { items: appendCapped(held.items, added, cap), end: held.end + dropped + added.length };
}

export interface Shown {
  texts: readonly string[];
  /** Sequence number of each shown chunk; what keeps a measured row height with its chunk. */
  seqs: readonly number[] | null;
  /** Sequence number of the first held chunk (used when every chunk is shown). */
  first: number;
}

/**
 * The chunks that match the search. Between batches only the new chunks are tested and the
 * trimmed ones dropped, so a stream does not re-filter everything held on every frame.
 */
export function useShownChunks(held: HeldChunks, search: string): Shown {
  const cache = useRef<{ needle: string; end: number; texts: string[]; seqs: number[] } | null>(null);
  return useMemo(() => {
    const first = held.end - held.items.length;
    if (search === "") {
      cache.current = null;
      return { texts: held.items, seqs: null, first };
    }
    const needle = search.toLowerCase();
    let prev = cache.current;
    if (prev === null || prev.needle !== needle || prev.end > held.end) {
      prev = { needle, end: first, texts: [], seqs: [] };
    }
    let gone = 0;
    while (gone < prev.seqs.length && (prev.seqs[gone] ?? 0) < first) gone++;
    const texts = prev.texts.slice(gone);
    const seqs = prev.seqs.slice(gone);
    for (let seq = Math.max(prev.end, first); seq < held.end; seq++) {
      const text = held.items[seq - first] ?? "";
      if (text.toLowerCase().includes(needle)) {
        texts.push(text);
        seqs.push(seq);
      }
    }
    cache.current = { needle, end: held.end, texts, seqs };
    return { texts, seqs, first };
  }, [held, search]);
}

/** Nothing held yet. */
export const EMPTY_CHUNKS: HeldChunks = { items: [], end: 0 };
