import { engineMessage } from "./engine_errors.js";
import type { EnginePort } from "./port.js";

export interface EngineWatchOptions {
  engine: Pick<EnginePort, "info">;
  dockerHost: string;
  /** Told once per change: the engine could not be reached (with why), or it is reachable again. */
  report: (change: { reachable: boolean; message: string }) => void;
  intervalMs?: number;
}

export const ENGINE_RETRY_MS = 5000;

/**
 * Asks the engine for its info at start and then every few seconds, and reports each change
 * between reachable and unreachable. Requests reach the engine on their own; this only tells
 * the person running the server what is wrong and that it keeps trying.
 */
export function watchEngine(opts: EngineWatchOptions): { close(): void; checked: Promise<void> } {
  const interval = opts.intervalMs ?? ENGINE_RETRY_MS;
  let last: boolean | null = null;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = async () => {
    let reachable = true;
    let reason = "";
    try {
      await opts.engine.info();
    } catch (e) {
      reachable = false;
      reason = engineMessage(e);
    }
    if (closed) return;
    if (reachable !== last) {
      if (!reachable) {
        opts.report({
          reachable,
          message: `${reason} (DOCKER_HOST=${opts.dockerHost}). The server keeps running and retries every ${interval / 1000} s.`,
        });
      } else if (last === false) {
        opts.report({ reachable, message: `Docker engine at ${opts.dockerHost} is reachable again.` });
      }
      last = reachable;
    }
    timer = setTimeout(() => void check(), interval);
    timer.unref?.();
  };
  const checked = check();
  return {
    checked,
    close() {
      closed = true;
      clearTimeout(timer);
    },
  };
}
