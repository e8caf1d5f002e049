/*
 * Maps container requests to the engine, or to the container service for creation and duplication.
 * The list comes from the shared cache and goes out as raw JSON, without being parsed here.
 * Container ids from the URL pass `containerId` before they are used. Actions that differ only in
 * the engine call are registered in loops over small tables.
 */
import type { FastifyInstance } from "fastify";
import type { EnginePort } from "../docker/port.js";
import { checkImageRef, checkName } from "../identifiers.js";
import type { ContainerService } from "../services/containers.js";
import type { ListCache } from "../services/list_cache.js";
import { createBody, networkBody, updateBody } from "./bodies.js";
import { route } from "./route.js";
import { sendRaw } from "./send_raw.js";

/**
 * One object shared by several handlers, so none of them may change it.
 */
const ok = { ok: true } as const;

/** Container routes: list, inspect, lifecycle, creation and duplication, restart policy, networks. */
export function registerContainerRoutes(
  app: FastifyInstance,
  deps: { engine: EnginePort; containers: ContainerService; lists: ListCache },
): void {
  const { engine, containers, lists } = deps;
  const containerId = (id: string) => checkName(id, "container id");

  route(app, "listContainers", { handler: async (_in, reply) => sendRaw(reply, await lists.get("containers")) });

  route(app, "createContainer", {
    body: createBody,
    handler: async ({ body }) => {
      // The reference goes into the engine's image paths (inspect before the pull) as it is.
      if (body.image.trim()) checkImageRef(body.image.trim());
      return { ok: true as const, Id: await containers.create(body) };
    },
  });

  route(app, "inspectContainer", { handler: async ({ params }) => engine.inspectContainer(containerId(params.id)) });

  // Actions on one container that answer only success.
  const actions = {
    // The arrow functions keep `engine` as the receiver; a bare `engine.startContainer` would be
    // called with `actions` as its `this`.
    startContainer: (id: string) => engine.startContainer(id),
    stopContainer: (id: string) => engine.stopContainer(id),
    restartContainer: (id: string) => engine.restartContainer(id),
    deleteContainer: (id: string) => engine.removeContainer(id),
  };
  // The keys double as route names, so each must be a name in the contract. `Object.keys` is typed
  // as plain strings, hence the cast.
  for (const name of Object.keys(actions) as (keyof typeof actions)[]) {
    route(app, name, {
      handler: async ({ params }) => {
        await actions[name](containerId(params.id));
        return ok;
      },
    });
  }

  route(app, "duplicateContainer", {
    handler: async ({ params }) => {
      const copy = await containers.duplicate(containerId(params.id));
      return { ok: true as const, Id: copy.id, Name: copy.name, droppedHostPorts: copy.droppedHostPorts };
    },
  });

  route(app, "updateContainer", {
    body: updateBody,
    handler: async ({ params, body }) => {
      const { Name, MaximumRetryCount } = body.RestartPolicy;
      // The retry count goes with "on-failure" only: "always" with 5 sends 0, and "on-failure"
      // without a count sends 0 too. Building a new object also keeps unknown members, which the
      // body check lets through, away from the engine.
      await engine.updateContainer(containerId(params.id), {
        RestartPolicy: { Name, MaximumRetryCount: Name === "on-failure" ? (MaximumRetryCount ?? 0) : 0 },
      });
      return ok;
    },
  });

  const networkOps = {
    connectNetwork: (networkId: string, id: string) => engine.connectNetwork(networkId, id),
    disconnectNetwork: (networkId: string, id: string) => engine.disconnectNetwork(networkId, id),
  };
  for (const name of Object.keys(networkOps) as (keyof typeof networkOps)[]) {
    route(app, name, {
      body: networkBody,
      handler: async ({ params, body }) => {
        // Checked before the network id, so a request with both wrong is answered for the
        // container id.
        const id = containerId(params.id);
        await networkOps[name](checkName(body.networkId, "network id"), id);
        return ok;
      },
    });
  }
}
