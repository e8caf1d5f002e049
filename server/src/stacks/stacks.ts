import fs from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { AppError, badRequest, conflict, internal, notFound } from "../errors.js";
import { checkStackName, isStackName } from "../identifiers.js";
import type { RunningWork } from "../lifecycle/running_work.js";
import { writeFileAtomicAsync } from "../util/files.js";
import type { ComposeRunner } from "./compose.js";
import { yamlDepthBound } from "./yaml_limits.js";

export const STACK_ACTIONS = ["up", "down", "remove"] as const;
export type StackAction = (typeof STACK_ACTIONS)[number];

const require = createRequire(import.meta.url);
let yaml: typeof import("yaml") | undefined;

/** What a compose file may hold at most. */
export interface ComposeLimits {
  maxComposeBytes: number;
  maxComposeDepth: number;
  maxComposeAliases: number;
}

export const DEFAULT_COMPOSE_LIMITS: ComposeLimits = {
  maxComposeBytes: 256 * 1024,
  maxComposeDepth: 64,
  maxComposeAliases: 100,
};

/**
 * The compose file's text checked to be a YAML mapping within the limits, or the reason it is
 * not. Size and depth are checked before the parser runs, aliases while it expands them.
 */
export function composeProblem(content: unknown, limits: ComposeLimits = DEFAULT_COMPOSE_LIMITS): string | null {
  if (typeof content !== "string") return "Stack content must be a text";
  if (Buffer.byteLength(content, "utf8") > limits.maxComposeBytes) {
    const n = limits.maxComposeBytes;
    return `Compose file is too large (at most ${n % 1024 === 0 ? `${n / 1024} KB` : `${n} bytes`})`;
  }
  if (yamlDepthBound(content) > limits.maxComposeDepth) {
    return `Invalid compose file: nested deeper than ${limits.maxComposeDepth} levels`;
  }
  // The YAML parser is loaded with the first stack written, not at start.
  yaml ??= require("yaml") as typeof import("yaml");
  const doc = yaml.parseDocument(content, { prettyErrors: false });
  if (doc.errors.length > 0) return `Invalid YAML: ${doc.errors[0].message}`;
  let value: unknown;
  try {
    value = doc.toJS({ maxAliasCount: limits.maxComposeAliases });
  } catch {
    return `Invalid compose file: more than ${limits.maxComposeAliases} aliases to expand`;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    return "Invalid compose file: expected a YAML mapping (services: ...)";
  }
  return null;
}

/** What a stack's folder records while compose runs for it; left behind when the run was cut off. */
const MARK_FILE = ".operation.json";

/** A stack operation that was still running when the server last stopped. */
export interface InterruptedOperation {
  stack: string;
  /** "deploy", "update", "up", "down" or "remove". */
  operation: string;
  startedAt: string;
}

type Operation = "deploy" | "update" | StackAction;

/**
 * Compose projects kept as DATA_DIR/stacks/NAME/compose.yaml and run with the compose CLI. While
 * compose runs, the stack's folder holds a mark naming the operation, so an operation cut off by
 * a shutdown (or a crash) is known on the next start; the next operation of the stack replaces it.
 */
export class Stacks {
  private readonly root: string;
  private readonly locks = new Map<string, Promise<unknown>>();

  constructor(
    dataDir: string,
    private readonly compose: ComposeRunner,
    private readonly projectContainers: (name: string) => Promise<number>,
    private readonly work: RunningWork,
    private readonly limits: ComposeLimits = DEFAULT_COMPOSE_LIMITS,
  ) {
    this.root = path.join(dataDir, "stacks");
  }

  /** The stacks whose last operation did not finish, from the marks their folders hold. */
  async interrupted(): Promise<InterruptedOperation[]> {
    const found: InterruptedOperation[] = [];
    for (const { Name } of await this.list()) {
      let text: string;
      try {
        text = await fs.readFile(path.join(this.dir(Name), MARK_FILE), "utf8");
      } catch {
        continue;
      }
      let mark: { operation?: unknown; startedAt?: unknown } = {};
      try {
        mark = JSON.parse(text);
      } catch {
        // A mark cut off while being written still says that something was running.
      }
      found.push({
        stack: Name,
        operation: typeof mark.operation === "string" ? mark.operation : "unknown",
        startedAt: typeof mark.startedAt === "string" ? mark.startedAt : "unknown",
      });
    }
    return found;
  }

  async list(): Promise<{ Name: string }[]> {
    let entries: import("node:fs").Dirent[];
    try {
      entries = await fs.readdir(this.root, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw err;
    }
    const names: string[] = [];
    for (const e of entries) {
      if (!e.isDirectory() || !isStackName(e.name)) continue;
      if (await exists(this.file(e.name))) names.push(e.name);
    }
    return names.sort().map((Name) => ({ Name }));
  }

  /**
   * Creates a stack: writes its compose file and brings it up. An existing stack is refused, so
   * a second device or a reused name never replaces a file silently; `update` changes one.
   */
  async deploy(name: unknown, content: unknown): Promise<void> {
    const stack = checkStackName(name);
    const problem = composeProblem(content, this.limits);
    if (problem) throw badRequest(problem);
    await this.exclusive(stack, async () => {
      if (await exists(this.file(stack))) throw conflict(`A stack named ${stack} exists: open it to edit it`);
      await fs.mkdir(this.dir(stack), { recursive: true, mode: 0o700 });
      await writeFileAtomicAsync(this.file(stack), content as string);
      await this.run(stack, "deploy", ["up", "-d"]);
    });
  }

  /** The stored compose file of a stack. */
  async read(name: unknown): Promise<{ name: string; content: string }> {
    const stack = checkStackName(name);
    try {
      return { name: stack, content: await fs.readFile(this.file(stack), "utf8") };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") throw notFound(`Stack not found: ${stack}`);
      throw err;
    }
  }

  /**
   * Replaces the compose file of an existing stack and applies it; services that are no longer
   * in the file are stopped and removed. A file compose rejects stays, like a new stack's.
   */
  async update(name: unknown, content: unknown): Promise<void> {
    const stack = checkStackName(name);
    const problem = composeProblem(content, this.limits);
    if (problem) throw badRequest(problem);
    await this.exclusive(stack, async () => {
      if (!(await exists(this.file(stack)))) throw notFound(`Stack not found: ${stack}`);
      await writeFileAtomicAsync(this.file(stack), content as string);
      await this.run(stack, "update", ["up", "-d", "--remove-orphans"]);
    });
  }

  async control(name: unknown, action: unknown): Promise<void> {
    const stack = checkStackName(name);
    if (typeof action !== "string" || !(STACK_ACTIONS as readonly string[]).includes(action)) {
      throw badRequest(`Unknown stack action: ${String(action)}`);
    }
    await this.exclusive(stack, async () => {
      if (!(await exists(this.file(stack)))) throw notFound(`Stack not found: ${stack}`);
      if (action === "up") await this.run(stack, "up", ["up", "-d"]);
      else if (action === "down") await this.run(stack, "down", ["down"]);
      else {
        try {
          await this.run(stack, "remove", ["down"]);
        } catch (err) {
          // A compose file compose itself rejects can never be brought down; with nothing of
          // the project left in the engine, the folder may go all the same.
          if ((await this.projectContainers(stack)) > 0) throw err;
        }
        await fs.rm(this.dir(stack), { recursive: true, force: true });
      }
    });
  }

  private dir(name: string): string {
    return path.join(this.root, name);
  }

  private file(name: string): string {
    return path.join(this.root, name, "compose.yaml");
  }

  /**
   * One compose run as running work: a shutdown waits for it up to its deadline, then stops it
   * and leaves the mark, and the request answers 503.
   */
  private run(name: string, operation: Operation, command: string[]): Promise<void> {
    return this.work.run(`stack ${name}: ${operation}`, async (signal) => {
      const mark = path.join(this.dir(name), MARK_FILE);
      await writeFileAtomicAsync(mark, JSON.stringify({ operation, startedAt: new Date().toISOString() }));
      const r = await this.compose(["-p", name, "-f", this.file(name), ...command], this.dir(name), signal);
      if (!r.ok && signal.aborted) {
        throw new AppError(
          "interrupted",
          503,
          `Stack ${name}: ${operation} was stopped because the server is shutting down; run it again when the server is back`,
        );
      }
      await fs.rm(mark, { force: true });
      if (!r.ok) throw internal(r.output);
    });
  }

  /** One compose run per stack at a time; runs of different stacks go side by side. */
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

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}
