import {
  API_ROOT,
  DEVICE_TOKEN_PREFIX,
  HEADERS,
  isDeviceToken,
  type PairBody,
  type PairReply,
  REVOKED_DEVICE_MESSAGE,
  ROUTES,
} from "@quayhold/protocol";
import type { FastifyInstance } from "fastify";
import { type DeviceStore, deviceKey } from "../devices/device_store.js";
import { AppError, forbidden, tooMany } from "../errors.js";
import { allowAuthenticatedOrigin } from "../http/cors.js";
import { type Check, nullable, object, string } from "../routes/body.js";
import { route } from "../routes/route.js";
import type { QuayholdIo } from "../types.js";
import { clientAddress } from "./client_address.js";
import { Lockout } from "./lockout.js";
import { looksLikeCode, PairingCodes } from "./pairing_codes.js";
import { keysMatch, type PairingKey } from "./secret_key.js";

export const REVOKED_MESSAGE = REVOKED_DEVICE_MESSAGE;
export const INVALID_TOKEN_MESSAGE = "Invalid device token";

/** The Socket.IO room holding every socket of one device. */
export const deviceRoom = (deviceId: string) => `device:${deviceKey(deviceId)}`;

/** How many failures within how long lock an address out, and for how long. */
export interface LockoutSettings {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

export const DEFAULT_LOCKOUT: LockoutSettings = { maxFailures: 10, windowMs: 60_000, lockMs: 60_000 };

/** What one request or connection presented. */
export interface Credentials {
  address: string;
  /** The device token or the pairing key, from the key header or `auth.token`. */
  key: unknown;
  deviceId?: string;
  deviceName?: string;
}

/** Who got in, and with what: a token names its device, the key takes the device id it was sent with. */
export interface Identity {
  deviceId?: string;
  via: "token" | "key";
}

function first(v: unknown): string | undefined {
  if (Array.isArray(v)) return typeof v[0] === "string" ? v[0] : undefined;
  return typeof v === "string" && v !== "" ? v : undefined;
}

const pairBody: Check<PairBody> = object(
  { key: string(), deviceId: string(/\S/, "a device id"), deviceName: nullable(string()) },
  ["key", "deviceId"],
);

/**
 * The one decision for REST and Socket.IO alike. A valid device token always gets in and is never
 * locked out; attempts with the pairing key (requests and pairing) are counted per address, and
 * wrong tokens are counted apart, so guessing keys cannot lock out a paired device.
 */
export class Authenticator {
  readonly keyLockout: Lockout;
  readonly tokenLockout: Lockout;

  constructor(
    readonly key: PairingKey,
    private readonly devices: DeviceStore,
    settings: LockoutSettings = DEFAULT_LOCKOUT,
    readonly codes: PairingCodes = new PairingCodes(),
  ) {
    this.keyLockout = new Lockout(settings.maxFailures, settings.windowMs, settings.lockMs);
    this.tokenLockout = new Lockout(settings.maxFailures, settings.windowMs, settings.lockMs);
  }

  /** Throws the coded refusal; records the device otherwise. */
  check(c: Credentials): Identity {
    const given = first(c.key);
    if (given !== undefined && isDeviceToken(given)) {
      const device = this.devices.byTokenOf(given);
      if (device) {
        // The token names the device: the id sent along changes nothing.
        if (device.revoked) throw new AppError("revoked", 403, REVOKED_MESSAGE);
        this.devices.seen(device.id, c.deviceName);
        return { deviceId: device.id, via: "token" };
      }
      // A key chosen by the operator may look like a token; only then does it count as a key attempt.
      if (!keysMatch(given, this.key.current)) {
        if (this.tokenLockout.isLocked(c.address)) throw tooMany();
        this.tokenLockout.fail(c.address);
        throw forbidden(INVALID_TOKEN_MESSAGE);
      }
    }
    this.checkKey(c.address, given);
    if (c.deviceId) {
      if (this.devices.isRevoked(c.deviceId)) throw new AppError("revoked", 403, REVOKED_MESSAGE);
      this.devices.seen(c.deviceId, c.deviceName);
    }
    return { deviceId: c.deviceId, via: "key" };
  }

  /**
   * Exchanges the pairing key or a one-time pairing code for a new token of the device; both are
   * counted like every key attempt.
   */
  async pair(address: string, b: PairBody): Promise<PairReply> {
    if (this.keyLockout.isLocked(address)) throw tooMany();
    if (!keysMatch(b.key, this.key.current)) {
      const redeemed = this.codes.redeem(b.key);
      if (redeemed !== "ok") {
        this.keyLockout.fail(address);
        if (redeemed === "used") throw forbidden("Pairing code already used");
        if (redeemed === "expired") throw forbidden("Pairing code expired");
        // Keys are at least 12 characters, so a code-shaped value was meant as a code.
        throw forbidden(looksLikeCode(b.key) ? "Wrong pairing code" : undefined);
      }
    }
    const token = await this.devices.pair(b.deviceId, b.deviceName ?? undefined, DEVICE_TOKEN_PREFIX);
    return { token };
  }

  /** The pairing key alone (no device token), counted like every key attempt. */
  checkPairingKey(address: string, given: unknown): void {
    this.checkKey(address, typeof given === "string" ? given : undefined);
  }

  private checkKey(address: string, given: string | undefined): void {
    if (this.keyLockout.isLocked(address)) throw tooMany();
    if (!keysMatch(given, this.key.current)) {
      this.keyLockout.fail(address);
      throw forbidden();
    }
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

const PAIR_URL = `${API_ROOT}${ROUTES.pair.path}`;

/** Requires a device token or the pairing key on every /api request and socket connection; serves pairing. */
export function registerAuth(deps: {
  app: FastifyInstance;
  io: QuayholdIo;
  auth: Authenticator;
  /** Proxies whose X-Forwarded-For names the client. */
  trustProxy?: readonly string[];
}): void {
  const { app, io, auth } = deps;
  const trusted = deps.trustProxy ?? [];
  const addressOf = (remote: string | undefined, headers: Record<string, string | string[] | undefined>) =>
    clientAddress(remote ?? "", headers["x-forwarded-for"], trusted);

  app.addHook("onRequest", async (req) => {
    // The router decodes percent-escapes before it matches ("/%61pi/containers" reaches the
    // /api routes), so the raw URL alone cannot tell an API request: the matched route and the
    // decoded path count as well.
    if (!(isApiPath(req.routeOptions?.url) || isApiPath(req.url) || isApiPath(decodedPath(req.url)))) return;
    // Preflights carry no credentials by design; the CORS rules answer them.
    if (req.method === "OPTIONS") return;
    // Pairing carries the key in its body and is checked by its handler.
    if (req.method === ROUTES.pair.method && req.routeOptions?.url === PAIR_URL) return;
    const identity = auth.check({
      address: addressOf(req.socket.remoteAddress, req.headers),
      key: first(req.headers[HEADERS.secretKey]),
      deviceId: first(req.headers[HEADERS.deviceId]),
      deviceName: first(req.headers[HEADERS.deviceName]),
    });
    req.quayholdIdentity = identity;
  });

  route(app, "pair", {
    body: pairBody,
    handler: async ({ body, request }, reply) => {
      const answer = await auth.pair(addressOf(request.socket.remoteAddress, request.headers), body);
      allowAuthenticatedOrigin(request.headers.origin, reply);
      return answer;
    },
  });

  io.use((socket, next) => {
    const a = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const h = socket.handshake.headers;
    let identity: Identity;
    try {
      identity = auth.check({
        address: addressOf(socket.conn.request.socket.remoteAddress ?? socket.handshake.address, h),
        key: first(a.token) ?? first(h[HEADERS.secretKey]),
        deviceId: first(a.deviceId) ?? first(h[HEADERS.deviceId]),
        deviceName: first(a.deviceName) ?? first(h[HEADERS.deviceName]),
      });
    } catch (e) {
      const err = new Error((e as Error).message) as Error & { data?: unknown };
      err.data = { status: (e as AppError).status ?? 403 };
      return next(err);
    }
    socket.data.deviceId = identity.deviceId;
    socket.data.via = identity.via;
    if (identity.deviceId) socket.join(deviceRoom(identity.deviceId));
    next();
  });
}

declare module "fastify" {
  interface FastifyRequest {
    /** Set by the auth hook on every authenticated /api request. */
    quayholdIdentity?: Identity;
  }
}
