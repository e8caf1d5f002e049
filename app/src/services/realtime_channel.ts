import { type ClientToServerEvents, HEADERS, type ServerToClientEvents, type SocketAuth } from "@quayhold/protocol";
import { io, type Socket } from "socket.io-client";
import { platform } from "../platform";
import { logLine } from "../utils/logger";
import { serverOrigin } from "./server_address";
import { ServerManager } from "./server_manager";

export type QuayholdSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * The app's one realtime channel to the active control server: created, wired with its
 * diagnostic lines, revived when down, and replaced by a channel for another server.
 */
export class RealtimeChannel {
  socket!: QuayholdSocket;
  isSocketInitialized = false;
  private replacedListeners = new Set<(socket: QuayholdSocket) => void>();

  /** The channel's URL for the server that is active right now (no path: default namespace). */
  get socketUrl(): string {
    return serverOrigin(ServerManager.instance.activeServer);
  }

  /** Subscribes to channel replacement by `reinitSocket`; returns the unsubscribe function. */
  onSocketReplaced(listener: (socket: QuayholdSocket) => void): () => void {
    this.replacedListeners.add(listener);
    return () => {
      this.replacedListeners.delete(listener);
    };
  }

  /** Whether there is a server to connect to: with none saved, the channel is never opened. */
  get hasServer(): boolean {
    return ServerManager.instance.activeServer !== null;
  }

  _ensureConnected(): void {
    if (this.isSocketInitialized) {
      if (!this.socket.connected && this.hasServer) {
        logLine("ApiService: Socket disconnected, reconnecting...");
        this.socket.connect();
      }
    } else {
      logLine("ApiService: Socket not initialized, initializing now...");
      this._initSocket();
    }
  }

  /**
   * The channel's identity: the `auth` object (a browser's WebSocket cannot send extra headers, so
   * the name travels here too) and the opening request's headers, where the key is present,
   * possibly empty, whenever a server is active.
   */
  _socketIdentity(): { auth: SocketAuth; extraHeaders: Record<string, string> } {
    const sm = ServerManager.instance;
    const server = sm.activeServer;
    const auth: SocketAuth = { token: server ? server.apiKey : null, deviceId: sm.deviceId, deviceName: sm.deviceName };
    const extraHeaders: Record<string, string> = {
      [HEADERS.deviceId]: sm.deviceId,
      [HEADERS.deviceName]: sm.deviceName,
    };
    if (server) extraHeaders[HEADERS.secretKey] = server.apiKey;
    return { auth, extraHeaders };
  }

  _initSocket(): void {
    const url = this.socketUrl;
    const { auth, extraHeaders } = this._socketIdentity();
    const socket: QuayholdSocket = io(url, {
      transports: ["websocket"],
      autoConnect: false,
      reconnection: true,
      reconnectionAttempts: Number.POSITIVE_INFINITY,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      secure: true,
      // Certificates are checked against the platform's trust store (the server's own CA once
      // the user trusted it); the platform may add the CA to trust (Node tests).
      rejectUnauthorized: true,
      auth,
      extraHeaders,
      // A fresh manager each time, so a new channel never inherits an old server's headers.
      forceNew: true,
      ...platform().controlServer.socketOptions(),
    });
    this.socket = socket;

    socket.on("connect", () => logLine(`ApiService: ✓ Socket connected to ${url}`));
    socket.on("connect_error", (err) => logLine(`ApiService: ✗ Socket connect error: ${String(err)}`));
    // A control server that shuts down closes the transport, which the library reconnects by itself;
    // a server-side disconnect means "stay away" (a revoked device) and is left as it is.
    socket.on("disconnect", () => logLine("ApiService: Socket disconnected, will auto-reconnect..."));
    socket.on("server_shutdown", () => logLine("ApiService: Server is shutting down, will reconnect..."));
    socket.io.on("reconnect", (attempt) => logLine(`ApiService: ✓ Socket reconnected (attempt ${attempt})`));
    socket.io.on("reconnect_attempt", (attempt) => logLine(`ApiService: Reconnection attempt ${attempt}...`));
    socket.io.on("reconnect_error", (err) => logLine(`ApiService: Reconnection error: ${String(err)}`));
    socket.io.on("error", (err) => {
      const text = String(err);
      if (!text.includes("SocketException")) logLine(`ApiService: Socket error: ${text}`);
    });

    this.isSocketInitialized = true;
    // Without a saved server there is nothing to reach: the channel exists for handlers to
    // register on, but opens no connection until a server becomes active (which replaces it).
    if (!this.hasServer) {
      logLine("ApiService: No active server, the channel stays closed");
      return;
    }
    logLine(`ApiService: Socket initialized for ${url}, connecting...`);
    socket.connect();
  }

  reinitSocket(): void {
    logLine("ApiService: Reinitializing socket...");
    if (this.isSocketInitialized) this.socket.disconnect();
    this._initSocket();
    for (const l of [...this.replacedListeners]) l(this.socket);
  }

  /**
   * Connects now instead of waiting out the reconnection back-off (the user asked to retry):
   * a channel that is waiting is closed and opened again. Nothing without a server.
   */
  retryNow(): void {
    if (!this.isSocketInitialized || this.socket.connected || !this.hasServer) return;
    this.socket.disconnect();
    this.socket.connect();
  }

  /** Ends the channel for good (the app root when it closes). */
  disposeSocket(): void {
    if (this.isSocketInitialized) this.socket.disconnect();
  }
}
