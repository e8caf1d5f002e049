/** Short readable forms of byte counts, rates and shares for the usage figures. */

const UNITS = ["B", "KiB", "MiB", "GiB", "TiB"] as const;

/** Bytes in binary units, three significant figures at most ("512 B", "1.5 KiB", "12.3 MiB", "128 MiB"). */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 B";
  let v = bytes;
  let u = 0;
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  const text = u === 0 ? String(Math.round(v)) : v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2);
  return `${text} ${UNITS[u]}`;
}

export function formatRate(bytesPerSec: number): string {
  return `${formatBytes(bytesPerSec)}/s`;
}

/** A share in percent with one decimal ("0.0%", "97.3%", "203.4%"). */
export function formatPercent(p: number): string {
  return `${(Number.isFinite(p) && p > 0 ? p : 0).toFixed(1)}%`;
}
