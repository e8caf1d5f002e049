/*
 * Exposes one shared DeviceLogin over two POST routes; errors it throws are left to Fastify's
 * error handling.
 */
import type { FastifyInstance } from "fastify";
import type { DeviceLogin } from "./device_flow.js";

export function registerRegistryLoginRoutes(app: FastifyInstance, login: DeviceLogin): void {
  app.post("/api/auth/login/device", async () => login.start());
  app.post("/api/auth/login/device/poll", async () => {
    await login.poll();
    return { status: "ok" };
  });
}
