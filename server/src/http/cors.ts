import fastifyCors from "@fastify/cors";
import { HEADERS } from "@quayhold/protocol";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServerOptions as IoOptions } from "socket.io";
import { AppError } from "../errors.js";

/** The origins of the Android app's WebView, always allowed. */
const CAPACITOR_ORIGINS = ["https://localhost", "capacitor://localhost", "http://localhost"];
const IDENTITY_HEADERS = [HEADERS.secretKey, HEADERS.deviceId, HEADERS.deviceName];
const METHODS = ["GET", "POST", "PUT", "DELETE"];
const ALLOWED_HEADERS = ["Content-Type", ...IDENTITY_HEADERS];
const ALLOWED_HEADER_SET = new Set(ALLOWED_HEADERS.map((h) => h.toLowerCase()));

/** An API path, as the router matches it. */
const isApi = (url: string) => url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");

/**
 * Whether a browser may send the request a preflight asks about. Any origin may: the credential
 * travels in a header and no cookie is ever set, so a page of another origin gets nothing that its
 * own request does not carry. Only API requests, with the methods and headers the API takes.
 */
function preflightAllowed(url: string, method: unknown, headers: unknown): boolean {
  if (!isApi(url) || typeof method !== "string" || !METHODS.includes(method.toUpperCase())) return false;
  const asked = typeof headers === "string" ? headers.split(",").map((h) => h.trim().toLowerCase()) : [];
  return asked.every((h) => h === "" || ALLOWED_HEADER_SET.has(h));
}

/**
 * Lets a browser of any origin read the answer to a request that carried a valid device token or
 * the key (origins of the rule are allowed anyway, also for refusals).
 */
export function allowAuthenticatedOrigin(origin: string | undefined, reply: FastifyReply): void {
  if (!origin) return;
  reply.header("access-control-allow-origin", origin);
  reply.header("vary", "Origin");
}

/** Which browser origins may talk to this server; one rule for REST and the socket. */
export interface OriginRule {
  /** No origin (not a browser), a listed origin, or the server's own (the served client). */
  allows(origin: string | undefined, host: string | undefined): boolean;
  listed(origin: string): boolean;
}

export function originRule(extra: string[] = []): OriginRule {
  const origins = new Set([...CAPACITOR_ORIGINS, ...extra]);
  return {
    listed: (origin) => origins.has(origin),
    allows(origin, host) {
      if (!origin) return true;
      if (origins.has(origin)) return true;
      try {
        return !!host && new URL(origin).host === host;
      } catch {
        return false;
      }
    },
  };
}

const isPreflight = (req: { method: string; headers: Record<string, unknown> }) =>
  req.method === "OPTIONS" && !!req.headers.origin && req.headers["access-control-request-method"] !== undefined;

/**
 * REST CORS: preflights are answered here, before authentication, for any origin (a refused one
 * gets 403); answers carry the origin when the rule lists it, or when the request authenticated.
 */
export async function registerCors(app: FastifyInstance, rule: OriginRule): Promise<void> {
  app.addHook("onRequest", async (req) => {
    if (!isPreflight(req)) return;
    const h = req.headers;
    if (!preflightAllowed(req.url, h["access-control-request-method"], h["access-control-request-headers"])) {
      throw new AppError("cors_refused", 403, "This cross-origin request is not allowed");
    }
  });
  await app.register(fastifyCors, {
    delegator: (req, cb) => {
      cb(null, {
        origin: isPreflight(req) || rule.allows(req.headers.origin, req.headers.host),
        methods: [...METHODS, "OPTIONS"],
        allowedHeaders: ALLOWED_HEADERS,
        maxAge: 600,
      });
    },
  });
  app.addHook("preHandler", async (req, reply) => {
    if (req.quayholdIdentity && !rule.allows(req.headers.origin, req.headers.host)) {
      allowAuthenticatedOrigin(req.headers.origin, reply);
    }
  });
}

/**
 * The socket takes any origin, like authenticated REST requests: a connection gets nowhere
 * without a valid device token or the key in its connect request, which no page can borrow.
 */
export function socketOriginOptions(): Pick<Partial<IoOptions>, "cors"> {
  return {
    cors: { origin: (origin, cb) => cb(null, origin ?? true), allowedHeaders: IDENTITY_HEADERS },
  };
}
