/**
 * Renders a container's own terminal colours: SGR sequences ("ESC [ … m") become styles of the
 * text that follows; every other control sequence (cursor moves, erasing, titles) and control
 * character is hidden. Line feeds and tabs stay.
 */

export interface SgrStyle {
  color?: string;
  background?: string;
  bold?: boolean;
  dim?: boolean;
  italic?: boolean;
  underline?: boolean;
}

export interface SgrSegment {
  text: string;
  style: SgrStyle;
}

/** The terminal's palette (normal 0-7, bright 8-15), as the terminal view uses it. */
export const SGR_PALETTE = [
  "#000000",
  "#CD3131",
  "#0DBC79",
  "#E5E510",
  "#2472C8",
  "#BC3FBC",
  "#11A8CD",
  "#E5E5E5",
  "#666666",
  "#F14C4C",
  "#23D18B",
  "#F5F543",
  "#3B8EEA",
  "#D670D6",
  "#29B8DB",
  "#FFFFFF",
] as const;

/** Colour n of the 256-colour table: the palette, a 6×6×6 cube, then 24 greys. */
function color256(n: number): string | undefined {
  if (!Number.isInteger(n) || n < 0 || n > 255) return undefined;
  if (n < 16) return SGR_PALETTE[n];
  const hex = (v: number) => v.toString(16).padStart(2, "0");
  if (n < 232) {
    const i = n - 16;
    const level = (v: number) => (v === 0 ? 0 : 55 + v * 40);
    return `#${hex(level(Math.floor(i / 36)))}${hex(level(Math.floor(i / 6) % 6))}${hex(level(i % 6))}`;
  }
  const g = 8 + (n - 232) * 10;
  return `#${hex(g)}${hex(g)}${hex(g)}`;
}

/** Applies one SGR parameter list to a style; unknown parameters are ignored. */
function applySgr(style: SgrStyle, params: number[]): SgrStyle {
  let s = { ...style };
  for (let i = 0; i < params.length; i++) {
    const p = params[i] ?? 0;
    if (p === 0) s = {};
    else if (p === 1) s.bold = true;
    else if (p === 2) s.dim = true;
    else if (p === 3) s.italic = true;
    else if (p === 4) s.underline = true;
    else if (p === 22) {
      s.bold = undefined;
      s.dim = undefined;
    } else if (p === 23) s.italic = undefined;
    else if (p === 24) s.underline = undefined;
    else if (p >= 30 && p <= 37) s.color = SGR_PALETTE[p - 30];
    else if (p === 39) s.color = undefined;
    else if (p >= 40 && p <= 47) s.background = SGR_PALETTE[p - 40];
    else if (p === 49) s.background = undefined;
    else if (p >= 90 && p <= 97) s.color = SGR_PALETTE[p - 90 + 8];
    else if (p >= 100 && p <= 107) s.background = SGR_PALETTE[p - 100 + 8];
    else if (p === 38 || p === 48) {
      const key = p === 38 ? "color" : "background";
      if (params[i + 1] === 5) {
        s[key] = color256(params[i + 2] ?? -1);
        i += 2;
      } else if (params[i + 1] === 2) {
        const [r, g, b] = [params[i + 2], params[i + 3], params[i + 4]];
        const ok = [r, g, b].every((v) => v !== undefined && v >= 0 && v <= 255);
        s[key] = ok ? `rgb(${r}, ${g}, ${b})` : undefined;
        i += 4;
      }
    }
  }
  return s;
}

// One escape or control at a time: CSI (with its final byte, or cut off at the end), OSC (up to BEL or ST), other
// two-byte escapes, or a lone C0 control / DEL other than line feed and tab.
const CONTROL =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control sequences is the point
  /\x1B\[([0-?]*)([ -/]*)([@-~]|$)|\x1B\][^\x07\x1B]*(?:\x07|\x1B\\)?|\x1B[PX^_][^\x1B]*(?:\x1B\\)?|\x1B[ -/]*[0-~]?|[\x00-\x08\x0B-\x1F\x7F]/g;

/** Splits text into styled segments; `start` is the style in force before it (reset by default). */
export function parseSgr(text: string, start: SgrStyle = {}): SgrSegment[] {
  const out: SgrSegment[] = [];
  let style = start;
  let last = 0;
  const push = (end: number) => {
    if (end <= last) return;
    const piece = text.slice(last, end);
    const prev = out[out.length - 1];
    if (prev && prev.style === style) prev.text += piece;
    else out.push({ text: piece, style });
  };
  CONTROL.lastIndex = 0;
  for (let m = CONTROL.exec(text); m !== null; m = CONTROL.exec(text)) {
    push(m.index);
    last = m.index + m[0].length;
    if (m[3] === "m" && m[2] === "" && !/[<=>?]/.test(m[1] ?? "")) {
      const params = (m[1] ?? "").split(/[;:]/).map((v) => (v === "" ? 0 : Number(v)));
      style = applySgr(style, params);
    }
  }
  push(text.length);
  return out;
}

/** The text without any control sequence: what the Colours view shows, less the styles. */
export function visibleText(text: string): string {
  return parseSgr(text)
    .map((s) => s.text)
    .join("");
}
