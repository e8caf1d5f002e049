/*
 * Asks the active server whether its engine manages a swarm, then shows either the cluster summary
 * with three tabs or the reason why there are none. Each check takes a number from a shared ref,
 * and only the holder of the newest number may store its result. A change of the active server
 * goes back to the checking state and raises the generation, which both starts another check and
 * keys the tab content, so nothing from the previous server's tabs is carried over.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { Box, IconButton, Tab, Tabs, Typography } from "@mui/material";
import type { SwarmInfo } from "@quayhold/protocol";
import { useCallback, useEffect, useRef, useState } from "react";
import { navigatorKey } from "../../navigation/navigator";
import { printedError } from "../../services/errors";
import { ServerManager } from "../../services/server_manager";
import { useApiService } from "../../services/use_api_service";
import { COLORS } from "../../theme_colors";
import { useMounted } from "../../utils/use_mounted";
import { ResponsiveLayout } from "../../widgets/responsive_layout";
import { SquareScalingSpinner } from "../../widgets/square_scaling_spinner";
import { NodesTab } from "./nodes_tab";
import { ServicesTab } from "./services_tab";
import { SwarmStacksTab } from "./swarm_stacks_tab";

/**
 * The position of a label is the tab's index, which the content below compares with 0, 1 and 2.
 * Reordering the labels means changing those comparisons too.
 */
const TABS = ["Services", "Nodes", "Stacks"] as const;

/** "1 manager · 2 workers". */
export function clusterSummary(info: SwarmInfo): string {
  // Only exactly one stays singular, so zero reads "0 workers".
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
  return `${plural(info.managers, "manager")} · ${plural(info.workers, "worker")}`;
}

/**
 * The cluster figures exist only in the manager case and the reason only in the refusal, so the
 * type checker stops the page from drawing tabs without an answer.
 */
type Check = { kind: "checking" } | { kind: "manager"; info: SwarmInfo } | { kind: "not-manager"; reason: string };

/**
 * The swarm of the active server's engine: its services, nodes and swarm stacks in three tabs.
 * It asks again whether the engine manages a swarm whenever the active server changes, and shows
 * the server's plain reason instead of the tabs when it does not.
 */
export function SwarmScreen() {
  const mounted = useMounted();
  const api = useApiService();
  const [check, setCheck] = useState<Check>({ kind: "checking" });
  const [tab, setTab] = useState(0);
  // Never shown: it serves as a trigger for the check effect and as the key that remounts the tab
  // content.
  const [generation, setGeneration] = useState(0);

  // A ref and not state, because a check that is still waiting must read the newest number after
  // its await, and raising it needs no redraw.
  const checks = useRef(0);

  const _check = useCallback(async () => {
    // Only the latest check counts: an older server's late answer is dropped.
    const mine = ++checks.current;
    // This also takes down tabs that are already showing, so they stay away until the answer is
    // in.
    setCheck({ kind: "checking" });
    try {
      const info = await api.getSwarmInfo();
      // If check 1 is still waiting when check 2 starts, the ref holds 2 while the older call
      // holds 1, so the older answer is discarded.
      if (!mounted.current || mine !== checks.current) return;
      setCheck(
        info.manager
          ? { kind: "manager", info }
          : { kind: "not-manager", reason: info.message ?? "This server's engine does not manage a swarm" },
      );
    } catch (e) {
      // A late failure needs the same guard, or an earlier check's error could replace the newer
      // check's tabs.
      if (mounted.current && mine === checks.current) {
        // Only a leading "Exception: " is cut, so "Exception: Not found" becomes "Not found" and
        // the same words further in are kept.
        setCheck({ kind: "not-manager", reason: printedError(e).replace(/^Exception: /, "") });
      }
    }
  }, [api, mounted]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new active server is the trigger
  useEffect(() => {
    // Runs on mount and whenever the api or the generation changes. If both change in one render,
    // the effect still starts a single check.
    void _check();
  }, [_check, generation]);
  // The tabs go at once: they would ask the new server before it said whether it manages a swarm.
  useEffect(
    () =>
      ServerManager.instance.onActiveServerChange(() => {
        setCheck({ kind: "checking" });
        // The listener is registered once and would go on seeing the first generation, so the new
        // value is computed from the current one that React passes in.
        setGeneration((g) => g + 1);
      }),
    [],
  );

  return (
    <ResponsiveLayout
      title="Swarm"
      leading={
        <IconButton edge="start" aria-label="Back" onClick={() => navigatorKey.current?.pop()}>
          <ArrowBackIcon />
        </IconButton>
      }
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
        {check.kind === "checking" ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
            <SquareScalingSpinner size={50} color={COLORS.accent} />
          </Box>
        ) : check.kind === "not-manager" ? (
          <Typography role="alert" sx={{ color: COLORS.white70, px: 2, pt: 4, textAlign: "center" }}>
            {check.reason}
          </Typography>
        ) : (
          <>
            <Typography data-testid="cluster-summary" sx={{ color: COLORS.white54, fontSize: 13, px: 2 }}>
              {clusterSummary(check.info)}
            </Typography>
            <Tabs
              value={tab}
              onChange={(_e, v: number) => setTab(v)}
              variant="fullWidth"
              textColor="inherit"
              sx={{
                flexShrink: 0,
                borderBottom: `1px solid ${COLORS.white10}`,
                "& .MuiTabs-indicator": { bgcolor: COLORS.accent },
              }}
            >
              {TABS.map((t) => (
                <Tab key={t} label={t} />
              ))}
            </Tabs>
            <Box key={generation} sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}>
              {tab === 0 && <ServicesTab api={api} />}
              {tab === 1 && <NodesTab api={api} />}
              {tab === 2 && <SwarmStacksTab api={api} />}
            </Box>
          </>
        )}
      </Box>
    </ResponsiveLayout>
  );
}
