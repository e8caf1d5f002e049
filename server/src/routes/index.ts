import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { DockerEngine } from "../docker/engine.js";
import { badRequest } from "../errors.js";
import { type ContainerService, type CreateBody, RESTART_POLICIES } from "../services/containers.js";
import { detectExecutionMode, detectGpu } from "../system/host.js";
import {
  arrayOf,
  boolean,
  type Check,
  integer,
  nullable,
  object,
  oneOf,
  parseBody,
  recordOf,
  string,
  stringOrNumber,
} from "./body.js";

/** Container, network and volume names or ids, as the engine accepts them. */
export const OBJECT_NAME = /^[a-zA-Z0-9][a-zA-Z0-9_.-]{0,254}$/;
/** Image ids and references (registry host with port, path, tag, digest). */
export const IMAGE_REF = /^[a-zA-Z0-9][a-zA-Z0-9_.:/@+-]{0,511}$/;

/** Rejects identifiers before they reach an engine path: no traversal, no query, nothing to encode. */
export function checkName(value: string, what: string): string {
  if (!OBJECT_NAME.test(value)) throw badRequest(`Invalid ${what}: ${JSON.stringify(value)}`, "invalid_id");
  return value;
}
export function checkImageRef(value: string): string {
  if (!IMAGE_REF.test(value) || value.includes("..") || value.includes("//")) {
    throw badRequest(`Invalid image id: ${JSON.stringify(value)}`, "invalid_id");
  }
  return value;
}

const str = nullable(string());
export const createBody: Check<CreateBody> = object(
  {
    name: str,
    image: string(),
    env: nullable(arrayOf(string())),
    cmd: str,
    entrypoint: str,
    workingDir: str,
    user: str,
    ports: nullable(arrayOf(object({ private: nullable(integer()), public: nullable(integer()), protocol: str }))),
    volumes: nullable(arrayOf(object({ source: str, target: str, type: str, readonly: nullable(boolean) }))),
    network: nullable(object({ mode: str, ipv4: str, hostname: str, mac: str, dns_primary: str, dns_secondary: str })),
    resources: nullable(
      object({
        memory: nullable(stringOrNumber),
        nanoCpus: nullable(stringOrNumber),
        gpu: nullable(boolean),
        privileged: nullable(boolean),
        devices: nullable(
          arrayOf(
            object(
              {
                PathOnHost: string(/^\/dev\//, "a path under /dev/"),
                PathInContainer: string(/^\//, "an absolute path"),
                CgroupPermissions: string(/^[rwm]{1,3}$/, 'made of "r", "w" and "m"'),
              },
              ["PathOnHost", "PathInContainer"],
            ),
          ),
        ),
      }),
    ),
    restartPolicy: str,
    autostart: nullable(boolean),
  },
  ["image"],
);

export const updateBody = object(
  {
    RestartPolicy: object({ Name: oneOf(RESTART_POLICIES), MaximumRetryCount: integer(0) }, ["Name"]),
  },
  ["RestartPolicy"],
);

export const networkBody = object({ networkId: string() }, ["networkId"]);

export const volumeBody = object({ name: string(), driver: str, driverOpts: nullable(recordOf(string())) }, ["name"]);

type IdParams = { Params: { id: string } };
const ok = { ok: true };

function sendRaw(reply: FastifyReply, body: Readable): FastifyReply {
  return reply.type("application/json").send(body);
}

/** The REST routes under /api; handlers stay thin and leave the rules to the services. */
export function registerRoutes(
  app: FastifyInstance,
  deps: { engine: DockerEngine; containers: ContainerService; caPem: string },
): void {
  const { engine, containers } = deps;

  // The CA is public: a phone or browser fetches it once to trust this server.
  app.get("/ca.pem", async (_req, reply) =>
    reply
      .type("application/x-pem-file")
      .header("content-disposition", 'attachment; filename="quayhold-ca.pem"')
      .send(deps.caPem),
  );

  app.get("/api/system/info", async () => {
    const info = await engine.info();
    return { ...info, executionMode: detectExecutionMode(), gpu: detectGpu(info) };
  });

  app.get("/api/containers", async (_req, reply) => sendRaw(reply, await engine.listContainersRaw()));

  app.post("/api/containers/create", async (req) => {
    const body = parseBody(createBody, req.body);
    // The reference goes into the engine's image paths (inspect before the pull) as it is.
    if (body.image.trim()) checkImageRef(body.image.trim());
    const id = await containers.create(body);
    return { ok: true, Id: id };
  });

  app.get<IdParams>("/api/containers/:id", async (req) =>
    engine.inspectContainer(checkName(req.params.id, "container id")),
  );

  for (const action of ["start", "stop", "restart"] as const) {
    app.post<IdParams>(`/api/containers/:id/${action}`, async (req) => {
      const id = checkName(req.params.id, "container id");
      if (action === "start") await engine.startContainer(id);
      else if (action === "stop") await engine.stopContainer(id);
      else await engine.restartContainer(id);
      return ok;
    });
  }

  app.post<IdParams>("/api/containers/:id/duplicate", async (req) => {
    const copy = await containers.duplicate(checkName(req.params.id, "container id"));
    return { ok: true, Id: copy.id, Name: copy.name };
  });

  app.delete<IdParams>("/api/containers/:id", async (req) => {
    await engine.removeContainer(checkName(req.params.id, "container id"));
    return ok;
  });

  app.post<IdParams>("/api/containers/:id/update", async (req) => {
    const { Name, MaximumRetryCount } = parseBody(updateBody, req.body).RestartPolicy;
    const id = checkName(req.params.id, "container id");
    await engine.updateContainer(id, {
      RestartPolicy: { Name, MaximumRetryCount: Name === "on-failure" ? (MaximumRetryCount ?? 0) : 0 },
    });
    return ok;
  });

  for (const op of ["connect", "disconnect"] as const) {
    app.post<IdParams>(`/api/containers/:id/network/${op}`, async (req) => {
      const body = parseBody(networkBody, req.body);
      const id = checkName(req.params.id, "container id");
      const networkId = checkName(body.networkId, "network id");
      if (op === "connect") await engine.connectNetwork(networkId, id);
      else await engine.disconnectNetwork(networkId, id);
      return ok;
    });
  }

  app.get("/api/images", async (_req, reply) => sendRaw(reply, await engine.listImagesRaw()));

  app.delete<IdParams>("/api/images/:id", async (req) => {
    await engine.removeImage(checkImageRef(req.params.id));
    return ok;
  });

  app.get("/api/volumes", async (_req, reply) => sendRaw(reply, await engine.listVolumesRaw()));

  app.post("/api/volumes", async (req) => {
    const body = parseBody(volumeBody, req.body);
    const name = checkName(body.name, "volume name");
    const driver = body.driver ? checkName(body.driver, "volume driver") : "local";
    await engine.createVolume(name, driver, body.driverOpts ?? undefined);
    return ok;
  });

  app.delete<{ Params: { name: string } }>("/api/volumes/:name", async (req) => {
    await engine.removeVolume(checkName(req.params.name, "volume name"));
    return ok;
  });

  app.get("/api/networks", async (_req, reply) => sendRaw(reply, await engine.listNetworksRaw()));
}
