import fs from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { badRequest, conflict, internal, notFound } from "../errors.js";
import { checkStackName, isStackName } from "../identifiers.js";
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

/** Compose projects kept as DATA_DIR/stacks/NAME/compose.yaml and run with the compose CLI. */
export class Stacks {
  private readonly root: string;
  private readonly locks = new Map<string, Promise<unknown>>();

  constructor(
    dataDir: string,
    private readonly compose: ComposeRunner,
    private readonly projectContainers: (name: string) => Promise<number>,
    private readonly limits: ComposeLimits = DEFAULT_COMPOSE_LIMITS,
  ) {
    this.root = path.join(dataDir, "stacks");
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
      await this.run(stack, ["up", "-d"]);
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
      await this.run(stack, ["up", "-d", "--remove-orphans"]);
    });
  }

  async control(name: unknown, action: unknown): Promise<void> {
    const stack = checkStackName(name);
    if (typeof action !== "string" || !(STACK_ACTIONS as readonly string[]).includes(action)) {
      throw badRequest(`Unknown stack action: ${String(action)}`);
    }
    await this.exclusive(stack, async () => {
      if (!(await exists(this.file(stack)))) throw notFound(`Stack not found: ${stack}`);
      if (action === "up") await this.run(stack, ["up", "-d"]);
      else if (action === "down") await this.run(stack, ["down"]);
      else {
        try {
          await this.run(stack, ["down"]);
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

  private async run(name: string, command: string[]): Promise<void> {
    const r = await this.compose(["-p", name, "-f", this.file(name), ...command], this.dir(name));
    if (!r.ok) throw internal(r.output);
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
