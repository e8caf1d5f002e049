import {
  type AlertList,
  API_ROOT,
  type ContainerDetails,
  type ContainerListEntry,
  type ContainerStatsList,
  type CreateContainerBody,
  type CreateServiceBody,
  type CreateStackBody,
  type CreateVolumeBody,
  type DeploySwarmStackBody,
  type DeviceLoginStart,
  type DuplicatedReply,
  HEADERS,
  type ImageRecord,
  type NetworkBody,
  type NetworkRecord,
  type NodeAvailabilityBody,
  PATHS,
  type PairBody,
  type PullBody,
  type PushSubscriptionBody,
  type RestartPolicyName,
  type ScaleServiceBody,
  type StackFile,
  type StackRecord,
  type SwarmInfo,
  type SwarmNodeAvailability,
  type SwarmNodeRecord,
  type SwarmServiceDetails,
  type SwarmServiceRecord,
  type SwarmStackRecord,
  type SystemInfo,
  type UpdateContainerBody,
  type UpdateServiceImageBody,
  type UpdateStackBody,
  type VolumeList,
} from "@quayhold/protocol";
import type { ServerConfig } from "../models/server_config";
import { platform } from "../platform";
import { logLine } from "../utils/logger";
import { readableRefusal } from "./engine_refusals";
import { ApiError, engineUnreachableText } from "./errors";
import { asArray, asObject, asObjects, type JsonObject, serverErrorText } from "./json_body";
import { serverOrigin } from "./server_address";
import { ServerManager } from "./server_manager";

type Method = "GET" | "POST" | "PUT" | "DELETE";

/** The REST side of the control-server client: every request goes to the server active when it is sent. */
export class RestClient {
  /** The REST root of the server that is active right now. */
  get baseUrl(): string {
    return `${serverOrigin(ServerManager.instance.activeServer)}${API_ROOT}`;
  }

  /**
   * Asks a server that is not saved yet whether it accepts `key`: GET of its system info with the
   * key and the content type only (no device identity). Resolves with the status, and for a 502
   * with the server's reason (its engine cannot be reached); other bodies are never read, also not
   * of an answer that comes after `signal` gave up.
   */
  async probeServer(
    origin: string,
    key: string,
    signal: AbortSignal,
  ): Promise<{ status: number; reason: string | null }> {
    const res = await platform().controlServer.fetch(`${origin}${API_ROOT}${PATHS.systemInfo}`, {
      method: "GET",
      headers: { [HEADERS.secretKey]: key, "Content-Type": "application/json" },
      signal,
    });
    if (res.status === 502) {
      const text = await res.text().catch(() => "");
      return { status: res.status, reason: text ? serverErrorText(text) : null };
    }
    // Release the connection, also when the caller has given up waiting.
    res.body?.cancel().catch(() => {});
    return { status: res.status, reason: null };
  }

  /**
   * Exchanges a server's pairing key for this device's token (POST /pair, the key in the body).
   * Resolves with the token, or with null when the server predates pairing (it knows no such
   * route), so the key itself stays the credential there. Raises the server's reason otherwise.
   */
  async pairDevice(origin: string, key: string, signal?: AbortSignal): Promise<string | null> {
    const sm = ServerManager.instance;
    const body: PairBody = { key, deviceId: sm.deviceId, deviceName: sm.deviceName };
    const res = await platform().controlServer.fetch(`${origin}${API_ROOT}${PATHS.pair}`, {
      method: "POST",
      // A server that predates pairing checks the key header before it finds no route (404).
      headers: { "Content-Type": "application/json", [HEADERS.secretKey]: key },
      body: JSON.stringify(body),
      signal,
    });
    const text = await res.text();
    if (res.status === 404) return null;
    if (res.status !== 200) throw new ApiError(`Pairing failed: ${serverErrorText(text)}`);
    const token = (JSON.parse(text) as { token?: unknown }).token;
    if (typeof token !== "string" || token === "") throw new ApiError("Pairing failed: the server sent no token");
    return token;
  }

  /**
   * GET of the container list of one saved server, active or not, with that server's own
   * credential. Resolves with the status and, on 200, the list; transport failures reject.
   */
  async containersOn(
    server: ServerConfig,
    signal?: AbortSignal,
  ): Promise<{ status: number; reason: string; containers: ContainerListEntry[] | null }> {
    const res = await platform().controlServer.fetch(`${serverOrigin(server)}${API_ROOT}${PATHS.containers}`, {
      method: "GET",
      headers: this._headers(server),
      signal,
    });
    const text = await res.text();
    if (res.status !== 200) return { status: res.status, reason: serverErrorText(text), containers: null };
    return { status: 200, reason: "", containers: asObjects(JSON.parse(text), "containers") };
  }

  /** Identity headers of one REST request; the key only when the server (by default the active one) has one. */
  _headers(server: ServerConfig | null = ServerManager.instance.activeServer): Record<string, string> {
    const sm = ServerManager.instance;
    const h: Record<string, string> = {
      "Content-Type": "application/json",
      [HEADERS.deviceId]: sm.deviceId,
      [HEADERS.deviceName]: sm.deviceName,
    };
    const key = server?.apiKey;
    if (key) h[HEADERS.secretKey] = key;
    return h;
  }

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

  /**
   * Sends, and on any status but 200 raises `failure(reason, status)`, where the reason is the
   * answer's "error" member (the raw text when it has none), reworded when it is a common engine
   * refusal; returns the 200 body text.
   */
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
    if (res.status !== 200) {
      // The server's explanation is its "error" member; common engine refusals read as people write them.
      const reason = serverErrorText(text);
      const readable = readableRefusal(reason);
      throw new ApiError(failure(readable ?? reason, res.status), readable === null ? undefined : reason);
    }
    return text;
  }

  async getContainers(): Promise<ContainerListEntry[]> {
    const text = await this._expect200("GET", PATHS.containers, (t) => `Failed to load containers: ${t}`, {
      log: true,
    });
    return asObjects(JSON.parse(text), "containers");
  }
  /** The latest usage of every running container (by full id); no console line, as it runs with every list refresh. */
  async getContainerStats(): Promise<ContainerStatsList> {
    const text = await this._expect200("GET", PATHS.containerStats, () => "Failed to load container stats");
    const body = asObject(JSON.parse(text), "container stats");
    return { containers: asObject(body.containers ?? {}, "container stats") as ContainerStatsList["containers"] };
  }
  async inspectContainer(id: string): Promise<ContainerDetails> {
    const text = await this._expect200("GET", PATHS.container(id), () => "Failed to inspect container", { log: true });
    return asObject(JSON.parse(text), "the container") as ContainerDetails;
  }
  async getSystemInfo(): Promise<SystemInfo> {
    const text = await this._expect200(
      "GET",
      PATHS.systemInfo,
      (reason, status) => (status === 502 ? engineUnreachableText(reason) : null) ?? "Failed to load system info",
    );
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
  /** Starts a background pull; `recreate` asks the server to re-create the image's containers on the new image. */
  async pullImageBackground(image: string, opts: { recreate?: boolean } = {}): Promise<void> {
    const body: PullBody = { image };
    if (opts.recreate !== undefined) body.recreate = opts.recreate;
    await this._expect200("POST", PATHS.imagesPull, (_t, status) => `Failed to start pull: ${status}`, {
      body,
      log: ` body={image: ${image}} (background mode)`,
    });
  }
  /** The server's alert history (newest first) and the containers whose alerts are muted. */
  async getAlerts(): Promise<AlertList> {
    const text = await this._expect200("GET", PATHS.alerts, () => "Failed to load alerts");
    const body = asObject(JSON.parse(text), "alerts");
    return {
      alerts: asArray(body.alerts ?? [], "alerts") as AlertList["alerts"],
      muted: (body.muted ?? []) as string[],
    };
  }
  async setAlertsMuted(containerName: string, muted: boolean): Promise<void> {
    await this._expect200("PUT", PATHS.alertMute(containerName), serverErrorText, { body: { muted }, log: true });
  }
  /** The server's VAPID public key, the `applicationServerKey` of a Web Push subscription. */
  async getPushKey(): Promise<string> {
    const text = await this._expect200("GET", PATHS.pushKey, () => "Failed to load the push key");
    return String(asObject(JSON.parse(text), "push key").publicKey ?? "");
  }
  async addPushSubscription(body: PushSubscriptionBody): Promise<void> {
    await this._expect200("POST", PATHS.pushSubscriptions, serverErrorText, { body });
  }
  async removePushSubscription(endpoint: string): Promise<void> {
    await this._expect200("DELETE", PATHS.pushSubscriptions, serverErrorText, { body: { endpoint } });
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
  /** Duplicates a container; answers the fixed host ports the copy left out ("8080:80/tcp"). */
  async duplicateContainer(id: string): Promise<{ droppedHostPorts: string[] }> {
    const text = await this._containerAction(id, "duplicate");
    let dropped: unknown;
    try {
      dropped = (JSON.parse(text) as Partial<DuplicatedReply>).droppedHostPorts;
    } catch {
      dropped = undefined;
    }
    return { droppedHostPorts: Array.isArray(dropped) ? dropped.filter((p) => typeof p === "string") : [] };
  }
  private _containerAction(id: string, action: "start" | "stop" | "restart" | "duplicate"): Promise<string> {
    return this._expect200("POST", PATHS.containerAction(id, action), (t) => `Failed to ${action} container: ${t}`, {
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
  // --- Swarm mode: only a manager's server answers these (GET /swarm says which) -------------

  /** Whether the active server's engine is a swarm manager; answered by every server that knows swarm mode. */
  async getSwarmInfo(): Promise<SwarmInfo> {
    const text = await this._expect200(
      "GET",
      PATHS.swarm,
      (reason, status) =>
        (status === 502 ? engineUnreachableText(reason) : null) ?? `Failed to load swarm info: ${reason}`,
    );
    const info = asObject(JSON.parse(text), "swarm info");
    return { ...info, manager: info.manager === true } as unknown as SwarmInfo;
  }
  async getSwarmNodes(): Promise<SwarmNodeRecord[]> {
    const text = await this._expect200("GET", PATHS.swarmNodes, (t) => `Failed to load nodes: ${t}`, { log: true });
    return asObjects(JSON.parse(text), "nodes") as unknown as SwarmNodeRecord[];
  }
  async setNodeAvailability(id: string, availability: SwarmNodeAvailability): Promise<void> {
    const body: NodeAvailabilityBody = { availability };
    await this._expect200(
      "POST",
      PATHS.swarmNodeAvailability(id),
      (t) => `Failed to set node to ${availability}: ${t}`,
      {
        body,
        log: ` availability=${availability}`,
      },
    );
  }
  async getSwarmServices(): Promise<SwarmServiceRecord[]> {
    const text = await this._expect200("GET", PATHS.swarmServices, (t) => `Failed to load services: ${t}`, {
      log: true,
    });
    return asObjects(JSON.parse(text), "services") as unknown as SwarmServiceRecord[];
  }
  async createSwarmService(body: CreateServiceBody): Promise<void> {
    await this._expect200("POST", PATHS.swarmServices, (t) => `Failed to create service: ${t}`, {
      body,
      log: ` name=${body.name}`,
    });
  }
  /** One service with its tasks (newest first); `id` may also be the service's name. */
  async inspectSwarmService(id: string): Promise<SwarmServiceDetails> {
    const text = await this._expect200("GET", PATHS.swarmService(id), (t) => `Failed to load service: ${t}`, {
      log: true,
    });
    const details = asObject(JSON.parse(text), "the service");
    return { ...details, tasks: asObjects(details.tasks ?? [], "tasks") } as unknown as SwarmServiceDetails;
  }
  async removeSwarmService(id: string): Promise<void> {
    await this._expect200("DELETE", PATHS.swarmService(id), (t) => `Failed to remove service: ${t}`, { log: true });
  }
  async scaleSwarmService(id: string, replicas: number): Promise<void> {
    const body: ScaleServiceBody = { replicas };
    await this._expect200("POST", PATHS.swarmServiceAction(id, "scale"), (t) => `Failed to scale service: ${t}`, {
      body,
      log: ` replicas=${replicas}`,
    });
  }
  /** Starts a rolling update to `image`; its progress arrives as "swarm_service_update". */
  async updateSwarmServiceImage(id: string, image: string): Promise<void> {
    const body: UpdateServiceImageBody = { image };
    await this._expect200("POST", PATHS.swarmServiceAction(id, "image"), (t) => `Failed to update service: ${t}`, {
      body,
      log: ` image=${image}`,
    });
  }
  async rollbackSwarmService(id: string): Promise<void> {
    await this._expect200(
      "POST",
      PATHS.swarmServiceAction(id, "rollback"),
      (t) => `Failed to roll back service: ${t}`,
      {
        log: true,
      },
    );
  }
  async getSwarmStacks(): Promise<SwarmStackRecord[]> {
    const text = await this._expect200("GET", PATHS.swarmStacks, (t) => `Failed to load swarm stacks: ${t}`, {
      log: true,
    });
    return asObjects(JSON.parse(text), "swarm stacks").map((s) => ({
      name: String(s.name ?? ""),
      services: Array.isArray(s.services) ? s.services.filter((n): n is string => typeof n === "string") : [],
    }));
  }
  /** Deploys a swarm stack, or re-deploys one of that name with the new file; answers when the deploy ended. */
  async deploySwarmStack(name: string, content: string): Promise<void> {
    const body: DeploySwarmStackBody = { name, content };
    await this._expect200("POST", PATHS.swarmStacks, (t) => `Failed to deploy swarm stack: ${t}`, {
      body,
      log: ` name=${name}`,
    });
  }
  async removeSwarmStack(name: string): Promise<void> {
    await this._expect200("DELETE", PATHS.swarmStack(name), (t) => `Failed to remove swarm stack: ${t}`, {
      log: true,
    });
  }

  async initDeviceLogin(): Promise<DeviceLoginStart> {
    const text = await this._expect200(
      "POST",
      PATHS.deviceLogin,
      (t) => `Failed to initiate device login: ${serverErrorText(t)}`,
    );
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
}
