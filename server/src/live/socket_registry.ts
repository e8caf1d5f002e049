/** Caps of a registry: per socket always; per device and for the whole server when set. */
export interface RegistryCaps {
  perSocket: number;
  perDevice?: number;
  total?: number;
}

/** Why a claim was refused: the socket holds the key already, or which cap was reached. */
export type Refusal = "exists" | "full" | "device_full" | "server_full";

/**
 * What each socket holds, keyed by the container id as the client sent it: at most one entry per
 * socket and key, at most `perSocket` entries per socket, `perDevice` over all the sockets of one
 * device, and `total` over the whole server. Shared by the log streams and the shells.
 */
export class SocketRegistry<T> {
  private readonly bySocket = new Map<string, Map<string, T>>();
  private readonly deviceOf = new Map<string, string>();
  private readonly byDevice = new Map<string, number>();
  private count = 0;
  private readonly caps: RegistryCaps;

  constructor(caps: number | RegistryCaps) {
    this.caps = typeof caps === "number" ? { perSocket: caps } : caps;
  }

  get(socketId: string, key: string): T | undefined {
    return this.bySocket.get(socketId)?.get(key);
  }

  /**
   * Adds `make()` under the key, counted for `device` when the socket names one; a refusal says
   * which rule held (the socket's own cap is checked first, the server's last).
   */
  claim(socketId: string, key: string, make: () => T, device?: string): T | Refusal {
    let entries = this.bySocket.get(socketId);
    if (entries?.has(key)) return "exists";
    if (entries && entries.size >= this.caps.perSocket) return "full";
    if (device !== undefined && this.caps.perDevice !== undefined) {
      if ((this.byDevice.get(device) ?? 0) >= this.caps.perDevice) return "device_full";
    }
    if (this.caps.total !== undefined && this.count >= this.caps.total) return "server_full";
    if (!entries) {
      entries = new Map();
      this.bySocket.set(socketId, entries);
      if (device !== undefined) this.deviceOf.set(socketId, device);
    }
    const entry = make();
    entries.set(key, entry);
    this.count++;
    const owner = this.deviceOf.get(socketId);
    if (owner !== undefined) this.byDevice.set(owner, (this.byDevice.get(owner) ?? 0) + 1);
    return entry;
  }

  /** Drops the entry, if it is still the one registered under the key. */
  forget(socketId: string, key: string, entry: T): void {
    const entries = this.bySocket.get(socketId);
    if (entries?.get(key) !== entry) return;
    entries.delete(key);
    this.count--;
    const owner = this.deviceOf.get(socketId);
    if (owner !== undefined) {
      const n = (this.byDevice.get(owner) ?? 1) - 1;
      if (n > 0) this.byDevice.set(owner, n);
      else this.byDevice.delete(owner);
    }
    if (entries.size === 0) {
      this.bySocket.delete(socketId);
      this.deviceOf.delete(socketId);
    }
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
    return this.count;
  }
}

/** The line a client sees when a claim is refused for a cap; `what` is e.g. "log streams". */
export function capMessage(refusal: Exclude<Refusal, "exists">, what: string, caps: RegistryCaps): string {
  switch (refusal) {
    case "full":
      return `Too many ${what} open on this connection (at most ${caps.perSocket})`;
    case "device_full":
      return `Too many ${what} open for this device (at most ${caps.perDevice})`;
    case "server_full":
      return `Too many ${what} open on this server (at most ${caps.total})`;
  }
}
