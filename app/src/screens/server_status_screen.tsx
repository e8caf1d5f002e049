/*
 * Shows the active server's connection, host and engine information as cards of label and value
 * rows. One loader fetches the system information on mount, on the Refresh button, and when the
 * channel connects again after a failed load. The loader writes the info, loading and error state
 * from which each render derives the status word and the rows. A failure replaces only the error,
 * so cards from an earlier success stay visible beside it.
 */
import NotificationsIcon from "@mui/icons-material/Notifications";
import RefreshIcon from "@mui/icons-material/Refresh";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type JsonObject, objectOrEmpty, reportedGpu } from "../models/records";
import { showSnackBar } from "../navigation/messenger";
import { navigatorKey } from "../navigation/navigator";
import { useChannelEvent } from "../services/channel";
import { printedError } from "../services/errors";
import { ServerManager } from "../services/server_manager";
import { useApiService } from "../services/use_api_service";
import { appBarTitleSx } from "../theme";
import { COLORS } from "../theme_colors";
import { logLine } from "../utils/logger";
import { useMounted } from "../utils/use_mounted";
import { HostUsageCard, hostUsageOf } from "../widgets/host_usage_card";
import { SwarmEntry } from "./swarm/swarm_entry";

type Row = [label: string, value: string];

const text = (v: unknown): string => (v === undefined || v === null ? "Unknown" : String(v));
/**
 * A number loses its fraction (3.7 prints as 3), an absent value prints as 0, and anything else
 * prints as it is.
 */
const count = (v: unknown): string => (typeof v === "number" ? String(Math.trunc(v)) : v == null ? "0" : String(v));
/**
 * Unlike text, this prints a missing value as the word null; the GPU row uses it for each half
 * separately.
 */
const printedOrNull = (v: unknown): string => (v === undefined || v === null ? "null" : String(v));

/** "MemTotal" in GB with exactly two decimals; 0 when absent. */
export function formatMemory(memTotal: unknown): string {
  // Only a number counts: a numeric string is treated as 0. For example 1610612736 bytes divided
  // by 1024 three times is 1.5, shown as "1.50 GB".
  const bytes = typeof memTotal === "number" ? memTotal : 0;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(2)} GB`;
}

/** The rows of the "System Information" card; the GPU row only when "gpu" is there and not null. */
export function systemRows(info: JsonObject): Row[] {
  // The array order is the order on screen; a GPU row, if there is one, comes last.
  const rows: Row[] = [
    ["Mode", text(info.executionMode)],
    ["OS", text(info.OperatingSystem)],
    ["Kernel", text(info.KernelVersion)],
    ["Architecture", text(info.Architecture)],
    ["CPUs", count(info.NCPU)],
    ["Memory", formatMemory(info.MemTotal)],
  ];
  const gpu = reportedGpu(info);
  if (gpu !== null) {
    const g = objectOrEmpty(gpu);
    rows.push(["GPU", `${printedOrNull(g.vendor)} ${printedOrNull(g.model)}`]);
  }
  return rows;
}

/** The rows of the "Docker Engine" card. */
export function engineRows(info: JsonObject): Row[] {
  return [
    ["Version", text(info.ServerVersion)],
    ["Root Dir", text(info.DockerRootDir)],
    ["Containers", count(info.Containers)],
    ["Running", count(info.ContainersRunning)],
    ["Images", count(info.Images)],
  ];
}

/**
 * The label serves as the React key and as the test id, so labels must be unique within a card.
 */
function _buildRow(label: string, value: string): ReactNode {
  return (
    <Box key={label} sx={{ display: "flex", py: 0.75, alignItems: "flex-start" }} data-testid={`row-${label}`}>
      <Typography sx={{ width: 100, flexShrink: 0, color: COLORS.white54 }}>{label}</Typography>
      <Typography sx={{ flex: 1, minWidth: 0, color: "#fff", fontWeight: 500, overflowWrap: "anywhere" }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The title also names the section for assistive technology, which makes it a region that can be
 * found by that name.
 */
function _buildCard(rows: Row[], title: string): ReactNode {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ bgcolor: COLORS.surface, border: `1px solid ${COLORS.white10}`, borderRadius: "12px", p: 2, mb: 2 }}
    >
      <Typography component="h2" sx={{ color: "#fff", fontSize: 18, fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {rows.map(([l, v]) => _buildRow(l, v))}
    </Box>
  );
}

/** The "Servers" section: the active server, whether it answers, and its host and engine information. */
export function ServerStatusScreen() {
  const mounted = useMounted();
  const api = useApiService();
  const [info, setInfo] = useState<JsonObject | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Mirrors the error state for the channel handler, which needs the current value without waiting
  // for a render. Both must be set and cleared together.
  const errorRef = useRef<string | null>(null);

  // Clears the error but keeps info, so a reload does not blank the cards. After each wait the
  // mounted check keeps a late answer from touching a screen that is gone, and also suppresses its
  // message.
  const _loadInfo = async () => {
    setLoading(true);
    setError(null);
    errorRef.current = null;
    try {
      const result = await api.getSystemInfo();
      if (mounted.current) setInfo(result);
    } catch (e) {
      if (mounted.current) {
        const printed = printedError(e);
        errorRef.current = printed;
        setError(printed);
        showSnackBar({
          text: "Cannot connect to server. Check your server now.",
          background: COLORS.errorAccent,
          floating: true,
        });
      }
    } finally {
      if (mounted.current) setLoading(false);
    }
  };
  // Renewed on each render, so the mount effect and the channel handler can call the latest
  // loader, with the api of that render, without listing it as a dependency.
  const loadRef = useRef(_loadInfo);
  loadRef.current = _loadInfo;

  useEffect(() => {
    void loadRef.current();
  }, []);

  useChannelEvent("connect", () => {
    // After a successful load a reconnection changes nothing here; only a recorded error makes it
    // fetch again. A load in progress has already cleared the error, so it is not doubled either.
    if (!mounted.current || errorRef.current === null) return;
    logLine("Socket reconnected, refreshing server status...");
    void loadRef.current();
  });

  const server = ServerManager.instance.activeServer;
  // An error outranks loading, but the loader clears it on starting, so a retry after a failure
  // goes from "Disconnected" through "Connecting..." to its outcome.
  const status = error !== null ? "Disconnected" : loading ? "Connecting..." : "Connected";
  const connection: Row[] = [
    ["Name", server?.name ?? "None"],
    ["URL", server?.ip ?? "None"],
    ["Status", status],
  ];
  // Only the presence of a key is shown, not the key itself.
  if (server && server.apiKey !== "") connection.push(["Auth", "Key Configured"]);
  // Strips the prefix only at the very start; the same words further inside the message stay.
  if (error !== null) connection.push(["Error", error.replace(/^Exception: /, "")]);
  // May be null even when info is there, in which case the usage card is left out.
  const hostUsage = info ? hostUsageOf(info) : null;

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: COLORS.background,
        pt: "env(safe-area-inset-top)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
        boxSizing: "border-box",
      }}
    >
      <AppBar position="static" sx={{ bgcolor: "transparent" }}>
        <Toolbar>
          <IconButton
            aria-label="Alerts"
            onClick={() => {
              // The ref is empty while no navigator is mounted; the tap then does nothing.
              const nav = navigatorKey.current;
              if (nav) void nav.push(nav.page("alerts"));
            }}
            sx={{ color: "#fff" }}
          >
            <NotificationsIcon />
          </IconButton>
          <Typography component="h1" sx={appBarTitleSx} noWrap>
            Server Status
          </Typography>
          <IconButton aria-label="Refresh" onClick={() => void _loadInfo()} sx={{ color: "#fff" }}>
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {/* Focusable, so that a keyboard can scroll the cards, which hold only text. */}
      <Box tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ px: 2, pb: 3, maxWidth: 800, mx: "auto" }}>
          {_buildCard(connection, "Current Connection")}
          <SwarmEntry api={api} checkKey={info} />
          {info ? _buildCard(systemRows(info), "System Information") : null}
          {hostUsage ? <HostUsageCard usage={hostUsage} /> : null}
          {info ? _buildCard(engineRows(info), "Docker Engine") : null}
          <Typography
            data-testid="switch-hint"
            sx={{ textAlign: "center", color: COLORS.white38, fontStyle: "italic", mt: 2 }}
          >
            Long press the Server icon in navbar to switch servers
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
