import http from "node:http";
import type { Readable } from "node:stream";
import type Docker from "dockerode";
import { AppError, badRequest, conflict, engineUnreachable, internal, notFound } from "../errors.js";
import { createDocker } from "./client.js";

/** Plain JSON as the engine answers it; no dockerode type leaves this module. */
export type Json = Record<string, unknown>;

/** Container configuration in the Engine API's own create form (Config + HostConfig + NetworkingConfig). */
export interface EngineCreateSpec extends Json {
  Image: string;
}

/** Engine endpoints' connection errors: the engine is not there (yet), not a fault of the request. */
const UNREACHABLE = new Set([
  "ECONNREFUSED",
  "ENOENT",
  "EACCES",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "ENOTFOUND",
]);

function engineMessage(err: { json?: unknown; message?: string; reason?: string }): string {
  const j = err.json as { message?: unknown } | string | null | undefined;
  if (j && typeof j === "object" && typeof j.message === "string") return j.message;
  if (typeof j === "string" && j.trim()) {
    try {
      const parsed = JSON.parse(j) as { message?: unknown };
      if (typeof parsed.message === "string") return parsed.message;
    } catch {
      return j.trim();
    }
  }
  return err.reason || err.message || "Docker engine error";
}

/**
 * The one adapter of the Docker Engine API. Every call answers plain JSON or throws an AppError:
 * the engine's own status and text for refusals, 502 when the engine cannot be reached.
 */
export class DockerEngine {
  private readonly docker: Docker;
  private readonly agent: http.Agent;
  private readonly target: { socketPath: string } | { host: string; port: number };

  constructor(readonly dockerHost: string) {
    this.docker = createDocker(dockerHost);
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    if (dockerHost.startsWith("unix://")) this.target = { socketPath: dockerHost.slice(7) };
    else if (dockerHost.startsWith("npipe://")) this.target = { socketPath: dockerHost.slice(8) };
    else {
      const u = new URL(dockerHost.replace(/^tcp:/, "http:"));
      this.target = { host: u.hostname, port: Number(u.port || 2375) };
    }
  }

  /** Maps any failure of an engine call onto the coded errors. */
  mapError(e: unknown): AppError {
    if (e instanceof AppError) return e;
    const err = e as { statusCode?: number; code?: string; json?: unknown; message?: string; reason?: string };
    if (err?.code && UNREACHABLE.has(err.code)) return engineUnreachable(this.dockerHost);
    const msg = engineMessage(err ?? {});
    switch (err?.statusCode) {
      case 400:
        return badRequest(msg);
      case 404:
        return notFound(msg);
      case 409:
        return conflict(msg);
      case 403:
        return new AppError("engine_forbidden", 403, msg);
      case undefined:
        if (/socket hang up|connect/i.test(msg)) return engineUnreachable(this.dockerHost);
        return internal(msg);
      default:
        return new AppError("engine_error", err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500, msg);
    }
  }

  private async call<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      throw this.mapError(e);
    }
  }

  /**
   * GET on the engine answering the body's bytes as they arrive, unparsed; list answers pass through
   * this so that the server adds neither decoding nor re-encoding nor buffering to the engine's time.
   * A refusal is collected and thrown as a coded error before anything is sent.
   */
  rawGet(path: string): Promise<Readable> {
    return new Promise((resolve, reject) => {
      const req = http.request({ ...this.target, path, method: "GET", agent: this.agent }, (res) => {
        if (res.statusCode === 200) return resolve(res);
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", (e) => reject(this.mapError(e)));
        res.on("end", () => {
          let json: unknown = Buffer.concat(chunks).toString("utf8");
          try {
            json = JSON.parse(json as string);
          } catch {}
          reject(this.mapError({ statusCode: res.statusCode, json }));
        });
      });
      req.on("error", (e) => reject(this.mapError(e)));
      req.end();
    });
  }

  listContainersRaw(): Promise<Readable> {
    return this.rawGet("/containers/json?all=1");
  }
  listImagesRaw(): Promise<Readable> {
    return this.rawGet("/images/json");
  }
  listVolumesRaw(): Promise<Readable> {
    return this.rawGet("/volumes");
  }
  listNetworksRaw(): Promise<Readable> {
    return this.rawGet("/networks");
  }

  info(): Promise<Json> {
    return this.call(() => this.docker.info() as Promise<Json>);
  }

  listContainers(): Promise<Json[]> {
    return this.call(() => this.docker.listContainers({ all: true }) as unknown as Promise<Json[]>);
  }

  inspectContainer(id: string): Promise<Json> {
    return this.call(() => this.docker.getContainer(id).inspect() as unknown as Promise<Json>);
  }

  async startContainer(id: string): Promise<void> {
    await this.call(() => this.tolerate304(this.docker.getContainer(id).start()));
  }
  async stopContainer(id: string): Promise<void> {
    await this.call(() => this.tolerate304(this.docker.getContainer(id).stop()));
  }
  async restartContainer(id: string): Promise<void> {
    await this.call(() => this.docker.getContainer(id).restart());
  }

  /** Starting a running container or stopping a stopped one already has the asked-for result. */
  private async tolerate304(p: Promise<unknown>): Promise<void> {
    try {
      await p;
    } catch (e) {
      if ((e as { statusCode?: number }).statusCode === 304) return;
      throw e;
    }
  }

  /** Removes the container, running or not; its named volumes stay. */
  async removeContainer(id: string): Promise<void> {
    await this.call(() => this.docker.getContainer(id).remove({ force: true }));
  }

  async updateContainer(id: string, update: Json): Promise<void> {
    await this.call(() => this.docker.getContainer(id).update(update));
  }

  /** Creates a container; answers its id. */
  createContainer(name: string | null, spec: EngineCreateSpec): Promise<string> {
    return this.call(async () => {
      const opts = { ...spec, ...(name ? { name } : {}) } as Docker.ContainerCreateOptions;
      const c = await this.docker.createContainer(opts);
      return c.id;
    });
  }

  async connectNetwork(networkId: string, containerId: string, endpoint?: Json): Promise<void> {
    await this.call(() =>
      this.docker
        .getNetwork(networkId)
        .connect({ Container: containerId, ...(endpoint ? { EndpointConfig: endpoint } : {}) }),
    );
  }
  async disconnectNetwork(networkId: string, containerId: string): Promise<void> {
    await this.call(() => this.docker.getNetwork(networkId).disconnect({ Container: containerId }));
  }

  /** Whether an image with this reference or id exists in the engine. */
  async hasImage(ref: string): Promise<boolean> {
    try {
      await this.docker.getImage(ref).inspect();
      return true;
    } catch (e) {
      if ((e as { statusCode?: number }).statusCode === 404) return false;
      throw this.mapError(e);
    }
  }

  /** Pulls an image and waits for the end; a failure reported inside the progress stream is an error too. */
  pullImage(ref: string): Promise<void> {
    return this.call(
      () =>
        new Promise<void>((resolve, reject) => {
          this.docker.pull(ref, (err: unknown, stream: NodeJS.ReadableStream) => {
            if (err) return reject(err);
            this.docker.modem.followProgress(
              stream,
              (e: unknown, out: Array<{ error?: string; errorDetail?: { message?: string } }>) => {
                if (e) return reject(e);
                const failed = out?.find((m) => m.error || m.errorDetail);
                if (failed)
                  return reject({ statusCode: 404, json: { message: failed.errorDetail?.message ?? failed.error } });
                resolve();
              },
            );
          });
        }),
    );
  }

  async removeImage(id: string): Promise<void> {
    await this.call(() => this.docker.getImage(id).remove());
  }

  async createVolume(name: string, driver: string, driverOpts: Record<string, string> | undefined): Promise<void> {
    await this.call(() =>
      this.docker.createVolume({ Name: name, Driver: driver, ...(driverOpts ? { DriverOpts: driverOpts } : {}) }),
    );
  }
  async removeVolume(name: string): Promise<void> {
    await this.call(() => this.docker.getVolume(name).remove());
  }

  inspectNetwork(id: string): Promise<Json> {
    return this.call(() => this.docker.getNetwork(id).inspect() as unknown as Promise<Json>);
  }

  close(): void {
    this.agent.destroy();
  }
}
