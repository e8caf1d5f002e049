/**
 * Swarm mode: what a swarm manager's server tells about the cluster (nodes, services and their
 * tasks, swarm stacks) and what it takes to steer it. Records are the server's own shapes, read
 * from the engine's Swarm API; the engine's own objects never reach the client.
 */

/** The engine's `Swarm.LocalNodeState`. */
export type SwarmNodeState = "inactive" | "pending" | "active" | "error" | "locked";

/** GET /swarm: always answers 200, also on an engine outside any swarm. */
export interface SwarmInfo {
  state: SwarmNodeState;
  /** Whether this engine is a manager of an active swarm; only then do the other swarm routes work. */
  manager: boolean;
  /** Set when this engine belongs to a swarm. */
  clusterId?: string;
  nodeId?: string;
  /** Counts of the cluster's nodes by role (0 when this engine cannot see the cluster). */
  managers: number;
  workers: number;
  /** A plain sentence for the user when `manager` is false (for example "This engine is not part of a swarm"). */
  message?: string;
}

export type SwarmNodeRole = "manager" | "worker";
export type SwarmNodeAvailability = "active" | "pause" | "drain";

/** One element of GET /swarm/nodes. */
export interface SwarmNodeRecord {
  id: string;
  hostname: string;
  role: SwarmNodeRole;
  availability: SwarmNodeAvailability;
  /** The engine's node status: "ready", "down", "disconnected" or "unknown". */
  status: string;
  /** The address the node reported (empty when unknown). */
  address: string;
  engineVersion: string;
  /** Whether this node is the managers' leader. */
  leader: boolean;
  /** Whether this is the node whose engine the server talks to. */
  self: boolean;
}

export interface SwarmPort {
  /** The port published on every node (routing mesh) or on the task's node (host mode); absent when not published. */
  published?: number;
  target: number;
  protocol: "tcp" | "udp" | "sctp";
  mode: "ingress" | "host";
}

/** A service's rolling update or rollback as the engine reports it (`UpdateStatus`). */
export interface SwarmUpdateStatus {
  /** "updating", "paused", "completed", "rollback_started", "rollback_paused" or "rollback_completed". */
  state: string;
  message?: string;
  startedAt?: string;
  completedAt?: string;
}

/** One element of GET /swarm/services. */
export interface SwarmServiceRecord {
  id: string;
  name: string;
  mode: "replicated" | "global";
  /** Running tasks and the tasks the service wants (for a global service: one per eligible node). */
  replicas: { running: number; desired: number };
  /** The image reference without the digest the engine pins to it. */
  image: string;
  ports: SwarmPort[];
  updateStatus?: SwarmUpdateStatus;
  /** The swarm stack the service belongs to (`com.docker.stack.namespace`), if any. */
  stack?: string;
  /** Whether the engine keeps a previous definition to roll back to. */
  canRollback: boolean;
  createdAt: string;
  updatedAt: string;
}

/** One task of a service, newest first in a service's detail. */
export interface SwarmTaskRecord {
  id: string;
  /** Replica number of a replicated service's task. */
  slot?: number;
  nodeId: string;
  /** The node's hostname when the node is still known. */
  node?: string;
  desiredState: string;
  state: string;
  /** The engine's message for the state ("started", "preparing", …). */
  message?: string;
  /** Why the task failed, when it did. */
  error?: string;
  image: string;
  /** When the task reached its current state. */
  updatedAt: string;
  createdAt: string;
}

/** GET /swarm/services/{id}. */
export interface SwarmServiceDetails extends SwarmServiceRecord {
  tasks: SwarmTaskRecord[];
  /** The image of the previous definition, when the engine keeps one. */
  previousImage?: string;
  command?: string[];
  env: string[];
  /** The engine's rolling-update settings, as shown to the user. */
  updateConfig?: { parallelism: number; delaySeconds: number; failureAction: string; order: string };
}

/** One element of GET /swarm/stacks. */
export interface SwarmStackRecord {
  name: string;
  /** Names of the stack's services. */
  services: string[];
}

/** POST /swarm/services: a replicated service of one image. */
export interface CreateServiceBody {
  name: string;
  image: string;
  /** 1 when left out. */
  replicas?: number;
  /** Command and arguments in place of the image's own. */
  command?: string[] | null;
  env?: string[] | null;
  /** Ports published through the routing mesh. */
  ports?: { published: number; target: number; protocol?: "tcp" | "udp" }[] | null;
}

/** POST /swarm/services/{id}/scale. */
export interface ScaleServiceBody {
  replicas: number;
}

/** POST /swarm/services/{id}/image: starts a rolling update to this image, with the service's own update settings. */
export interface UpdateServiceImageBody {
  image: string;
}

/** POST /swarm/nodes/{id}/availability. */
export interface NodeAvailabilityBody {
  availability: SwarmNodeAvailability;
}

/** POST /swarm/stacks: deploys (or re-deploys) a swarm stack from a compose file. */
export interface DeploySwarmStackBody {
  name: string;
  /** The compose file's YAML text. */
  content: string;
}

/** Payload of "swarm_service_update": a running rolling update or rollback moved on. */
export interface ServiceUpdatePayload {
  serviceId: string;
  serviceName: string;
  updateStatus: SwarmUpdateStatus;
  /** Running tasks of the new definition and the tasks the service wants. */
  replicas: { running: number; desired: number };
}

export interface ServiceLogChunkPayload {
  serviceId: string;
  chunk: string;
}
