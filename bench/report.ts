// Figures of a benchmark held against their targets. Each figure is printed when measured and
// recorded for the summary table that scripts/bench.mjs prints at the end of the run; a missed
// target makes the run fail.
import fs from "node:fs";

/** A limit a figure must keep: at most, at least, below, or exactly a value. */
export type Target = { max: number } | { min: number } | { below: number } | { equals: number };

/** One line of the summary table. */
export interface FigureRow {
  bench: string;
  figure: string;
  value: string;
  /** The target as text, or "" for a figure reported for comparison only. */
  target: string;
  /** null for a figure without a target. */
  met: boolean | null;
}

function record(row: FigureRow): void {
  const file = process.env.QH_BENCH_RESULTS;
  if (file) fs.appendFileSync(file, `${JSON.stringify(row)}\n`);
}

const targetText = (t: Target, unit: string): string => {
  const u = unit ? ` ${unit}` : "";
  if ("max" in t) return `<= ${t.max}${u}`;
  if ("min" in t) return `>= ${t.min}${u}`;
  if ("below" in t) return `< ${t.below}${u}`;
  return `= ${t.equals}${u}`;
};

const meets = (value: number, t: Target): boolean => {
  if (Number.isNaN(value)) return false;
  if ("max" in t) return value <= t.max;
  if ("min" in t) return value >= t.min;
  if ("below" in t) return value < t.below;
  return value === t.equals;
};

/** The figures of one benchmark. */
export function figures(bench: string) {
  return {
    /** Holds `value` against `target`, prints the verdict, and answers whether it was met. */
    check(figure: string, value: number, target: Target, opts: { unit?: string; digits?: number } = {}): boolean {
      const unit = opts.unit ?? "";
      const shown = `${value.toFixed(opts.digits ?? 2)}${unit ? ` ${unit}` : ""}`;
      const met = meets(value, target);
      const wanted = targetText(target, unit);
      console.log(`${bench}: ${figure} ${shown} (target ${wanted}): ${met ? "target met" : "target NOT met"}`);
      record({ bench, figure, value: shown, target: wanted, met });
      return met;
    },
    /** A figure for comparison only (a peer, a ratio without a target). */
    note(figure: string, value: number, opts: { unit?: string; digits?: number } = {}): void {
      const unit = opts.unit ?? "";
      const shown = `${value.toFixed(opts.digits ?? 2)}${unit ? ` ${unit}` : ""}`;
      console.log(`${bench}: ${figure} ${shown}`);
      record({ bench, figure, value: shown, target: "", met: null });
    },
    /** The benchmark could not run here (no engine, no browser). */
    skipped(reason: string): void {
      console.log(`${bench}: skipped, ${reason}`);
      record({ bench, figure: `skipped: ${reason}`, value: "", target: "", met: null });
    },
  };
}
