import type { ServerConfig } from "../models/server_config";
import type { ApiServiceImpl } from "./api_service";
import { isTlsFailure, printedError } from "./errors";
import { serverOrigin } from "./server_address";

/** A check must be answered within this time. */
export const SERVER_CHECK_TIMEOUT_MS = 5000;

class TimeoutError extends Error {
  override name = "TimeoutError";
  constructor() {
    super("No answer from the server within 5 seconds");
  }
}

/** What one look at a saved server found. */
export type ServerCheck =
  | { kind: "reachable"; running: number; total: number }
  | { kind: "wrongKey"; reason: string }
  | { kind: "failed"; reason: string }
  | { kind: "unreachable"; reason: string; caHint: string | null };

/** How to trust the server's certificate authority, for a server reached over HTTPS. */
export function caHint(origin: string): string | null {
  if (!origin.startsWith("https://")) return null;
  return `If the server's certificate is not trusted yet: run "quayhold-server ca" on the host, or open ${origin}/ca.pem and install it as a trusted certificate.`;
}

/**
 * Looks at one saved server once: its container list with its own credential tells whether it is
 * reachable, whether it takes the credential, and how many of its containers run.
 */
export async function checkServer(api: ApiServiceImpl, server: ServerConfig): Promise<ServerCheck> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutError());
      controller.abort();
    }, SERVER_CHECK_TIMEOUT_MS);
  });
  try {
    const answer = await Promise.race([api.containersOn(server, controller.signal), timeout]);
    if (answer.containers) {
      const running = answer.containers.filter((c) => c.State === "running").length;
      return { kind: "reachable", running, total: answer.containers.length };
    }
    if (answer.status === 401 || answer.status === 403) return { kind: "wrongKey", reason: answer.reason };
    return { kind: "failed", reason: `${answer.status}: ${answer.reason}` };
  } catch (e) {
    const printed = printedError(e);
    // A browser cannot tell a refused port from an untrusted certificate: both get the CA hint.
    const maybeTls = isTlsFailure(e) || printed.startsWith("ClientException");
    return { kind: "unreachable", reason: printed, caHint: maybeTls ? caHint(serverOrigin(server)) : null };
  } finally {
    clearTimeout(timer);
  }
}

/** The one line a server row shows for a check. */
export function checkText(check: ServerCheck): string {
  switch (check.kind) {
    case "reachable":
      return `Reachable · ${check.running}/${check.total} running`;
    case "wrongKey":
      return "Wrong key";
    case "failed":
      return `Error ${check.reason}`;
    case "unreachable":
      return "Unreachable";
  }
}
