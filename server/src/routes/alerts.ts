/*
 * Binds the alert endpoints to the history and push parts of one alert service. `route` runs a
 * body check before the handler, so a malformed body never reaches the service. Handlers that
 * change something await the service before they answer `{ ok: true }`, so a failure there becomes
 * the request's error.
 */
import type { FastifyInstance } from "fastify";
import type { AlertService } from "../alerts/service.js";
import { checkName } from "../identifiers.js";
import { boolean, type Check, object, string } from "./body.js";
import { route } from "./route.js";

const muteBody = object({ muted: boolean }, ["muted"]);
/**
 * The nested members are required too: `{ endpoint: "e", keys: {} }` is refused with "keys.p256dh
 * is required".
 */
const subscriptionBody = object(
  { endpoint: string(), keys: object({ p256dh: string(), auth: string() }, ["p256dh", "auth"]) },
  ["endpoint", "keys"],
) as Check<{ endpoint: string; keys: { p256dh: string; auth: string } }>;
const unsubscribeBody = object({ endpoint: string() }, ["endpoint"]);

/** The alert history, mutes and Web Push subscriptions. */
export function registerAlertRoutes(app: FastifyInstance, alerts: AlertService): void {
  route(app, "listAlerts", { handler: async () => alerts.history.list() });

  route(app, "muteAlerts", {
    body: muteBody,
    handler: async ({ params, body }) => {
      await alerts.history.mute(checkName(params.name, "container name"), body.muted);
      return { ok: true as const };
    },
  });

  // Picks out the public key alone, so nothing else held in `keys` gets into the reply.
  route(app, "pushKey", { handler: async () => ({ publicKey: alerts.push.keys.publicKey }) });

  route(app, "addPushSubscription", {
    body: subscriptionBody,
    handler: async ({ body }) => {
      await alerts.push.add(body);
      return { ok: true as const };
    },
  });

  route(app, "removePushSubscription", {
    body: unsubscribeBody,
    handler: async ({ body }) => {
      await alerts.push.remove(body.endpoint);
      return { ok: true as const };
    },
  });
}
