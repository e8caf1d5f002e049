/*
 * Passes HTTP requests on to `stacks`, which checks names, content and actions itself, so the
 * handlers hand over unvalidated values and let its errors go on to Fastify.
 */
import type { FastifyInstance } from "fastify";
import type { Stacks } from "./stacks.js";

/** REST rows of the stacks section; `onDeployed` tells the clients about a finished deploy. */
export function registerStackRoutes(
  app: FastifyInstance,
  stacks: Stacks,
  notify: (type: "success" | "error", message: string) => void,
): void {
  app.get("/api/stacks", async () => stacks.list());

  app.post("/api/stacks", async (req) => {
    const body = (req.body ?? {}) as { name?: unknown; content?: unknown };
    try {
      await stacks.deploy(body.name, body.content);
    } catch (err) {
      // Only a failure with status 500 is notified to the clients; other errors, such as the 503
      // of a run stopped by a shutdown, go to the requester alone.
      if ((err as { status?: number }).status === 500) notify("error", `Failed to deploy stack ${String(body.name)}`);
      throw err;
    }
    notify("success", `Stack ${String(body.name)} deployed`);
    return { status: "ok" };
  });

  app.get<{ Params: { name: string } }>("/api/stacks/:name", async (req) => stacks.read(req.params.name));

  app.put<{ Params: { name: string } }>("/api/stacks/:name", async (req) => {
    // A missing or null body gives undefined content, which `update` refuses because it is not a
    // text.
    const content = (req.body as { content?: unknown } | null)?.content;
    await stacks.update(req.params.name, content);
    notify("success", `Stack ${req.params.name} updated`);
    return { status: "ok" };
  });

  app.post<{ Params: { name: string; action: string } }>("/api/stacks/:name/:action", async (req) => {
    await stacks.control(req.params.name, req.params.action);
    return { status: "ok" };
  });
}
