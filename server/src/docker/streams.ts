import type { Duplex, Readable } from "node:stream";
import type Docker from "dockerode";
import { createDocker } from "./client.js";

/** Registry credentials in the form the engine takes them with a pull. */
export interface PullAuth {
  serveraddress: string;
  username?: string;
  password?: string;
  registrytoken?: string;
  identitytoken?: string;
}

/** A container's raw log stream; multiplexed (8-byte frame headers) unless the container has a TTY. */
export interface LogStream {
  tty: boolean;
  stream: Readable;
}

/** An interactive TTY process inside a container, attached through a hijacked connection. */
export interface ShellHandle {
  execId: string;
  stream: Duplex;
  resize(cols: number, rows: number): Promise<void>;
  running(): Promise<boolean>;
}

/** What an exec left behind when it finished. */
export interface ExecResult {
  exitCode: number | null;
  output: string;
}

/** The engine's streaming operations: the one adapter the live features use. */
export interface EngineStreams {
  logs(containerId: string, tail: number): Promise<LogStream>;
  openShell(containerId: string, cmd: string[], env: string[]): Promise<ShellHandle>;
  run(containerId: string, cmd: string[]): Promise<ExecResult>;
  pull(ref: string, auth: PullAuth | null): Promise<Readable>;
  imageEvents(): Promise<Readable>;
  /** How many containers (running or not) the engine holds for a compose project. */
  composeProjectContainers(project: string): Promise<number>;
  /** The exec ids the engine still reports as running for a container (empty when it is gone). */
  runningExecs(containerId: string): Promise<string[]>;
}

interface EngineError {
  statusCode?: number;
  json?: { message?: string } | null;
  reason?: string;
  message?: string;
}

/** The engine's own explanation of a failed request, without dockerode's "(HTTP code …)" wrapping. */
export function engineMessage(err: unknown): string {
  const e = err as EngineError;
  if (e?.json && typeof e.json.message === "string") return e.json.message;
  if (typeof e?.message === "string") {
    const m = /^\(HTTP code \d+\) [^-]*- (.*?)\s*$/.exec(e.message);
    return m ? m[1] : e.message;
  }
  return String(err);
}

/** The HTTP status of a failed engine request, when the engine answered at all. */
export function engineStatus(err: unknown): number | undefined {
  return (err as EngineError)?.statusCode;
}

export function createEngineStreams(dockerHost: string): EngineStreams {
  const docker: Docker = createDocker(dockerHost);

  async function run(containerId: string, cmd: string[]): Promise<ExecResult> {
    const exec = await docker.getContainer(containerId).exec({ Cmd: cmd, AttachStdout: true, AttachStderr: true });
    const stream = await exec.start({ hijack: true, stdin: false });
    const chunks: Buffer[] = [];
    await new Promise<void>((resolve, reject) => {
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", resolve);
      stream.on("close", resolve);
      stream.on("error", reject);
    });
    const info = await exec.inspect();
    return { exitCode: info.ExitCode ?? null, output: Buffer.concat(chunks).toString("utf8") };
  }

  return {
    async logs(containerId, tail) {
      const container = docker.getContainer(containerId);
      const info = await container.inspect();
      const stream = (await container.logs({
        follow: true,
        stdout: true,
        stderr: true,
        tail,
      })) as unknown as Readable;
      return { tty: Boolean(info.Config?.Tty), stream };
    },

    async openShell(containerId, cmd, env) {
      const exec = await docker.getContainer(containerId).exec({
        Cmd: cmd,
        Env: env,
        AttachStdin: true,
        AttachStdout: true,
        AttachStderr: true,
        Tty: true,
      });
      const stream = (await exec.start({ hijack: true, stdin: true, Tty: true })) as Duplex;
      return {
        execId: exec.id,
        stream,
        resize: async (cols, rows) => {
          await exec.resize({ w: cols, h: rows });
        },
        running: async () => {
          try {
            return Boolean((await exec.inspect()).Running);
          } catch (err) {
            if (engineStatus(err) === 404) return false;
            throw err;
          }
        },
      };
    },

    run,

    async pull(ref, auth) {
      const opts = auth ? { authconfig: auth } : {};
      return (await docker.pull(ref, opts)) as unknown as Readable;
    },

    async imageEvents() {
      return (await docker.getEvents({ filters: { type: ["image"] } })) as unknown as Readable;
    },

    async composeProjectContainers(project) {
      const list = await docker.listContainers({
        all: true,
        filters: { label: [`com.docker.compose.project=${project}`] },
      });
      return list.length;
    },

    async runningExecs(containerId) {
      let ids: string[];
      try {
        ids = (await docker.getContainer(containerId).inspect()).ExecIDs ?? [];
      } catch (err) {
        if (engineStatus(err) === 404) return [];
        throw err;
      }
      const running: string[] = [];
      for (const id of ids) {
        try {
          if ((await docker.getExec(id).inspect()).Running) running.push(id);
        } catch (err) {
          if (engineStatus(err) !== 404) throw err;
        }
      }
      return running;
    },
  };
}
