/**
 * Common refusals of the Docker engine, reworded as people write them. The engine's own text
 * stays available as the detail of the failure (shown on "Details").
 */

interface Rule {
  pattern: RegExp;
  text: (m: RegExpExecArray) => string;
}

const RULES: readonly Rule[] = [
  {
    // "Bind for 0.0.0.0:8080 failed: port is already allocated"
    pattern: /Bind for (?:\[[^\]]*\]|[^\s:]*):(\d+) failed: port is already allocated/i,
    text: (m) => `Port ${m[1]} is already in use on the host`,
  },
  {
    // "listen tcp4 0.0.0.0:8080: bind: address already in use"
    pattern: /listen (?:tcp|udp)\d?\s+(?:\[[^\]]*\]|[^\s:]*):(\d+): bind: address already in use/i,
    text: (m) => `Port ${m[1]} is already in use on the host`,
  },
  {
    pattern: /port is already allocated|address already in use/i,
    text: () => "A host port of this container is already in use",
  },
  {
    // 'Conflict. The container name "/web" is already in use by container "…"'
    pattern: /container name "\/?([^"]+)" is already in use/i,
    text: (m) => `The name ${m[1]} is already in use by another container`,
  },
  {
    pattern: /\bis not running\b/i,
    text: () => "The container is not running",
  },
  {
    pattern: /No such image:\s*(\S+)/i,
    text: (m) => `Image ${m[1]} not found`,
  },
  {
    pattern: /pull access denied for ([^\s,]+)/i,
    text: (m) => `Image ${m[1]} not found (or it needs a registry login)`,
  },
  {
    pattern: /manifest for (\S+) not found|manifest unknown/i,
    text: (m) => (m[1] ? `Image ${m[1]} not found` : "Image not found"),
  },
];

/** The readable form of an engine refusal, or null when the text is not one of the common ones. */
export function readableRefusal(engineText: string): string | null {
  for (const rule of RULES) {
    const m = rule.pattern.exec(engineText);
    if (m) return rule.text(m);
  }
  return null;
}
