import { spawn } from "node:child_process";
import fs from "node:fs";
import type { SwarmStackRecord } from "@quayhold/protocol";
import type { EnginePort } from "../docker/port.js";
import { AppError, badRequest, internal, notFound } from "../errors.js";
import { checkStackName } from "../identifiers.js";
import type { RunningWork } from "../lifecycle/running_work.js";
import { type ComposeLimits, composeProblem, DEFAULT_COMPOSE_LIMITS } from "../stacks/stacks.js";
import { STACK_LABEL } from "./records.js";

/** What one run of the docker CLI printed and how it ended. */
export interface CliResult {
  ok: boolean;
  output: string;
}

/** Runs the docker CLI with an argument list (never through a shell), `input` on its stdin. */
export type DockerCli = (args: string[], input: string, signal?: AbortSignal) => Promise<CliResult>;

/**
 * Swarm stacks: compose files deployed with `docker stack deploy` onto the swarm, known by the
 * label the CLI puts on their services. The server keeps no file of its own for them: the
 * cluster holds the stack.
 */
export class SwarmStacks {
  private readonly locks = new Map<string, Promise<unknown>>();

  constructor(
    private readonly engine: Pick<EnginePort, "listServices">,
    private readonly cli: DockerCli,
    private readonly work: RunningWork,
    private readonly limits: ComposeLimits = DEFAULT_COMPOSE_LIMITS,
  ) {}

  /** The stacks on the swarm with the names of their services. */
  async list(): Promise<SwarmStackRecord[]> {
    const byStack = new Map<string, string[]>();
    for (const s of await this.engine.listServices()) {
      const spec = (s.Spec ?? {}) as { Name?: unknown; Labels?: Record<string, unknown> };
      const stack = spec.Labels?.[STACK_LABEL];
      if (typeof stack !== "string" || !stack) continue;
      const list = byStack.get(stack) ?? [];
      list.push(typeof spec.Name === "string" ? spec.Name : String(s.ID));
      byStack.set(stack, list);
    }
    return [...byStack.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, services]) => ({ name, services: services.sort() }));
  }

  /**
   * Deploys the compose file as stack `name`, or re-deploys it: services no longer in the file are
   * removed (`--prune`). Images are taken as the file names them (`--resolve-image never`).
   */
  async deploy(name: unknown, content: unknown): Promise<void> {
    const stack = checkStackName(name);
    const problem = composeProblem(content, this.limits);
    if (problem) throw badRequest(problem);
    await this.exclusive(stack, () =>
      this.run(
        stack,
        "deploy",
        ["stack", "deploy", "--prune", "--resolve-image", "never", "-c", "-", stack],
        content as string,
      ),
    );
  }

  async remove(name: unknown): Promise<void> {
    const stack = checkStackName(name);
    await this.exclusive(stack, async () => {
      if (!(await this.list()).some((s) => s.name === stack)) throw notFound(`Swarm stack not found: ${stack}`);
      await this.run(stack, "remove", ["stack", "rm", stack], "");
    });
  }

  private run(stack: string, operation: string, args: string[], input: string): Promise<void> {
    return this.work.run(`swarm stack ${stack}: ${operation}`, async (signal) => {
      const r = await this.cli(args, input, signal);
      if (!r.ok && signal.aborted) {
        throw new AppError(
          "interrupted",
          503,
          `Swarm stack ${stack}: ${operation} was stopped because the server is shutting down; run it again when the server is back`,
        );
      }
      if (!r.ok) throw internal(r.output);
    });
  }

  /** One CLI run per stack at a time. */
  private async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.locks.get(name) ?? Promise.resolve();
    const mine = before.catch(() => {}).then(work);
    this.locks.set(name, mine);
    try {
      return await mine;
    } finally {
      if (this.locks.get(name) === mine) this.locks.delete(name);
    }
  }
}

/**
 * The docker CLI of this host against one engine (`-H`), with compose's minimal environment: a
 * fixed PATH and a HOME of its own, so `${VAR}` in a stack file reads none of the server's
 * settings or secrets.
 */
export function dockerCli(file: string | null, dockerHost: string, env: NodeJS.ProcessEnv, home: string): DockerCli {
  return (args, input, signal) =>
    new Promise((resolve) => {
      fs.mkdirSync(home, { recursive: true, mode: 0o700 });
      if (!file) {
        resolve({ ok: false, output: "The docker CLI is not installed on this server (it deploys swarm stacks)" });
        return;
      }
      // In a folder of its own: a path the file names relative to itself (`env_file`, a config's
      // `file`) never resolves against wherever the server happened to be started.
      const child = spawn(file, ["-H", dockerHost, ...args], {
        env,
        cwd: home,
        signal,
        stdio: ["pipe", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      const cap = 1024 * 1024;
      child.stdout.setEncoding("utf8").on("data", (c: string) => {
        if (stdout.length < cap) stdout += c;
      });
      child.stderr.setEncoding("utf8").on("data", (c: string) => {
        if (stderr.length < cap) stderr += c;
      });
      child.stdin.on("error", () => {});
      child.stdin.end(input);
      let failed: Error | null = null;
      child.on("error", (e) => {
        failed = e;
      });
      child.on("close", (code) => {
        const text = (
          stderr.trim() ||
          stdout.trim() ||
          (failed ? failed.message : `docker exited with ${code}`)
        ).trim();
        resolve({ ok: code === 0 && !failed, output: code === 0 ? stdout.trim() : text });
      });
    });
}
