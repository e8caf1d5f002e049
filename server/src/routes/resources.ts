/*
 * Serves the host-wide reads and changes from the engine, the pull manager and the shared lists.
 * Lists go out as raw bytes, while system info is assembled from several sources. Volume and image
 * changes check their names, wait for the engine and then answer ok; a pull is only started before
 * its answer goes out.
 */
import type { FastifyInstance } from "fastify";
import type { EnginePort } from "../docker/port.js";
import { checkImageRef, checkName } from "../identifiers.js";
import type { PullManager } from "../live/pulls.js";
import type { ListCache } from "../services/list_cache.js";
import { detectExecutionMode, detectGpu } from "../system/host.js";
import { hostUsage } from "../system/usage.js";
import { pullBody, volumeBody } from "./bodies.js";
import { route } from "./route.js";
import { sendRaw } from "./send_raw.js";

const ok = { ok: true } as const;

/** Host-wide routes: system info, images and pulls, volumes, networks. */
export function registerResourceRoutes(
  app: FastifyInstance,
  deps: { engine: EnginePort; pulls: PullManager; lists: ListCache },
): void {
  const { engine, pulls, lists } = deps;

  route(app, "systemInfo", {
    handler: async () => {
      const info = await engine.info();
      // The engine's info has to come first because it supplies the data directory; null is passed
      // when that is not a string.
      const host = await hostUsage(engine, typeof info.DockerRootDir === "string" ? info.DockerRootDir : null);
      // The spread stands first, so the members added here win over engine members of the same
      // name.
      return { ...info, executionMode: detectExecutionMode(), gpu: detectGpu(info), host };
    },
  });

  route(app, "listImages", { handler: async (_in, reply) => sendRaw(reply, await lists.get("images")) });
  route(app, "deleteImage", {
    handler: async ({ params }) => {
      await engine.removeImage(checkImageRef(params.id));
      return ok;
    },
  });
  route(app, "pullImage", {
    body: pullBody,
    // The reply says "pulling" even if the pull fails later, since `void` drops the promise. An
    // omitted `recreate` counts as false.
    handler: async ({ body }) => {
      // Answered at once; the outcome reaches every client as pull events.
      void pulls.start(body.image, { recreate: body.recreate === true });
      return { status: "pulling" as const, image: body.image };
    },
  });
  route(app, "pullingImages", { handler: async () => pulls.pulling() });

  route(app, "listVolumes", { handler: async (_in, reply) => sendRaw(reply, await lists.get("volumes")) });
  route(app, "createVolume", {
    body: volumeBody,
    handler: async ({ body }) => {
      const name = checkName(body.name, "volume name");
      // A driver that is left out, null or empty becomes "local", so `{ name: "v", driver: null }`
      // creates "v" with "local".
      const driver = body.driver ? checkName(body.driver, "volume driver") : "local";
      // Turns a null from the client into undefined, so the engine port gets either options or
      // nothing.
      await engine.createVolume(name, driver, body.driverOpts ?? undefined);
      return ok;
    },
  });
  route(app, "deleteVolume", {
    handler: async ({ params }) => {
      await engine.removeVolume(checkName(params.name, "volume name"));
      return ok;
    },
  });

  route(app, "listNetworks", { handler: async (_in, reply) => sendRaw(reply, await lists.get("networks")) });
}
