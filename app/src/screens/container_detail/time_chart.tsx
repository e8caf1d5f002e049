import { Box } from "@mui/material";
import { useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { COLORS } from "../../theme_colors";
import { SERIES_WINDOW_MS } from "../../utils/stats_series";

export interface ChartLine {
  label: string;
  color: string;
  /** Filled below the line. */
  fill?: string;
  dash?: number[];
}

export interface TimeChartHandle {
  /** Redraws with new columns: time in seconds first, then one column per line. */
  setData(columns: uPlot.AlignedData): void;
}

const HEIGHT = 150;
const AXIS = { stroke: COLORS.white54, grid: { stroke: COLORS.white10, width: 1 }, ticks: { stroke: COLORS.white10 } };

/**
 * A live line chart of the last five minutes on the app's dark surface. The data goes straight to
 * uPlot through `onReady`'s handle, so a new sample redraws the canvas without a React render.
 */
export function TimeChart({
  lines,
  formatValue,
  minMax,
  onReady,
  testId,
}: {
  lines: ChartLine[];
  formatValue: (v: number) => string;
  /** The top of the value axis is at least this. */
  minMax: number;
  onReady: (handle: TimeChartHandle | null) => void;
  testId: string;
}) {
  const host = useRef<HTMLDivElement>(null);
  const latest = useRef({ formatValue, minMax, onReady });
  latest.current = { formatValue, minMax, onReady };

  // Built once per mount; the lines of a chart never change while it is shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the lines are fixed for the chart's life
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const opts: uPlot.Options = {
      width: Math.max(200, el.clientWidth),
      height: HEIGHT,
      legend: { show: false },
      cursor: { drag: { x: false, y: false }, points: { show: false } },
      scales: {
        x: { time: true, range: (_u, _min, max) => [max - SERIES_WINDOW_MS / 1000, max] },
        y: { range: (_u, _min, max) => [0, Math.max(latest.current.minMax, max * 1.1)] },
      },
      axes: [
        { ...AXIS, size: 28, font: "11px Roboto, sans-serif" },
        {
          ...AXIS,
          size: 64,
          font: "11px Roboto, sans-serif",
          values: (_u, ticks) => ticks.map((t) => latest.current.formatValue(t)),
        },
      ],
      series: [
        {},
        ...lines.map((l) => ({
          label: l.label,
          stroke: l.color,
          width: 2,
          fill: l.fill,
          dash: l.dash,
          points: { show: false },
          spanGaps: false,
        })),
      ],
    };
    const chart = new uPlot(opts, [[], ...lines.map(() => [])], el);
    const resize = new ResizeObserver(() => {
      const width = Math.max(200, el.clientWidth);
      if (width !== chart.width) chart.setSize({ width, height: HEIGHT });
    });
    resize.observe(el);
    latest.current.onReady({
      setData(columns) {
        chart.setData(columns);
        const values = columns[1];
        el.dataset.last = String(values?.[values.length - 1] ?? "");
        el.dataset.points = String(columns[0]?.length ?? 0);
      },
    });
    return () => {
      latest.current.onReady(null);
      resize.disconnect();
      chart.destroy();
    };
  }, []);

  return (
    <Box ref={host} data-testid={testId} sx={{ width: "100%", minWidth: 0, "& .u-wrap": { bgcolor: "transparent" } }} />
  );
}
