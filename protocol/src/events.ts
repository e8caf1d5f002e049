/** Realtime events: names, payloads and the Socket.IO auth object, typed for both ends. */

import type { ContainerAlert } from "./records.js";
import type { ServiceLogChunkPayload, ServiceUpdatePayload } from "./swarm.js";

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
  /** Only in "docker_pull_complete": whether the pull brought a new image (absent when the server does not tell). */
  changed?: boolean;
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

/** The client's terminal size in character cells; the shell's TTY is resized to it. */
export interface ExecResizePayload {
  containerId: string;
  cols: number;
  rows: number;
}

export interface ActionStatusPayload {
  /** "error" for a failure; anything else counts as success. */
  type: string;
  message: string;
}

/** One second of a container's resource usage, as the server computes it from the engine's stats. */
export interface ContainerStatsSample {
  /** "stopped" in the one final sample of a container that stopped (every figure 0). */
  state: "running" | "stopped";
  /** When the engine read the figures, milliseconds since the epoch. */
  time: number;
  /** Share of one CPU: 100 is one core fully used, so a busy container on 4 cores may show up to 400. */
  cpuPercent: number;
  /** Memory in use, bytes, without the reclaimable page cache (as `docker stats` shows it). */
  memoryUsed: number;
  /** The container's memory limit in bytes; null when it has none below the host's memory. */
  memoryLimit: number | null;
  netRxPerSec: number;
  netTxPerSec: number;
  blockReadPerSec: number;
  blockWritePerSec: number;
  pids: number;
}

/** Payload of "container_stats": a sample, or why there is none; `containerId` as the client sent it. */
export interface ContainerStatsPayload {
  containerId: string;
  sample?: ContainerStatsSample;
  /** Set when the subscription was refused or failed; no more samples follow. */
  error?: string;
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
  /** Server → the subscribed socket: about once a second per container; a final "stopped" sample ends the stream. */
  container_stats: (payload: ContainerStatsPayload) => void;
  /** Server → every client: a container died, was killed for memory, turned unhealthy or recovered, or restarts in a loop. */
  container_alert: (alert: ContainerAlert) => void;
  /** Server → every client: the engine reported a change of the swarm's services, tasks or nodes (coalesced; payload ignored). */
  swarm_changed: (payload?: unknown) => void;
  /** Server → every client: a service's rolling update or rollback moved on (about once a second while it runs, and once at its end). */
  swarm_service_update: (payload: ServiceUpdatePayload) => void;
  /** Server → the subscribed socket: the next piece of a swarm service's logs (all its tasks, each line prefixed by its task). */
  service_log_chunk: (payload: ServiceLogChunkPayload) => void;
  /** Server → a revoked device's sockets, right before they are disconnected (payload ignored). */
  force_logout: (payload?: unknown) => void;
  /**
   * Server → every client, once, when the server begins to shut down (payload ignored). Running
   * pulls and stack operations may still report their end; then the server closes the connection
   * without a disconnect packet, so the client keeps reconnecting until a server is back.
   */
  server_shutdown: (payload?: unknown) => void;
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
  /** Client → server: the terminal of this socket's shell in this container now has this size (sent on open and on every fit). */
  exec_resize: (payload: ExecResizePayload) => void;
  /** Client → server: end this socket's shell in this container. */
  unsubscribe_exec: (containerId: string) => void;
  /** Client → server: start streaming a swarm service's logs (last lines first, then follow); same caps as container logs. */
  subscribe_service_logs: (serviceId: string) => void;
  /** Client → server: end this socket's log stream of this service. */
  unsubscribe_service_logs: (serviceId: string) => void;
  /** Client → server: start "container_stats" of this container (one engine stream shared by all subscribers). */
  subscribe_stats: (containerId: string) => void;
  /** Client → server: end this socket's stats of this container. */
  unsubscribe_stats: (containerId: string) => void;
}

/** The Socket.IO `auth` object; a browser's WebSocket cannot carry the identity headers, so it travels here too. */
export interface SocketAuth {
  /** The device token (or, for a device not paired yet and for scripts, the pairing key). */
  token: string | null;
  deviceId: string;
  deviceName?: string;
}
