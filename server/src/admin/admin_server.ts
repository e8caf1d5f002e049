import fs from "node:fs";
import net from "node:net";
import type { FastifyBaseLogger } from "fastify";
import { deviceRoom } from "../auth/auth.js";
import type { PairingCodes } from "../auth/pairing_codes.js";
import type { PairingKey } from "../auth/secret_key.js";
import type { DeviceStore } from "../devices/device_store.js";
import type { QuayholdIo } from "../types.js";

/** One admin command, one JSON line each way. */
export type AdminRequest =
  | { cmd: "devices" }
  | { cmd: "pair" }
  | { cmd: "revoke"; deviceId: string }
  | { cmd: "notify"; type: "error" | "success"; message: string };

export type AdminResponse = { ok: true; [key: string]: unknown } | { ok: false; error: string };

const MAX_LINE = 64 * 1024;

/**
 * The administrator's channel to the running server: a unix socket in the data dir, mode 0600,
 * so only the account that runs the server can use it.
 */
export class AdminServer {
  private server: net.Server | null = null;

  constructor(
    readonly socketPath: string,
    private readonly deps: {
      io: QuayholdIo;
      devices: DeviceStore;
      pairingKey: PairingKey;
      codes: PairingCodes;
      /** Where the server listens and its CA, for the pairing text. */
      pairing: () => { host: string; port: number; http: boolean; caFingerprint: string };
      log: FastifyBaseLogger;
    },
  ) {}

  async listen(): Promise<void> {
    await this.clearStale();
    const server = net.createServer((conn) => this.serve(conn));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // Created with a tight umask so the socket is never reachable by others, not even briefly.
      const old = process.umask(0o177);
      try {
        server.listen(this.socketPath, () => {
          server.off("error", reject);
          resolve();
        });
      } finally {
        process.umask(old);
      }
    });
    fs.chmodSync(this.socketPath, 0o600);
    server.on("error", (e) => this.deps.log.error({ err: String(e) }, "admin socket error"));
    this.server = server;
  }

  /** A socket file left by a server that died is removed; one that answers belongs to a running server. */
  private async clearStale(): Promise<void> {
    if (!fs.existsSync(this.socketPath)) return;
    const alive = await new Promise<boolean>((resolve) => {
      const c = net.connect(this.socketPath);
      c.once("connect", () => {
        c.destroy();
        resolve(true);
      });
      c.once("error", () => resolve(false));
    });
    if (alive) throw new Error(`Another Quayhold server is running with this data dir (${this.socketPath})`);
    fs.rmSync(this.socketPath, { force: true });
  }

  private serve(conn: net.Socket): void {
    let buf = "";
    conn.setEncoding("utf8");
    conn.on("error", () => {});
    conn.on("data", (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_LINE) return conn.end(`${JSON.stringify({ ok: false, error: "Request too long" })}\n`);
      const nl = buf.indexOf("\n");
      if (nl < 0) return;
      const line = buf.slice(0, nl);
      buf = "";
      this.handle(line).then(
        (res) => conn.end(`${JSON.stringify(res)}\n`),
        (e) => conn.end(`${JSON.stringify({ ok: false, error: String((e as Error).message ?? e) })}\n`),
      );
    });
  }

  /** Runs one command line; exposed for tests of the command logic. */
  async handle(line: string): Promise<AdminResponse> {
    let req: AdminRequest;
    try {
      req = JSON.parse(line) as AdminRequest;
    } catch {
      return { ok: false, error: "Malformed request" };
    }
    const { io, devices, pairingKey, log } = this.deps;
    switch (req?.cmd) {
      case "devices":
        return { ok: true, devices: devices.list() };
      case "pair": {
        const { code, expiresAt } = this.deps.codes.issue();
        log.info({ expiresAt: new Date(expiresAt).toISOString() }, "pairing code issued");
        return { ok: true, code, expiresAt, ...this.deps.pairing() };
      }
      case "revoke": {
        if (typeof req.deviceId !== "string" || !req.deviceId) return { ok: false, error: "A device id is needed" };
        const known = await devices.revoke(req.deviceId);
        const room = deviceRoom(req.deviceId);
        const sockets = await io.in(room).fetchSockets();
        io.to(room).emit("force_logout", {});
        // A server-side disconnect tells the client not to reconnect; it follows the event in order.
        io.in(room).disconnectSockets(false);
        // The device may still know the pairing key (earlier versions of the app kept it), so a key
        // of the data dir is replaced; connections that came in with the old key must come back
        // with a token or the new key. Paired devices keep working with their tokens.
        const newKey = pairingKey.rotate();
        if (newKey !== null) {
          for (const s of await io.fetchSockets()) if (s.data.via === "key") s.disconnect(true);
        }
        log.info({ sockets: sockets.length, keyRotated: newKey !== null }, "device revoked");
        return {
          ok: true,
          known,
          disconnected: sockets.length,
          keySource: pairingKey.source,
          ...(newKey !== null ? { newKey } : {}),
        };
      }
      case "notify": {
        if (typeof req.message !== "string" || !req.message) return { ok: false, error: "A message is needed" };
        const type = req.type === "error" ? "error" : "success";
        io.emit("action_status", { type, message: req.message });
        return { ok: true, clients: io.of("/").sockets.size };
      }
      default:
        return { ok: false, error: "Unknown command" };
    }
  }

  async close(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    await new Promise<void>((resolve) => s.close(() => resolve()));
    fs.rmSync(this.socketPath, { force: true });
  }

  /** Removes the socket file at once, for a process that exits without closing (it must own the file). */
  removeSocketFile(): void {
    if (this.server) fs.rmSync(this.socketPath, { force: true });
  }
}

/** Sends one command to the running server of a data dir. */
export function adminRequest(socketPath: string, req: AdminRequest, timeoutMs = 10_000): Promise<AdminResponse> {
  return new Promise((resolve, reject) => {
    const c = net.connect(socketPath);
    let buf = "";
    const timer = setTimeout(() => {
      c.destroy();
      reject(new Error("The server did not answer"));
    }, timeoutMs);
    c.setEncoding("utf8");
    c.on("connect", () => c.write(`${JSON.stringify(req)}\n`));
    c.on("data", (d: string) => {
      buf += d;
    });
    c.on("end", () => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(buf.trim()) as AdminResponse);
      } catch {
        reject(new Error("The server sent a malformed answer"));
      }
    });
    c.on("error", (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        e.code === "ENOENT" || e.code === "ECONNREFUSED"
          ? new Error(`No running Quayhold server found (${socketPath})`)
          : e,
      );
    });
  });
}
