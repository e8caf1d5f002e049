/**
 * Key-value stores that hold only texts keep the type of each value beside it, so that a text
 * is never read back as an integer or the other way round (the Preferences contract).
 */
type Stored = { s: string } | { i: number };

export function encodeText(value: string): string {
  return JSON.stringify({ s: value } satisfies Stored);
}

export function encodeInt(value: number): string {
  if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
  return JSON.stringify({ i: value } satisfies Stored);
}

function decode(raw: string | null): Stored | null {
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === "object" && v !== null && ("s" in v || "i" in v)) return v as Stored;
  } catch {
    // a value written by something else: treated as absent
  }
  return null;
}

export function decodeText(raw: string | null): string | null {
  const v = decode(raw);
  return v && "s" in v && typeof v.s === "string" ? v.s : null;
}

export function decodeInt(raw: string | null): number | null {
  const v = decode(raw);
  return v && "i" in v && Number.isInteger(v.i) ? v.i : null;
}
