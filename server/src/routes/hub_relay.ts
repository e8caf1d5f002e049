import { API_ROOT, PATHS } from "@quayhold/protocol";
import type { FastifyInstance } from "fastify";
import type { Agent, Dispatcher } from "undici";
import { AppError, badRequest } from "../errors.js";
import { route } from "./route.js";

/** Docker Hub names: lowercase letters and digits, single separators between them (no "..", no slashes). */
const HUB_NAME = "[a-z0-9]+(?:[._-][a-z0-9]+)*";
const SEARCH = /^\/v2\/search\/repositories\/?$/;
const REPOSITORY = new RegExp(`^/v2/repositories/(${HUB_NAME})/(${HUB_NAME})/?$`);
const TAGS = new RegExp(`^/v2/repositories/(${HUB_NAME})/(${HUB_NAME})/tags/?$`);
const PAGE_SIZE = /^[0-9]{1,3}$/;
const HUB_TIMEOUT_MS = 30_000;
const PREFIX = `${API_ROOT}${PATHS.hub}`;

export interface HubRelayOptions {
  /** The Hub API root, e.g. https://hub.docker.com. */
  hubUrl: string;
  /** Extra CA certificate(s) in PEM to trust for the Hub (a private mirror or a test fixture). */
  ca?: string | Buffer;
  /** Or a ready dispatcher; takes precedence over `ca`. */
  dispatcher?: Dispatcher;
}

/**
 * The upstream path and query for a relayed request, or an error text. Works on the raw URL so
 * that percent-encoded slashes or dots cannot turn into another Hub path.
 */
export function hubTarget(rawUrl: string): { path: string } | { error: string } {
  if (!rawUrl.startsWith(`${PREFIX}/`)) return { error: "Not a Docker Hub path" };
  const rest = rawUrl.slice(PREFIX.length);
  const q = rest.indexOf("?");
  const pathPart = q < 0 ? rest : rest.slice(0, q);
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(q < 0 ? "" : rest.slice(q + 1));
  } catch {
    return { error: "Invalid query" };
  }
  const out = new URLSearchParams();
  const isSearch = SEARCH.test(pathPart);
  if (isSearch) {
    const text = params.get("query");
    if (text === null) return { error: "Missing query" };
    out.set("query", text);
  }
  const pageSize = params.get("page_size");
  if (pageSize !== null) {
    if (!PAGE_SIZE.test(pageSize)) return { error: "Invalid page_size" };
    out.set("page_size", pageSize);
  }
  const page = params.get("page");
  if (page !== null) {
    if (!/^[0-9]{1,6}$/.test(page)) return { error: "Invalid page" };
    out.set("page", page);
  }
  const query = out.size ? `?${out.toString()}` : "";
  // The path goes upstream as the client wrote it, once it matched one of the three shapes.
  if (isSearch) return { path: `${pathPart}${query}` };
  if (TAGS.test(pathPart)) return { path: `${pathPart}${query}` };
  if (REPOSITORY.test(pathPart)) return { path: pathPart };
  return { error: "Only Docker Hub search, repository and tag requests are relayed" };
}

/**
 * Relays the three Docker Hub reads that a browser cannot make itself (the Hub sends no CORS
 * headers), answering with the Hub's status and body unchanged (always typed as JSON). Nothing but the path is passed on.
 */
export function registerHubRelay(app: FastifyInstance, options: HubRelayOptions): { close(): Promise<void> } {
  const root = new URL(options.hubUrl);
  const origin = root.origin;
  const base = root.pathname.replace(/\/+$/, "");
  // undici is loaded, and the connection pool made, with the first relayed request.
  let own: Agent | null = null;
  let closed = false;
  const client = async () => {
    const undici = await import("undici");
    if (!options.dispatcher && !own && !closed)
      own = new undici.Agent(options.ca ? { connect: { ca: options.ca } } : {});
    return { request: undici.request, dispatcher: options.dispatcher ?? (own as Agent) };
  };

  route(app, "hub", {
    handler: async ({ request }, reply) => {
      const target = hubTarget(request.raw.url ?? "");
      if ("error" in target) throw badRequest(target.error);
      let res: Dispatcher.ResponseData;
      try {
        const { request, dispatcher } = await client();
        res = await request(`${origin}${base}${target.path}`, {
          method: "GET",
          headers: { accept: "application/json" },
          dispatcher,
          headersTimeout: HUB_TIMEOUT_MS,
          bodyTimeout: HUB_TIMEOUT_MS,
        });
      } catch (err) {
        throw new AppError("bad_gateway", 502, `Docker Hub not reachable: ${(err as Error).message}`);
      }
      const body = Buffer.from(await res.body.arrayBuffer());
      reply.code(res.statusCode);
      // The relayed reads are JSON. The answer is served from this server's own origin, where the
      // web client runs, so whatever type the upstream claims it never goes out as a page or script.
      reply.header("content-type", "application/json; charset=utf-8");
      reply.header("x-content-type-options", "nosniff");
      return reply.send(body);
    },
  });

  return {
    close: async () => {
      closed = true;
      await own?.close();
    },
  };
}
