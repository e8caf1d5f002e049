import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteSweepIcon from "@mui/icons-material/DeleteSweep";
import DownloadIcon from "@mui/icons-material/Download";
import SearchIcon from "@mui/icons-material/Search";
import { Box, IconButton, InputAdornment, TextField, Tooltip, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { navigatorKey } from "../navigation/navigator";
import { ApiService } from "../services/api_service";
import { COLORS } from "../theme_colors";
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
    if (c !== null && c !== undefined) return String(c);
  }
  return typeof payload === "string" ? payload : (JSON.stringify(payload) ?? String(payload));
}

/** Chunks that contain the search text, case-insensitively; all of them for an empty search. */
export function filterChunks(chunks: readonly string[], search: string): readonly string[] {
  if (search === "") return chunks;
  const needle = search.toLowerCase();
  return chunks.filter((c) => c.toLowerCase().includes(needle));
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

/** The full-screen log view of one container: raw chunks as they arrive, with search, clear and download. */
export function LogsScreen({ containerId }: { containerId: string }) {
  const [chunks, setChunks] = useState<readonly string[]>([]);
  const [search, setSearch] = useState("");
  const [followTick, setFollowTick] = useState(0);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const animation = useRef<number | null>(null);

  useEffect(() => {
    let open = true;
    const socket = ApiService().socket;
    const onChunk = (payload: unknown) => {
      if (!open) return;
      const text = chunkText(payload);
      setChunks((prev) => {
        const next = prev.length >= MAX_CHUNKS ? prev.slice(prev.length - MAX_CHUNKS + 1) : prev.slice();
        next.push(text);
        return next;
      });
      setFollowTick((t) => t + 1);
    };
    const onConnect = () => {
      logLine("LogsScreen: Socket connected, resubscribing to logs");
      socket.emit("subscribe_logs", containerId);
    };
    const onDisconnect = () => logLine("LogsScreen: Socket disconnected");
    socket.on("log_chunk", onChunk);
    logLine(`LogsScreen: Subscribing to logs for ${containerId}`);
    socket.emit("subscribe_logs", containerId);
    socket.on("connect", onConnect);
    socket.on("disconnect", onDisconnect);
    return () => {
      open = false;
      socket.emit("unsubscribe_logs", containerId);
      socket.off("log_chunk", onChunk);
      socket.off("connect", onConnect);
      socket.off("disconnect", onDisconnect);
    };
  }, [containerId]);

  const shown = useMemo(() => filterChunks(chunks, search), [chunks, search]);

  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 18,
    overscan: 10,
    initialRect: { width: 800, height: 600 },
    observeElementRect: observeRectOr({ width: 800, height: 600 }),
  });

  // Glide to the end over 300 ms (ease-out) after each chunk, wherever the reader was.
  const followEnd = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = el.scrollTop;
    const t0 = performance.now();
    const step = (now: number) => {
      const target = el.scrollHeight - el.clientHeight;
      const p = Math.min(1, (now - t0) / FOLLOW_MS);
      el.scrollTop = from + (target - from) * easeOutCubic(p);
      animation.current = p < 1 ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
  }, []);

  useEffect(() => {
    if (followTick > 0) followEnd();
  }, [followTick, followEnd]);

  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  const download = () => {
    void saveText(`${containerId.slice(0, 12)}-logs.txt`, shown.join(""));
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
            <IconButton aria-label="Download" onClick={download} disabled={shown.length === 0}>
              <DownloadIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Clear Logs">
            <IconButton aria-label="Clear Logs" onClick={() => setChunks([])}>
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
          {chunks.length === 0 ? (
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
              <Box sx={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}>
                {virtualizer.getVirtualItems().map((item) => (
                  <Box
                    key={item.key}
                    data-index={item.index}
                    ref={virtualizer.measureElement}
                    data-testid="log-chunk"
                    sx={{
                      position: "absolute",
                      top: 0,
                      left: 0,
                      width: "100%",
                      transform: `translateY(${item.start}px)`,
                      fontFamily: "monospace",
                      fontSize: 12,
                      color: "#CCCCCC",
                      whiteSpace: "pre-wrap",
                      wordBreak: "break-all",
                      userSelect: "text",
                    }}
                  >
                    {shown[item.index]}
                  </Box>
                ))}
              </Box>
            </Box>
          )}
        </Box>
      </Box>
    </ResponsiveLayout>
  );
}
