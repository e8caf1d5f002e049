import CloudOffIcon from "@mui/icons-material/CloudOff";
import { Box, Typography } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { showSnackBar } from "../navigation/messenger";
import { useChannelEvent } from "../services/channel";
import { printedError } from "../services/errors";
import { COLORS } from "../theme_colors";
import { logLine } from "../utils/logger";
import { useMounted } from "../utils/use_mounted";
import { SquareScalingSpinner } from "../widgets/square_scaling_spinner";

/** What a section's list area shows: the request under way, its failure, or its entries. */
export type ListState<T> =
  { kind: "loading" } | { kind: "failed"; reason: string } | { kind: "ready"; items: readonly T[] };

export const CONNECTION_MESSAGE = "Cannot connect to server. Check your server now.";

/** A failure's text as users read it: without the "Exception: " of a refusal. */
export function stripException(text: string): string {
  return text.replaceAll("Exception: ", "");
}

/** Shows a floating message for the usual 4 seconds. */
export function floating(text: string, background: string): void {
  showSnackBar({ text, background, floating: true, duration: 4000 });
}

/**
 * The list request of a section, made when the section opens and again whenever the channel
 * reconnects. `refresh` starts a new request, which replaces the one before: an answer to a
 * replaced request is dropped. A failed request shows the connection message once, when it
 * fails, not on every redraw.
 */
export function useSectionList<T>(
  what: string,
  load: () => Promise<readonly T[]>,
): { state: ListState<T>; refresh: () => Promise<void> } {
  const mounted = useMounted();
  const [state, setState] = useState<ListState<T>>({ kind: "loading" });
  const generation = useRef(0);
  const latestLoad = useRef(load);
  latestLoad.current = load;

  const refresh = useCallback(async () => {
    const mine = ++generation.current;
    setState({ kind: "loading" });
    try {
      const items = await latestLoad.current();
      if (mounted.current && mine === generation.current) setState({ kind: "ready", items });
    } catch (e) {
      const reason = printedError(e);
      logLine(`Error fetching ${what}: ${reason}`);
      if (!mounted.current || mine !== generation.current) return;
      setState({ kind: "failed", reason: stripException(reason) });
      floating(CONNECTION_MESSAGE, COLORS.errorAccent);
    }
  }, [mounted, what]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  useChannelEvent("connect", () => {
    if (!mounted.current) return;
    logLine(`Socket reconnected, refreshing ${what}...`);
    void refresh();
  });

  return { state, refresh };
}

/** The names of a list whose action is under way (each row shows a spinner meanwhile). */
export function useBusyNames(): { busy: ReadonlySet<string>; setBusyName: (name: string, on: boolean) => void } {
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const setBusyName = useCallback((name: string, on: boolean) => {
    setBusy((s) => {
      if (s.has(name) === on) return s;
      const next = new Set(s);
      if (on) next.add(name);
      else next.delete(name);
      return next;
    });
  }, []);
  return { busy, setBusyName };
}

/** The list area of a section: spinner, "Connection Error" with the reason, the empty text, or the entries. */
export function ListArea<T>({
  state,
  emptyText,
  children,
}: {
  state: ListState<T>;
  emptyText: string;
  children: (items: readonly T[]) => ReactNode;
}) {
  if (state.kind === "loading") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: "100%", minHeight: 200 }}>
        <SquareScalingSpinner size={50} color={COLORS.accent} />
      </Box>
    );
  }
  if (state.kind === "failed") {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, pt: 8, px: 3 }}>
        <CloudOffIcon sx={{ fontSize: 64, color: COLORS.white38 }} />
        <Typography sx={{ color: COLORS.white70 }}>Connection Error</Typography>
        <Typography
          data-testid="connection-error-reason"
          sx={{ color: COLORS.white54, fontSize: 13, textAlign: "center", wordBreak: "break-word" }}
        >
          {state.reason}
        </Typography>
      </Box>
    );
  }
  if (state.items.length === 0) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
        <Typography sx={{ color: COLORS.white54 }}>{emptyText}</Typography>
      </Box>
    );
  }
  return <>{children(state.items)}</>;
}
