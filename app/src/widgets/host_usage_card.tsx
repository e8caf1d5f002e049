/*
 * Validates the host usage found in a server's info object and draws it as a card of bars and text
 * rows. `hostUsageOf` vouches only for CPU and memory, so the card itself handles a missing disk,
 * load or Docker size. Each bar goes through `Gauge`, which takes the text and the bar's share
 * separately.
 */
import { Box, LinearProgress, Typography } from "@mui/material";
import type { HostUsage } from "@quayhold/protocol";
import { COLORS } from "../theme_colors";
import { formatBytes, formatPercent } from "../utils/usage_format";

/** The host's usage when the server reports it well-formed; null otherwise (older servers send none). */
export function hostUsageOf(info: Record<string, unknown>): HostUsage | null {
  const h = info.host as Partial<HostUsage> | null | undefined;
  if (!h || typeof h !== "object") return null;
  // `typeof` accepts any number, including NaN and negatives; only missing or differently typed
  // fields are rejected. One bad field discards the whole report.
  if (typeof h.cpuPercent !== "number" || typeof h.memoryUsed !== "number" || typeof h.memoryTotal !== "number") {
    return null;
  }
  return h as HostUsage;
}

/**
 * `share` is a percentage and is clamped for the bar alone: a share of 130 fills it at 100, while
 * `value` is shown as given. The label also forms the test id.
 */
function Gauge({ label, value, share, color }: { label: string; value: string; share: number; color: string }) {
  return (
    <Box sx={{ py: 0.75 }} data-testid={`gauge-${label}`}>
      <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1, mb: 0.5 }}>
        <Typography sx={{ color: COLORS.white54 }}>{label}</Typography>
        <Typography sx={{ color: "#fff", fontWeight: 500, textAlign: "right" }}>{value}</Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        aria-label={label}
        value={Math.min(100, Math.max(0, share))}
        sx={{ height: 6, borderRadius: 3, bgcolor: COLORS.white10, "& .MuiLinearProgress-bar": { bgcolor: color } }}
      />
    </Box>
  );
}

/** The "Host Usage" card of the server status: CPU, memory and the Docker data root's disk as bars, and the load. */
export function HostUsageCard({ usage }: { usage: HostUsage }) {
  // A total of 0 gives an empty bar instead of a division by zero; 4 used of 16 gives 25.
  const memShare = usage.memoryTotal > 0 ? (usage.memoryUsed / usage.memoryTotal) * 100 : 0;
  const disk = usage.disk;
  // The disk bar needs a total above 0, for the same reason. Loads of 0.5 and 1.25 read "0.50 ·
  // 1.25", and a missing list leaves the row's text empty. A Docker size of 0 still gets its row,
  // since only null and undefined hide it.
  return (
    <Box
      component="section"
      aria-label="Host Usage"
      sx={{ bgcolor: COLORS.surface, border: `1px solid ${COLORS.white10}`, borderRadius: "12px", p: 2, mb: 2 }}
    >
      <Typography component="h2" sx={{ color: "#fff", fontSize: 18, fontWeight: 700, mb: 1 }}>
        Host Usage
      </Typography>
      <Gauge label="CPU" value={formatPercent(usage.cpuPercent)} share={usage.cpuPercent} color={COLORS.accent} />
      <Gauge
        label="Memory"
        value={`${formatBytes(usage.memoryUsed)} / ${formatBytes(usage.memoryTotal)}`}
        share={memShare}
        color={COLORS.purpleAccent}
      />
      {disk && disk.total > 0 && (
        <Gauge
          label="Disk"
          value={`${formatBytes(disk.used)} / ${formatBytes(disk.total)}`}
          share={(disk.used / disk.total) * 100}
          color={COLORS.orangeAccent}
        />
      )}
      <Box sx={{ display: "flex", py: 0.75 }} data-testid="row-Load">
        <Typography sx={{ width: 100, flexShrink: 0, color: COLORS.white54 }}>Load</Typography>
        <Typography sx={{ color: "#fff", fontWeight: 500 }}>
          {(usage.loadAverage ?? []).map((l) => l.toFixed(2)).join(" · ")}
        </Typography>
      </Box>
      {usage.dockerBytes !== null && usage.dockerBytes !== undefined && (
        <Box sx={{ display: "flex", py: 0.75 }} data-testid="row-Docker data">
          <Typography sx={{ width: 100, flexShrink: 0, color: COLORS.white54 }}>Docker data</Typography>
          <Typography sx={{ color: "#fff", fontWeight: 500 }}>{formatBytes(usage.dockerBytes)}</Typography>
        </Box>
      )}
    </Box>
  );
}
