import { AppError, badRequest, conflict, engineUnreachable, internal, notFound } from "../errors.js";

/** Connection errors: the engine is not there (yet), not a fault of the request. */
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

/** The socket path of a `unix://` engine address, or null for other addresses. */
function socketPath(dockerHost: string): string | null {
  return dockerHost.startsWith("unix://") ? dockerHost.slice("unix://".length) : null;
}

/** Why the engine could not be reached, in words a person can act on. */
export function unreachableCause(code: string | undefined, dockerHost: string): string | undefined {
  const sock = socketPath(dockerHost);
  switch (code) {
    case "ENOENT":
      return sock ? `no socket at ${sock}` : "no such address";
    case "EACCES":
      return `permission denied on ${sock ?? dockerHost} (add this user to the docker group)`;
    case "ECONNREFUSED":
      return "connection refused";
    case "ETIMEDOUT":
      return "connection timed out";
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return "host unreachable";
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return "host name not found";
    case "ECONNRESET":
    case "EPIPE":
      return "connection reset";
    default:
      return undefined;
  }
}

/** A failed engine request as the client library reports it. */
interface EngineFailure {
  statusCode?: number;
  code?: string;
  json?: unknown;
  reason?: string;
  message?: string;
}

/** The engine's own explanation of a failure, without the client library's "(HTTP code …)" wrapping. */
export function engineMessage(err: unknown): string {
  if (err instanceof AppError) return err.message;
  const e = (err ?? {}) as EngineFailure;
  const j = e.json as { message?: unknown } | string | null | undefined;
  if (j && typeof j === "object" && typeof j.message === "string") return j.message;
  if (typeof j === "string" && j.trim()) {
    try {
      const parsed = JSON.parse(j) as { message?: unknown };
      if (typeof parsed.message === "string") return parsed.message;
    } catch {
      return j.trim();
    }
  }
  if (typeof e.message === "string") {
    const m = /^\(HTTP code \d+\) [^-]*- (.*?)\s*$/.exec(e.message);
    if (m) return m[1];
  }
  return e.reason || e.message || (typeof err === "string" ? err : "Docker engine error");
}

/** The HTTP status of a failed engine request, when the engine answered at all. */
export function engineStatus(err: unknown): number | undefined {
  if (err instanceof AppError) return err.status;
  return (err as EngineFailure | null)?.statusCode;
}

/** Maps any failure of an engine call onto the coded errors; "unreachable" is told apart from a refusal. */
export function toEngineError(err: unknown, dockerHost: string): AppError {
  if (err instanceof AppError) return err;
  const e = (err ?? {}) as EngineFailure;
  if (e.code && UNREACHABLE.has(e.code)) return engineUnreachable(dockerHost, unreachableCause(e.code, dockerHost));
  const msg = engineMessage(e);
  switch (e.statusCode) {
    case 400:
      return badRequest(msg);
    case 404:
      return notFound(msg);
    case 409:
      return conflict(msg);
    case 403:
      return new AppError("engine_forbidden", 403, msg);
    case undefined:
      if (/socket hang up|connect/i.test(msg)) return engineUnreachable(dockerHost);
      return internal(msg);
    default:
      return new AppError("engine_error", e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500, msg);
  }
}
