import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteSweepIcon from "@mui/icons-material/DeleteSweep";
import DownloadIcon from "@mui/icons-material/Download";
import PaletteIcon from "@mui/icons-material/Palette";
import SearchIcon from "@mui/icons-material/Search";
import { Box, IconButton, InputAdornment, TextField, Tooltip, Typography } from "@mui/material";
import { measureElement, useVirtualizer } from "@tanstack/react-virtual";
import { memo, type RefObject, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from "react";
import { navigatorKey } from "../navigation/navigator";
import { platform } from "../platform";
import { onChannelEvent, subscribeLogs } from "../services/channel";
import { useApiService } from "../services/use_api_service";
import { COLORS } from "../theme_colors";
import { createFrameBatch, type FrameBatch } from "../utils/frame_batch";
import { logLine } from "../utils/logger";
import { saveText } from "../utils/save_text";
import { observeRectOr } from "../utils/virtual_rect";
import { ResponsiveLayout } from "../widgets/responsive_layout";
import { SquareScalingSpinner } from "../widgets/square_scaling_spinner";
import { appendChunks, chunkText, EMPTY_CHUNKS, type HeldChunks, useShownChunks } from "./logs/held_chunks";
import { LogText } from "./logs/log_text";
import { useGlideToEnd } from "./logs/use_glide_to_end";

/** Preference that remembers whether the view shows the containers' own colours. */
export const COLOURS_PREFERENCE = "logs_view_colours";

/** The file a download is saved as: CONTAINER-NAME-YYYYMMDD-HHMMSS.log, in local time. */
export function logFileName(containerName: string, at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  // Only characters that every file system takes.
  const name = containerName.replace(/[^A-Za-z0-9_.-]+/g, "_") || "container";
  return `${name}-${date}-${time}.log`;
}

/** The "Colours" choice, read from and written to the preferences. */
function useColoursChoice(): [boolean, () => void] {
  const [colours, setColours] = useState(false);
  const touched = useRef(false);
  useEffect(() => {
    let open = true;
    void platform()
      .preferences.getString(COLOURS_PREFERENCE)
      .then((v) => {
        if (open && !touched.current) setColours(v === "on");
      })
      .catch(() => {});
    return () => {
      open = false;
    };
  }, []);
  const toggle = useCallback(() => {
    touched.current = true;
    setColours((c) => {
      void platform()
        .preferences.setString(COLOURS_PREFERENCE, c ? "off" : "on")
        .catch(() => {});
      return !c;
    });
  }, []);
  return [colours, toggle];
}

/** Most chunks the full-screen view holds; the oldest go first. */
export const MAX_CHUNKS = 10_000;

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

/** What the screen's bar asks of the pane. */
interface LogPaneHandle {
  clear(): void;
  /** The text of what is shown, as the download saves it. */
  shownText(): string;
}

/**
 * The full-screen log view of one container: the chunks as they arrive, as plain text or (the
 * "Colours" toggle, remembered) with the container's own colours; a search shows the matching
 * lines with the match marked; clear and download. The chunks live in the pane below the bar, so
 * a stream re-renders only the pane, not the bar and the search field.
 */
export function LogsScreen({ containerId, containerName }: { containerId: string; containerName?: string }) {
  // Taking the client when the screen opens revives a channel that is down.
  useApiService();
  const [search, setSearch] = useState("");
  const [nothingShown, setNothingShown] = useState(true);
  const [colours, toggleColours] = useColoursChoice();
  const pane = useRef<LogPaneHandle | null>(null);

  const actions = useMemo(() => {
    const download = () => {
      const text = pane.current?.shownText() ?? "";
      void saveText(logFileName(containerName || containerId.slice(0, 12), new Date()), text);
    };
    return (
      <>
        <Tooltip title="Colours">
          <IconButton
            aria-label="Colours"
            aria-pressed={colours}
            onClick={toggleColours}
            sx={{ color: colours ? COLORS.accent : undefined }}
          >
            <PaletteIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Download">
          <IconButton aria-label="Download" onClick={download} disabled={nothingShown}>
            <DownloadIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Clear Logs">
          <IconButton aria-label="Clear Logs" onClick={() => pane.current?.clear()}>
            <DeleteSweepIcon />
          </IconButton>
        </Tooltip>
      </>
    );
  }, [colours, toggleColours, nothingShown, containerId, containerName]);

  const leading = useMemo(
    () => (
      <IconButton edge="start" aria-label="Back" onClick={() => navigatorKey.current?.pop()}>
        <ArrowBackIcon />
      </IconButton>
    ),
    [],
  );

  return (
    <ResponsiveLayout title="Container Logs" compactTitle leading={leading} actions={actions}>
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
        <LogPane
          containerId={containerId}
          search={search}
          colours={colours}
          handle={pane}
          onNothingShown={setNothingShown}
        />
      </Box>
    </ResponsiveLayout>
  );
}

const PANE_STYLE: React.CSSProperties = {
  flex: 1,
  minHeight: 0,
  position: "relative",
  background: "#121212",
  borderRadius: 8,
};
const CENTRED_STYLE: React.CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 16,
};
const NO_MATCH_STYLE: React.CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  justifyContent: "center",
  paddingTop: 48,
};
const SCROLL_STYLE: React.CSSProperties = { position: "absolute", inset: 0, overflow: "auto", padding: 8 };

/** The chunks of one container's log: subscription, cap, search filter and the virtualised rows. */
const LogPane = memo(function LogPane({
  containerId,
  search,
  colours,
  handle,
  onNothingShown,
}: {
  containerId: string;
  search: string;
  colours: boolean;
  handle: RefObject<LogPaneHandle | null>;
  onNothingShown: (nothing: boolean) => void;
}) {
  const [held, setHeld] = useState<HeldChunks>(EMPTY_CHUNKS);
  const [followTick, setFollowTick] = useState(0);
  const scrollRef = useRef<HTMLDivElement | null>(null);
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

  const shown = useShownChunks(held, search);
  const { texts, keys, first } = shown;
  const textsRef = useRef(texts);
  textsRef.current = texts;

  useImperativeHandle(
    handle,
    () => ({
      clear() {
        // Chunks that came before the click but are not drawn yet go too.
        batchRef.current?.clear();
        setHeld((prev) => ({ items: [], end: prev.end }));
      },
      shownText: () => textsRef.current.join(""),
    }),
    [],
  );

  const nothingShown = texts.length === 0;
  useEffect(() => onNothingShown(nothingShown), [nothingShown, onNothingShown]);

  const virtualizer = useVirtualizer({
    count: texts.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CHUNK_ESTIMATE,
    // Keyed by chunk, not by position, so trimming the oldest does not hand their heights to others;
    // the key space wraps at twice the cap, which keeps the size cache bounded and keys unique.
    getItemKey: (i) => (keys ? (keys[i] ?? i) : (first + i) % (2 * MAX_CHUNKS)),
    // A row that reports no height has not been laid out: it keeps its estimate.
    measureElement: (el, entry, instance) => measureElement(el, entry, instance) || CHUNK_ESTIMATE,
    overscan: 10,
    initialRect: { width: 800, height: 600 },
    observeElementRect: observeRectOr({ width: 800, height: 600 }),
    // The view glides to the end on every frame of a stream; a synchronous render per scroll
    // event on top of the frame's own render would double the work.
    useFlushSync: false,
  });

  useGlideToEnd(scrollRef, followTick);

  return (
    <div style={PANE_STYLE}>
      {held.items.length === 0 ? (
        <div style={CENTRED_STYLE}>
          <SquareScalingSpinner size={40} color={COLORS.accent} />
          <Typography sx={{ color: COLORS.white54 }}>Waiting for logs...</Typography>
        </div>
      ) : search !== "" && texts.length === 0 ? (
        <div style={NO_MATCH_STYLE}>
          <Typography sx={{ color: COLORS.white54 }}>No matching lines</Typography>
        </div>
      ) : (
        <div
          ref={scrollRef}
          data-testid="logs-screen-list"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region that holds only text needs a tab stop to scroll by keyboard
          tabIndex={0}
          style={SCROLL_STYLE}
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
                <LogText text={texts[item.index] ?? ""} colours={colours} needle={search} />
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
});
