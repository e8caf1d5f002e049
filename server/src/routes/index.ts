import type { ContainerStatsList } from "@quayhold/protocol";
import type { FastifyInstance } from "fastify";
import type { AlertService } from "../alerts/service.js";
import type { EnginePort } from "../docker/port.js";
import type { PullManager } from "../live/pulls.js";
import type { DeviceLogin } from "../registry_login/device_flow.js";
import type { ContainerService } from "../services/containers.js";
import type { ListCache } from "../services/list_cache.js";
import type { Stacks } from "../stacks/stacks.js";
import type { SwarmFeatures } from "../swarm/index.js";
import { registerAlertRoutes } from "./alerts.js";
import { registerContainerRoutes } from "./containers.js";
import { type HubRelayOptions, registerHubRelay } from "./hub_relay.js";
import { registerRegistryLoginRoutes } from "./registry_login.js";
import { registerResourceRoutes } from "./resources.js";
import { route } from "./route.js";
import { registerStackRoutes } from "./stacks.js";
import { registerSwarmRoutes } from "./swarm.js";

/** What the REST routes are handed by the server core. */
export interface RouteDeps {
  engine: EnginePort;
  containers: ContainerService;
  /** The engine's lists, shared between identical reads. */
  lists: ListCache;
  pulls: PullManager;
  /** The latest usage of every running container, from the live features' sampler. */
  containerStats: () => Promise<ContainerStatsList>;
  stacks: Stacks;
  login: DeviceLogin;
  hub: HubRelayOptions;
  alerts: AlertService;
  swarm: SwarmFeatures;
  /** Tells every connected client how background work ended. */
  notify: (type: "success" | "error", message: string) => void;
}

/** Every REST route of the contract under /api; handlers stay thin and leave the rules to the services. */
export function registerRoutes(app: FastifyInstance, deps: RouteDeps): { close(): Promise<void> } {
  registerContainerRoutes(app, deps);
  route(app, "containerStats", { handler: () => deps.containerStats() });
  registerResourceRoutes(app, deps);
  registerStackRoutes(app, deps.stacks, deps.notify);
  registerRegistryLoginRoutes(app, deps.login);
  registerAlertRoutes(app, deps.alerts);
  registerSwarmRoutes(app, { ...deps.swarm, notify: deps.notify });
  return registerHubRelay(app, deps.hub);
}
