/*
 * Turns the engine's raw JSON about the swarm, its nodes, services and tasks into the typed
 * records of the protocol package. Nothing here calls the engine or keeps state: callers pass in
 * the fetched objects and get new records back. Each nested object goes through small readers that
 * replace a wrongly typed member with a default, so a lookup several levels deep cannot throw. The
 * service detail is built on the list record and the task records, and both the records and the
 * update progress find an image by the same path.
 */
import type {
  SwarmInfo,
  SwarmNodeAvailability,
  SwarmNodeRecord,
  SwarmNodeState,
  SwarmPort,
  SwarmServiceDetails,
  SwarmServiceRecord,
  SwarmTaskRecord,
  SwarmUpdateStatus,
} from "@quayhold/protocol";
import type { Json } from "../docker/port.js";

/** The label `docker stack deploy` puts on every object of a stack. */
export const STACK_LABEL = "com.docker.stack.namespace";

// The engine's objects are read member by member: every member may be missing on some engine
// version or in some state, and a missing one must not turn a list into a 500.
const obj = (v: unknown): Json => (v && typeof v === "object" && !Array.isArray(v) ? (v as Json) : {});
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * The fallback replaces only values that are not strings; an empty string is kept as it is.
 */
const str = (v: unknown, fallback = ""): string => (typeof v === "string" ? v : fallback);
/**
 * Numeric text is not converted: "3" gives the fallback, as do NaN and Infinity.
 */
const num = (v: unknown, fallback = 0): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

const NODE_STATES: readonly SwarmNodeState[] = ["inactive", "pending", "active", "error", "locked"];
const AVAILABILITIES: readonly SwarmNodeAvailability[] = ["active", "pause", "drain"];

/** Whether the engine's info says it is a manager of an active swarm, and the cluster's counts. */
export function swarmInfo(info: Json): SwarmInfo {
  const swarm = obj(info.Swarm);
  const rawState = str(swarm.LocalNodeState, "inactive");
  // A state outside the list is read as inactive, which keeps the cast true.
  const state = (NODE_STATES as readonly string[]).includes(rawState) ? (rawState as SwarmNodeState) : "inactive";
  // Being active is not enough, because a worker is active too; only a manager also has
  // ControlAvailable set.
  const manager = state === "active" && swarm.ControlAvailable === true;
  const managers = manager ? num(swarm.Managers) : 0;
  const nodes = manager ? num(swarm.Nodes) : 0;
  const clusterId = str(obj(swarm.Cluster).ID) || undefined;
  const nodeId = str(swarm.NodeID) || undefined;
  // Nodes counts managers as well, so 5 nodes with 3 managers leave 2 workers. The floor at 0
  // covers an answer with Managers but no Nodes, which would otherwise give -3.
  const out: SwarmInfo = { state, manager, managers, workers: Math.max(0, nodes - managers) };
  if (clusterId) out.clusterId = clusterId;
  if (nodeId) out.nodeId = nodeId;
  // Present exactly when the engine is not a manager; SwarmService uses it as the text of its 409
  // answers.
  if (!manager) out.message = notManagerMessage(state, str(swarm.Error));
  return out;
}

/** What a user is told about an engine that cannot show the cluster. */
export function notManagerMessage(state: SwarmNodeState, error = ""): string {
  switch (state) {
    case "inactive":
      return "This engine is not part of a swarm";
    case "pending":
      return "This engine is joining a swarm; try again in a moment";
    case "locked":
      return "This swarm manager is locked: unlock it on its host with docker swarm unlock";
    case "error":
      return `This engine's swarm membership failed${error ? `: ${error}` : ""}`;
    // Reached with "active". The sentence about a worker is right only because swarmInfo asks for
    // a message after ruling out a manager.
    default:
      return "This engine is a swarm worker: only a manager can show and change the cluster; add the server of a manager node";
  }
}

/**
 * Unknown values fall to the plain case: a role other than "manager" is a worker, an unlisted
 * availability is "active". A node without a hostname shows the first 12 characters of its id.
 * `selfId` is the node id of the engine that was asked; when it is undefined, no node is marked as
 * self.
 */
export function nodeRecord(node: Json, selfId: string | undefined): SwarmNodeRecord {
  const spec = obj(node.Spec);
  const description = obj(node.Description);
  const status = obj(node.Status);
  const managerStatus = obj(node.ManagerStatus);
  const availability = str(spec.Availability, "active");
  const id = str(node.ID);
  return {
    id,
    hostname: str(description.Hostname, id.slice(0, 12)),
    role: spec.Role === "manager" ? "manager" : "worker",
    availability: (AVAILABILITIES as readonly string[]).includes(availability)
      ? (availability as SwarmNodeAvailability)
      : "active",
    status: str(status.State, "unknown"),
    address: str(status.Addr),
    engineVersion: str(obj(description.Engine).EngineVersion),
    leader: managerStatus.Leader === true,
    self: selfId !== undefined && id === selfId,
  };
}

/** An image reference without the digest the engine pins to it ("repo:tag@sha256:…" → "repo:tag"). */
export function withoutDigest(image: string): string {
  const at = image.indexOf("@");
  // Without the test for -1, slice would cut the last character off a reference that has no
  // digest.
  return at < 0 ? image : image.slice(0, at);
}

function ports(service: Json): SwarmPort[] {
  const endpoint = obj(service.Endpoint);
  // The endpoint comes first because it also holds published ports the engine picked itself; the
  // definition's ports serve when the endpoint lists none.
  const given = arr(endpoint.Ports).length > 0 ? arr(endpoint.Ports) : arr(obj(obj(service.Spec).EndpointSpec).Ports);
  return given.map((raw) => {
    const p = obj(raw);
    const protocol = str(p.Protocol, "tcp");
    const port: SwarmPort = {
      target: num(p.TargetPort),
      protocol: protocol === "udp" || protocol === "sctp" ? protocol : "tcp",
      mode: p.PublishMode === "host" ? "host" : "ingress",
    };
    // A missing or zero published port is left out of the record, so clients never see port 0.
    if (typeof p.PublishedPort === "number" && p.PublishedPort > 0) port.published = p.PublishedPort;
    return port;
  });
}

export function updateStatus(raw: unknown): SwarmUpdateStatus | undefined {
  const u = obj(raw);
  // Without a state there is no update to report, and the caller leaves the whole field out.
  if (typeof u.State !== "string" || !u.State) return undefined;
  const out: SwarmUpdateStatus = { state: u.State };
  if (typeof u.Message === "string" && u.Message) out.message = u.Message;
  if (typeof u.StartedAt === "string" && u.StartedAt) out.startedAt = u.StartedAt;
  if (typeof u.CompletedAt === "string" && u.CompletedAt) out.completedAt = u.CompletedAt;
  return out;
}

/** The image a service's definition runs. */
export function specImage(spec: unknown): string {
  // Also called with a missing PreviousSpec, for which it gives an empty string.
  return taskImage(obj(spec).TaskTemplate);
}

/** The image a task template (a service's `TaskTemplate`) runs. */
function taskImage(taskSpec: unknown): string {
  // A task's own Spec has the same shape as a service's TaskTemplate, so this reads both.
  return str(obj(obj(taskSpec).ContainerSpec).Image);
}

export function serviceRecord(service: Json): SwarmServiceRecord {
  const spec = obj(service.Spec);
  const mode = obj(spec.Mode);
  // Tested by presence, since the engine sends an empty object here: `{ Global: {} }`.
  const global = mode.Global !== undefined;
  const status = obj(service.ServiceStatus);
  // A DesiredTasks of 0 is kept; only a missing one falls back to the configured replicas. Without
  // ServiceStatus, running is 0 and a global service also gets 0 desired, which serviceDetails
  // then replaces with counts from the tasks.
  const record: SwarmServiceRecord = {
    id: str(service.ID),
    name: str(spec.Name),
    mode: global ? "global" : "replicated",
    replicas: {
      running: num(status.RunningTasks),
      desired: status.DesiredTasks !== undefined ? num(status.DesiredTasks) : num(obj(mode.Replicated).Replicas),
    },
    image: withoutDigest(specImage(spec)),
    ports: ports(service),
    canRollback: service.PreviousSpec !== undefined && service.PreviousSpec !== null,
    createdAt: str(service.CreatedAt),
    updatedAt: str(service.UpdatedAt),
  };
  const update = updateStatus(service.UpdateStatus);
  if (update) record.updateStatus = update;
  const stack = str(obj(spec.Labels)[STACK_LABEL]);
  if (stack) record.stack = stack;
  return record;
}

export function taskRecord(task: Json, hostnames: Map<string, string>): SwarmTaskRecord {
  const status = obj(task.Status);
  const nodeId = str(task.NodeID);
  const record: SwarmTaskRecord = {
    id: str(task.ID),
    nodeId,
    desiredState: str(task.DesiredState),
    state: str(status.State),
    image: withoutDigest(taskImage(task.Spec)),
    updatedAt: str(status.Timestamp, str(task.UpdatedAt)),
    createdAt: str(task.CreatedAt),
  };
  if (typeof task.Slot === "number" && task.Slot > 0) record.slot = task.Slot;
  // A task not yet placed, or placed on a node missing from the map, keeps its nodeId but gets no
  // node name.
  const host = hostnames.get(nodeId);
  if (host) record.node = host;
  if (typeof status.Message === "string" && status.Message) record.message = status.Message;
  if (typeof status.Err === "string" && status.Err) record.error = status.Err;
  return record;
}

/**
 * A service's detail: its record with the counts taken from its tasks (the inspect answer has
 * no `ServiceStatus`), its tasks newest first, and what its definition says.
 */
export function serviceDetails(service: Json, tasks: Json[], hostnames: Map<string, string>): SwarmServiceDetails {
  const spec = obj(service.Spec);
  const container = obj(obj(spec.TaskTemplate).ContainerSpec);
  const base = serviceRecord(service);
  if (service.ServiceStatus === undefined) {
    // Both states must be "running": a task told to shut down that still runs is not counted. With
    // two wanted tasks, one of them still starting, and one shutting down, running is 1, and a
    // global service's desired is 2.
    const running = tasks.filter((t) => t.DesiredState === "running" && obj(t.Status).State === "running").length;
    const desired =
      base.mode === "global" ? tasks.filter((t) => t.DesiredState === "running").length : base.replicas.desired;
    base.replicas = { running, desired };
  }
  // Creation times are compared as text; a task without one has an empty string and sorts last.
  const records = tasks
    .map((t) => taskRecord(t, hostnames))
    .sort((a, b) => (b.createdAt < a.createdAt ? -1 : b.createdAt > a.createdAt ? 1 : 0));
  const details: SwarmServiceDetails = { ...base, tasks: records, env: arr(container.Env).map((e) => str(e)) };
  const previous = specImage(service.PreviousSpec);
  if (previous) details.previousImage = withoutDigest(previous);
  // Entrypoint and arguments are joined into one list. A command given to SwarmService.create is
  // stored as Args and comes back here.
  const args = [...arr(container.Command), ...arr(container.Args)].map((a) => str(a));
  if (args.length > 0) details.command = args;
  const update = obj(spec.UpdateConfig);
  // The engine gives the delay in nanoseconds: 10000000000 becomes 10 seconds. Missing settings
  // show one task at a time, no delay, pause on failure and stop-first.
  details.updateConfig = {
    parallelism: num(update.Parallelism, 1),
    delaySeconds: num(update.Delay) / 1e9,
    failureAction: str(update.FailureAction, "pause"),
    order: str(update.Order, "stop-first"),
  };
  return details;
}

/** Running tasks of the service's current definition (its image) and the tasks it wants. */
export function updateProgress(service: Json, tasks: Json[]): { running: number; desired: number } {
  const image = specImage(service.Spec);
  const wanted = tasks.filter((t) => t.DesiredState === "running");
  // Images are compared with their digests, so after a move from app:1@sha256:aa to
  // app:1@sha256:bb the old tasks do not count, though the tag is the same.
  const running = wanted.filter((t) => obj(t.Status).State === "running" && taskImage(t.Spec) === image).length;
  const mode = obj(obj(service.Spec).Mode);
  // The replica count comes from the definition, so tasks not created yet still count as wanted; a
  // global service has only its wanted tasks to go by.
  const desired = mode.Global !== undefined ? wanted.length : num(obj(mode.Replicated).Replicas);
  return { running, desired };
}
