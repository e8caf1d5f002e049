/**
 * What each socket holds, keyed by the container id as the client sent it: at most one entry per
 * socket and key, and at most `cap` entries per socket. Shared by the log streams and the shells.
 */
export class SocketRegistry<T> {
  private readonly bySocket = new Map<string, Map<string, T>>();

  constructor(private readonly cap: number) {}

  get(socketId: string, key: string): T | undefined {
    return this.bySocket.get(socketId)?.get(key);
  }

  /** Adds `make()` under the key; "exists" when the socket holds the key already, "full" at the cap. */
  claim(socketId: string, key: string, make: () => T): T | "exists" | "full" {
    let entries = this.bySocket.get(socketId);
    if (entries?.has(key)) return "exists";
    if (entries && entries.size >= this.cap) return "full";
    if (!entries) {
      entries = new Map();
      this.bySocket.set(socketId, entries);
    }
    const entry = make();
    entries.set(key, entry);
    return entry;
  }

  /** Drops the entry, if it is still the one registered under the key. */
  forget(socketId: string, key: string, entry: T): void {
    const entries = this.bySocket.get(socketId);
    if (entries?.get(key) !== entry) return;
    entries.delete(key);
    if (entries.size === 0) this.bySocket.delete(socketId);
  }

  /** A snapshot of one socket's entries, safe to end while iterating. */
  entriesOf(socketId: string): [string, T][] {
    return [...(this.bySocket.get(socketId) ?? [])];
  }

  socketIds(): string[] {
    return [...this.bySocket.keys()];
  }

  *values(): IterableIterator<T> {
    for (const entries of this.bySocket.values()) yield* entries.values();
  }

  size(): number {
    let n = 0;
    for (const entries of this.bySocket.values()) n += entries.size;
    return n;
  }
}
