import { useMemo, useRef } from "react";
import { appendCapped } from "../../utils/capped_append";
import { visibleText } from "../../utils/sgr";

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
  /** Whole chunks without a search; with one, the matching lines (each with its line feed, when it had one). */
  texts: readonly string[];
  /** Key of each shown line while searching ("chunk sequence:line"); what keeps a measured row height with it. */
  keys: readonly string[] | null;
  /** Sequence number of the first held chunk (used when every chunk is shown). */
  first: number;
}

/** The lines of a chunk, each with its line feed (the last one without, when the chunk does not end in one). */
export function chunkLines(chunk: string): string[] {
  const parts = chunk.split("\n");
  const lines = parts.map((p, i) => (i < parts.length - 1 ? `${p}\n` : p));
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/**
 * What is shown: every chunk without a search; with one, the lines whose visible text (escape
 * sequences left out) holds it, ignoring case. Between batches only the new chunks are tested
 * and the trimmed ones dropped, so a stream does not re-filter everything held on every frame.
 */
export function useShownChunks(held: HeldChunks, search: string): Shown {
  const cache = useRef<{ needle: string; end: number; texts: string[]; seqs: number[]; keys: string[] } | null>(null);
  return useMemo(() => {
    const first = held.end - held.items.length;
    if (search === "") {
      cache.current = null;
      return { texts: held.items, keys: null, first };
    }
    const needle = search.toLowerCase();
    let prev = cache.current;
    if (prev === null || prev.needle !== needle || prev.end > held.end) {
      prev = { needle, end: first, texts: [], seqs: [], keys: [] };
    }
    let gone = 0;
    while (gone < prev.seqs.length && (prev.seqs[gone] ?? 0) < first) gone++;
    const texts = prev.texts.slice(gone);
    const seqs = prev.seqs.slice(gone);
    const keys = prev.keys.slice(gone);
    for (let seq = Math.max(prev.end, first); seq < held.end; seq++) {
      const lines = chunkLines(held.items[seq - first] ?? "");
      lines.forEach((line, i) => {
        if (visibleText(line).toLowerCase().includes(needle)) {
          texts.push(line);
          seqs.push(seq);
          keys.push(`${seq}:${i}`);
        }
      });
    }
    cache.current = { needle, end: held.end, texts, seqs, keys };
    return { texts, keys, first };
  }, [held, search]);
}

/** Nothing held yet. */
export const EMPTY_CHUNKS: HeldChunks = { items: [], end: 0 };
