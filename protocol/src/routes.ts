/**
 * The REST contract: every route's method and path pattern, and what it takes and answers.
 * The server registers its routes from ROUTES; clients build paths with PATHS, which fills the
 * same patterns.
 */
import type {
  CreateContainerBody,
  CreateStackBody,
  CreateVolumeBody,
  MuteBody,
  NetworkBody,
  PairBody,
  PullBody,
  PushSubscriptionBody,
  PushUnsubscribeBody,
  UpdateContainerBody,
  UpdateStackBody,
} from "./bodies.js";
import type {
  AlertList,
  ContainerDetails,
  ContainerListEntry,
  ContainerStatsList,
  CreatedReply,
  DeviceLoginStart,
  DuplicatedReply,
  ImageRecord,
  NetworkRecord,
  OkReply,
  PairReply,
  PullStartedReply,
  PushKeyReply,
  StackFile,
  StackRecord,
  StatusOkReply,
  SystemInfo,
  VolumeList,
} from "./records.js";
import type {
  CreateServiceBody,
  DeploySwarmStackBody,
  NodeAvailabilityBody,
  ScaleServiceBody,
  SwarmInfo,
  SwarmNodeRecord,
  SwarmServiceDetails,
  SwarmServiceRecord,
  SwarmStackRecord,
  UpdateServiceImageBody,
} from "./swarm.js";

/** Every REST path lives under this root. */
export const API_ROOT = "/api";

/** Identity and auth headers of REST requests. */
export const HEADERS = {
  secretKey: "x-secret-key",
  deviceId: "x-device-id",
  deviceName: "x-device-name",
} as const;

export type Method = "GET" | "POST" | "PUT" | "DELETE";

/** Method and path pattern of each route, relative to API_ROOT; ":name" is one path segment. */
export const ROUTES = {
  systemInfo: { method: "GET", path: "/system/info" },
  /** Exchanges the pairing key (in the body) for a device token; the one route without the key header. */
  pair: { method: "POST", path: "/pair" },
  listContainers: { method: "GET", path: "/containers" },
  /** Outside /containers, so no container called "stats" can shadow it. */
  containerStats: { method: "GET", path: "/stats/containers" },
  createContainer: { method: "POST", path: "/containers/create" },
  inspectContainer: { method: "GET", path: "/containers/:id" },
  deleteContainer: { method: "DELETE", path: "/containers/:id" },
  startContainer: { method: "POST", path: "/containers/:id/start" },
  stopContainer: { method: "POST", path: "/containers/:id/stop" },
  restartContainer: { method: "POST", path: "/containers/:id/restart" },
  duplicateContainer: { method: "POST", path: "/containers/:id/duplicate" },
  updateContainer: { method: "POST", path: "/containers/:id/update" },
  connectNetwork: { method: "POST", path: "/containers/:id/network/connect" },
  disconnectNetwork: { method: "POST", path: "/containers/:id/network/disconnect" },
  listImages: { method: "GET", path: "/images" },
  deleteImage: { method: "DELETE", path: "/images/:id" },
  pullImage: { method: "POST", path: "/images/pull" },
  pullingImages: { method: "GET", path: "/images/pulling" },
  listVolumes: { method: "GET", path: "/volumes" },
  createVolume: { method: "POST", path: "/volumes" },
  deleteVolume: { method: "DELETE", path: "/volumes/:name" },
  listNetworks: { method: "GET", path: "/networks" },
  listStacks: { method: "GET", path: "/stacks" },
  createStack: { method: "POST", path: "/stacks" },
  getStack: { method: "GET", path: "/stacks/:name" },
  updateStack: { method: "PUT", path: "/stacks/:name" },
  controlStack: { method: "POST", path: "/stacks/:name/:action" },
  deviceLogin: { method: "POST", path: "/auth/login/device" },
  deviceLoginPoll: { method: "POST", path: "/auth/login/device/poll" },
  listAlerts: { method: "GET", path: "/alerts" },
  muteAlerts: { method: "PUT", path: "/alerts/mutes/:name" },
  pushKey: { method: "GET", path: "/alerts/push-key" },
  addPushSubscription: { method: "POST", path: "/alerts/push-subscriptions" },
  removePushSubscription: { method: "DELETE", path: "/alerts/push-subscriptions" },
  swarmInfo: { method: "GET", path: "/swarm" },
  listNodes: { method: "GET", path: "/swarm/nodes" },
  setNodeAvailability: { method: "POST", path: "/swarm/nodes/:id/availability" },
  listServices: { method: "GET", path: "/swarm/services" },
  createService: { method: "POST", path: "/swarm/services" },
  inspectService: { method: "GET", path: "/swarm/services/:id" },
  removeService: { method: "DELETE", path: "/swarm/services/:id" },
  scaleService: { method: "POST", path: "/swarm/services/:id/scale" },
  updateServiceImage: { method: "POST", path: "/swarm/services/:id/image" },
  rollbackService: { method: "POST", path: "/swarm/services/:id/rollback" },
  listSwarmStacks: { method: "GET", path: "/swarm/stacks" },
  deploySwarmStack: { method: "POST", path: "/swarm/stacks" },
  removeSwarmStack: { method: "DELETE", path: "/swarm/stacks/:name" },
  /** Relay of the three Docker Hub reads for browsers (the Hub sends no CORS headers): search, repository, tags. */
  hub: { method: "GET", path: "/hub/*" },
} as const satisfies Record<string, { method: Method; path: string }>;

export type RouteName = keyof typeof ROUTES;

/** The parameters named in a path pattern, each a text. */
export type PathParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? { [K in Name]: string } & PathParams<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? { [K in Name]: string }
    : Record<never, never>;

/** What each route takes (its body; undefined for none) and answers with status 200. */
export interface RestContract {
  systemInfo: { body: undefined; reply: SystemInfo };
  pair: { body: PairBody; reply: PairReply };
  listContainers: { body: undefined; reply: ContainerListEntry[] };
  /** Answers at once from the server's sampler, which runs while clients keep asking (empty right after it starts). */
  containerStats: { body: undefined; reply: ContainerStatsList };
  createContainer: { body: CreateContainerBody; reply: CreatedReply };
  inspectContainer: { body: undefined; reply: ContainerDetails };
  deleteContainer: { body: undefined; reply: OkReply };
  startContainer: { body: undefined; reply: OkReply };
  stopContainer: { body: undefined; reply: OkReply };
  restartContainer: { body: undefined; reply: OkReply };
  duplicateContainer: { body: undefined; reply: DuplicatedReply };
  updateContainer: { body: UpdateContainerBody; reply: OkReply };
  connectNetwork: { body: NetworkBody; reply: OkReply };
  disconnectNetwork: { body: NetworkBody; reply: OkReply };
  listImages: { body: undefined; reply: ImageRecord[] };
  deleteImage: { body: undefined; reply: OkReply };
  pullImage: { body: PullBody; reply: PullStartedReply };
  /** The references whose pulls are running, in the order they started. */
  pullingImages: { body: undefined; reply: string[] };
  listVolumes: { body: undefined; reply: VolumeList };
  createVolume: { body: CreateVolumeBody; reply: OkReply };
  deleteVolume: { body: undefined; reply: OkReply };
  listNetworks: { body: undefined; reply: NetworkRecord[] };
  listStacks: { body: undefined; reply: StackRecord[] };
  /** Refused with 409 when a stack of that name exists (it is changed through updateStack). */
  createStack: { body: CreateStackBody; reply: StatusOkReply };
  /** The stored compose file. */
  getStack: { body: undefined; reply: StackFile };
  /** Replaces the compose file of an existing stack and applies it, stopping services that left it. */
  updateStack: { body: UpdateStackBody; reply: StatusOkReply };
  controlStack: { body: undefined; reply: StatusOkReply };
  deviceLogin: { body: undefined; reply: DeviceLoginStart };
  deviceLoginPoll: { body: undefined; reply: StatusOkReply };
  /** The alert history (newest first, at most 500) and the muted containers. */
  listAlerts: { body: undefined; reply: AlertList };
  /** Mutes or unmutes a container's alerts, by container name. */
  muteAlerts: { body: MuteBody; reply: OkReply };
  pushKey: { body: undefined; reply: PushKeyReply };
  /** Adds (or refreshes) a Web Push subscription that receives every alert. */
  addPushSubscription: { body: PushSubscriptionBody; reply: OkReply };
  removePushSubscription: { body: PushUnsubscribeBody; reply: OkReply };
  /** Whether the engine is in a swarm and a manager of it. The other swarm routes answer 409 with a plain reason on any other engine. */
  swarmInfo: { body: undefined; reply: SwarmInfo };
  listNodes: { body: undefined; reply: SwarmNodeRecord[] };
  setNodeAvailability: { body: NodeAvailabilityBody; reply: OkReply };
  listServices: { body: undefined; reply: SwarmServiceRecord[] };
  createService: { body: CreateServiceBody; reply: CreatedReply };
  /** `id` is a service id or name. */
  inspectService: { body: undefined; reply: SwarmServiceDetails };
  removeService: { body: undefined; reply: OkReply };
  scaleService: { body: ScaleServiceBody; reply: OkReply };
  /** Answers once the engine took the new definition; the rolling update's progress follows as "swarm_service_update". */
  updateServiceImage: { body: UpdateServiceImageBody; reply: OkReply };
  /** Rolls back to the previous definition; 409 when the engine keeps none. */
  rollbackService: { body: undefined; reply: OkReply };
  listSwarmStacks: { body: undefined; reply: SwarmStackRecord[] };
  /** Answers when `docker stack deploy` ended. */
  deploySwarmStack: { body: DeploySwarmStackBody; reply: StatusOkReply };
  removeSwarmStack: { body: undefined; reply: StatusOkReply };
  /** The Hub's own answer, status and body unchanged. */
  hub: { body: undefined; reply: unknown };
}

export type RouteBody<R extends RouteName> = RestContract[R]["body"];
export type RouteReply<R extends RouteName> = RestContract[R]["reply"];
export type RouteParams<R extends RouteName> = PathParams<(typeof ROUTES)[R]["path"]>;

/** The path of a route with its parameters filled in, each percent-encoded as one path segment. */
export function routePath<R extends RouteName>(route: R, params: RouteParams<R>): string {
  const values = params as Record<string, string>;
  return ROUTES[route].path.replace(/:([A-Za-z]+)/g, (_m, name: string) => encodeURIComponent(values[name]));
}

/** REST paths relative to API_ROOT, as clients build them. */
export const PATHS = {
  containers: ROUTES.listContainers.path,
  containerStats: ROUTES.containerStats.path,
  container: (id: string) => routePath("inspectContainer", { id }),
  containerAction: (id: string, action: "start" | "stop" | "restart" | "duplicate" | "update") =>
    routePath(`${action}Container`, { id }),
  containerNetwork: (id: string, op: "connect" | "disconnect") => routePath(`${op}Network`, { id }),
  containerCreate: ROUTES.createContainer.path,
  systemInfo: ROUTES.systemInfo.path,
  pair: ROUTES.pair.path,
  images: ROUTES.listImages.path,
  image: (id: string) => routePath("deleteImage", { id }),
  imagesPull: ROUTES.pullImage.path,
  imagesPulling: ROUTES.pullingImages.path,
  volumes: ROUTES.listVolumes.path,
  volume: (name: string) => routePath("deleteVolume", { name }),
  networks: ROUTES.listNetworks.path,
  stacks: ROUTES.listStacks.path,
  stack: (name: string) => routePath("getStack", { name }),
  stackAction: (name: string, action: string) => routePath("controlStack", { name, action }),
  deviceLogin: ROUTES.deviceLogin.path,
  deviceLoginPoll: ROUTES.deviceLoginPoll.path,
  alerts: ROUTES.listAlerts.path,
  alertMute: (name: string) => routePath("muteAlerts", { name }),
  pushKey: ROUTES.pushKey.path,
  pushSubscriptions: ROUTES.addPushSubscription.path,
  swarm: ROUTES.swarmInfo.path,
  swarmNodes: ROUTES.listNodes.path,
  swarmNodeAvailability: (id: string) => routePath("setNodeAvailability", { id }),
  swarmServices: ROUTES.listServices.path,
  swarmService: (id: string) => routePath("inspectService", { id }),
  swarmServiceAction: (id: string, action: "scale" | "image" | "rollback") =>
    routePath(({ scale: "scaleService", image: "updateServiceImage", rollback: "rollbackService" } as const)[action], {
      id,
    }),
  swarmStacks: ROUTES.listSwarmStacks.path,
  swarmStack: (name: string) => routePath("removeSwarmStack", { name }),
  /** Root of the Docker Hub relay; the Hub's own path follows. */
  hub: "/hub",
} as const;
