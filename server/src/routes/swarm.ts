/*
 * Declares the body checks for the swarm routes and connects the routes to three collaborators.
 * Node and service requests go to `swarm`; what an image update or a rollback returns is passed on
 * to `updates`, which follows it after the reply. Swarm stack requests must get past
 * `requireManager` before `stacks` is used, and deploys also tell the clients how they ended.
 */
import type {
  CreateServiceBody,
  DeploySwarmStackBody,
  NodeAvailabilityBody,
  ScaleServiceBody,
  UpdateServiceImageBody,
} from "@quayhold/protocol";
import type { FastifyInstance } from "fastify";
import type { SwarmStacks } from "../swarm/stacks.js";
import type { SwarmService } from "../swarm/swarm.js";
import type { ServiceUpdates } from "../swarm/updates.js";
import { arrayOf, type Check, integer, nullable, object, oneOf, string } from "./body.js";
import { route } from "./route.js";

const ok = { ok: true } as const;

/**
 * `replicas` may be left out or 0 but not null, whereas `command`, `env` and `ports` may be null.
 * A port entry needs both numbers and may omit `protocol`; `{ published: 0, target: 80 }` as the
 * first entry gives "ports[0].published must be an integer of at least 1".
 */
const createServiceBody: Check<CreateServiceBody> = object(
  {
    name: string(),
    image: string(),
    replicas: integer(0),
    command: nullable(arrayOf(string())),
    env: nullable(arrayOf(string())),
    ports: nullable(
      arrayOf(
        object({ published: integer(1), target: integer(1), protocol: oneOf(["tcp", "udp"] as const) }, [
          "published",
          "target",
        ]),
      ),
    ),
  },
  ["name", "image"],
);
/**
 * Zero is a valid count, while -1, 1.5 and a missing `replicas` are refused.
 */
const scaleBody: Check<ScaleServiceBody> = object({ replicas: integer(0) }, ["replicas"]);
const imageBody: Check<UpdateServiceImageBody> = object({ image: string() }, ["image"]);
const availabilityBody: Check<NodeAvailabilityBody> = object(
  { availability: oneOf(["active", "pause", "drain"] as const) },
  ["availability"],
);
const deployBody: Check<DeploySwarmStackBody> = object({ name: string(), content: string() }, ["name", "content"]);

/** The swarm section: cluster info, nodes, services and swarm stacks of a manager's engine. */
export function registerSwarmRoutes(
  app: FastifyInstance,
  deps: {
    swarm: SwarmService;
    stacks: SwarmStacks;
    updates: ServiceUpdates;
    notify: (type: "success" | "error", message: string) => void;
  },
): void {
  const { swarm, stacks, updates, notify } = deps;

  // Returning the promise itself is enough: a rejection becomes the request's error just as with
  // `await`.
  route(app, "swarmInfo", { handler: () => swarm.info() });
  route(app, "listNodes", { handler: () => swarm.nodes() });
  route(app, "setNodeAvailability", {
    body: availabilityBody,
    handler: async ({ params, body }) => {
      await swarm.setAvailability(params.id, body.availability);
      return ok;
    },
  });

  route(app, "listServices", { handler: () => swarm.services() });
  route(app, "createService", {
    body: createServiceBody,
    handler: async ({ body }) => ({ ok: true as const, Id: await swarm.create(body) }),
  });
  route(app, "inspectService", { handler: ({ params }) => swarm.service(params.id) });
  route(app, "removeService", {
    handler: async ({ params }) => {
      await swarm.remove(params.id);
      return ok;
    },
  });
  route(app, "scaleService", {
    body: scaleBody,
    handler: async ({ params, body }) => {
      await swarm.scale(params.id, body.replicas);
      return ok;
    },
  });
  route(app, "updateServiceImage", {
    body: imageBody,
    handler: async ({ params, body }) => {
      const started = await swarm.updateImage(params.id, body.image);
      // Needs the id and name that `updateImage` returns, so a refused update is never followed.
      // The result is not awaited, and `{}` stands in when there is no `before`.
      updates.follow(started.id, started.name, started.before ?? {});
      return ok;
    },
  });
  route(app, "rollbackService", {
    handler: async ({ params }) => {
      const started = await swarm.rollback(params.id);
      // A rollback is followed in the same way as an image update.
      updates.follow(started.id, started.name, started.before ?? {});
      return ok;
    },
  });

  route(app, "listSwarmStacks", {
    handler: async () => {
      // Awaited first, so when it rejects the list is not read.
      await swarm.requireManager();
      return stacks.list();
    },
  });
  route(app, "deploySwarmStack", {
    body: deployBody,
    handler: async ({ body }) => {
      // Stands outside the `try`, so its failure goes to the requester without a "Failed to
      // deploy" notice to the other clients, whatever its status.
      await swarm.requireManager();
      try {
        await stacks.deploy(body.name, body.content);
      } catch (err) {
        // A status 500 is broadcast; any other failure is the requester's alone. The rethrow below
        // keeps the success notice from being sent.
        if ((err as { status?: number }).status === 500) notify("error", `Failed to deploy swarm stack ${body.name}`);
        throw err;
      }
      notify("success", `Swarm stack ${body.name} deployed`);
      return { status: "ok" as const };
    },
  });
  route(app, "removeSwarmStack", {
    handler: async ({ params }) => {
      await swarm.requireManager();
      await stacks.remove(params.name);
      return { status: "ok" as const };
    },
  });
}
