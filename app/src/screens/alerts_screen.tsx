/*
 * Shows the active server's alerts as a scrolling list and lets the user mute a container or open
 * it. The list has two sources: a load through the API service, which replaces it whole, and
 * `container_alert` events from the channel, which put one alert on top. Mute state is not kept
 * here but read from the shared `mutedContainers` store, whose notifications redraw the bells.
 * Until the first alerts or an error arrive, a progress bar stands in.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import LoopIcon from "@mui/icons-material/Loop";
import MemoryIcon from "@mui/icons-material/Memory";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import NotificationsOffIcon from "@mui/icons-material/NotificationsOff";
import WarningIcon from "@mui/icons-material/Warning";
import {
  AppBar,
  Box,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ContainerAlert } from "@quayhold/protocol";
import { type ReactElement, useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { navigatorKey } from "../navigation/navigator";
import { loadMutedContainers, mutedContainers, openAlertedContainer, setAlertsMuted } from "../services/alerts";
import { useChannelEvent } from "../services/channel";
import { printedError } from "../services/errors";
import { ServerManager } from "../services/server_manager";
import { useApiService } from "../services/use_api_service";
import { appBarTitleSx } from "../theme";
import { COLORS } from "../theme_colors";
import { useMounted } from "../utils/use_mounted";

/**
 * Typed by the alert's `kind`, so a kind added to the protocol fails type checking here until it
 * gets an icon.
 */
const ICONS: Record<ContainerAlert["kind"], ReactElement> = {
  died: <ErrorIcon sx={{ color: COLORS.errorAccent }} />,
  oom: <MemoryIcon sx={{ color: COLORS.errorAccent }} />,
  unhealthy: <WarningIcon sx={{ color: COLORS.orangeAccent }} />,
  recovered: <CheckCircleIcon sx={{ color: COLORS.success }} />,
  restart_loop: <LoopIcon sx={{ color: COLORS.errorAccent }} />,
};

/**
 * Gives the time in the reader's own locale and time zone. `Date.parse` yields NaN for text it
 * can't read; that text is then shown as it came instead of "Invalid Date".
 */
function when(iso: string): string {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? iso : new Date(t).toLocaleString();
}

/** The active server's alert history, newest first, live; a tap opens the container, the bell mutes it. */
export function AlertsScreen() {
  const api = useApiService();
  const mounted = useMounted();
  // Null means nothing has arrived yet, an empty array that there are no alerts; the progress bar
  // and the "No alerts yet" text depend on the difference.
  const [alerts, setAlerts] = useState<ContainerAlert[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const muted = useSyncExternalStore(mutedContainers.subscribe, mutedContainers.get);
  const server = ServerManager.instance.activeServer;

  // What the call resolves to is used as the alert list itself, despite its name. `useCallback`
  // keeps this function the same until `api` or `mounted` changes, so the effect below doesn't
  // load again after every render.
  const _load = useCallback(async () => {
    try {
      const list = await loadMutedContainers(api);
      // The screen may have closed during the request; its state is then left alone.
      if (!mounted.current) return;
      setAlerts(list);
      setError(null);
    } catch (e) {
      // Alerts already held stay in place, so the error text can appear above a filled list.
      if (mounted.current) setError(printedError(e));
    }
  }, [api, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  useChannelEvent("container_alert", (alert) => {
    // An alert already held under the same id is taken out before the new copy goes on top: ids
    // [3, 2] and an event for 2 give [2, 3]. With null held, the event starts a one-entry list,
    // which also ends the progress bar.
    setAlerts((prev) => [alert, ...(prev ?? []).filter((a) => a.id !== alert.id)]);
  });

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: COLORS.background }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: COLORS.surface, pt: "env(safe-area-inset-top)" }}>
        <Toolbar variant="dense">
          <IconButton edge="start" aria-label="Back" onClick={() => navigatorKey.current?.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ...appBarTitleSx, flex: 1, ml: 1, textAlign: "left" }} noWrap>
            Alerts{server ? ` · ${server.name}` : ""}
          </Typography>
        </Toolbar>
      </AppBar>
      {alerts === null && error === null && (
        <LinearProgress sx={{ "& .MuiLinearProgress-bar": { bgcolor: COLORS.accent } }} />
      )}
      {error !== null && (
        <Typography sx={{ p: 3, color: COLORS.errorAccent, textAlign: "center" }}>
          Failed to load alerts: {error}
        </Typography>
      )}
      {alerts !== null && alerts.length === 0 && (
        <Typography sx={{ p: 3, color: COLORS.white54, textAlign: "center" }}>
          No alerts yet. Containers that die, run out of memory, turn unhealthy or restart in a loop show up here.
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <List data-testid="alerts-list" sx={{ maxWidth: 800, mx: "auto" }}>
          {(alerts ?? []).map((a) => {
            // Muting goes by container name, not id, so every entry with that name shows the same
            // bell, even if the ids differ.
            const isMuted = muted.has(a.containerName);
            return (
              // The mute button sits beside the entry's button, not inside it.
              <ListItem
                key={a.id}
                disablePadding
                secondaryAction={
                  <Tooltip
                    title={isMuted ? `Unmute alerts of ${a.containerName}` : `Mute alerts of ${a.containerName}`}
                  >
                    <IconButton
                      edge="end"
                      aria-label={isMuted ? "Unmute alerts" : "Mute alerts"}
                      onClick={() => void setAlertsMuted(api, a.containerName, !isMuted)}
                    >
                      {isMuted ? <NotificationsOffIcon /> : <NotificationsActiveIcon />}
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemButton
                  onClick={() =>
                    void openAlertedContainer({
                      server: server?.ip ?? "",
                      containerId: a.containerId,
                      containerName: a.containerName,
                    })
                  }
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>{ICONS[a.kind]}</ListItemIcon>
                  <ListItemText
                    primary={a.message}
                    secondary={[when(a.time), a.logs?.length ? a.logs.at(-1) : null].filter(Boolean).join(" · ")}
                    slotProps={{ secondary: { sx: { color: COLORS.white54 }, noWrap: true } }}
                  />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </Box>
    </Box>
  );
}
