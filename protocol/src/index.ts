/**
 * The wire contract between the Quayhold client and the control server:
 * realtime event names and payloads, the connection's auth object, and REST paths.
 * This package has no dependencies and no behaviour.
 */

/** One progress message of the Docker engine for a pull, passed on unchanged. */
export interface PullProgressEvent {
  status?: string;
  id?: string;
  progress?: string;
  progressDetail?: { current?: number; total?: number };
  [key: string]: unknown;
}

/** Payload of the three pull events; `image` is the reference exactly as sent to POST /images/pull. */
export interface PullEvent {
  image: string;
  /** Only in "docker_pull_progress". */
  event?: PullProgressEvent;
  /** Only in "docker_pull_error"; clients show "Unknown error" when it is absent. */
  error?: string;
}

export interface LogChunkPayload {
  containerId: string;
  chunk: string;
}

export interface ExecOutputPayload {
  containerId: string;
  data: string;
}

export interface ExecInputPayload {
  containerId: string;
  input: string;
}

export interface ActionStatusPayload {
  /** "error" for a failure; anything else counts as success. */
  type: string;
  message: string;
}

/** Events the server sends to clients. */
export interface ServerToClientEvents {
  /** Server → the subscribed socket: the next piece of a container's log output (may hold ANSI codes and several lines). */
  log_chunk: (payload: LogChunkPayload) => void;
  /** Server → the socket that opened the shell: output of the shell, escape sequences included. */
  exec_output: (payload: ExecOutputPayload) => void;
  /** Server → every client: one engine progress message of a background pull. */
  docker_pull_progress: (payload: PullEvent) => void;
  /** Server → every client: a background pull finished. */
  docker_pull_complete: (payload: PullEvent) => void;
  /** Server → every client: a background pull failed. */
  docker_pull_error: (payload: PullEvent) => void;
  /** Server → every client: the engine reported an image pulled, tagged, untagged or deleted (payload ignored). */
  images_changed: (payload?: unknown) => void;
  /** Server → every client: background work ended, or the administrator sent a notice. */
  action_status: (payload: ActionStatusPayload) => void;
  /** Server → a revoked device's sockets, right before they are disconnected (payload ignored). */
  force_logout: (payload?: unknown) => void;
}

/** Events clients send to the server. */
export interface ClientToServerEvents {
  /** Client → server: start streaming this container's logs (last lines first, then follow). */
  subscribe_logs: (containerId: string) => void;
  /** Client → server: end this socket's log stream of this container. */
  unsubscribe_logs: (containerId: string) => void;
  /** Client → server: open a TTY shell in this container. */
  subscribe_exec: (containerId: string) => void;
  /** Client → server: keyboard input for the shell, as the terminal emitted it. */
  exec_input: (payload: ExecInputPayload) => void;
  /** Client → server: end this socket's shell in this container. */
  unsubscribe_exec: (containerId: string) => void;
}

/** The Socket.IO `auth` object; a browser's WebSocket cannot carry the identity headers, so it travels here too. */
export interface SocketAuth {
  token: string | null;
  deviceId: string;
  deviceName?: string;
}

/** Identity and auth headers of REST requests. */
export const HEADERS = {
  secretKey: "x-secret-key",
  deviceId: "x-device-id",
  deviceName: "x-device-name",
} as const;

/** REST paths relative to the "/api" root. */
export const PATHS = {
  containers: "/containers",
  container: (id: string) => `/containers/${encodeURIComponent(id)}`,
  containerAction: (id: string, action: "start" | "stop" | "restart" | "duplicate" | "update") =>
    `/containers/${encodeURIComponent(id)}/${action}`,
  containerNetwork: (id: string, op: "connect" | "disconnect") => `/containers/${encodeURIComponent(id)}/network/${op}`,
  containerCreate: "/containers/create",
  systemInfo: "/system/info",
  images: "/images",
  image: (id: string) => `/images/${encodeURIComponent(id)}`,
  imagesPull: "/images/pull",
  imagesPulling: "/images/pulling",
  volumes: "/volumes",
  volume: (name: string) => `/volumes/${encodeURIComponent(name)}`,
  networks: "/networks",
  stacks: "/stacks",
  stackAction: (name: string, action: string) => `/stacks/${encodeURIComponent(name)}/${encodeURIComponent(action)}`,
  deviceLogin: "/auth/login/device",
  deviceLoginPoll: "/auth/login/device/poll",
  /** Relay of the three Docker Hub reads for browsers (the Hub sends no CORS headers). */
  hub: "/hub",
} as const;

/** GPU of the host as the server detected it. */
export interface GpuInfo {
  vendor: string;
  model: string;
  supported: boolean;
}
