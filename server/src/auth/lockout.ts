/** Counts failed logins per address; 10 failures within a minute lock the address out for a minute. */
export class Lockout {
  private readonly failures = new Map<string, number[]>();
  private readonly lockedUntil = new Map<string, number>();

  constructor(
    private readonly maxFailures = 10,
    private readonly windowMs = 60_000,
    private readonly lockMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the address is locked out at this moment. */
  isLocked(address: string): boolean {
    const until = this.lockedUntil.get(address);
    if (until === undefined) return false;
    if (this.now() < until) return true;
    this.lockedUntil.delete(address);
    return false;
  }

  /** Records one failure; returns true when this failure locked the address. */
  fail(address: string): boolean {
    const t = this.now();
    const recent = (this.failures.get(address) ?? []).filter((at) => t - at < this.windowMs);
    recent.push(t);
    if (recent.length >= this.maxFailures) {
      this.failures.delete(address);
      this.lockedUntil.set(address, t + this.lockMs);
      return true;
    }
    this.failures.set(address, recent);
    this.prune(t);
    return false;
  }

  // Keeps the maps from growing without bound when many addresses fail once.
  private prune(t: number): void {
    if (this.failures.size < 1000) return;
    for (const [addr, list] of this.failures) {
      if (list.every((at) => t - at >= this.windowMs)) this.failures.delete(addr);
    }
  }
}
