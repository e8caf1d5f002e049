/** The uptime clock text for a container started at `startMs`, as seen at `nowMs`. */
export function formatUptime(startMs: number, nowMs: number): string {
  const elapsed = nowMs - startMs;
  // A start time ahead of the phone's clock (skew between host and phone).
  if (elapsed < 0) return "Starting...";
  const total = Math.floor(elapsed / 1000);
  const d = Math.floor(total / 86400);
  const h = Math.floor(total / 3600) % 24;
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return `${d >= 1 ? `${d}d ` : ""}${h > 0 ? `${h}h ` : ""}${m}m ${s}s`;
}

/**
 * Parses the engine's start time (ISO 8601 in UTC with up to nine fractional digits). `Date.parse`
 * accepts at most millisecond precision portably, so the extra digits are dropped first.
 * Throws on a text that is not a date-time.
 */
export function parseStartedAt(text: string): number {
  const trimmed = text.replace(/(\.\d{3})\d+/, "$1");
  const ms = Date.parse(trimmed);
  if (!/^\d{4}-\d{2}-\d{2}T/.test(trimmed) || Number.isNaN(ms)) {
    throw new Error(`FormatException: Invalid date format ${text}`);
  }
  return ms;
}
