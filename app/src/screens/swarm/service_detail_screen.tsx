/*
 * Shows one swarm service with its tasks and logs, and lets the user scale it, change its image,
 * roll it back or remove it. Details come from a full request, repeated by a timer, by channel
 * events and after scaling, image changes and rollbacks. Update progress has a second source,
 * reports pushed over the channel, and two counters decide which information is newer. Scaling,
 * image changes and rollback go through one runner that shows a spinner, reports the outcome and
 * reloads. Removal has its own path because success closes the screen.
 */
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import RemoveIcon from "@mui/icons-material/Remove";
import SystemUpdateAltIcon from "@mui/icons-material/SystemUpdateAlt";
import UndoIcon from "@mui/icons-material/Undo";
import {
  AppBar,
  Box,
  Button,
  IconButton,
  LinearProgress,
  List,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import type { SwarmServiceDetails, SwarmTaskRecord, SwarmUpdateStatus } from "@quayhold/protocol";
import { useCallback, useEffect, useRef, useState } from "react";
import { navigatorKey } from "../../navigation/navigator";
import { useChannelEvent } from "../../services/channel";
import { errorDetail, printedError } from "../../services/errors";
import { useApiService } from "../../services/use_api_service";
import { COLORS } from "../../theme_colors";
import { logLine } from "../../utils/logger";
import { useMounted } from "../../utils/use_mounted";
import { showConfirmationDialog } from "../../widgets/confirmation_dialog";
import { SquareScalingSpinner } from "../../widgets/square_scaling_spinner";
import { LogsTabView, useServiceLogs } from "../container_detail/logs_tab";
import { floating } from "../section_list";
import { ageText, MAX_REPLICAS, portsText, updateLabel, updateRunning } from "./swarm_text";
import { UpdateImageDialog } from "./update_image_dialog";

/** How often the open detail asks again (tasks change state without an engine event). */
const REFRESH_MS = 3000;
/**
 * The position is the tab's value: 0 shows the tasks and 1 the logs, so reordering this list means
 * changing the checks on tab in the markup too.
 */
const TABS = ["Tasks", "Logs"] as const;

/** A rolling update or rollback, as last reported: the state and, while it runs, how far it got. */
interface UpdateProgress {
  status: SwarmUpdateStatus;
  /** Tasks on the new definition and tasks wanted (pushed while the update runs). */
  replicas?: { running: number; desired: number };
}

/**
 * Shows the short error to the user and writes the further detail, when there is any, only to the
 * log.
 */
function failed(e: unknown): void {
  floating(`Error: ${printedError(e)}`, COLORS.errorAccent);
  const detail = errorDetail(e);
  if (detail) logLine(`Swarm refusal: ${detail}`);
}

/** One swarm service: its state, scaling, image update and rollback, removal, its tasks and live logs. */
export function ServiceDetailScreen({ serviceId, serviceName }: { serviceId: string; serviceName: string }) {
  const mounted = useMounted();
  const api = useApiService();
  // Null until the first answer arrives. A later failure keeps the old details on screen with a
  // warning above them, while a failure before any answer takes the place of the whole panel.
  const [details, setDetails] = useState<SwarmServiceDetails | null>(null);
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // Written by both _refresh and the pushed reports; null means there is no update to show.
  const [progress, setProgress] = useState<UpdateProgress | null>(null);
  // Label of the running action, or null. While it is set, a spinner replaces the stepper and the
  // buttons and Remove is disabled, so actions cannot overlap from this screen.
  const [acting, setActing] = useState<string | null>(null);
  // The stepper's count once the user moved it; until then it follows the service.
  const [target, setTarget] = useState<number | null>(null);
  const [tab, setTab] = useState(0);
  // Time of the last accepted answer. Task ages are measured against it, so they advance with each
  // refresh and not on every render.
  const [now, setNow] = useState(() => Date.now());
  // Called here and not inside the logs tab, so the hook stays in place when the user switches
  // tabs.
  const logs = useServiceLogs(serviceId);
  // Read only by the timer, to skip a tick while a request is still open.
  const inFlight = useRef(false);

  // Counts pushed progress reports: an answer asked for before the latest report is older than it.
  const reports = useRef(0);

  const fetches = useRef(0);

  // Memoised because the effect below depends on it: a new function on each render would restart
  // the timer and load again every time.
  const _refresh = useCallback(async () => {
    // Only the latest request counts: an older answer that comes late is dropped.
    const mine = ++fetches.current;
    inFlight.current = true;
    // Remembered before asking, to notice reports that arrive during the wait. If the counter is 4
    // here and 5 when the answer comes, the details are accepted but the progress is left to the
    // newer report.
    const reportsBefore = reports.current;
    try {
      const d = await api.inspectSwarmService(serviceId);
      if (!mounted.current || mine !== fetches.current) return;
      setDetails(d);
      setLoadFailure(null);
      setNow(Date.now());
      if (reports.current !== reportsBefore) return;
      // The answer carries the update's status but no task counts. Counts pushed earlier, say 3 of
      // 5, survive only while the state is the same; a different state drops them, and an answer
      // without a status clears the line.
      setProgress((prev) =>
        d.updateStatus
          ? {
              status: d.updateStatus,
              replicas: prev?.status.state === d.updateStatus.state ? prev.replicas : undefined,
            }
          : null,
      );
    } catch (e) {
      logLine(`Error refreshing service: ${printedError(e)}`);
      // A failure of an outdated request is logged but not displayed, because the newer request
      // decides what is shown. The leading "Exception: " is cut off for the reader.
      if (mounted.current && mine === fetches.current) setLoadFailure(printedError(e).replace(/^Exception: /, ""));
    } finally {
      // An older request that ends late must not clear the flag while a newer one is still open.
      if (mine === fetches.current) inFlight.current = false;
    }
  }, [api, serviceId, mounted]);

  useEffect(() => {
    void _refresh();
    // With a tick every 3 seconds, an answer that takes 7 seconds makes the ticks at 3 and 6 do
    // nothing, and the one at 9 asks again. Slow answers therefore do not pile up or keep
    // replacing each other.
    const timer = setInterval(() => {
      if (!inFlight.current) void _refresh();
    }, REFRESH_MS);
    return () => clearInterval(timer);
  }, [_refresh]);

  // Events ask even when a request is open, since its answer may describe the service before the
  // event. The request counter then drops the older answer.
  useChannelEvent("swarm_changed", () => void _refresh());
  useChannelEvent("connect", () => void _refresh());
  useChannelEvent("swarm_service_update", (p) => {
    // A match on either id or name is enough. A missing payload matches neither and returns here,
    // which is why the lines below can read p directly.
    if (p?.serviceId !== serviceId && p?.serviceName !== serviceName) return;
    // Must be counted for every accepted report; otherwise an answer already on its way would
    // overwrite this progress with an older status.
    reports.current++;
    setProgress({ status: p.updateStatus, replicas: p.replicas });
  });

  // The name passed in serves as the title until the details have loaded.
  const name = details?.name ?? serviceName;
  const desired = details?.replicas.desired ?? 0;
  // Uses ?? because 0 is a real choice: with 3 replicas wanted and the stepper at 0, the count
  // must be 0 and not fall back to 3.
  const count = target ?? desired;

  /** Runs one action with the spinner, then shows its outcome and the service as the server now has it. */
  const act = async (label: string, action: () => Promise<void>, done: string): Promise<boolean> => {
    setActing(label);
    let ok = true;
    try {
      await action();
    } catch (e) {
      ok = false;
      if (mounted.current) failed(e);
    }
    // The action's result is still returned after the screen has closed, but no state or message
    // is touched.
    if (!mounted.current) return ok;
    setActing(null);
    if (ok) floating(done, COLORS.success);
    // Awaited so that callers continue after the reload has finished. It also runs after a
    // failure, and _refresh handles its own errors, so a failed reload does not turn a successful
    // action into a failed one.
    await _refresh();
    return ok;
  };

  const _scale = async () => {
    const replicas = count;
    if (await act("scale", () => api.scaleSwarmService(serviceId, replicas), `Scaled ${name} to ${replicas}`)) {
      // Released only after the reload in act. When scaling from 3 to 5, clearing it earlier would
      // make the stepper jump back to 3 until the new details arrived. After a failed action the
      // chosen count stays, ready for another try.
      if (mounted.current) setTarget(null);
    }
  };

  const _updateImage = async () => {
    if (!details) return;
    const image = await navigatorKey.current?.showDialog<string>((close) => (
      <UpdateImageDialog image={details.image} close={close} />
    ));
    // Covers a dismissed dialog, an empty image and a screen that closed in the meantime.
    if (!image || !mounted.current) return;
    // The message says "Updating" because the server has only accepted the change; how the rollout
    // goes is shown by the progress line.
    await act("image", () => api.updateSwarmServiceImage(serviceId, image), `Updating ${name} to ${image}`);
  };

  const _rollback = () => act("rollback", () => api.rollbackSwarmService(serviceId), `Rolling back ${name}`);

  // Does not use act, which would reload a service that no longer exists after success.
  const _remove = () =>
    showConfirmationDialog(
      "Remove Service",
      `Remove the service ${name} and all its tasks? This cannot be undone.`,
      async () => {
        setActing("remove");
        try {
          await api.removeSwarmService(serviceId);
          // If the user has already left, popping would close whatever screen is now on top.
          if (!mounted.current) return;
          floating(`Service ${name} removed`, COLORS.success);
          // The true tells the opener that the service is gone. The spinner is deliberately left
          // on, since the screen is closing.
          navigatorKey.current?.pop(true);
        } catch (e) {
          if (!mounted.current) return;
          // Brings the controls back so the removal can be tried again.
          setActing(null);
          failed(e);
        }
      },
      { confirmLabel: "Remove" },
    );

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, bgcolor: COLORS.background }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: COLORS.surface, pt: "env(safe-area-inset-top)" }}>
        <Toolbar variant="dense">
          <IconButton edge="start" aria-label="Back" onClick={() => navigatorKey.current?.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, ml: 1 }}>
            {name}
          </Typography>
          <Tooltip title="Refresh">
            <IconButton aria-label="Refresh" onClick={() => void _refresh()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Remove service">
            <IconButton aria-label="Remove service" disabled={details === null || acting !== null} onClick={_remove}>
              <DeleteOutlineIcon sx={{ color: COLORS.errorAccent }} />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {details !== null && loadFailure !== null ? (
        <Typography
          role="alert"
          sx={{ px: 2, pt: 1, color: COLORS.orangeAccent, bgcolor: COLORS.surface, fontSize: 14 }}
        >
          {`Cannot refresh this service: ${loadFailure}`}
        </Typography>
      ) : null}
      {details === null ? (
        loadFailure === null ? (
          <LinearProgress sx={{ "& .MuiLinearProgress-bar": { bgcolor: COLORS.accent } }} />
        ) : (
          <Typography role="alert" sx={{ p: 2, color: COLORS.white70, bgcolor: COLORS.surface }}>
            {`Cannot load this service: ${loadFailure}`}
          </Typography>
        )
      ) : (
        <Box sx={{ p: 2, bgcolor: COLORS.surface, display: "flex", flexDirection: "column", gap: 1 }}>
          <Typography sx={{ color: COLORS.white70, fontSize: 14, overflowWrap: "anywhere" }}>
            {`Image: ${details.image}`}
          </Typography>
          <Typography sx={{ color: COLORS.white54, fontSize: 13 }}>
            {[details.mode, portsText(details.ports), details.stack ? `stack ${details.stack}` : ""]
              .filter(Boolean)
              .join(" · ")}
          </Typography>
          <Typography data-testid="service-replicas" sx={{ fontWeight: 700 }}>
            {`${details.replicas.running}/${details.replicas.desired} running`}
          </Typography>
          {progress ? <UpdateLine progress={progress} /> : null}
          {acting !== null ? (
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 48 }} data-testid="service-acting">
              <SquareScalingSpinner size={30} color={COLORS.accent} />
            </Box>
          ) : (
            <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1 }}>
              {details.mode === "replicated" ? (
                <ReplicaStepper
                  value={count}
                  onChange={setTarget}
                  onApply={() => void _scale()}
                  changed={count !== desired}
                />
              ) : null}
              <Button
                startIcon={<SystemUpdateAltIcon />}
                onClick={() => void _updateImage()}
                sx={{ color: COLORS.accent, minHeight: 48 }}
              >
                Update Image
              </Button>
              <Button
                startIcon={<UndoIcon />}
                disabled={!details.canRollback}
                onClick={() => void _rollback()}
                sx={{ color: COLORS.orangeAccent, minHeight: 48, "&.Mui-disabled": { color: COLORS.white38 } }}
              >
                Rollback
              </Button>
            </Box>
          )}
        </Box>
      )}
      <Tabs
        value={tab}
        onChange={(_e, v: number) => setTab(v)}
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
        {tab === 0 && (
          <Box sx={{ position: "absolute", inset: 0, overflowY: "auto" }}>
            {details === null ? null : details.tasks.length === 0 ? (
              <Typography sx={{ color: COLORS.white54, textAlign: "center", pt: 4 }}>No tasks</Typography>
            ) : (
              <List aria-label="Tasks" sx={{ px: 2 }}>
                {details.tasks.map((t) => (
                  <TaskRow key={t.id} task={t} now={now} />
                ))}
              </List>
            )}
          </Box>
        )}
        {tab === 1 && <LogsTabView logs={logs} />}
      </Box>
    </Box>
  );
}

/** The running update or rollback: its state, the engine's message, and while it runs how far it got. */
function UpdateLine({ progress }: { progress: UpdateProgress }) {
  const running = updateRunning(progress.status);
  const r = progress.replicas;
  // Percentage for the bar: 3 of 5 tasks gives 60, and more running than wanted is capped at 100.
  // Missing counts or zero wanted tasks give null, which avoids a division by zero and selects the
  // bar without a fixed value.
  const share = r && r.desired > 0 ? Math.min(100, (r.running / r.desired) * 100) : null;
  return (
    <Box data-testid="update-progress" sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Typography sx={{ fontSize: 14, color: running ? COLORS.orangeAccent : COLORS.white70 }}>
        {[updateLabel(progress.status), running && r ? `${r.running}/${r.desired} tasks` : "", progress.status.message]
          .filter(Boolean)
          .join(" · ")}
      </Typography>
      {running ? (
        <LinearProgress
          aria-label="Update progress"
          variant={share === null ? "indeterminate" : "determinate"}
          value={share ?? undefined}
          sx={{ "& .MuiLinearProgress-bar": { bgcolor: COLORS.orangeAccent } }}
        />
      ) : null}
    </Box>
  );
}

/** − count + and "Scale", which sends the count once it differs from the service's. */
function ReplicaStepper({
  value,
  onChange,
  onApply,
  changed,
}: {
  value: number;
  /**
   * Gets the new count already kept between 0 and MAX_REPLICAS. It changes only the local choice;
   * nothing is sent until onApply.
   */
  onChange: (n: number) => void;
  onApply: () => void;
  /**
   * False while the count equals the service's own, which disables Scale so that an unchanged
   * number is not sent.
   */
  changed: boolean;
}) {
  return (
    <Box role="group" aria-label="Replicas" sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
      <IconButton aria-label="Fewer replicas" disabled={value <= 0} onClick={() => onChange(Math.max(0, value - 1))}>
        <RemoveIcon />
      </IconButton>
      <Typography
        data-testid="replica-count"
        aria-live="polite"
        sx={{ minWidth: 32, textAlign: "center", fontSize: 18, fontWeight: 700 }}
      >
        {value}
      </Typography>
      <IconButton
        aria-label="More replicas"
        disabled={value >= MAX_REPLICAS}
        onClick={() => onChange(Math.min(MAX_REPLICAS, value + 1))}
      >
        <AddIcon />
      </IconButton>
      <Button
        variant="contained"
        disabled={!changed}
        onClick={onApply}
        sx={{ bgcolor: COLORS.accent, color: "#000", minHeight: 48, ml: 0.5 }}
      >
        Scale
      </Button>
    </Box>
  );
}

/**
 * Green for running, red for tasks that went wrong, grey for those that have ended or are being
 * removed. Any other state, such as pending or preparing, falls through to orange.
 */
function stateColor(state: string): string {
  if (state === "running") return COLORS.success;
  if (state === "failed" || state === "rejected" || state === "orphaned") return COLORS.errorAccent;
  if (state === "shutdown" || state === "complete" || state === "remove") return COLORS.white38;
  return COLORS.orangeAccent;
}

function TaskRow({ task: t, now }: { task: SwarmTaskRecord; now: number }) {
  // An empty age leaves out the "ago" part of the state line.
  const age = ageText(t.updatedAt, now);
  // A task in slot 2 on node alpha reads "#2 on alpha". Without a slot the first 12 characters of
  // the task id stand in, and without a node name the node id is shortened likewise. The test
  // against null lets a slot of 0 through.
  const label = `${t.slot != null ? `#${t.slot}` : t.id.slice(0, 12)} on ${t.node ?? t.nodeId.slice(0, 12)}`;
  return (
    <Box
      component="li"
      aria-label={label}
      sx={{
        listStyle: "none",
        my: 1,
        px: 2,
        py: 1.25,
        bgcolor: COLORS.surface,
        borderRadius: 2,
        display: "flex",
        gap: 1.5,
      }}
    >
      <Box sx={{ width: 4, borderRadius: 1, bgcolor: stateColor(t.state), flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: "#fff", fontWeight: 500 }} noWrap>
          {label}
        </Typography>
        <Typography sx={{ color: COLORS.white70, fontSize: 13 }} data-testid="task-state">
          {`${t.state}${t.desiredState !== t.state ? ` (desired ${t.desiredState})` : ""}${age ? ` · ${age} ago` : ""}`}
        </Typography>
        {t.error ? (
          <Typography sx={{ color: COLORS.errorAccent, fontSize: 13, overflowWrap: "anywhere" }}>{t.error}</Typography>
        ) : t.message ? (
          <Typography sx={{ color: COLORS.white54, fontSize: 12 }} noWrap>
            {t.message}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}
