/*
 * Draws a running container's live usage as figures and two charts. Samples arrive through one
 * subscription and then take two paths: running ones are appended to a series kept in a ref and
 * pushed straight to the chart handles, and each sample also becomes the React state behind the
 * figures. The charts hand over their handles through `onReady`, and either the handles or the
 * samples may come first, so both events call `draw`. The subscription's own cleanup ends it when
 * the tab closes or the container changes or stops.
 */
import { Box, Typography } from "@mui/material";
import type { ContainerStatsSample } from "@quayhold/protocol";
import { useCallback, useEffect, useRef, useState } from "react";
import { subscribeStats } from "../../services/channel";
import { COLORS } from "../../theme_colors";
import { appendSample, emptySeries } from "../../utils/stats_series";
import { formatBytes, formatPercent, formatRate } from "../../utils/usage_format";
import { TimeChart, type TimeChartHandle } from "./time_chart";

const CPU_LINES = [{ label: "CPU", color: COLORS.accent, fill: "rgba(0,229,255,0.12)" }];
/**
 * The order has to match the columns that `draw` passes after the time: memory first, then the
 * limit.
 */
const MEMORY_LINES = [
  { label: "Memory", color: COLORS.purpleAccent, fill: "rgba(224,64,251,0.12)" },
  { label: "Limit", color: COLORS.orangeAccent, dash: [6, 4] },
];

function Figure({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ bgcolor: COLORS.surface, borderRadius: 2, border: `1px solid ${COLORS.white10}`, px: 1.5, py: 1 }}>
      <Typography sx={{ color: COLORS.white54, fontSize: 12 }}>{label}</Typography>
      <Typography data-testid={testId} sx={{ fontWeight: 600, fontSize: 15 }} noWrap>
        {value}
      </Typography>
    </Box>
  );
}

function ChartCard({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Box sx={{ bgcolor: COLORS.surface, borderRadius: 2, border: `1px solid ${COLORS.white10}`, p: 1.5 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 14, mb: 1 }}>{title}</Typography>
      {children}
    </Box>
  );
}

/**
 * The Stats tab: live charts of the last five minutes of CPU and memory, and the current network
 * and disk rates. Subscribes while shown and the container runs; leaving the tab unsubscribes.
 */
export default function StatsTab({ containerId, running }: { containerId: string; running: boolean }) {
  // Changed in place by `appendSample` and kept in a ref, because the charts read it directly and
  // need no render when it grows.
  const series = useRef(emptySeries());
  const cpuChart = useRef<TimeChartHandle | null>(null);
  const memoryChart = useRef<TimeChartHandle | null>(null);
  // The latest sample of whatever state, null until the first one arrives; the figures show dashes
  // until then.
  const [current, setCurrent] = useState<ContainerStatsSample | null>(null);
  const [error, setError] = useState<string | null>(null);

  // A handle is null before its chart is ready and after it has gone, and that chart is then
  // skipped. The empty dependency list keeps the function's identity fixed; otherwise the effect
  // below would unsubscribe and subscribe again on each render.
  const draw = useCallback(() => {
    const s = series.current;
    cpuChart.current?.setData([s.time, s.cpu]);
    memoryChart.current?.setData([s.time, s.memory, s.limit]);
  }, []);

  useEffect(() => {
    // No subscription is made for a stopped container. When `running` turns true the effect runs
    // again and subscribes.
    if (!running) return;
    setError(null);
    // What `subscribeStats` returns is handed to React as the effect's cleanup, so it has to be
    // the function that ends this subscription.
    return subscribeStats(containerId, (payload) => {
      // An error payload leaves the last sample and the charts as they were and only adds the
      // message.
      if (payload.error) {
        setError(payload.error);
        return;
      }
      const sample = payload.sample;
      if (!sample) return;
      // A sample of a container that is not running stays out of the charts, but it is still
      // stored below, which brings up the "Container stopped" line and turns the figures into
      // dashes.
      if (sample.state === "running") {
        appendSample(series.current, sample);
        draw();
      }
      setCurrent(sample);
    });
  }, [containerId, running, draw]);

  // Either source is enough: the parent's view of the container, or the last sample, which may
  // report the stop before `running` changes.
  const stopped = !running || current?.state === "stopped";
  const live = current?.state === "running" ? current : null;
  // With a limit the text has the form "used / limit"; a null limit leaves only the used amount.
  const memoryText = live
    ? `${formatBytes(live.memoryUsed)}${live.memoryLimit !== null ? ` / ${formatBytes(live.memoryLimit)}` : ""}`
    : "–";

  return (
    // Focusable, so that a keyboard can scroll the figures and charts.
    <Box
      data-testid="stats-tab"
      tabIndex={0}
      sx={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
      }}
    >
      {stopped && (
        <Typography data-testid="stats-stopped" sx={{ color: COLORS.white54, fontStyle: "italic" }}>
          Container stopped
        </Typography>
      )}
      {error && <Typography sx={{ color: COLORS.errorAccent }}>{`Error: ${error}`}</Typography>}
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(150px, 1fr))", gap: 1 }}>
        <Figure label="CPU" value={live ? formatPercent(live.cpuPercent) : "–"} testId="stats-cpu" />
        <Figure label="Memory" value={memoryText} testId="stats-memory" />
        <Figure
          label="Network ↓ / ↑"
          value={live ? `${formatRate(live.netRxPerSec)} / ${formatRate(live.netTxPerSec)}` : "–"}
          testId="stats-net"
        />
        <Figure
          label="Disk read / write"
          value={live ? `${formatRate(live.blockReadPerSec)} / ${formatRate(live.blockWritePerSec)}` : "–"}
          testId="stats-disk"
        />
        <Figure label="Processes" value={live ? String(live.pids) : "–"} testId="stats-pids" />
      </Box>
      <ChartCard title="CPU %">
        <TimeChart
          lines={CPU_LINES}
          minMax={100}
          formatValue={(v) => `${Math.round(v)}%`}
          testId="stats-cpu-chart"
          onReady={(h) => {
            // Draws at once, so samples received before the handle are not held back until the
            // next one. The chart passes null when it unmounts, which clears the ref and makes
            // `draw` skip it. Its axis reaches at least 100 and grows for higher values: a peak of
            // 250 gives 275, a tenth above it.
            cpuChart.current = h;
            draw();
          }}
        />
      </ChartCard>
      <ChartCard title="Memory">
        <TimeChart
          lines={MEMORY_LINES}
          minMax={1024 * 1024}
          formatValue={formatBytes}
          testId="stats-memory-chart"
          onReady={(h) => {
            // Works as for the CPU chart. The floor here is 1048576 bytes, so a container that
            // uses very little memory does not get its line stretched over the whole height.
            memoryChart.current = h;
            draw();
          }}
        />
      </ChartCard>
    </Box>
  );
}
