import { useCallback, useEffect, useRef, useState } from "react";
import { printedError } from "../../services/errors";
import { COLORS } from "../../theme_colors";
import { logLine } from "../../utils/logger";
import { useMounted } from "../../utils/use_mounted";
import { CONNECTION_MESSAGE, floating, type ListState, stripException } from "../section_list";

/** How often an open swarm list asks again: task states change without an engine event. */
export const SWARM_POLL_MS = 5000;

/**
 * A swarm list that stays current while it is shown: `refresh()` loads with the spinner,
 * `refresh({ quiet: true })` keeps the entries on screen while it asks (cluster events and the
 * poll use it, so the list does not flicker during a rolling update). A newer request replaces an
 * older one; a quiet request that fails keeps the entries shown and only logs.
 */
export function useLiveList<T>(
  what: string,
  load: () => Promise<readonly T[]>,
  pollMs: number = SWARM_POLL_MS,
): { state: ListState<T>; refresh: (opts?: { quiet?: boolean }) => Promise<void> } {
  const mounted = useMounted();
  const [state, setState] = useState<ListState<T>>({ kind: "loading" });
  const stateRef = useRef(state);
  stateRef.current = state;
  const generation = useRef(0);
  const inFlight = useRef(false);
  const latestLoad = useRef(load);
  latestLoad.current = load;

  const refresh = useCallback(
    async ({ quiet = false }: { quiet?: boolean } = {}) => {
      const mine = ++generation.current;
      if (!quiet) setState({ kind: "loading" });
      inFlight.current = true;
      try {
        const items = await latestLoad.current();
        if (mounted.current && mine === generation.current) setState({ kind: "ready", items });
      } catch (e) {
        const reason = printedError(e);
        logLine(`Error fetching ${what}: ${reason}`);
        if (!mounted.current || mine !== generation.current) return;
        // A quiet request tells nothing new: the entries stay, and a shown failure is not announced again.
        if (quiet && stateRef.current.kind === "ready") return;
        const announce = !(quiet && stateRef.current.kind === "failed");
        setState({ kind: "failed", reason: stripException(reason) });
        if (announce) floating(CONNECTION_MESSAGE, COLORS.errorAccent);
      } finally {
        if (mine === generation.current) inFlight.current = false;
      }
    },
    [mounted, what],
  );

  useEffect(() => {
    void refresh();
    const timer = setInterval(() => {
      if (!inFlight.current) void refresh({ quiet: true });
    }, pollMs);
    return () => clearInterval(timer);
  }, [refresh, pollMs]);

  return { state, refresh };
}
