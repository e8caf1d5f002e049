import type { Server, Socket } from "node:net";

/** What the guard has seen since the server started. */
export interface ConnectionGuardStats {
  /** Connections open now that have not sent an authenticated request yet. */
  unauthenticated: number;
  /** Connections closed at once because a cap was reached. */
  refused: number;
}

/**
 * Caps the connections that have not proven who they are: per client address and in total. A
 * connection counts from its first byte (before TLS) until a request on it passes the auth
 * check, so a flood of connections that never finish their headers cannot use up the server's
 * file descriptors and memory, while the owner's authenticated connections are never counted.
 */
export class ConnectionGuard {
  private readonly perAddress = new Map<string, number>();
  /** Unauthenticated connections by "address|port", which the raw and the TLS socket share. */
  private readonly pending = new Map<string, string>();
  private refusedCount = 0;

  constructor(private readonly caps: { perAddress: number; total: number }) {}

  /** Watches the server's new connections; runs before TLS or HTTP see them. */
  attach(server: Server): void {
    server.prependListener("connection", (socket: Socket) => this.admit(socket));
  }

  /** Stops counting the connection: a request on it passed the auth check. */
  authenticated(socket: { remoteAddress?: string; remotePort?: number }): void {
    const key = `${socket.remoteAddress}|${socket.remotePort}`;
    const address = this.pending.get(key);
    if (address === undefined) return;
    this.pending.delete(key);
    this.release(address);
  }

  stats(): ConnectionGuardStats {
    return { unauthenticated: this.pending.size, refused: this.refusedCount };
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (fromAddress >= this.caps.perAddress || this.pending.size >= this.caps.total) {
      this.refusedCount++;
      socket.destroy();
      return;
    }
    const key = `${address}|${socket.remotePort}`;
    this.perAddress.set(address, fromAddress + 1);
    this.pending.set(key, address);
    socket.once("close", () => {
      if (this.pending.get(key) !== address) return;
      this.pending.delete(key);
      this.release(address);
    });
  }

  private release(address: string): void {
    const n = (this.perAddress.get(address) ?? 1) - 1;
    if (n > 0) this.perAddress.set(address, n);
    else this.perAddress.delete(address);
  }
}
