import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** What one compose run printed and how it ended. */
export interface ComposeResult {
  ok: boolean;
  output: string;
}

/**
 * Runs the compose CLI with an argument list (never through a shell) against one engine; `signal`
 * stops a run (SIGTERM, so compose can stop what it started).
 */
export type ComposeRunner = (args: string[], cwd: string, signal?: AbortSignal) => Promise<ComposeResult>;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  missing: boolean;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string, signal?: AbortSignal): Promise<Run> {
  return new Promise((resolve) => {
    const options = { env, cwd, signal, maxBuffer: 16 * 1024 * 1024, windowsHide: true };
    execFile(file, args, options, (err, stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { code?: number | string }) | null;
      resolve({
        code: e ? (typeof e.code === "number" ? e.code : null) : 0,
        stdout: String(stdout),
        stderr: String(stderr),
        missing: e?.code === "ENOENT",
      });
    });
  });
}

/** The PATH compose runs with: the system's own folders, nothing of the server's environment. */
export const COMPOSE_PATH = "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin";

/**
 * The whole environment of a compose run. Compose interpolates ${VAR} from its environment into
 * the project, so a stack file could copy any of the server's variables (its settings, the key,
 * the operator's PATH and HOME) into a container: it gets a fixed PATH and a HOME of its own only.
 */
export function composeEnv(home: string): NodeJS.ProcessEnv {
  return { PATH: COMPOSE_PATH, HOME: home };
}

/** The executable's absolute path on the server's own PATH, so compose's fixed PATH needs not hold it. */
export function which(file: string, searchPath = process.env.PATH ?? ""): string | null {
  for (const dir of [...searchPath.split(path.delimiter), ...COMPOSE_PATH.split(":")]) {
    if (!dir) continue;
    const candidate = path.join(dir, file);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/**
 * The compose CLI of this host: `docker compose` (v2) when the plugin answers, else `docker-compose` (v1),
 * given the engine with `-H` rather than through DOCKER_HOST. The choice is made on first use and
 * kept; null when neither is installed. `home` is compose's HOME (created when missing).
 */
export function composeRunner(dockerHost: string, home: string): ComposeRunner {
  const env = composeEnv(home);
  let detected: Promise<string[] | null> | undefined;
  const detect = async (): Promise<string[] | null> => {
    fs.mkdirSync(home, { recursive: true, mode: 0o700 });
    const docker = which("docker");
    if (docker && (await run(docker, ["-H", dockerHost, "compose", "version"], env)).code === 0) {
      return [docker, "-H", dockerHost, "compose"];
    }
    const v1 = which("docker-compose");
    if (v1 && (await run(v1, ["version"], env)).code === 0) return [v1, "-H", dockerHost];
    return null;
  };
  return async (args, cwd, signal) => {
    detected ??= detect();
    const base = await detected;
    if (!base) {
      detected = undefined;
      return {
        ok: false,
        output: "Docker Compose is not installed on this server (neither docker compose nor docker-compose)",
      };
    }
    const [file, ...pre] = base;
    const r = await run(file, [...pre, ...args], env, cwd, signal);
    const output = (r.stderr.trim() || r.stdout.trim() || (r.code === 0 ? "" : `compose exited with ${r.code}`)).trim();
    return { ok: r.code === 0, output };
  };
}
