/**
 * The server's limits against hostile or runaway clients, in one place: connection time-outs,
 * caps on connections that have not authenticated yet, caps on live streams, and compose file
 * limits. Each is a setting (`QUAYHOLD_*` in the environment, or `limits` of the start options),
 * so an operator can widen one and a test on 127.0.0.1 can narrow one.
 */
export interface Limits {
  /** A client must have sent its TLS handshake and request headers within this time. */
  headersTimeoutMs: number;
  /** A whole request (headers and body) must have arrived within this time. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Connections from one address that have not sent an authenticated request yet. */
  maxUnauthenticatedPerAddress: number;
  /** Connections that have not sent an authenticated request yet, from all addresses. */
  maxUnauthenticatedTotal: number;
  /** Log streams one device may hold over all its connections. */
  maxLogStreamsPerDevice: number;
  /** Log streams of the whole server. */
  maxLogStreamsTotal: number;
  /** Shells one device may hold over all its connections. */
  maxShellsPerDevice: number;
  /** Shells of the whole server. */
  maxShellsTotal: number;
  /** Largest compose file taken. */
  maxComposeBytes: number;
  /** Deepest nesting of collections in a compose file. */
  maxComposeDepth: number;
  /** Most aliases a compose file may resolve (an alias bomb expands exponentially). */
  maxComposeAliases: number;
}

export const DEFAULT_LIMITS: Limits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 65_000,
  maxUnauthenticatedPerAddress: 64,
  maxUnauthenticatedTotal: 512,
  maxLogStreamsPerDevice: 64,
  maxLogStreamsTotal: 512,
  maxShellsPerDevice: 16,
  maxShellsTotal: 64,
  maxComposeBytes: 256 * 1024,
  maxComposeDepth: 64,
  maxComposeAliases: 100,
};

/** The environment variable of each limit and the unit it is given in. */
export const LIMIT_VARIABLES: Record<keyof Limits, { name: string; scale: number }> = {
  headersTimeoutMs: { name: "QUAYHOLD_HEADERS_TIMEOUT_SECONDS", scale: 1000 },
  requestTimeoutMs: { name: "QUAYHOLD_REQUEST_TIMEOUT_SECONDS", scale: 1000 },
  keepAliveTimeoutMs: { name: "QUAYHOLD_KEEPALIVE_TIMEOUT_SECONDS", scale: 1000 },
  maxUnauthenticatedPerAddress: { name: "QUAYHOLD_MAX_UNAUTHENTICATED_PER_ADDRESS", scale: 1 },
  maxUnauthenticatedTotal: { name: "QUAYHOLD_MAX_UNAUTHENTICATED", scale: 1 },
  maxLogStreamsPerDevice: { name: "QUAYHOLD_MAX_LOG_STREAMS_PER_DEVICE", scale: 1 },
  maxLogStreamsTotal: { name: "QUAYHOLD_MAX_LOG_STREAMS", scale: 1 },
  maxShellsPerDevice: { name: "QUAYHOLD_MAX_SHELLS_PER_DEVICE", scale: 1 },
  maxShellsTotal: { name: "QUAYHOLD_MAX_SHELLS", scale: 1 },
  maxComposeBytes: { name: "QUAYHOLD_MAX_COMPOSE_KB", scale: 1024 },
  maxComposeDepth: { name: "QUAYHOLD_MAX_COMPOSE_DEPTH", scale: 1 },
  maxComposeAliases: { name: "QUAYHOLD_MAX_COMPOSE_ALIASES", scale: 1 },
};

/** The limits set in the environment; a value that is not a positive whole number is refused. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const out: Partial<Limits> = {};
  for (const [key, { name, scale }] of Object.entries(LIMIT_VARIABLES) as [
    keyof Limits,
    { name: string; scale: number },
  ][]) {
    const v = env[name];
    if (v === undefined || v === "") continue;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1: ${v}`);
    out[key] = n * scale;
  }
  return out;
}
