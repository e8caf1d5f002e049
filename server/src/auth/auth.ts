import { HEADERS } from "@quayhold/protocol";
import type { FastifyInstance } from "fastify";
import { type DeviceStore, deviceKey } from "../devices/device_store.js";
import { AppError, forbidden, tooMany } from "../errors.js";
import type { QuayholdIo } from "../types.js";
import type { Lockout } from "./lockout.js";
import { keysMatch } from "./secret_key.js";

export const REVOKED_MESSAGE = "This device has been revoked";

/** The Socket.IO room holding every socket of one device. */
export const deviceRoom = (deviceId: string) => `device:${deviceKey(deviceId)}`;

/** What one request or connection presented. */
export interface Credentials {
  address: string;
  key: unknown;
  deviceId?: string;
  deviceName?: string;
}

function first(v: unknown): string | undefined {
  if (Array.isArray(v)) return typeof v[0] === "string" ? v[0] : undefined;
  return typeof v === "string" && v !== "" ? v : undefined;
}

/** The one decision for REST and Socket.IO alike; throws the coded refusal, records the device otherwise. */
export function authenticate(c: Credentials, secretKey: string, lockout: Lockout, devices: DeviceStore): void {
  if (lockout.isLocked(c.address)) throw tooMany();
  if (!keysMatch(c.key, secretKey)) {
    lockout.fail(c.address);
    throw forbidden();
  }
  if (c.deviceId) {
    if (devices.isRevoked(c.deviceId)) throw new AppError("revoked", 403, REVOKED_MESSAGE);
    devices.seen(c.deviceId, c.deviceName);
  }
}

function isApiPath(p: string | undefined): boolean {
  return p !== undefined && (p === "/api" || p.startsWith("/api/") || p.startsWith("/api?"));
}

function decodedPath(url: string): string | undefined {
  try {
    return decodeURIComponent(url.split("?")[0]);
  } catch {
    return undefined;
  }
}

/** Requires the secret key on every /api request and every socket connection. */
export function registerAuth(deps: {
  app: FastifyInstance;
  io: QuayholdIo;
  secretKey: string;
  lockout: Lockout;
  devices: DeviceStore;
}): void {
  const { app, io, secretKey, lockout, devices } = deps;

  app.addHook("onRequest", async (req) => {
    // The router decodes percent-escapes before it matches ("/%61pi/containers" reaches the
    // /api routes), so the raw URL alone cannot tell an API request: the matched route and the
    // decoded path count as well.
    if (!(isApiPath(req.routeOptions?.url) || isApiPath(req.url) || isApiPath(decodedPath(req.url)))) return;
    // Preflights carry no credentials by design; @fastify/cors answers them.
    if (req.method === "OPTIONS") return;
    authenticate(
      {
        address: req.ip,
        key: first(req.headers[HEADERS.secretKey]),
        deviceId: first(req.headers[HEADERS.deviceId]),
        deviceName: first(req.headers[HEADERS.deviceName]),
      },
      secretKey,
      lockout,
      devices,
    );
  });

  io.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const h = socket.handshake.headers;
    const deviceId = first(auth.deviceId) ?? first(h[HEADERS.deviceId]);
    try {
      authenticate(
        {
          address: socket.handshake.address,
          key: first(auth.token) ?? first(h[HEADERS.secretKey]),
          deviceId,
          deviceName: first(auth.deviceName) ?? first(h[HEADERS.deviceName]),
        },
        secretKey,
        lockout,
        devices,
      );
    } catch (e) {
      const err = new Error((e as Error).message) as Error & { data?: unknown };
      err.data = { status: (e as AppError).status ?? 403 };
      return next(err);
    }
    socket.data.deviceId = deviceId;
    if (deviceId) socket.join(deviceRoom(deviceId));
    next();
  });
}
