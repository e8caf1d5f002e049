/** Types of the harness functions that TypeScript tests use. */

export interface DockerdHandle {
  dir: string;
  host: string;
  socketPath: string;
  pid: number | undefined;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export const TEST_IMAGE: string;
export function dockerMissing(): string | null;
export function startDockerd(options?: { mirror?: string }): Promise<DockerdHandle>;
export function buildBusyboxImage(host: string, name?: string): void;

export interface SwarmEngineHandle {
  dir: string;
  /** unix:///…/docker.sock of the swarm manager. */
  host: string;
  socketPath: string;
  /** The network namespace the engine and its registry run in. */
  netns: string;
  pid: number | undefined;
  /** 127.0.0.1:PORT inside the namespace, where the engine pulls from. */
  registry: string;
  /** Two tags of the busybox test image in that registry (…:1 and …:2), present on the engine. */
  images: string[];
  stop(): Promise<void>;
}

export const SWARM_IMAGE_REPO: string;
export function swarmMissing(): string | null;
export function startSwarmEngine(): Promise<SwarmEngineHandle>;

export interface SwarmClusterNode {
  host: string;
  socketPath: string;
  netns: string;
  /** The node's address on the cluster's own bridge (10.77.0.N). */
  address: string;
  dir: string;
  pid: number | undefined;
  running: boolean;
  stopEngine(): Promise<void>;
}

export function startSwarmCluster(): Promise<{ nodes: SwarmClusterNode[]; image: string; stop(): Promise<void> }>;
