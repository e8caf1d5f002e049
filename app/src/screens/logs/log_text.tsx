import type { CSSProperties, ReactNode } from "react";
import { parseSgr, type SgrSegment, type SgrStyle } from "../../utils/sgr";

const MARK_STYLE: CSSProperties = { background: "#FFFF2B", color: "#000", borderRadius: 2 };

function cssOf(style: SgrStyle): CSSProperties | undefined {
  if (Object.keys(style).length === 0) return undefined;
  return {
    color: style.color,
    background: style.background,
    fontWeight: style.bold ? 700 : undefined,
    opacity: style.dim ? 0.7 : undefined,
    fontStyle: style.italic ? "italic" : undefined,
    textDecoration: style.underline ? "underline" : undefined,
  };
}

/** Where `needle` occurs in `text`, ignoring case, as [start, end) ranges that do not overlap. */
export function matchRanges(text: string, needle: string): [number, number][] {
  if (needle === "") return [];
  const hay = text.toLowerCase();
  const n = needle.toLowerCase();
  const out: [number, number][] = [];
  for (let i = hay.indexOf(n); i !== -1; i = hay.indexOf(n, i + n.length)) out.push([i, i + n.length]);
  return out;
}

/** The segments with the matches of `needle` cut out and marked. */
function render(segments: SgrSegment[], needle: string): ReactNode[] {
  const ranges = matchRanges(segments.map((s) => s.text).join(""), needle);
  const out: ReactNode[] = [];
  let offset = 0;
  let r = 0;
  segments.forEach((seg, si) => {
    const css = cssOf(seg.style);
    const end = offset + seg.text.length;
    let pos = offset;
    while (pos < end) {
      while (r < ranges.length && (ranges[r]?.[1] ?? 0) <= pos) r++;
      const range = ranges[r];
      const inMatch = range !== undefined && range[0] <= pos;
      const stop = Math.min(end, range === undefined ? end : inMatch ? range[1] : range[0]);
      const piece = seg.text.slice(pos - offset, stop - offset);
      const key = `${si}-${pos}`;
      if (inMatch) {
        out.push(
          <mark key={key} style={css ? { ...css, ...MARK_STYLE } : MARK_STYLE}>
            {piece}
          </mark>,
        );
      } else if (css) {
        out.push(
          <span key={key} style={css}>
            {piece}
          </span>,
        );
      } else out.push(piece);
      pos = stop;
    }
    offset = end;
  });
  return out;
}

/**
 * One chunk or line of the full-screen log view. Plain: the text as received, escape sequences
 * included. Colours: the container's SGR colours and bold, other control sequences hidden.
 * Matches of the search are marked in both.
 */
export function LogText({ text, colours, needle }: { text: string; colours: boolean; needle: string }) {
  const segments = colours ? parseSgr(text) : [{ text, style: {} }];
  if (!colours && needle === "") return <>{text}</>;
  return <>{render(segments, needle)}</>;
}
