/*
 * Logs in to a registry through a provider's device flow, in two steps driven by the client. start
 * asks for a code pair, keeps the device code in memory and returns what the user needs to see;
 * each poll then exchanges that device code at the token endpoint, once per call. A granted token
 * goes to the credentials store and the pending login is cleared. The login lives only in this
 * object, so a restart of the process loses it.
 */
import type { Dispatcher, fetch } from "undici";
import { AppError, badRequest, notImplemented } from "../errors.js";
import type { RegistryLoginSettings } from "../types.js";
import type { RegistryCredentials } from "./credentials.js";

export const NOT_CONFIGURED = "Registry login is not configured on this server";
const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code";
/**
 * Applies to each request separately, not to the login as a whole.
 */
const PROVIDER_TIMEOUT_MS = 30_000;

/**
 * expiresAt is in milliseconds on the clock passed to DeviceLogin as now.
 */
interface Pending {
  deviceCode: string;
  expiresAt: number;
}

/** The start of a login as the client shows it. */
export interface DeviceLoginStart {
  /**
   * Null when the provider's answer has no such string.
   */
  user_code: string | null;
  verification_uri: string | null;
}

/**
 * For failures on the provider's side, as opposed to the badRequest answers about the state of the
 * login.
 */
const badGateway = (message: string) => new AppError("bad_gateway", 502, message);

/**
 * OAuth 2.0 device authorization grant (RFC 8628) against the configured provider. One login
 * is pending at a time; starting again replaces it. The device code never leaves the server.
 */
export class DeviceLogin {
  private pending: Pending | null = null;

  /**
   * Null settings are allowed: the object can still be built, and start and poll then throw
   * NOT_CONFIGURED. The clock can be replaced, which makes expiry testable without waiting.
   */
  constructor(
    private readonly settings: RegistryLoginSettings | null,
    private readonly credentials: RegistryCredentials,
    private readonly dispatcher?: Dispatcher,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * An earlier login is replaced only after the provider has accepted the new one; a refused start
   * leaves it pending.
   */
  async start(): Promise<DeviceLoginStart> {
    const s = this.configured();
    const form: Record<string, string> = { client_id: s.clientId };
    if (s.scope) form.scope = s.scope;
    const { status, body } = await this.post(s.deviceEndpoint, form);
    if (status !== 200 || typeof body.device_code !== "string") {
      throw badGateway(`Registry login provider refused the device login: ${providerError(body) ?? status}`);
    }
    // Seconds, with 15 minutes when the provider names no lifetime: 900 puts expiresAt 900000 ms
    // ahead.
    const expiresIn = typeof body.expires_in === "number" ? body.expires_in : 900;
    this.pending = { deviceCode: body.device_code, expiresAt: this.now() + expiresIn * 1000 };
    return {
      user_code: typeof body.user_code === "string" ? body.user_code : null,
      verification_uri:
        typeof body.verification_uri === "string"
          ? body.verification_uri
          : typeof body.verification_url === "string"
            ? body.verification_url
            : null,
    };
  }

  /** Asks the token endpoint once; resolves when the login was granted and the credentials stored. */
  async poll(): Promise<void> {
    const s = this.configured();
    // Kept in a local because start may replace the field while this poll awaits the provider. The
    // identity checks below then leave the newer login alone.
    const pending = this.pending;
    if (!pending) throw badRequest("No device login in progress", "no_login");
    // The exact moment of expiry already counts as expired, and the provider is not asked.
    if (this.now() >= pending.expiresAt) {
      this.pending = null;
      throw badRequest("expired_token", "expired_token");
    }
    const { status, body } = await this.post(s.tokenEndpoint, {
      grant_type: DEVICE_GRANT,
      device_code: pending.deviceCode,
      client_id: s.clientId,
    });
    if (status === 200 && typeof body.access_token === "string") {
      // Stored before the login is cleared: if storing fails, poll rejects and the login stays
      // pending.
      await this.credentials.store({
        registry: s.registry,
        accessToken: body.access_token,
        tokenType: typeof body.token_type === "string" ? body.token_type : undefined,
        refreshToken: typeof body.refresh_token === "string" ? body.refresh_token : undefined,
        expiresAt:
          typeof body.expires_in === "number" ? new Date(this.now() + body.expires_in * 1000).toISOString() : undefined,
        obtainedAt: new Date(this.now()).toISOString(),
      });
      if (this.pending === pending) this.pending = null;
      return;
    }
    const error = providerError(body);
    // Final answers end the login; "authorization_pending" and "slow_down" keep it going.
    if (error && error !== "authorization_pending" && error !== "slow_down" && this.pending === pending) {
      this.pending = null;
    }
    // Also taken while the user has not yet approved: that poll fails with the code
    // "login_authorization_pending", and the client may ask again. Characters outside a-z and
    // underscore are dropped from the code, while the message keeps the provider's text.
    if (error) throw badRequest(error, `login_${error.replace(/[^a-z_]/g, "")}`);
    // Neither a token nor an error string came back; the login stays pending.
    throw badGateway(`Registry login provider answered ${status}`);
  }

  private configured(): RegistryLoginSettings {
    if (!this.settings) throw notImplemented(NOT_CONFIGURED);
    return this.settings;
  }

  /**
   * Returns the status whatever it is, so callers judge refusals themselves; a failed fetch
   * becomes a 502.
   */
  private async post(
    url: string,
    form: Record<string, string>,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    let res: Awaited<ReturnType<typeof fetch>>;
    try {
      // Loaded with the first login rather than at start: most servers never use it.
      const undici = await import("undici");
      res = await undici.fetch(url, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
        body: new URLSearchParams(form).toString(),
        dispatcher: this.dispatcher,
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      });
    } catch (err) {
      throw badGateway(`Registry login provider not reachable: ${(err as Error).message}`);
    }
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      // A body that is not JSON, such as an HTML error page, counts as empty, so the status still
      // reaches the caller.
      body = {};
    }
    return { status: res.status, body: body && typeof body === "object" ? (body as Record<string, unknown>) : {} };
  }
}

/**
 * An empty error string counts as no error.
 */
function providerError(body: Record<string, unknown>): string | null {
  return typeof body.error === "string" && body.error ? body.error : null;
}
