import { Box, ButtonBase } from "@mui/material";
import { COLORS } from "../theme_colors";

/** Whether the device is used by touch (no fine pointer): it gets the terminal's key row. */
export function isTouchDevice(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(pointer: coarse)").matches;
}

/**
 * The control character of a key pressed with Ctrl: letters and @ [ \ ] ^ _ map to 0x00-0x1F,
 * ? to DEL, a space to NUL; anything else (several characters, a sequence) goes unchanged.
 */
export function withCtrl(data: string): string {
  if (data.length !== 1) return data;
  if (data === "?") return "\x7f";
  if (data === " ") return "\x00";
  const code = data.toUpperCase().charCodeAt(0);
  if (code >= 0x40 && code <= 0x5f) return String.fromCharCode(code & 0x1f);
  return data;
}

type Key = { label: string; name: string; data: string | ((appCursor: boolean) => string) };

const arrow = (final: string) => (appCursor: boolean) => `\x1b${appCursor ? "O" : "["}${final}`;

const KEYS: readonly Key[] = [
  { label: "Esc", name: "Esc", data: "\x1b" },
  { label: "Tab", name: "Tab", data: "\t" },
  { label: "←", name: "Left", data: arrow("D") },
  { label: "↑", name: "Up", data: arrow("A") },
  { label: "↓", name: "Down", data: arrow("B") },
  { label: "→", name: "Right", data: arrow("C") },
  { label: "|", name: "|", data: "|" },
  { label: "~", name: "~", data: "~" },
  { label: "/", name: "/", data: "/" },
];

// Full touch targets; the row scrolls sideways where they do not fit.
const keySx = {
  minWidth: 48,
  flex: "1 0 auto",
  height: 48,
  px: 0.5,
  borderRadius: 1,
  fontFamily: "monospace",
  fontSize: 15,
  color: "#fff",
  bgcolor: COLORS.surface,
} as const;

/**
 * The keys a phone keyboard lacks, above the terminal. A tap never takes the focus from the
 * terminal, so the keyboard stays up. Ctrl is sticky: it applies to the next key, from this row
 * or from the keyboard.
 */
export function TerminalKeyRow({
  ctrl,
  onToggleCtrl,
  onKey,
  applicationCursor,
}: {
  ctrl: boolean;
  onToggleCtrl: () => void;
  onKey: (data: string) => void;
  applicationCursor: () => boolean;
}) {
  const keepFocus = (e: React.PointerEvent | React.MouseEvent) => e.preventDefault();
  return (
    <Box
      role="toolbar"
      aria-label="Terminal keys"
      sx={{ display: "flex", gap: 0.5, p: 0.5, overflowX: "auto", flexShrink: 0, bgcolor: "#111" }}
    >
      {KEYS.slice(0, 2).map((k) => (
        <ButtonBase
          key={k.name}
          aria-label={k.name}
          sx={keySx}
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
          onClick={() => onKey(typeof k.data === "string" ? k.data : k.data(applicationCursor()))}
        >
          {k.label}
        </ButtonBase>
      ))}
      <ButtonBase
        aria-label="Ctrl"
        aria-pressed={ctrl}
        sx={{ ...keySx, bgcolor: ctrl ? COLORS.accent : COLORS.surface, color: ctrl ? "#000" : "#fff" }}
        onPointerDown={keepFocus}
        onMouseDown={keepFocus}
        onClick={onToggleCtrl}
      >
        Ctrl
      </ButtonBase>
      {KEYS.slice(2).map((k) => (
        <ButtonBase
          key={k.name}
          aria-label={k.name}
          sx={keySx}
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
          onClick={() => onKey(typeof k.data === "string" ? k.data : k.data(applicationCursor()))}
        >
          {k.label}
        </ButtonBase>
      ))}
    </Box>
  );
}
