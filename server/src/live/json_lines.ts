import { StringDecoder } from "node:string_decoder";

/** Splits a byte stream of JSON documents, one per line, into parsed values; lines that do not parse are skipped. */
export function jsonLines(onValue: (value: unknown) => void): { push(bytes: Buffer): void; end(): void } {
  const decoder = new StringDecoder("utf8");
  let rest = "";
  const take = (line: string) => {
    const trimmed = line.trim();
    if (!trimmed) return;
    try {
      onValue(JSON.parse(trimmed));
    } catch {
      // a torn or foreign line; the engine's next message is what counts
    }
  };
  return {
    push(bytes) {
      rest += decoder.write(bytes);
      let nl = rest.indexOf("\n");
      while (nl >= 0) {
        take(rest.slice(0, nl));
        rest = rest.slice(nl + 1);
        nl = rest.indexOf("\n");
      }
    },
    end() {
      rest += decoder.end();
      take(rest);
      rest = "";
    },
  };
}
