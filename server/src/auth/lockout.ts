import net from "node:net";

/**
 * The unit an address is counted under: an IPv4 address as such (also when it arrives
 * IPv4-mapped, "::ffff:10.0.0.1"), an IPv6 address by its /64, since one host or network
 * commonly holds a whole /64 and could otherwise take a fresh address for every attempt.
 */
export function lockoutKey(address: string): string {
  const plain = address.replace(/%.*$/, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped) return mapped[1];
  if (net.isIPv6(plain)) {
    const groups = expandIPv6(plain);
    if (groups) return `${groups.slice(0, 4).join(":")}::/64`;
  }
  return plain;
}

function expandIPv6(address: string): string[] | null {
  let text = address.toLowerCase();
  // A trailing dotted quad ("::1.2.3.4") stands for the last two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number);
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(":") : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(":") : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const groups = [...head, ...Array<string>(fill).fill("0"), ...tail];
  if (groups.length !== 8) return null;
  return groups.map((g) => (Number.parseInt(g, 16) || 0).toString(16));
}

/** Map size below which expired entries are not swept. */
const MIN_SWEEP = 1000;

/** Counts failed logins per address; 10 failures within a minute lock the address out for a minute. */
export class Lockout {
  private readonly failures = new Map<string, number[]>();
  private readonly lockedUntil = new Map<string, number>();
  /** Map size at which expired entries are swept next; doubles with the live entries so sweeps stay rare. */
  private sweepAt = MIN_SWEEP;

  constructor(
    private readonly maxFailures = 10,
    private readonly windowMs = 60_000,
    private readonly lockMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the address is locked out at this moment. */
  isLocked(address: string): boolean {
    const key = lockoutKey(address);
    const until = this.lockedUntil.get(key);
    if (until === undefined) return false;
    if (this.now() < until) return true;
    this.lockedUntil.delete(key);
    return false;
  }

  /** Records one failure; returns true when this failure locked the address. */
  fail(address: string): boolean {
    const key = lockoutKey(address);
    const t = this.now();
    const recent = (this.failures.get(key) ?? []).filter((at) => t - at < this.windowMs);
    recent.push(t);
    if (recent.length >= this.maxFailures) {
      this.failures.delete(key);
      this.lockedUntil.set(key, t + this.lockMs);
      this.sweep(t);
      return true;
    }
    this.failures.set(key, recent);
    this.sweep(t);
    return false;
  }

  /** Addresses tracked now (counting or locked); for diagnostics. */
  size(): number {
    return this.failures.size + this.lockedUntil.size;
  }

  // Keeps the maps from growing without bound when many addresses fail, without walking them on
  // every failure: a sweep runs only once the maps have doubled since the last one.
  private sweep(t: number): void {
    if (this.size() < this.sweepAt) return;
    for (const [key, list] of this.failures) {
      if (list.every((at) => t - at >= this.windowMs)) this.failures.delete(key);
    }
    for (const [key, until] of this.lockedUntil) {
      if (t >= until) this.lockedUntil.delete(key);
    }
    this.sweepAt = Math.max(MIN_SWEEP, 2 * this.size());
  }
}
