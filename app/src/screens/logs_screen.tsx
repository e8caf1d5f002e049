import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteSweepIcon from "@mui/icons-material/DeleteSweep";
import DownloadIcon from "@mui/icons-material/Download";
import SearchIcon from "@mui/icons-material/Search";
import { Box, IconButton, InputAdornment, TextField, Tooltip, Typography } from "@mui/material";
import { measureElement, useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { navigatorKey } from "../navigation/navigator";
import { onChannelEvent, subscribeLogs } from "../services/channel";
import { useApiService } from "../services/use_api_service";
import { COLORS } from "../theme_colors";
import { createFrameBatch, type FrameBatch } from "../utils/frame_batch";
import { logLine } from "../utils/logger";
import { observeRectOr } from "../utils/virtual_rect";
import { ResponsiveLayout } from "../widgets/responsive_layout";
import { SquareScalingSpinner } from "../widgets/square_scaling_spinner";

/** Most chunks the full-screen view holds; the oldest go first. */
export const MAX_CHUNKS = 10_000;
const FOLLOW_MS = 300;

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

/** Saves the text as a file: the share sheet on Android when it is available, else a browser download. */
async function saveText(fileName: string, text: string): Promise<void> {
  const file = new File([text], fileName, { type: "text/plain" });
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  const touch = typeof window !== "undefined" && window.matchMedia?.("(pointer: coarse)").matches;
  if (touch && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: fileName });
      return;
    } catch (e) {
      // The user closed the share sheet: nothing more to do.
      if (e instanceof DOMException && e.name === "AbortError") return;
    }
  }
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function easeOutCubic(x: number): number {
  return 1 - (1 - x) ** 3;
}

/** The held chunks, oldest first, and the sequence number just past the newest (it never goes back). */
interface HeldChunks {
  items: readonly string[];
  end: number;
}

/** Appends a batch (of which `dropped` older ones were already discarded) and keeps the newest `cap`. */
export function appendChunks(held: HeldChunks, added: readonly string[], dropped: number, cap: number): HeldChunks {
  const end = held.end + dropped + added.length;
  if (added.length >= cap) return { items: added.slice(added.length - cap), end };
  const keep = Math.min(held.items.length, cap - added.length);
  return { items: held.items.slice(held.items.length - keep).concat(added), end };
}

interface Shown {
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
function useShownChunks(held: HeldChunks, search: string): Shown {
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

const CHUNK_STYLE: React.CSSProperties = {
  position: "absolute",
  top: 0,
  left: 0,
  width: "100%",
  fontFamily: "monospace",
  fontSize: 12,
  color: "#CCCCCC",
  whiteSpace: "pre-wrap",
  wordBreak: "break-all",
  userSelect: "text",
};

const CHUNK_ESTIMATE = 18;

const EMPTY: HeldChunks = { items: [], end: 0 };

/** The full-screen log view of one container: raw chunks as they arrive, with search, clear and download. */
export function LogsScreen({ containerId }: { containerId: string }) {
  // Taking the client when the screen opens revives a channel that is down.
  useApiService();
  const [held, setHeld] = useState<HeldChunks>(EMPTY);
  const [search, setSearch] = useState("");
  const [followTick, setFollowTick] = useState(0);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const animation = useRef<{ frame: number; el: HTMLElement } | null>(null);
  const batchRef = useRef<FrameBatch<string> | null>(null);

  useEffect(() => {
    let open = true;
    // One update per frame for all chunks that came in it, trimmed to the cap in the same step.
    const batch = createFrameBatch<string>((texts, dropped) => {
      if (!open) return;
      setHeld((prev) => appendChunks(prev, texts, dropped, MAX_CHUNKS));
      setFollowTick((t) => t + 1);
    }, MAX_CHUNKS);
    batchRef.current = batch;
    // Every chunk is shown, whatever its container; the subscription goes out at once and again on every "connect".
    const stopLogs = subscribeLogs(
      containerId,
      (payload: unknown) => {
        if (open) batch.push(chunkText(payload));
      },
      {
        first: "at-once",
        onSubscribe: (cause) =>
          logLine(
            cause === "open"
              ? `LogsScreen: Subscribing to logs for ${containerId}`
              : "LogsScreen: Socket connected, resubscribing to logs",
          ),
      },
    );
    const offDisconnect = onChannelEvent("disconnect", () => logLine("LogsScreen: Socket disconnected"));
    return () => {
      open = false;
      batch.dispose();
      if (batchRef.current === batch) batchRef.current = null;
      stopLogs();
      offDisconnect();
    };
  }, [containerId]);

  const clearLogs = useCallback(() => {
    // Chunks that came before the click but are not drawn yet go too.
    batchRef.current?.clear();
    setHeld((prev) => ({ items: [], end: prev.end }));
  }, []);

  const shown = useShownChunks(held, search);
  const { texts, seqs, first } = shown;

  const virtualizer = useVirtualizer({
    count: texts.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CHUNK_ESTIMATE,
    // Keyed by chunk, not by position, so trimming the oldest does not hand their heights to others;
    // the key space wraps at twice the cap, which keeps the size cache bounded and keys unique.
    getItemKey: (i) => (seqs ? (seqs[i] ?? i) : first + i) % (2 * MAX_CHUNKS),
    // A row that reports no height has not been laid out: it keeps its estimate.
    measureElement: (el, entry, instance) => measureElement(el, entry, instance) || CHUNK_ESTIMATE,
    overscan: 10,
    initialRect: { width: 800, height: 600 },
    observeElementRect: observeRectOr({ width: 800, height: 600 }),
  });

  // Glide to the end over 300 ms (ease-out) after each batch, wherever the reader was. A glide
  // already under way is not restarted: it aims at the current end on every frame.
  const followEnd = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    if (animation.current !== null) {
      if (animation.current.el === el) return;
      // The list was rebuilt (cleared, then a new chunk): the old glide has nothing left to move.
      cancelAnimationFrame(animation.current.frame);
    }
    const from = el.scrollTop;
    const t0 = performance.now();
    const step = (now: number) => {
      const target = el.scrollHeight - el.clientHeight;
      const p = Math.min(1, Math.max(0, (now - t0) / FOLLOW_MS));
      el.scrollTop = from + (target - from) * easeOutCubic(p);
      animation.current = p < 1 ? { frame: requestAnimationFrame(step), el } : null;
    };
    animation.current = { frame: requestAnimationFrame(step), el };
  }, []);

  useEffect(() => {
    if (followTick > 0) followEnd();
  }, [followTick, followEnd]);

  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current.frame);
      animation.current = null;
    },
    [],
  );

  const download = () => {
    void saveText(`${containerId.slice(0, 12)}-logs.txt`, texts.join(""));
  };

  return (
    <ResponsiveLayout
      title="Container Logs"
      actions={
        <>
          <Tooltip title="Back">
            <IconButton aria-label="Back" onClick={() => navigatorKey.current?.pop()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Download">
            <IconButton aria-label="Download" onClick={download} disabled={texts.length === 0}>
              <DownloadIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Clear Logs">
            <IconButton aria-label="Clear Logs" onClick={clearLogs}>
              <DeleteSweepIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, px: 2, pb: 2, gap: 1 }}>
        <TextField
          size="small"
          value={search}
          placeholder="Search logs..."
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: COLORS.white54 }} />
                </InputAdornment>
              ),
            },
            htmlInput: { "aria-label": "Search logs" },
          }}
        />
        <Box sx={{ flex: 1, minHeight: 0, position: "relative", bgcolor: "#121212", borderRadius: 1 }}>
          {held.items.length === 0 ? (
            <Box
              sx={{
                position: "absolute",
                inset: 0,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: 2,
              }}
            >
              <SquareScalingSpinner size={40} color={COLORS.accent} />
              <Typography sx={{ color: COLORS.white54 }}>Waiting for logs...</Typography>
            </Box>
          ) : (
            <Box
              ref={scrollRef}
              data-testid="logs-screen-list"
              sx={{ position: "absolute", inset: 0, overflow: "auto", p: 1 }}
            >
              <div style={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}>
                {virtualizer.getVirtualItems().map((item) => (
                  <div
                    key={item.key}
                    data-index={item.index}
                    ref={virtualizer.measureElement}
                    data-testid="log-chunk"
                    style={{ ...CHUNK_STYLE, transform: `translateY(${item.start}px)` }}
                  >
                    {texts[item.index]}
                  </div>
                ))}
              </div>
            </Box>
          )}
        </Box>
      </Box>
    </ResponsiveLayout>
  );
}
