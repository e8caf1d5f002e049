/*
 * Hands stack requests to `stacks` and reports deploys and updates twice: to the requester as the
 * reply and to all clients through `notify`. Both are awaited, so a success notice goes out only
 * once the work is done.
 */
import type { FastifyInstance } from "fastify";
import type { Stacks } from "../stacks/stacks.js";
import { stackBody, stackContentBody } from "./bodies.js";
import { route } from "./route.js";

/** The stacks section; `notify` tells every client how a deploy ended. */
export function registerStackRoutes(
  app: FastifyInstance,
  stacks: Stacks,
  notify: (type: "success" | "error", message: string) => void,
): void {
  route(app, "listStacks", { handler: async () => stacks.list() });

  route(app, "createStack", {
    body: stackBody,
    handler: async ({ body }) => {
      try {
        await stacks.deploy(body.name, body.content);
      } catch (err) {
        // Only a failure with status 500 is broadcast. Other errors, including those without a
        // `status`, go to the requester alone, who gets the rethrown error either way.
        if ((err as { status?: number }).status === 500) notify("error", `Failed to deploy stack ${body.name}`);
        throw err;
      }
      notify("success", `Stack ${body.name} deployed`);
      return { status: "ok" as const };
    },
  });

  route(app, "getStack", { handler: async ({ params }) => stacks.read(params.name) });

  route(app, "updateStack", {
    body: stackContentBody,
    handler: async ({ params, body }) => {
      // If this throws, the notice below is skipped and the requester gets the error.
      await stacks.update(params.name, body.content);
      notify("success", `Stack ${params.name} updated`);
      return { status: "ok" as const };
    },
  });

  route(app, "controlStack", {
    handler: async ({ params }) => {
      await stacks.control(params.name, params.action);
      return { status: "ok" as const };
    },
  });
}
