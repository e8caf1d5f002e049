import { Box } from "@mui/material";
import type { LogChunkPayload } from "@quayhold/protocol";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useRef, useState } from "react";
import { channelId, channelUrl, onChannelEvent, subscribeLogs, subscribeServiceLogs } from "../../services/channel";
import { AnsiParser, type AnsiSpan } from "../../utils/ansi_parser";
import { appendCapped } from "../../utils/capped_append";
import { createFrameBatch } from "../../utils/frame_batch";
import { logLine } from "../../utils/logger";
import { observeRectOr } from "../../utils/virtual_rect";

/** Most lines the Logs tab holds; older ones are dropped as new ones arrive. */
export const MAX_LOG_LINES = 2000;
/** A reader closer than this to the end (in CSS pixels) keeps following it. */
const FOLLOW_DISTANCE = 100;
export const LOG_ROW_HEIGHT = 16;

const ROW_STYLE: React.CSSProperties = {
  position: "absolute",
  top: 0,
  left: 0,
  height: LOG_ROW_HEIGHT,
  lineHeight: `${LOG_ROW_HEIGHT}px`,
  fontFamily: "monospace",
  fontSize: 12,
  whiteSpace: "pre",
};

export interface ContainerLogs {
  lines: readonly AnsiSpan[];
  /** The log list's scroll element while it is on screen; set by the view. */
  scrollRef: React.RefObject<HTMLDivElement | null>;
  /** Bumped when the view should jump to the end after the next frame. */
  followTick: number;
  /** True from a decision to follow until the view has made that jump. */
  jumpPending: React.RefObject<boolean>;
}

/**
 * The live log subscription of the detail screen: subscribes on every "connect" and at once when
 * already connected, keeps the last 2000 parsed lines, and removes exactly its own five handlers
 * (and unsubscribes) when the screen closes. It lives as long as the screen, whatever tab is shown.
 */
export function useContainerLogs(containerId: string): ContainerLogs {
  return useLogStream(`container ${containerId}`, (onChunk) =>
    subscribeLogs(
      containerId,
      (payload: LogChunkPayload) => {
        if (payload?.containerId === containerId) onChunk(payload.chunk);
      },
      {
        first: "when-connected",
        onSubscribe: (cause) =>
          logLine(
            cause === "open"
              ? "Socket already connected, subscribing..."
              : `Connected to socket matches ${channelId()}`,
          ),
      },
    ),
  );
}

/**
 * The live logs of a swarm service (the lines of all its tasks) for the same view, with the same
 * cap and following rules as a container's.
 */
export function useServiceLogs(serviceId: string): ContainerLogs {
  return useLogStream(`service ${serviceId}`, (onChunk) =>
    subscribeServiceLogs(serviceId, (payload) => onChunk(payload.chunk), { first: "when-connected" }),
  );
}

/**
 * One log stream for the Logs view: `start` subscribes and hands every text chunk on, and returns
 * the function that ends the subscription. A new `what` starts a new stream.
 */
function useLogStream(what: string, start: (onChunk: (chunk: unknown) => void) => () => void): ContainerLogs {
  const startRef = useRef(start);
  startRef.current = start;
  const [lines, setLines] = useState<readonly AnsiSpan[]>([]);
  const [followTick, setFollowTick] = useState(0);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const jumpPending = useRef(false);

  useEffect(() => {
    let open = true;
    logLine(`Connecting to socket at ${channelUrl()} for ${what}`);
    // Chunks arrive far faster than frames; the lines of one frame are applied in one update.
    const batch = createFrameBatch<AnsiSpan>((spans) => {
      if (!open) return;
      // Where the reader is, measured before the new lines are laid out. A reader whose jump to
      // the end is still waiting for its frame is at the end already: the lines laid out since
      // then must not count as having scrolled up.
      const el = scrollRef.current;
      const follow =
        el?.isConnected === true &&
        (jumpPending.current ||
          el.scrollHeight - el.clientHeight - el.scrollTop < FOLLOW_DISTANCE ||
          el.scrollTop === 0);
      setLines((prev) => appendCapped(prev, spans, MAX_LOG_LINES));
      if (follow) {
        jumpPending.current = true;
        setFollowTick((t) => t + 1);
      }
    }, MAX_LOG_LINES);
    const onChunk = (chunk: unknown) => {
      if (!open || typeof chunk !== "string") return;
      batch.pushAll(AnsiParser.parse(chunk));
    };

    // Subscribes on every "connect", and at once when the channel is connected already.
    const stopLogs = startRef.current(onChunk);
    const offs = [
      onChannelEvent("connect_error", (err) => logLine(`Socket Connect Error: ${String(err)}`)),
      onChannelEvent("error", (err) => logLine(`Socket Error: ${String(err)}`)),
      onChannelEvent("disconnect", () => logLine("Disconnected")),
    ];
    return () => {
      open = false;
      batch.dispose();
      stopLogs();
      for (const off of offs) off();
    };
  }, [what]);

  return { lines, scrollRef, followTick, jumpPending };
}

/** The Logs tab: the held lines on black, each in its colour, only the visible rows built. */
export function LogsTabView({ logs }: { logs: ContainerLogs }) {
  const { lines, scrollRef, followTick, jumpPending } = logs;
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => LOG_ROW_HEIGHT,
    overscan: 20,
    initialRect: { width: 800, height: 600 },
    observeElementRect: observeRectOr({ width: 800, height: 600 }),
  });

  const jumpToEnd = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    jumpPending.current = false;
  }, [scrollRef, jumpPending]);

  // After the next frame, once the new lines are laid out, jump (no animation) to the end.
  useEffect(() => {
    if (followTick === 0) return;
    const raf = requestAnimationFrame(jumpToEnd);
    return () => cancelAnimationFrame(raf);
  }, [followTick, jumpToEnd]);

  return (
    <Box
      ref={scrollRef}
      data-testid="logs-tab"
      // Focusable, so that a keyboard can scroll the lines.
      tabIndex={0}
      sx={{ position: "absolute", inset: 0, overflow: "auto", bgcolor: "#000", px: 1 }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: "relative", minWidth: "100%", width: "max-content" }}>
        {virtualizer.getVirtualItems().map((item) => {
          const span = lines[item.index];
          if (!span) return null;
          // Plain elements with inline positions: a styled row per line would add a style rule per offset.
          return (
            <div
              key={item.key}
              data-testid="log-line"
              style={{ ...ROW_STYLE, transform: `translateY(${item.start}px)`, color: span.color }}
            >
              {span.text}
            </div>
          );
        })}
      </div>
    </Box>
  );
}
