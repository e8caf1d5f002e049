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
  white70: "rgba(255,255,255,0.70)",
  white38: "rgba(255,255,255,0.38)",
  white24: "rgba(255,255,255,0.24)",
  white10: "rgba(255,255,255,0.10)",
} as const;
