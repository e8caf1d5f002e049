import { execFile } from "node:child_process";

/** What one compose run printed and how it ended. */
export interface ComposeResult {
  ok: boolean;
  output: string;
}

/** Runs the compose CLI with an argument list (never through a shell) against one engine. */
export type ComposeRunner = (args: string[], cwd: string) => Promise<ComposeResult>;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  missing: boolean;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): Promise<Run> {
  return new Promise((resolve) => {
    execFile(file, args, { env, cwd, maxBuffer: 16 * 1024 * 1024, windowsHide: true }, (err, stdout, stderr) => {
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

/**
 * The compose CLI of this host: `docker compose` (v2) when the plugin answers, else `docker-compose` (v1).
 * The choice is made on first use and kept; null when neither is installed.
 */
export function composeRunner(dockerHost: string): ComposeRunner {
  // Compose interpolates ${VAR} from its environment into the project; the server's own key must
  // not be one of the values a compose file can copy into a container.
  const { QUAYHOLD_SECRET_KEY: _key, ...inherited } = process.env;
  const env = { ...inherited, DOCKER_HOST: dockerHost };
  let detected: Promise<string[] | null> | undefined;
  const detect = async (): Promise<string[] | null> => {
    if ((await run("docker", ["compose", "version"], env)).code === 0) return ["docker", "compose"];
    if ((await run("docker-compose", ["version"], env)).code === 0) return ["docker-compose"];
    return null;
  };
  return async (args, cwd) => {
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
    const r = await run(file, [...pre, ...args], env, cwd);
    const output = (r.stderr.trim() || r.stdout.trim() || (r.code === 0 ? "" : `compose exited with ${r.code}`)).trim();
    return { ok: r.code === 0, output };
  };
}
