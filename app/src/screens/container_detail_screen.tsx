/*
 * Shows one container full screen: a header with state, clock and lifecycle buttons above tabs for
 * logs, terminal, settings and charts. The inspect record is the shared source. It is fetched on
 * mount and then every three seconds, and the header and the tabs other than the logs read from
 * it. Lifecycle and network actions call the server and then fetch again instead of patching the
 * record. Between fetches a one-second timer advances the uptime text from a start time held in a
 * ref. The selected tab is mirrored in the URL while the page is routed, and browser navigation
 * sets that same tab state.
 */
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import LanIcon from "@mui/icons-material/Lan";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import NotificationsOffIcon from "@mui/icons-material/NotificationsOff";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import RefreshIcon from "@mui/icons-material/Refresh";
import StopIcon from "@mui/icons-material/Stop";
import {
  AppBar,
  Box,
  Button,
  IconButton,
  LinearProgress,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import type { RestartPolicyName } from "@quayhold/protocol";
import { lazy, Suspense, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { type ContainerModel, containerStateColor } from "../models/container_model";
import { objectOrEmpty as obj, restartPolicyName } from "../models/records";
import {
  CONTAINER_TABS,
  type ContainerTab,
  closeContainerRoute,
  isShellAttached,
  onRouteChange,
  openContainerRoute,
  showContainerTab,
} from "../navigation/hash_routes";
import { showSnackBar } from "../navigation/messenger";
import { navigatorKey } from "../navigation/navigator";
import { usePagePlace } from "../navigation/page_stack";
import { mutedContainers, setAlertsMuted } from "../services/alerts";
import type { JsonObject } from "../services/api_service";
import { useServerUnreachable } from "../services/connection_state";
import { errorDetail, printedError } from "../services/errors";
import { useApiService } from "../services/use_api_service";
import { COLORS } from "../theme_colors";
import { logLine } from "../utils/logger";
import { formatUptime, parseStartedAt } from "../utils/uptime";
import { useMounted } from "../utils/use_mounted";
import { ContainerTerminal } from "../widgets/container_terminal";
import { SquareScalingSpinner } from "../widgets/square_scaling_spinner";
import { LogsTabView, useContainerLogs } from "./container_detail/logs_tab";
import { ConnectNetworkDialog, SettingsTab } from "./container_detail/settings_tab";

const REFRESH_MS = 3000;
/**
 * Labels by position. The same number picks the label here, the entry of CONTAINER_TABS for the
 * URL and the panel rendered below (0 for the logs, 3 for the charts), so all three must keep one
 * order.
 */
const TABS = ["Logs", "Terminal", "Settings", "Stats"] as const;
/**
 * A tab missing from the list gives -1 from indexOf, which is raised to 0, the logs.
 */
const tabIndex = (tab: ContainerTab) => Math.max(0, CONTAINER_TABS.indexOf(tab));
// The charts' library comes with the tab, so the first bundle does not carry it.
const StatsTab = lazy(() => import("./container_detail/stats_tab"));

type LifecycleAction = "start" | "stop" | "restart";

// Refusals print as "Exception: {text}"; transport failures keep the HTTP client's own wording.
const errorText = printedError;

function floating(text: string, background: string, detail?: string): void {
  showSnackBar({ text, background, floating: true, duration: 4000, detail });
}

/**
 * Keeps the URL on this container and its tab while the detail lies right over the shell, and
 * follows browser back and forward: another tab is selected, another route closes the detail.
 */
function useContainerRoute(name: string | null, tab: number, setTab: (tab: number) => void): void {
  const place = usePagePlace();
  // True only from a successful opening of the route until cleanup. The tab effect checks it, so a
  // detail that is not routed leaves the URL alone.
  const routed = useRef(false);
  // Keeps the values of the first render, since useRef ignores its argument later. The effect
  // below can then depend on the name alone; with the tab among its dependencies, each tab change
  // would close and reopen the route.
  const first = useRef({ tab, place, setTab });
  useEffect(() => {
    const { tab: openTab, place: at, setTab: select } = first.current;
    // A nameless container cannot be named in the URL; a detail over another page is not routed.
    if (name === null || at.index !== 1 || !isShellAttached()) return;
    routed.current = openContainerRoute(name, CONTAINER_TABS[openTab] ?? "logs");
    at.setRouted(routed.current);
    // The page is removed by its own id rather than popped, so the target is this detail and not
    // whatever lies on top.
    const off = onRouteChange((route) => {
      if (route.container?.name === name) select(tabIndex(route.container.tab));
      else navigatorKey.current?.removePage(at.id);
    });
    // Listening stops before the route is closed, so the route change made by the closing does not
    // come back to the listener above and remove the page a second time.
    return () => {
      off();
      routed.current = false;
      closeContainerRoute(name);
    };
  }, [name]);
  // Effects run in the order they are declared, so on mount the ref is already set here and the
  // call names the tab just opened. A tab selected by browser navigation also passes through here.
  useEffect(() => {
    if (routed.current && name !== null) showContainerTab(name, CONTAINER_TABS[tab] ?? "logs");
  }, [name, tab]);
}

/** One container: state header with live uptime, lifecycle buttons, and the Logs, Terminal and Settings tabs. */
export function ContainerDetailScreen({
  container,
  initialTab = "logs",
}: {
  /**
   * Supplies the id, the name and a fallback image. The state on screen comes from the inspect
   * record, not from this model.
   */
  container: ContainerModel;
  /** The tab shown first (a reload returns to the tab it was on). */
  initialTab?: ContainerTab;
}) {
  const id = container.id;
  const mounted = useMounted();
  const api = useApiService();
  // Null until the first inspect succeeds. A later failure leaves the last record in place, so the
  // header stays on screen.
  const [details, setDetails] = useState<JsonObject | null>(null);
  // Starts true so that the progress bar, not the failure text, shows before the first reply. The
  // bar also needs an empty record, so later visible refreshes do not replace the header.
  const [loading, setLoading] = useState(true);
  // True while a lifecycle request runs. The header then shows a spinner in place of its buttons,
  // and the terminal tab gets no start callback.
  const [acting, setActing] = useState(false);
  // Holds either the running uptime or the engine's status word, whichever the last inspect called
  // for.
  const [statusText, setStatusText] = useState("");
  // Kept apart from the record so that an accepted change shows at once, without waiting for the
  // next inspect.
  const [restartPolicy, setRestartPolicy] = useState("no");
  const [tab, setTab] = useState(() => tabIndex(initialTab));
  const startTime = useRef<number | null>(null);
  // Holds at most one interval, because a new one is set only after the old one has been cleared.
  const uptimeTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Called here and not inside the tab, because the tab's view is unmounted whenever another tab
  // is selected, while this hook lives as long as the screen.
  const logs = useContainerLogs(id);
  const unreachable = useServerUnreachable();
  // Text of the latest failed inspect, cleared by the next success. It is shown only while there
  // is no record and the server counts as reachable.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  const muted = useSyncExternalStore(mutedContainers.subscribe, mutedContainers.get);

  const _updateUptime = useCallback(() => {
    if (startTime.current === null) return;
    const text = formatUptime(startTime.current, Date.now());
    if (mounted.current) setStatusText(text);
  }, [mounted]);

  // May be called when no timer runs. It leaves the last text standing, which is what freezes the
  // clock while the server is unreachable.
  const cancelUptime = useCallback(() => {
    if (uptimeTimer.current !== null) clearInterval(uptimeTimer.current);
    uptimeTimer.current = null;
  }, []);

  // Each inspect of a running container comes through here, so without the cancel another interval
  // would pile up every three seconds. The direct update shows the text at once instead of a
  // second later.
  const _startUptimeTimer = useCallback(() => {
    cancelUptime();
    _updateUptime();
    uptimeTimer.current = setInterval(_updateUptime, 1000);
  }, [_updateUptime, cancelUptime]);

  // Failures are logged and stored, not thrown, so callers can await it or drop its promise
  // without a catch. A silent run does not raise the loading flag. Its identity changes with the
  // service or the id, and that restarts the polling effect.
  const _refreshDetails = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}) => {
      if (!silent) setLoading(true);
      try {
        const record = await api.inspectContainer(id);
        // Must come before the timer is started: an interval set after unmounting would have no
        // cleanup left to clear it.
        if (!mounted.current) return;
        // The loose comparison covers both null and undefined. A record without a policy keeps the
        // value shown before.
        if (obj(record.HostConfig).RestartPolicy != null) setRestartPolicy(restartPolicyName(record));
        const state = obj(record.State);
        if (state.StartedAt != null && state.Status === "running") {
          // Has its own catch so that an unreadable start time is only logged and the record below
          // is still stored. Otherwise the outer catch would report the whole load as failed.
          try {
            startTime.current = parseStartedAt(String(state.StartedAt));
            _startUptimeTimer();
          } catch (e) {
            logLine(`Error parsing start time: ${String(e instanceof Error ? e.message : e)}`);
          }
        } else {
          cancelUptime();
          setStatusText(typeof state.Status === "string" ? state.Status : "unknown");
        }
        setDetails(record);
        setLoading(false);
        setLoadFailure(null);
      } catch (e) {
        logLine(`Error refreshing details: ${errorText(e)}`);
        if (mounted.current && !silent) setLoading(false);
        // The prefix is dropped because the text follows the screen's own wording: "Exception: no
        // such container" shows as "Cannot load this container: no such container".
        if (mounted.current) setLoadFailure(errorText(e).replace(/^Exception: /, ""));
      }
    },
    [api, id, mounted, _startUptimeTimer, cancelUptime],
  );

  // The first fetch is visible and the repeats are silent. The cleanup stops both timers, on
  // unmount and also before polling restarts with a new refresh function.
  useEffect(() => {
    void _refreshDetails();
    const timer = setInterval(() => void _refreshDetails({ silent: true }), REFRESH_MS);
    return () => {
      clearInterval(timer);
      cancelUptime();
    };
  }, [_refreshDetails, cancelUptime]);

  // While the server cannot be reached the clock stands still (the state it counts from may be
  // stale); the next fetch that reports a running container starts it again.
  useEffect(() => {
    if (unreachable) cancelUptime();
  }, [unreachable, cancelUptime]);

  // Errors are held in variables instead of being shown in the catch, because the refresh has to
  // run after a failure as well as after a success.
  const _handleAction = async (action: LifecycleAction) => {
    setActing(true);
    let failure: string | null = null;
    let detail: string | undefined;
    try {
      if (action === "start") await api.startContainer(id);
      else if (action === "stop") await api.stopContainer(id);
      else await api.restartContainer(id);
    } catch (e) {
      failure = errorText(e);
      detail = errorDetail(e);
    }
    if (mounted.current) setActing(false);
    // Awaited before the message, so by the time the result is announced the fetch of the new
    // state has finished.
    await _refreshDetails();
    if (!mounted.current) return;
    if (failure === null) floating(`Action ${action} completed successfully`, COLORS.success);
    else floating(`Error: ${failure}`, COLORS.errorAccent, detail);
  };

  const _updateRestartPolicy = async (value: string) => {
    if (!value) return;
    try {
      // The policy menu offers only the engine's policy names.
      await api.updateContainer(id, { Name: value as RestartPolicyName });
      // Reached only once the server has accepted the change; a refused update leaves the former
      // policy selected.
      setRestartPolicy(value);
      if (mounted.current) floating("Restart policy updated", COLORS.success);
    } catch (e) {
      if (mounted.current) floating(`Error updating: ${errorText(e)}`, COLORS.errorAccent);
    }
  };

  const _disconnectNetwork = async (name: string, networkId: string) => {
    try {
      await api.disconnectNetwork(id, networkId);
      if (mounted.current) floating(`Disconnected from ${name}`, COLORS.success);
      // Not awaited: the success message is already up, and the refresh handles its own errors.
      void _refreshDetails();
    } catch (e) {
      if (mounted.current) floating(`Error: ${errorText(e)}`, COLORS.errorAccent);
    }
  };

  // Loads the networks first, so the dialog opens only with a list to offer. It ends early if
  // loading fails, the screen is left or nothing is picked.
  const _showConnectNetworkDialog = async () => {
    let networks: JsonObject[];
    try {
      networks = await api.getNetworks();
    } catch (e) {
      if (mounted.current) floating(`Failed to load networks: ${errorText(e)}`, COLORS.errorAccent);
      return;
    }
    if (!mounted.current) return;
    // Resolves with the network handed to close. Without a navigator it yields undefined, which
    // the next check treats like a dismissed dialog.
    const picked = await navigatorKey.current?.showDialog<JsonObject>((close) => (
      <ConnectNetworkDialog networks={networks} close={close} />
    ));
    if (!picked) return;
    try {
      await api.connectNetwork(id, String(picked.Id ?? ""));
      if (!mounted.current) return;
      showSnackBar({ text: `Connected to ${String(picked.Name ?? "")}`, floating: false });
      void _refreshDetails();
    } catch (e) {
      if (mounted.current) showSnackBar({ text: `Error: ${errorText(e)}`, floating: false });
    }
  };

  const named = container.names.length > 0;
  // Removes the slashes the engine puts in names, so "/web" becomes "web". This form is used for
  // the title, the mute list and the URL.
  const displayName = named ? (container.names[0] ?? "").replaceAll("/", "") : "";
  useContainerRoute(named && displayName !== "" ? displayName : null, tab, setTab);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, bgcolor: COLORS.background }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: COLORS.surface, pt: "env(safe-area-inset-top)" }}>
        <Toolbar variant="dense">
          <IconButton edge="start" aria-label="Back" onClick={() => navigatorKey.current?.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, ml: 1 }}>
            {named ? displayName : "Detail"}
          </Typography>
          {named && (
            <Tooltip title={muted.has(displayName) ? "Unmute alerts" : "Mute alerts"}>
              <IconButton
                aria-label={muted.has(displayName) ? "Unmute alerts" : "Mute alerts"}
                onClick={() => void setAlertsMuted(api, displayName, !muted.has(displayName))}
              >
                {muted.has(displayName) ? <NotificationsOffIcon /> : <NotificationsActiveIcon />}
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      {loading && details === null ? (
        <LinearProgress sx={{ "& .MuiLinearProgress-bar": { bgcolor: COLORS.accent } }} />
      ) : details !== null ? (
        <Header
          details={details}
          container={container}
          displayName={named ? displayName : null}
          statusText={statusText}
          acting={acting}
          offline={unreachable}
          onAction={_handleAction}
        />
      ) : (
        <Typography role="alert" sx={{ p: 2, color: COLORS.white70, bgcolor: COLORS.surface }}>
          {unreachable
            ? "Waiting for the server to load this container…"
            : `Cannot load this container${loadFailure ? `: ${loadFailure}` : ""}`}
        </Typography>
      )}
      <Tabs
        value={tab}
        onChange={(_e, v: number) => setTab(v)}
        variant="scrollable"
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
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {tab === 0 && <LogsTabView logs={logs} />}
        {tab === 1 && (
          <ContainerTerminal
            containerId={id}
            notRunning={details !== null && obj(details.State).Status !== "running"}
            onStart={unreachable || acting ? undefined : () => void _handleAction("start")}
          />
        )}
        {tab === 2 && (
          <SettingsTab
            details={details}
            loading={loading}
            restartPolicy={restartPolicy}
            onRestartPolicy={(v) => void _updateRestartPolicy(v)}
            onDisconnect={(name, networkId) => void _disconnectNetwork(name, networkId)}
            onConnect={() => void _showConnectNetworkDialog()}
          />
        )}
        {tab === 3 && (
          <Suspense fallback={<LinearProgress sx={{ "& .MuiLinearProgress-bar": { bgcolor: COLORS.accent } }} />}>
            <StatsTab containerId={id} running={details === null || obj(details.State).Status === "running"} />
          </Suspense>
        )}
      </Box>
    </Box>
  );
}

/**
 * Holds no state of its own: it draws the record it is given and reports button presses through
 * onAction.
 */
function Header({
  details,
  container,
  displayName,
  statusText,
  acting,
  offline,
  onAction,
}: {
  details: JsonObject;
  container: ContainerModel;
  /**
   * Null for a container without names; a spinner then stands in the name's place.
   */
  displayName: string | null;
  statusText: string;
  acting: boolean;
  /** The server cannot be reached: the buttons are disabled. */
  offline: boolean;
  onAction: (a: LifecycleAction) => void;
}) {
  const state = obj(details.State);
  const status = typeof state.Status === "string" ? state.Status : "unknown";
  // The chip appends two hex digits to this colour as its opacity (33 is 51 of 255, or 20 %), so
  // it has to be in the six-digit hex form.
  const color = containerStateColor(status);
  const config = obj(details.Config);
  // The record's image wins; the list model's image fills in when the record has none.
  const image = typeof config.Image === "string" ? config.Image : container.image;
  const ip = obj(details.NetworkSettings).IPAddress;
  // A missing, empty or non-text address shows the hint instead.
  const ipText = typeof ip === "string" && ip !== "" ? ip : "Check Net";
  // Prefers the ticking text, then the raw start time from the record, then nothing.
  const clock = statusText !== "" ? statusText : typeof state.StartedAt === "string" ? state.StartedAt : "";
  // Only the exact word "running" offers Stop; every other status, "unknown" included, offers
  // Start.
  const running = status === "running";

  return (
    <Box
      sx={{ display: "flex", alignItems: "center", gap: 2, p: 2, bgcolor: COLORS.surface }}
      data-testid="detail-header"
    >
      <Box
        data-testid="detail-state-bar"
        sx={{ width: 6, height: 80, borderRadius: 1, bgcolor: color, flexShrink: 0 }}
      />
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.5 }}>
        {displayName !== null ? (
          <Typography sx={{ fontWeight: 700, fontSize: 18 }} noWrap>
            {displayName}
          </Typography>
        ) : (
          <SquareScalingSpinner size={30} color={COLORS.accent} />
        )}
        <Typography sx={{ color: COLORS.white70, fontSize: 14 }} noWrap>
          {`Image: ${image}`}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <Box
            data-testid="state-chip"
            sx={{ px: 1, py: 0.25, borderRadius: 1, bgcolor: `${color}33`, color, fontSize: 12, fontWeight: 700 }}
          >
            {status.toUpperCase()}
          </Box>
          <AccessTimeIcon sx={{ fontSize: 16, color: COLORS.white54 }} />
          <Typography data-testid="uptime" sx={{ fontSize: 13 }}>
            {clock}
          </Typography>
          <LanIcon sx={{ fontSize: 16, color: COLORS.white54 }} />
          <Typography data-testid="ip-text" sx={{ fontSize: 13 }}>
            {ipText}
          </Typography>
        </Box>
      </Box>
      {acting ? (
        <SquareScalingSpinner size={40} color={COLORS.accent} />
      ) : (
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
            flexShrink: 0,
            "& .Mui-disabled": { opacity: 0.38 },
          }}
        >
          {running ? (
            <LifecycleButton
              label="Stop"
              color={COLORS.errorAccent}
              icon={<StopIcon />}
              disabled={offline}
              onClick={() => onAction("stop")}
            />
          ) : (
            <LifecycleButton
              label="Start"
              color={COLORS.greenAccent}
              icon={<PlayArrowIcon />}
              disabled={offline}
              onClick={() => onAction("start")}
            />
          )}
          <LifecycleButton
            label="Restart"
            color={COLORS.orangeAccent}
            icon={<RefreshIcon />}
            disabled={offline}
            onClick={() => onAction("restart")}
          />
        </Box>
      )}
    </Box>
  );
}

/** A labelled lifecycle button of the header, outlined in its action's colour. */
function LifecycleButton({
  label,
  color,
  icon,
  disabled,
  onClick,
}: {
  label: string;
  /**
   * Needs six-digit hex, since opacity digits are appended: 80 gives the border about 50 %, 14 the
   * hover fill about 8 %.
   */
  color: string;
  icon: React.ReactNode;
  disabled: boolean;
  onClick: () => void;
}) {
  // The disabled rule repeats the colours so that the library's grey does not replace them; the
  // dimming comes from the opacity set by the header's button column.
  return (
    <Button
      variant="outlined"
      startIcon={icon}
      disabled={disabled}
      onClick={onClick}
      sx={{
        color,
        borderColor: `${color}80`,
        minWidth: 112,
        minHeight: 40,
        justifyContent: "flex-start",
        "&:hover": { borderColor: color, bgcolor: `${color}14` },
        "&.Mui-disabled": { color, borderColor: `${color}80` },
      }}
    >
      {label}
    </Button>
  );
}
