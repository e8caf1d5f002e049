/*
 * Turns the port's engine operations into requests to the Docker Engine and hands back plain JSON,
 * ids, text or open streams. Requests go one of two ways: through the dockerode client, or through
 * `rawGet`, which speaks HTTP itself and passes the body on undecoded. Failed requests on both
 * ways end in `toEngineError`, so callers get an AppError. Where a status is really an answer,
 * such as 404 for a missing image, it is picked out on the way. The two ways share the engine
 * address but not their connections.
 */
import http from "node:http";
import type { Duplex, Readable } from "node:stream";
import type Docker from "dockerode";
import { createDocker } from "./client.js";
import { parseDockerHost } from "./docker_host.js";
import { engineStatus, toEngineError } from "./engine_errors.js";
import type { EngineCreateSpec, EnginePort, ExecResult, Json, LogStream, PullAuth, ShellHandle } from "./port.js";

/** The one adapter of the Docker Engine API; with client.ts the only code that talks to dockerode. */
export class DockerEngine implements EnginePort {
  private readonly docker: Docker;
  /**
   * Keeps up to 32 connections open for reuse by `rawGet`; dockerode does not use this pool.
   */
  private readonly agent: http.Agent;
  /**
   * Either `{ socketPath }` or `{ host, port }`, both of which are option names of `http.request`,
   * so `rawGet` can spread it in as it is.
   */
  private readonly target: ReturnType<typeof parseDockerHost>;

  constructor(readonly dockerHost: string) {
    this.target = parseDockerHost(dockerHost);
    this.docker = createDocker(dockerHost);
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  }

  /**
   * Runs a dockerode request and maps its failure. `fn` is called inside the `try`, so a
   * synchronous throw is mapped as well, and the `await` is needed: returning the bare promise
   * would let a rejection slip past the `catch`. Nesting is harmless, since an AppError passes
   * through `toEngineError` unchanged.
   */
  private async call<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      throw toEngineError(e, this.dockerHost);
    }
  }

  /**
   * GET on the engine answering the body's bytes as they arrive; a refusal is read whole and thrown.
   * Long-lived streams take a connection of their own (`agent: false`) so they never use up the pool.
   */
  private rawGet(path: string, agent: http.Agent | false = this.agent): Promise<Readable> {
    return new Promise((resolve, reject) => {
      const req = http.request({ ...this.target, path, method: "GET", agent }, (res) => {
        // Resolves at the headers, with the body still unread; the caller has to consume the
        // stream.
        if (res.statusCode === 200) return resolve(res);
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", (e) => reject(toEngineError(e, this.dockerHost)));
        res.on("end", () => {
          // Stays a string when the body is not JSON. `engineMessage` takes both forms: a parsed
          // object gives its `message`, while a plain `oops\n` comes out as `oops`.
          let json: unknown = Buffer.concat(chunks).toString("utf8");
          try {
            json = JSON.parse(json as string);
          } catch {}
          reject(toEngineError({ statusCode: res.statusCode, json }, this.dockerHost));
        });
      });
      // Covers failures before any answer, such as a refused connection or a missing socket.
      req.on("error", (e) => reject(toEngineError(e, this.dockerHost)));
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
    // `tolerate304` has to sit inside `call`, where the error still carries its raw status. After
    // the mapping a 304 would have become a 500, as it lies outside 400 to 599.
    await this.call(() => tolerate304(this.docker.getContainer(id).start()));
  }
  async stopContainer(id: string): Promise<void> {
    await this.call(() => tolerate304(this.docker.getContainer(id).stop()));
  }
  async restartContainer(id: string): Promise<void> {
    await this.call(() => this.docker.getContainer(id).restart());
  }

  async removeContainer(id: string): Promise<void> {
    // `force` lets the engine remove a container that is still running, with no stop beforehand.
    await this.call(() => this.docker.getContainer(id).remove({ force: true }));
  }

  async updateContainer(id: string, update: Json): Promise<void> {
    await this.call(() => this.docker.getContainer(id).update(update));
  }

  createContainer(name: string | null, spec: EngineCreateSpec): Promise<string> {
    return this.call(async () => {
      // A null or empty name is left out, and the engine then makes one up. The name is spread
      // last, so it wins over a `name` key in the spec.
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

  /**
   * Catches for itself instead of using `call`, because a 404 is the answer "no" here; any other
   * failure is mapped and thrown.
   */
  async hasImage(ref: string): Promise<boolean> {
    try {
      await this.docker.getImage(ref).inspect();
      return true;
    } catch (e) {
      if (engineStatus(e) === 404) return false;
      throw toEngineError(e, this.dockerHost);
    }
  }

  pullImage(ref: string): Promise<void> {
    return this.call(
      () =>
        new Promise<void>((resolve, reject) => {
          // This callback only tells that the pull has begun. `followProgress` then reads the
          // stream to its end and hands over the collected progress messages.
          this.docker.pull(ref, (err: unknown, stream: NodeJS.ReadableStream) => {
            if (err) return reject(err);
            this.docker.modem.followProgress(
              stream,
              (e: unknown, out: Array<{ error?: string; errorDetail?: { message?: string } }>) => {
                if (e) return reject(e);
                // A pull can fail after the engine has already answered 200, and the reason then
                // stands only in a progress message. The rejection is shaped like a refused
                // request, so `toEngineError` turns it into a not-found error with that text.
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

  /** The image's inspect record, or null when the engine has no image of that reference or id. */
  async inspectImage(ref: string): Promise<Json | null> {
    try {
      return (await this.docker.getImage(ref).inspect()) as unknown as Json;
    } catch (e) {
      if (engineStatus(e) === 404) return null;
      throw toEngineError(e, this.dockerHost);
    }
  }

  async renameContainer(id: string, name: string): Promise<void> {
    await this.call(() => this.docker.getContainer(id).rename({ name }));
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

  logs(containerId: string, tail: number): Promise<LogStream> {
    return this.call(async () => {
      const container = this.docker.getContainer(containerId);
      // Asked first because the log bytes do not tell their own format: with a TTY they are plain
      // output, without one they come in frames with 8-byte headers. The caller needs `tty` to
      // read the stream.
      const info = await container.inspect();
      const stream = (await container.logs({ follow: true, stdout: true, stderr: true, tail })) as unknown as Readable;
      return { tty: Boolean(info.Config?.Tty), stream };
    });
  }

  openShell(containerId: string, cmd: string[], env: string[]): Promise<ShellHandle> {
    return this.call(async () => {
      const exec = await this.docker.getContainer(containerId).exec({
        Cmd: cmd,
        Env: env,
        AttachStdin: true,
        AttachStdout: true,
        AttachStderr: true,
        Tty: true,
      });
      // `hijack` turns the HTTP connection into a two-way stream, so input and output share one
      // Duplex.
      const stream = (await exec.start({ hijack: true, stdin: true, Tty: true })) as Duplex;
      return {
        execId: exec.id,
        stream,
        // These two run after `openShell` has returned, outside its `call`, so they need a `call`
        // of their own to have failures mapped.
        resize: (cols, rows) => this.call(() => exec.resize({ w: cols, h: rows })).then(() => {}),
        running: () =>
          this.call(async () => {
            try {
              return Boolean((await exec.inspect()).Running);
            } catch (err) {
              // An exec the engine no longer knows counts as not running.
              if (engineStatus(err) === 404) return false;
              throw err;
            }
          }),
      };
    });
  }

  run(containerId: string, cmd: string[]): Promise<ExecResult> {
    return this.call(async () => {
      const exec = await this.docker
        .getContainer(containerId)
        .exec({ Cmd: cmd, AttachStdout: true, AttachStderr: true });
      const stream = await exec.start({ hijack: true, stdin: false });
      const chunks: Buffer[] = [];
      // Waits until the output is over. `end` and `close` may both arrive; the first settles the
      // promise and the later one has no effect.
      await new Promise<void>((resolve, reject) => {
        stream.on("data", (c: Buffer) => chunks.push(c));
        stream.on("end", resolve);
        stream.on("close", resolve);
        stream.on("error", reject);
      });
      // Inspected only after the stream is over, since the engine has no exit code for a command
      // that is still running. A missing code becomes null, while 0 is kept.
      const info = await exec.inspect();
      return { exitCode: info.ExitCode ?? null, output: Buffer.concat(chunks).toString("utf8") };
    });
  }

  /**
   * Unlike `pullImage`, this returns once the stream is open and does not read it, so a failure
   * reported inside the progress lines is left to the caller.
   */
  pull(ref: string, auth: PullAuth | null, signal?: AbortSignal): Promise<Readable> {
    const options = { ...(auth ? { authconfig: auth } : {}), ...(signal ? { abortSignal: signal } : {}) };
    return this.call(async () => (await this.docker.pull(ref, options)) as unknown as Readable);
  }

  containerStats(containerId: string): Promise<Readable> {
    // `false` gives the stream its own connection; it stays open as long as someone watches and
    // would otherwise hold one of the 32 pooled ones. The id is encoded so that it stays a single
    // path segment.
    return this.rawGet(`/containers/${encodeURIComponent(containerId)}/stats?stream=1`, false);
  }

  diskUsage(): Promise<Json> {
    return this.call(() => this.docker.df() as Promise<Json>);
  }

  imageEvents(): Promise<Readable> {
    return this.call(
      async () => (await this.docker.getEvents({ filters: { type: ["image"] } })) as unknown as Readable,
    );
  }

  containerEvents(since: string | null): Promise<Readable> {
    return this.call(
      async () =>
        (await this.docker.getEvents({
          // The engine takes fractional seconds here, which the typings do not know.
          ...(since ? { since: since as unknown as number } : {}),
          filters: { type: ["container"], event: ["die", "oom", "kill", "start", "health_status", "destroy"] },
        })) as unknown as Readable,
    );
  }

  logTail(containerId: string, lines: number): Promise<string> {
    return this.call(async () => {
      const container = this.docker.getContainer(containerId);
      const info = await container.inspect();
      // Without `follow` the answer is a finished Buffer rather than a stream, so it can be
      // decoded in one go.
      const bytes = (await container.logs({ follow: false, stdout: true, stderr: true, tail: lines })) as Buffer;
      return info.Config?.Tty ? bytes.toString("utf8") : demuxAll(bytes);
    });
  }

  events(): Promise<Readable> {
    return this.call(async () => (await this.docker.getEvents({})) as unknown as Readable);
  }

  composeProjectContainers(project: string): Promise<number> {
    return this.call(async () => {
      const list = await this.docker.listContainers({
        all: true,
        filters: { label: [`com.docker.compose.project=${project}`] },
      });
      return list.length;
    });
  }

  /**
   * Asks in two steps: the container lists its exec ids, then each one is inspected in turn. An
   * exec can vanish between the two steps, so a 404 there skips that id, and a 404 for the
   * container itself gives an empty list.
   */
  runningExecs(containerId: string): Promise<string[]> {
    return this.call(async () => {
      let ids: string[];
      try {
        ids = (await this.docker.getContainer(containerId).inspect()).ExecIDs ?? [];
      } catch (err) {
        if (engineStatus(err) === 404) return [];
        throw err;
      }
      const running: string[] = [];
      for (const id of ids) {
        try {
          if ((await this.docker.getExec(id).inspect()).Running) running.push(id);
        } catch (err) {
          if (engineStatus(err) !== 404) throw err;
        }
      }
      return running;
    });
  }

  listNodes(): Promise<Json[]> {
    return this.call(() => this.docker.listNodes() as unknown as Promise<Json[]>);
  }

  inspectNode(id: string): Promise<Json> {
    return this.call(() => this.docker.getNode(id).inspect() as Promise<Json>);
  }

  async updateNode(id: string, version: number, spec: Json): Promise<void> {
    // `_query` and `_body` keep the two apart for dockerode: the version goes into the URL and the
    // spec is sent as the body.
    await this.call(() => this.docker.getNode(id).update({ _query: { version }, _body: spec }));
  }

  listServices(): Promise<Json[]> {
    return this.call(
      // `status` (API 1.41) adds the running and desired task counts.
      () => this.docker.listServices({ status: true } as Docker.ServiceListOptions) as unknown as Promise<Json[]>,
    );
  }

  inspectService(id: string): Promise<Json> {
    return this.call(() => this.docker.getService(id).inspect() as Promise<Json>);
  }

  createService(spec: Json): Promise<string> {
    return this.call(async () => {
      const created = (await this.docker.createService(spec as unknown as Docker.CreateServiceOptions)) as {
        id?: string;
        ID?: string;
      };
      // Accepts either spelling of the key, and gives an empty string when the answer has neither.
      return created.id ?? created.ID ?? "";
    });
  }

  async updateService(id: string, version: number, spec: Json, options: { rollback?: boolean } = {}): Promise<void> {
    // Without `rollback` the key is absent from the query; with it, version 7 gives `{ version: 7,
    // rollback: "previous" }`.
    const query = { version, ...(options.rollback ? { rollback: "previous" } : {}) };
    await this.call(() => this.docker.getService(id).update({ _query: query, _body: spec }));
  }

  async removeService(id: string): Promise<void> {
    await this.call(() => this.docker.getService(id).remove());
  }

  serviceTasks(serviceId: string): Promise<Json[]> {
    return this.call(() => this.docker.listTasks({ filters: { service: [serviceId] } }) as unknown as Promise<Json[]>);
  }

  serviceLogs(serviceId: string, tail: number): Promise<LogStream> {
    return this.call(async () => {
      const service = this.docker.getService(serviceId);
      // A service keeps this flag in its task template and spells it `TTY`, where a container's
      // config has `Tty`.
      const info = (await service.inspect()) as {
        Spec?: { TaskTemplate?: { ContainerSpec?: { TTY?: boolean } } };
      };
      const stream = (await service.logs({
        follow: true,
        stdout: true,
        stderr: true,
        tail,
        details: true,
      })) as unknown as Readable;
      return { tty: Boolean(info.Spec?.TaskTemplate?.ContainerSpec?.TTY), stream };
    });
  }

  async registryDigest(ref: string): Promise<string | null> {
    try {
      const answer = (await this.docker.getImage(ref).distribution()) as { Descriptor?: { digest?: unknown } };
      const digest = answer.Descriptor?.digest;
      return typeof digest === "string" ? digest : null;
    } catch (e) {
      // Mapped before the decision because a lost connection carries no HTTP status of its own;
      // the mapping gives it 502. That is thrown, so an unreachable engine is not mistaken for a
      // registry without an answer. Other failures, such as a 404 or 403, give null.
      const err = toEngineError(e, this.dockerHost);
      if (err.status === 502) throw err;
      return null;
    }
  }

  close(): void {
    // Closes the sockets of the `rawGet` pool, including ones in use. Stats streams and
    // dockerode's connections are not part of it.
    this.agent.destroy();
  }
}

/** Starting a running container or stopping a stopped one already has the asked-for result. */
async function tolerate304(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch (e) {
    if (engineStatus(e) === 304) return;
    throw e;
  }
}

/** The text of a whole multiplexed log answer (8-byte frame headers, then the payload). */
function demuxAll(bytes: Buffer): string {
  const parts: Buffer[] = [];
  let at = 0;
  // Each frame holds its payload size in header bytes 4 to 7, big-endian. With a size of 5 at
  // offset 0, the payload is bytes 8 to 12 and the next header starts at 13. Fewer than 8 leftover
  // bytes are dropped, and a payload cut short is taken as far as it goes.
  while (at + 8 <= bytes.length) {
    const size = bytes.readUInt32BE(at + 4);
    parts.push(bytes.subarray(at + 8, at + 8 + size));
    at += 8 + size;
  }
  // Joined before decoding, so a UTF-8 character split across two frames still comes out whole.
  return Buffer.concat(parts).toString("utf8");
}
