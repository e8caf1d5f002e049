import { COLORS } from "../theme_colors";

/** One log line, line feed included, with the colour it is shown in. */
export interface AnsiSpan {
  readonly text: string;
  readonly color: string;
}

export const LOG_COLORS = {
  error: COLORS.errorAccent,
  warn: COLORS.orangeAccent,
  info: COLORS.blueAccent,
  plain: "#FFFFFF",
} as const;

// A CSI sequence whole, or one C0 control (line feed excepted) or DEL. Neither alternative can
// match a line feed, and at every position the sequence is tried before the lone control, so one
// pass over the whole text gives exactly what cleaning each line (sequences first, then controls)
// gives. This form is used for text that UTF-8 cannot carry unchanged (lone surrogates).
// biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the point
const CLEAN = /\x1B\[[0-?]*[ -/]*[@-~]|[\x00-\x09\x0B-\x1F\x7F]/g;

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const KEEP_BUFFER_BYTES = 1 << 22;
let scratch = new Uint8Array(1 << 16);

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isWellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return typeof native === "function" ? native.call(text) : !LONE_SURROGATE.test(text);
}

// The same removal as CLEAN, done on the UTF-8 bytes: everything removed is ASCII, and UTF-8 never
// uses ASCII byte values inside a multi-byte character, so bytes can be dropped safely. A plain byte
// loop is several times faster than a global replace with this many matches.
function cleanText(text: string): string {
  if (!isWellFormed(text)) return text.replace(CLEAN, "");
  const need = text.length * 3;
  const buf = need <= scratch.length ? scratch : new Uint8Array(need);
  if (buf !== scratch && need <= KEEP_BUFFER_BYTES) scratch = buf;
  const n = encoder.encodeInto(text, buf).written;
  let w = 0;
  let i = 0;
  while (i < n) {
    const c = buf[i];
    if ((c >= 0x20 && c !== 0x7f) || c === 0x0a) {
      buf[w++] = c;
      i++;
      continue;
    }
    if (c === 0x1b && i + 1 < n && buf[i + 1] === 0x5b) {
      let k = i + 2;
      while (k < n && buf[k] >= 0x30 && buf[k] <= 0x3f) k++; // parameter bytes
      while (k < n && buf[k] >= 0x20 && buf[k] <= 0x2f) k++; // intermediate bytes
      if (k < n && buf[k] >= 0x40 && buf[k] <= 0x7e) {
        i = k + 1; // final byte: the whole sequence goes
        continue;
      }
    }
    i++; // a lone control character (an ESC that starts no complete sequence included)
  }
  return decoder.decode(buf.subarray(0, w));
}

// Every severity word in one scan. Case-insensitive matching without the `u` flag never maps a
// non-ASCII character onto an ASCII letter, so this agrees with searching a lower-cased copy. The
// words cannot overlap one another (no word's ending starts another), so the non-overlapping scan
// sees every occurrence.
const WORDS = /error|exception|fatal|warn|info/gi;

const NONE = 0;
const INFO = 1;
const WARN = 2;
const ERROR = 3;
const RANK_COLORS = [LOG_COLORS.plain, LOG_COLORS.info, LOG_COLORS.warn, LOG_COLORS.error];

// Tells the word that ended just before `end` from its last letters: "info" ends in o, "warn" and
// "exception" both end in n (only warn has a w four back), "error" and "fatal" end otherwise.
function rankEndingAt(text: string, end: number): number {
  const last = text.charCodeAt(end - 1) | 0x20;
  if (last === 0x6f) return INFO; // o
  if (last === 0x6e && (text.charCodeAt(end - 4) | 0x20) === 0x77) return WARN; // n, w
  return ERROR;
}

// A class rather than object literals: V8 builds the many spans of a large chunk faster this way.
class Span implements AnsiSpan {
  constructor(
    readonly text: string,
    readonly color: string,
  ) {}
}

/** Turns log output into coloured lines: escape sequences and control characters go, severity words pick the colour. */
export const AnsiParser = {
  parse(text: string): AnsiSpan[] {
    const cleaned = cleanText(String(text));
    const lines = cleaned.split("\n");
    const spans: AnsiSpan[] = [];
    // `test` on a global pattern only moves `lastIndex` to the end of the next word, which is all
    // that is needed here, and builds no match object for each of the many words of a large chunk.
    WORDS.lastIndex = 0;
    let wordEnd = WORDS.test(cleaned) ? WORDS.lastIndex : -1;
    let lineStart = 0;
    for (const line of lines) {
      const lineEnd = lineStart + line.length;
      let rank = NONE;
      while (wordEnd !== -1 && wordEnd <= lineEnd) {
        const r = rankEndingAt(cleaned, wordEnd);
        if (r > rank) rank = r;
        wordEnd = WORDS.test(cleaned) ? WORDS.lastIndex : -1;
      }
      if (line.length > 0) spans.push(new Span(`${line}\n`, RANK_COLORS[rank]));
      lineStart = lineEnd + 1;
    }
    return spans;
  },
};
