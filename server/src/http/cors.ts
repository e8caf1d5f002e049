import fastifyCors from "@fastify/cors";
import { HEADERS } from "@quayhold/protocol";
import type { FastifyInstance } from "fastify";
import type { ServerOptions as IoOptions } from "socket.io";

/** The origins of the Android app's WebView, always allowed. */
const CAPACITOR_ORIGINS = ["https://localhost", "capacitor://localhost", "http://localhost"];
const IDENTITY_HEADERS = [HEADERS.secretKey, HEADERS.deviceId, HEADERS.deviceName];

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

/** REST CORS by the rule; preflights are answered here, before authentication. */
export async function registerCors(app: FastifyInstance, rule: OriginRule): Promise<void> {
  await app.register(fastifyCors, {
    delegator: (req, cb) => {
      cb(null, {
        origin: rule.allows(req.headers.origin, req.headers.host),
        methods: ["GET", "POST", "PUT", "DELETE", "OPTIONS"],
        allowedHeaders: ["Content-Type", ...IDENTITY_HEADERS],
        maxAge: 600,
      });
    },
  });
}

/** The socket's handshake refused by the same rule as REST. */
export function socketOriginOptions(rule: OriginRule): Pick<Partial<IoOptions>, "allowRequest" | "cors"> {
  return {
    allowRequest: (req, cb) => cb(null, rule.allows(req.headers.origin, req.headers.host)),
    cors: {
      origin: (origin, cb) => cb(null, !origin || rule.listed(origin) ? (origin ?? true) : false),
      allowedHeaders: IDENTITY_HEADERS,
    },
  };
}
