import type { ContainerStatsSample } from "./events.js";

/**
 * Records the server answers with. Most are the Docker engine's own answers passed through
 * unchanged, so only the members clients read are named; every record may carry more.
 * Members the engine may leave out or set to null are typed so.
 */

/** One element of GET /containers (the engine's container list, stopped containers included). */
export interface ContainerListEntry {
  /** Full id, 64 hexadecimal digits. */
  Id?: string;
  /** Names, each with a leading "/". */
  Names?: string[] | null;
  /** The image reference in the form used at creation. */
  Image?: string;
  /** sha256:… id of that image. */
  ImageID?: string;
  /** The engine's state word ("running", "exited", …). */
  State?: string;
  /** The engine's human-readable status. */
  Status?: string;
  [key: string]: unknown;
}

/** One attached network of an inspected container. */
export interface EndpointRecord {
  IPAddress?: string | null;
  Gateway?: string | null;
  MacAddress?: string | null;
  NetworkID?: string;
  Aliases?: string[] | null;
  [key: string]: unknown;
}

export type RestartPolicyName = "no" | "always" | "on-failure" | "unless-stopped";

/** The restart policies the engine knows, in the order clients offer them. */
export const RESTART_POLICIES: readonly RestartPolicyName[] = ["no", "always", "on-failure", "unless-stopped"];

/** GET /containers/{id}: the engine's inspection of one container, unchanged. */
export interface ContainerDetails {
  Id?: string;
  Name?: string;
  State?: { Status?: string; StartedAt?: string; Running?: boolean; [key: string]: unknown } | null;
  Config?: {
    Image?: string;
    Env?: string[] | null;
    Labels?: Record<string, string> | null;
    Tty?: boolean;
    [key: string]: unknown;
  } | null;
  HostConfig?: {
    RestartPolicy?: { Name?: string; MaximumRetryCount?: number } | null;
    Binds?: string[] | null;
    NetworkMode?: string;
    [key: string]: unknown;
  } | null;
  NetworkSettings?: {
    IPAddress?: string;
    /** Exposed ports by "port/protocol"; only the names are read. */
    Ports?: Record<string, unknown> | null;
    Networks?: Record<string, EndpointRecord> | null;
    [key: string]: unknown;
  } | null;
  [key: string]: unknown;
}

/** One element of GET /images. */
export interface ImageRecord {
  /** sha256: followed by 64 hexadecimal digits. */
  Id: string;
  /** repository:tag references; empty or null for an untagged image. */
  RepoTags?: string[] | null;
  RepoDigests?: string[] | null;
  /** Bytes. */
  Size: number;
  /** Seconds since 1970-01-01 UTC. */
  Created: number;
  [key: string]: unknown;
}

export interface VolumeRecord {
  Name: string;
  Driver?: string | null;
  [key: string]: unknown;
}

/** GET /volumes: the engine's own form; readers also accept a bare array of volumes. */
export type VolumeList = { Volumes?: VolumeRecord[] | null; Warnings?: string[] | null } | VolumeRecord[];

/** One element of GET /networks. */
export interface NetworkRecord {
  Id: string;
  Name: string;
  Driver: string;
  [key: string]: unknown;
}

/** One element of GET /stacks. */
export interface StackRecord {
  Name: string;
}

/** GET /stacks/{name}: the stack's stored compose file. */
export interface StackFile {
  name: string;
  content: string;
}

/** GPU of the host as the server detected it. */
export interface GpuInfo {
  vendor: string;
  model: string;
  supported: boolean;
}

/** The host's own usage, read by the server from the host and the engine's disk usage. */
export interface HostUsage {
  /** All CPUs together: 100 is every core fully used. */
  cpuPercent: number;
  cpus: number;
  memoryUsed: number;
  memoryTotal: number;
  /** 1, 5 and 15 minute load averages. */
  loadAverage: [number, number, number];
  /** The file system of the Docker data root; null when the server cannot see it. */
  disk: { path: string; used: number; total: number } | null;
  /** Bytes the engine holds in images, containers, volumes and build cache; null when it did not say. */
  dockerBytes: number | null;
}

/** GET /stats/containers: the latest sample of every running container, by full container id. */
export interface ContainerStatsList {
  containers: Record<string, ContainerStatsSample>;
}

/** GET /system/info: the engine's system information plus two members of the server's own. */
export interface SystemInfo {
  OperatingSystem?: string;
  KernelVersion?: string;
  Architecture?: string;
  NCPU?: number;
  MemTotal?: number;
  ServerVersion?: string;
  DockerRootDir?: string;
  Containers?: number;
  ContainersRunning?: number;
  Images?: number;
  /** How the server itself runs: "docker" inside a container, "native" otherwise. */
  executionMode: string;
  /** null when the host has no GPU the server knows how to hand to containers. */
  gpu: GpuInfo | null;
  /** Absent from servers that do not report it. */
  host?: HostUsage;
  [key: string]: unknown;
}

/** POST /auth/login/device: what the user needs to finish a registry login on another device. */
export interface DeviceLoginStart {
  user_code: string | null;
  verification_uri: string | null;
}

/** Every refusal: a status other than 200 and this body. */
export interface ErrorReply {
  error: string;
}

/** An action that has nothing to tell beyond success. */
export interface OkReply {
  ok: true;
}

/** POST /containers/create. */
export interface CreatedReply extends OkReply {
  Id: string;
}

/** POST /containers/{id}/duplicate: the copy, created and not started. */
export interface DuplicatedReply extends OkReply {
  Id: string;
  Name: string;
  /**
   * The original's fixed host-port bindings that the copy left out (it could never start while
   * the original holds them), as "HOSTPORT:CONTAINERPORT/PROTO" such as "8080:80/tcp"; the
   * container ports themselves stay. Absent from older servers.
   */
  droppedHostPorts?: string[];
}

/** POST /images/pull: answered at once; the outcome arrives as pull events. */
export interface PullStartedReply {
  status: "pulling";
  image: string;
}

/**
 * POST /pair: the device's own token, sent from then on where the key went (the key header and
 * the socket's `auth.token`). Only its hash is kept on the server, so it is shown this once.
 */
export interface PairReply {
  token: string;
}

/** Device tokens begin with this text, so a stored credential tells a token from a pairing key. */
export const DEVICE_TOKEN_PREFIX = "qhd_";

/** The refusal of a revoked device's token, on REST and as the socket's connect error. */
export const REVOKED_DEVICE_MESSAGE = "This device has been revoked";

/** Whether a stored credential is a device token (else it is a pairing key saved by an earlier version). */
export function isDeviceToken(credential: string): boolean {
  return credential.startsWith(DEVICE_TOKEN_PREFIX);
}

/** Stack actions and the registry login poll. */
export interface StatusOkReply {
  status: "ok";
}

/** What happened to a container, as an alert tells it. */
export type AlertKind = "died" | "oom" | "unhealthy" | "recovered" | "restart_loop";

/** One container alert: sent as "container_alert", kept in the server's history and pushed to closed apps. */
export interface ContainerAlert {
  /** Unique per server. */
  id: string;
  kind: AlertKind;
  containerId: string;
  /** The container's name without the leading slash. */
  containerName: string;
  /** When the engine reported it (ISO 8601). */
  time: string;
  /** One line for a notification, e.g. "web exited with code 3". */
  message: string;
  /** "died" (and "restart_loop", of its last exit). */
  exitCode?: number;
  /** "died": the container's last log lines (at most 20). */
  logs?: string[];
  /** "restart_loop": restarts counted in the window. */
  restarts?: number;
}

/** GET /alerts: the history, newest first, and the containers muted (by name). */
export interface AlertList {
  alerts: ContainerAlert[];
  muted: string[];
}

/** GET /alerts/push-key: the server's VAPID public key (base64url), the `applicationServerKey` of a push subscription. */
export interface PushKeyReply {
  publicKey: string;
}
