import type { Duplex, Readable } from "node:stream";

/** Plain JSON as the engine answers it; no client library type crosses the port. */
export type Json = Record<string, unknown>;

/** Container configuration in the Engine API's own create form (Config + HostConfig + NetworkingConfig). */
export interface EngineCreateSpec extends Json {
  Image: string;
}

/** Registry credentials in the form the engine takes them with a pull. */
export interface PullAuth {
  serveraddress: string;
  username?: string;
  password?: string;
  registrytoken?: string;
  identitytoken?: string;
}

/** A container's raw log stream; multiplexed (8-byte frame headers) unless the container has a TTY. */
export interface LogStream {
  tty: boolean;
  stream: Readable;
}

/** An interactive TTY process inside a container, attached through a hijacked connection. */
export interface ShellHandle {
  execId: string;
  stream: Duplex;
  resize(cols: number, rows: number): Promise<void>;
  running(): Promise<boolean>;
}

/** What an exec left behind when it finished. */
export interface ExecResult {
  exitCode: number | null;
  output: string;
}

/**
 * The Docker engine as the server uses it: one port for the REST services and the live features.
 * Every call answers plain JSON or streams, or throws an AppError: the engine's own status and
 * text for refusals, 502 when the engine cannot be reached.
 */
export interface EnginePort {
  /** Where the engine is, as configured (shown in "not reachable" errors). */
  readonly dockerHost: string;

  info(): Promise<Json>;
  /**
   * The list answers' bytes as they arrive, unparsed, so the server adds neither decoding nor
   * re-encoding nor buffering to the engine's time. A refusal is thrown before anything is sent.
   */
  listContainersRaw(): Promise<Readable>;
  listImagesRaw(): Promise<Readable>;
  listVolumesRaw(): Promise<Readable>;
  listNetworksRaw(): Promise<Readable>;
  listContainers(): Promise<Json[]>;
  inspectContainer(id: string): Promise<Json>;
  /** Starting a running container or stopping a stopped one succeeds: the asked-for state holds. */
  startContainer(id: string): Promise<void>;
  stopContainer(id: string): Promise<void>;
  restartContainer(id: string): Promise<void>;
  /** Removes the container, running or not; its named volumes stay. */
  removeContainer(id: string): Promise<void>;
  updateContainer(id: string, update: Json): Promise<void>;
  /** Creates a container; answers its id. */
  createContainer(name: string | null, spec: EngineCreateSpec): Promise<string>;
  connectNetwork(networkId: string, containerId: string, endpoint?: Json): Promise<void>;
  disconnectNetwork(networkId: string, containerId: string): Promise<void>;
  /** Whether an image with this reference or id exists in the engine. */
  hasImage(ref: string): Promise<boolean>;
  /** Pulls an image and waits for the end; a failure reported inside the progress stream is an error too. */
  pullImage(ref: string): Promise<void>;
  removeImage(id: string): Promise<void>;
  /** The image's inspect record, or null when the engine has no image of that reference or id. */
  inspectImage(ref: string): Promise<Json | null>;
  renameContainer(id: string, name: string): Promise<void>;
  createVolume(name: string, driver: string, driverOpts: Record<string, string> | undefined): Promise<void>;
  removeVolume(name: string): Promise<void>;

  /** Follows a container's log from its last `tail` lines. */
  logs(containerId: string, tail: number): Promise<LogStream>;
  openShell(containerId: string, cmd: string[], env: string[]): Promise<ShellHandle>;
  /** Runs a command to its end, without a TTY. */
  run(containerId: string, cmd: string[]): Promise<ExecResult>;
  /** The engine's progress stream of a pull, one JSON object a line; `signal` cuts the pull off. */
  pull(ref: string, auth: PullAuth | null, signal?: AbortSignal): Promise<Readable>;
  /**
   * The engine's stats stream of a container: one JSON sample a line, about once a second, for as
   * long as the stream is open (a stopped container's samples carry no figures).
   */
  containerStats(containerId: string): Promise<Readable>;
  /** The engine's disk usage report (`system/df`). */
  diskUsage(): Promise<Json>;
  /** The engine's event stream, image events only. */
  imageEvents(): Promise<Readable>;
  /**
   * The engine's container events (die, oom, kill, start, health status, destroy), from `since`
   * (seconds since the epoch, fractions allowed) when given, then following.
   */
  containerEvents(since: string | null): Promise<Readable>;
  /** The last `lines` lines a container wrote (stdout and stderr), as text. */
  logTail(containerId: string, lines: number): Promise<string>;
  /** The engine's event stream of every object type (containers, images, volumes, networks). */
  events(): Promise<Readable>;
  /** How many containers (running or not) the engine holds for a compose project. */
  composeProjectContainers(project: string): Promise<number>;
  /** The exec ids the engine still reports as running for a container (empty when it is gone). */
  runningExecs(containerId: string): Promise<string[]>;

  // Swarm mode: these answer only on a manager of an active swarm (the engine refuses with 503 elsewhere).
  listNodes(): Promise<Json[]>;
  inspectNode(id: string): Promise<Json>;
  /** Replaces a node's definition; `version` is the one it was read at (the engine refuses a stale one). */
  updateNode(id: string, version: number, spec: Json): Promise<void>;
  /** Every service with its running and desired task counts (`ServiceStatus`). */
  listServices(): Promise<Json[]>;
  inspectService(id: string): Promise<Json>;
  /** Creates a service; answers its id. */
  createService(spec: Json): Promise<string>;
  /** Replaces a service's definition at `version`, or with `rollback` goes back to its previous one. */
  updateService(id: string, version: number, spec: Json, options?: { rollback?: boolean }): Promise<void>;
  removeService(id: string): Promise<void>;
  /** The tasks of one service (id or name), all states. */
  serviceTasks(serviceId: string): Promise<Json[]>;
  /**
   * Follows a service's log (every task) from its last `tail` lines; each line starts with the
   * engine's details of its task ("com.docker.swarm.node.id=…,com.docker.swarm.service.id=…,
   * com.docker.swarm.task.id=… ").
   */
  serviceLogs(serviceId: string, tail: number): Promise<LogStream>;
  /** The digest the registry of `ref` names for it, or null when the registry cannot tell. */
  registryDigest(ref: string): Promise<string | null>;

  /** Lets go of the engine connections. */
  close(): void;
}
