/**
 * The one console facade. Components write their diagnostic lines through `logLine`;
 * any registered secret (a server's key) that slips into a line is masked before printing.
 */
const secrets = new Set<string>();
type Sink = (line: string) => void;
let sink: Sink = (line) => console.log(line);

/** Registers a value that must never reach the console (keys shorter than 4 characters are ignored). */
export function registerSecret(value: string | null | undefined): void {
  if (value && value.length >= 4) secrets.add(value);
}

export function forgetSecret(value: string | null | undefined): void {
  if (value) secrets.delete(value);
}

/** Writes one console line. */
export function logLine(line: string): void {
  let out = line;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join("***");
  sink(out);
}

/** Replaces where lines go (tests capture them); returns the previous sink. */
export function setLogSink(next: Sink): Sink {
  const prev = sink;
  sink = next;
  return prev;
}
