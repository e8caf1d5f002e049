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
      if ((err as { status?: number }).status === 500) notify("error", `Failed to deploy stack ${String(body.name)}`);
      throw err;
    }
    notify("success", `Stack ${String(body.name)} deployed`);
    return { status: "ok" };
  });

  app.post<{ Params: { name: string; action: string } }>("/api/stacks/:name/:action", async (req) => {
    await stacks.control(req.params.name, req.params.action);
    return { status: "ok" };
  });
}
