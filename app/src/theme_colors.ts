/** The app's fixed colours (CSS forms of the ARGB values). */
export const COLORS = {
  background: "#0A0A0A",
  surface: "#1E1E1E",
  accent: "#00E5FF",
  secondary: "#2979FF",
  schemeError: "#CF6679",
  success: "#00E676",
  /** Material red accent (A200), the background of failure messages. */
  errorAccent: "#FF5252",
  /** Material orange accent (A200). */
  orangeAccent: "#FFAB40",
  /** Material blue accent (A200). */
  blueAccent: "#448AFF",
  /** Material purple accent (A200). */
  purpleAccent: "#E040FB",
  greenAccent: "#69F0AE",
  white54: "rgba(255,255,255,0.54)",
  white50: "rgba(255,255,255,0.50)",
  white70: "rgba(255,255,255,0.70)",
  white38: "rgba(255,255,255,0.38)",
  white24: "rgba(255,255,255,0.24)",
  white10: "rgba(255,255,255,0.10)",
} as const;

function channels(hex: string): [number, number, number] {
  const h = hex.replace("#", "");
  const full = h.length === 3 ? [...h].map((c) => c + c).join("") : h.slice(0, 6);
  return [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
}

/** Relative luminance of an opaque "#RRGGBB" (or "#RGB") colour, as WCAG defines it. */
export function relativeLuminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Black or white, whichever reads better on the given background. */
export function textColorOn(background: string): "#000" | "#fff" {
  return contrastRatio("#000", background) >= contrastRatio("#fff", background) ? "#000" : "#fff";
}
