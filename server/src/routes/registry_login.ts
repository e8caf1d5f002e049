import type { FastifyInstance } from "fastify";
import type { DeviceLogin } from "../registry_login/device_flow.js";
import { route } from "./route.js";

/** Registry login by the OAuth 2.0 device grant: start, then poll until granted. */
export function registerRegistryLoginRoutes(app: FastifyInstance, login: DeviceLogin): void {
  route(app, "deviceLogin", { handler: async () => login.start() });
  route(app, "deviceLoginPoll", {
    handler: async () => {
      await login.poll();
      return { status: "ok" as const };
    },
  });
}
