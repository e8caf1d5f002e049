import {
  type ClientToServerEvents,
  type ContainerDetails,
  type ContainerListEntry,
  type CreateContainerBody,
  type CreateStackBody,
  type CreateVolumeBody,
  type DeviceLoginStart,
  HEADERS,
  type ImageRecord,
  type NetworkBody,
  type NetworkRecord,
  PATHS,
  type PullBody,
  type RestartPolicyName,
  type ServerToClientEvents,
  type SocketAuth,
  type StackFile,
  type StackRecord,
  type SystemInfo,
  type UpdateContainerBody,
  type UpdateStackBody,
  type VolumeList,
} from "@quayhold/protocol";
import { io, type Socket } from "socket.io-client";
import type { ServerConfig } from "../models/server_config";
import { platform } from "../platform";
import { logLine } from "../utils/logger";
import { ApiError } from "./errors";
import { ServerManager } from "./server_manager";

export type QuayholdSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export type Json = unknown;
export type JsonObject = Record<string, unknown>;

const DEFAULT_HUB_URL = "https://hub.docker.com";
let hubUrlOverride: string | null = null;

/** Points the Docker Hub reads at another root (tests use a local fixture); null restores the default. */
export function setDockerHubUrl(url: string | null): void {
  hubUrlOverride = url;
}

/** The Docker Hub API root: the runtime override, else VITE_DOCKER_HUB_URL of the build, else the public Hub. */
export function dockerHubUrl(): string {
  if (hubUrlOverride) return hubUrlOverride.replace(/\/+$/, "");
  // import.meta.env exists only under Vite; plain Node leaves it undefined.
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return (env?.VITE_DOCKER_HUB_URL || DEFAULT_HUB_URL).replace(/\/+$/, "");
}

/** The server's address with a scheme and without one trailing slash; loopback port 3000 without a server. */
function serverOrigin(server: ServerConfig | null): string {
  if (!server) return "https://127.0.0.1:3000";
  let url = server.ip.startsWith("http") ? server.ip : `https://${server.ip}`;
  if (url.endsWith("/")) url = url.slice(0, -1);
  return url;
}

/** Hub repository names without an owner are official images under "library/". */
export function normaliseHubName(name: string): string {
  return name.includes("/") ? name : `library/${name}`;
}

/**
 * The normalised name as percent-encoded path segments; null for a name with empty or dot
 * segments, which URL parsing would fold into another path and no repository can have.
 */
function hubRepoPath(name: string): string | null {
  const segments = normaliseHubName(name).split("/");
  if (segments.some((seg) => seg === "" || seg === "." || seg === "..")) return null;
  return segments.map(encodeURIComponent).join("/");
}

function asArray(body: unknown, what: string): unknown[] {
  if (!Array.isArray(body)) throw new TypeError(`Expected a JSON array of ${what}`);
  return body;
}

function asObject(body: unknown, what: string): JsonObject {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new TypeError(`Expected a JSON object for ${what}`);
  }
  return body as JsonObject;
}

function asObjects(body: unknown, what: string): JsonObject[] {
  return asArray(body, what).map((e) => asObject(e, what));
}

/** The server's explanation in a failure answer: the JSON "error" member when there is one, else the raw text. */
export function serverErrorText(text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === "object" && body !== null && !Array.isArray(body)) {
      const error = (body as JsonObject).error;
      if (error != null) return String(error);
    }
  } catch {
    // not JSON: the raw text is the explanation
  }
  return text;
}

type Method = "GET" | "POST" | "PUT" | "DELETE";

/** The control-server client: REST operations, the realtime channel and the Docker Hub reads. */
export class ApiServiceImpl {
  socket!: QuayholdSocket;
  isSocketInitialized = false;
  private replacedListeners = new Set<(socket: QuayholdSocket) => void>();

  /** The REST root of the server that is active right now. */
  get baseUrl(): string {
    return `${serverOrigin(ServerManager.instance.activeServer)}/api`;
  }

  /** The channel's URL for the server that is active right now (no path: default namespace). */
  get socketUrl(): string {
    return serverOrigin(ServerManager.instance.activeServer);
  }

  /** Identity headers of one REST request; the key only when the active server has one. */
  _headers(): Record<string, string> {
    const sm = ServerManager.instance;
    const h: Record<string, string> = {
      "Content-Type": "application/json",
      [HEADERS.deviceId]: sm.deviceId,
      [HEADERS.deviceName]: sm.deviceName,
    };
    const key = sm.activeServer?.apiKey;
    if (key) h[HEADERS.secretKey] = key;
    return h;
  }

  /** Subscribes to channel replacement by `reinitSocket`; returns the unsubscribe function. */
  onSocketReplaced(listener: (socket: QuayholdSocket) => void): () => void {
    this.replacedListeners.add(listener);
    return () => {
      this.replacedListeners.delete(listener);
    };
  }

  _ensureConnected(): void {
    if (this.isSocketInitialized) {
      if (!this.socket.connected) {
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
    socket.on("disconnect", () => logLine("ApiService: Socket disconnected, will auto-reconnect..."));
    socket.io.on("reconnect", (attempt) => logLine(`ApiService: ✓ Socket reconnected (attempt ${attempt})`));
    socket.io.on("reconnect_attempt", (attempt) => logLine(`ApiService: Reconnection attempt ${attempt}...`));
    socket.io.on("reconnect_error", (err) => logLine(`ApiService: Reconnection error: ${String(err)}`));
    socket.io.on("error", (err) => {
      const text = String(err);
      if (!text.includes("SocketException")) logLine(`ApiService: Socket error: ${text}`);
    });

    logLine(`ApiService: Socket initialized for ${url}, connecting...`);
    socket.connect();
    this.isSocketInitialized = true;
  }

  reinitSocket(): void {
    logLine("ApiService: Reinitializing socket...");
    if (this.isSocketInitialized) this.socket.disconnect();
    this._initSocket();
    for (const l of [...this.replacedListeners]) l(this.socket);
  }

  /** Ends the channel for good (the app root when it closes). */
  disposeSocket(): void {
    if (this.isSocketInitialized) this.socket.disconnect();
  }

  // --- REST --------------------------------------------------------------------------------

  /** One exchange with the active server; `line` (given the base URL) is written before sending. */
  private async _send(
    method: Method,
    path: string,
    body?: unknown,
    line?: (base: string) => string,
  ): Promise<Response> {
    const base = this.baseUrl;
    if (line) logLine(line(base));
    const init: RequestInit = { method, headers: this._headers() };
    if (body !== undefined) init.body = JSON.stringify(body);
    return platform().controlServer.fetch(base + path, init);
  }

  /** Sends, and on any status but 200 raises `failure(response text, status)`; returns the 200 body text. */
  private async _expect200(
    method: Method,
    path: string,
    failure: (text: string, status: number) => string,
    opts: { body?: unknown; log?: boolean | string } = {},
  ): Promise<string> {
    const line =
      opts.log === true
        ? (base: string) => `${method} ${base}${path}`
        : typeof opts.log === "string"
          ? (base: string) => `${method} ${base}${path}${opts.log}`
          : undefined;
    const res = await this._send(method, path, opts.body, line);
    const text = await res.text();
    if (res.status !== 200) throw new ApiError(failure(text, res.status));
    return text;
  }

  async getContainers(): Promise<ContainerListEntry[]> {
    const text = await this._expect200("GET", PATHS.containers, (t) => `Failed to load containers: ${t}`, {
      log: true,
    });
    return asObjects(JSON.parse(text), "containers");
  }
  async inspectContainer(id: string): Promise<ContainerDetails> {
    const text = await this._expect200("GET", PATHS.container(id), () => "Failed to inspect container", { log: true });
    return asObject(JSON.parse(text), "the container") as ContainerDetails;
  }
  async getSystemInfo(): Promise<SystemInfo> {
    const text = await this._expect200("GET", PATHS.systemInfo, () => "Failed to load system info");
    return asObject(JSON.parse(text), "system info") as SystemInfo;
  }
  async getImages(): Promise<ImageRecord[]> {
    const text = await this._expect200("GET", PATHS.images, () => "Failed to load images", { log: true });
    return asObjects(JSON.parse(text), "images") as ImageRecord[];
  }
  /** The volume list as decoded: an array, or Docker's {"Volumes": [...]} (read it with `volumeList`). */
  async getVolumes(): Promise<VolumeList> {
    const text = await this._expect200("GET", PATHS.volumes, () => "Failed to load volumes", { log: true });
    return JSON.parse(text) as VolumeList;
  }
  async getNetworks(): Promise<NetworkRecord[]> {
    const text = await this._expect200("GET", PATHS.networks, () => "Failed to load networks", { log: true });
    return asObjects(JSON.parse(text), "networks") as NetworkRecord[];
  }
  /** The stacks. A refusal (a wrong key, a server error) is a failure with the server's reason, never an empty list. */
  async getStacks(): Promise<StackRecord[]> {
    const text = await this._expect200("GET", PATHS.stacks, (t) => `Failed to load stacks: ${serverErrorText(t)}`, {
      log: true,
    });
    return asObjects(JSON.parse(text), "stacks") as unknown as StackRecord[];
  }
  /** The stored compose file of one stack. */
  async getStack(name: string): Promise<StackFile> {
    const text = await this._expect200("GET", PATHS.stack(name), (t) => `Failed to load stack: ${serverErrorText(t)}`, {
      log: true,
    });
    const file = asObject(JSON.parse(text), "the stack");
    if (typeof file.content !== "string") throw new TypeError('A stack needs a text "content"');
    return { name: typeof file.name === "string" ? file.name : name, content: file.content };
  }
  /** Replaces an existing stack's compose file and applies it (services no longer in it are removed). */
  async updateStack(name: string, content: string): Promise<void> {
    const body: UpdateStackBody = { content };
    await this._expect200("PUT", PATHS.stack(name), (t) => `Failed to update stack: ${serverErrorText(t)}`, {
      body,
      log: true,
    });
  }
  /** References of the pulls running on the server; a refusal counts as none. */
  async getPullingImages(): Promise<string[]> {
    const res = await this._send("GET", PATHS.imagesPulling);
    const text = await res.text();
    if (res.status !== 200) return [];
    return asArray(JSON.parse(text), "image references").map((e) => {
      if (typeof e !== "string") throw new TypeError("Expected a JSON array of image references");
      return e;
    });
  }
  async pullImageBackground(image: string): Promise<void> {
    const body: PullBody = { image };
    await this._expect200("POST", PATHS.imagesPull, (_t, status) => `Failed to start pull: ${status}`, {
      body,
      log: ` body={image: ${image}} (background mode)`,
    });
  }
  async startContainer(id: string): Promise<void> {
    await this._containerAction(id, "start");
  }
  async stopContainer(id: string): Promise<void> {
    await this._containerAction(id, "stop");
  }
  async restartContainer(id: string): Promise<void> {
    await this._containerAction(id, "restart");
  }
  async duplicateContainer(id: string): Promise<void> {
    await this._containerAction(id, "duplicate");
  }
  private async _containerAction(id: string, action: "start" | "stop" | "restart" | "duplicate"): Promise<void> {
    await this._expect200("POST", PATHS.containerAction(id, action), (t) => `Failed to ${action} container: ${t}`, {
      log: true,
    });
  }
  async deleteContainer(id: string): Promise<void> {
    await this._expect200("DELETE", PATHS.container(id), serverErrorText, { log: true });
  }
  async createContainer(body: CreateContainerBody): Promise<void> {
    await this._expect200("POST", PATHS.containerCreate, (t) => `Failed to create container: ${t}`, {
      body,
      log: true,
    });
  }
  async updateContainer(id: string, restartPolicy: { Name: RestartPolicyName }): Promise<void> {
    const body: UpdateContainerBody = { RestartPolicy: restartPolicy };
    await this._expect200("POST", PATHS.containerAction(id, "update"), (t) => `Failed to update container: ${t}`, {
      body,
      log: true,
    });
  }
  async connectNetwork(containerId: string, networkId: string): Promise<void> {
    await this._expect200(
      "POST",
      PATHS.containerNetwork(containerId, "connect"),
      (t) => `Failed to connect network: ${t}`,
      { body: { networkId } satisfies NetworkBody, log: true },
    );
  }
  async disconnectNetwork(containerId: string, networkId: string): Promise<void> {
    await this._expect200(
      "POST",
      PATHS.containerNetwork(containerId, "disconnect"),
      (t) => `Failed to disconnect network: ${t}`,
      { body: { networkId } satisfies NetworkBody, log: true },
    );
  }
  async deleteImage(id: string): Promise<void> {
    await this._expect200("DELETE", PATHS.image(id), serverErrorText, { log: true });
  }
  async createVolume(name: string, driverOpts?: Record<string, string>): Promise<void> {
    const body: CreateVolumeBody = { name, driver: "local" };
    if (driverOpts !== undefined) body.driverOpts = driverOpts;
    await this._expect200("POST", PATHS.volumes, (t) => `Failed to create volume: ${t}`, {
      body,
      log: ` name=${name}`,
    });
  }
  async deleteVolume(name: string): Promise<void> {
    await this._expect200("DELETE", PATHS.volume(name), serverErrorText, { log: true });
  }
  async createStack(name: string, content: string): Promise<void> {
    const body: CreateStackBody = { name, content };
    await this._expect200("POST", PATHS.stacks, (t) => `Failed to create stack: ${t}`, {
      body,
      log: ` name=${name}`,
    });
  }
  /** Runs "up", "down" or "remove"; a refusal carries compose's own explanation (the status code when there is none). */
  async controlStack(name: string, action: string): Promise<void> {
    await this._expect200(
      "POST",
      PATHS.stackAction(name, action),
      (t, status) => `Failed to ${action} stack: ${serverErrorText(t).trim() || status}`,
      { log: true },
    );
  }
  async initDeviceLogin(): Promise<DeviceLoginStart> {
    const text = await this._expect200("POST", PATHS.deviceLogin, () => "Failed to initiate device login");
    return asObject(JSON.parse(text), "the device login") as unknown as DeviceLoginStart;
  }
  /** Polls the registry login once; a refusal raises the server's "error", and a body that is not JSON its decode error. */
  async pollDeviceLogin(): Promise<void> {
    const res = await this._send("POST", PATHS.deviceLoginPoll);
    const text = await res.text();
    if (res.status === 200) return;
    const body: unknown = JSON.parse(text);
    const error = typeof body === "object" && body !== null ? (body as JsonObject).error : undefined;
    throw new ApiError(error != null ? String(error) : "Login failed");
  }

  // --- Docker Hub --------------------------------------------------------------------------

  /**
   * One Hub read. Natively the Hub is called directly without any control-server header; a
   * browser cannot (the Hub sends no CORS headers), so it goes through the active server's relay.
   */
  private async _hubGet(pathAndQuery: string): Promise<{ url: string; res: Response }> {
    const p = platform();
    if (p.kind === "native") {
      const url = dockerHubUrl() + pathAndQuery;
      return { url, res: await p.publicFetch(url, { method: "GET" }) };
    }
    const url = `${this.baseUrl}${PATHS.hub}${pathAndQuery}`;
    return { url, res: await p.controlServer.fetch(url, { method: "GET", headers: this._headers() }) };
  }

  async searchImages(query: string): Promise<JsonObject[]> {
    const path = `/v2/search/repositories?query=${encodeURIComponent(query)}&page_size=20`;
    const url = platform().kind === "native" ? dockerHubUrl() + path : `${this.baseUrl}${PATHS.hub}${path}`;
    logLine(`GET ${url}`);
    const { res } = await this._hubGet(path);
    const text = await res.text();
    logLine(`Response status: ${res.status}`);
    logLine(`Response body: ${text}`);
    if (res.status !== 200) throw new ApiError(`Failed to search images: ${res.status}`);
    const body = asObject(JSON.parse(text), "the search");
    const results = body.results;
    logLine(`Parsed results count: ${results == null ? "null" : Array.isArray(results) ? results.length : "null"}`);
    if (results == null) return [];
    return asObjects(results, "search results");
  }

  async getDockerHubRepository(name: string): Promise<JsonObject> {
    const repo = hubRepoPath(name);
    if (repo === null) throw new ApiError("Failed to load repository details");
    const { res } = await this._hubGet(`/v2/repositories/${repo}/`);
    const text = await res.text();
    if (res.status !== 200) throw new ApiError("Failed to load repository details");
    return asObject(JSON.parse(text), "the repository");
  }

  /** The first page of tag names; a refusal (such as an unknown repository) gives none. */
  async getDockerHubTags(name: string): Promise<string[]> {
    const repo = hubRepoPath(name);
    if (repo === null) return [];
    const { res } = await this._hubGet(`/v2/repositories/${repo}/tags?page_size=100`);
    const text = await res.text();
    if (res.status !== 200) return [];
    const results = asObject(JSON.parse(text), "the tags").results;
    if (results == null) return [];
    return asObjects(results, "tags").map((t) => {
      if (typeof t.name !== "string") throw new TypeError('A tag needs a text "name"');
      return t.name;
    });
  }
}

export type ApiService = ApiServiceImpl;

let instance: ApiServiceImpl | null = null;
let stopFollowing: (() => void) | null = null;

/**
 * The process-wide client, created on first use: creating it opens the channel for the active
 * server and makes the client follow the registry, replacing its channel whenever the active
 * server changes. Unlike `ApiService()` it does not revive a channel that is down.
 */
export function currentApiService(): ApiServiceImpl {
  if (!instance) {
    const api = new ApiServiceImpl();
    instance = api;
    api._initSocket();
    stopFollowing = ServerManager.instance.onActiveServerChange(() => api.reinitSocket());
  }
  return instance;
}

/**
 * The process-wide client, as a screen takes it when it opens: the first call creates it (and its
 * channel), and every call revives a channel that is down. Code that runs on events and timers
 * uses `currentApiService` (or keeps the client it took) instead, so the revival is not repeated.
 */
export function ApiService(): ApiServiceImpl {
  const api = currentApiService();
  if (!(api.isSocketInitialized && api.socket.connected)) api._ensureConnected();
  return api;
}

/** Test-only: disconnect and forget the process-wide client. */
export function resetApiServiceForTests(): void {
  stopFollowing?.();
  stopFollowing = null;
  instance?.disposeSocket();
  instance = null;
}
