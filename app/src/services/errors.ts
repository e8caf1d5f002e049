/** A request that the control server or Docker Hub refused; the message is the text users see. */
export class ApiError extends Error {
  override name = "Exception";
  /** The server's own words when the message rewords them (an engine refusal), for "Details". */
  readonly detail: string | undefined;
  constructor(message: string, detail?: string) {
    super(message);
    this.detail = detail;
  }
}

/**
 * The server's 502 reason when its Docker engine cannot be reached ("Docker engine not reachable
 * at ADDRESS: CAUSE"), as people read it; null for any other 502 (a proxy in front, say).
 */
export function engineUnreachableText(reason: string): string | null {
  const m = /^Docker engine not reachable at (\S+?)(?:: (.+))?$/.exec(reason.trim());
  if (!m) return null;
  const [, address, cause] = m;
  return `The server is up but cannot reach its Docker engine: ${cause ? `${cause} (${address})` : address}`;
}

/** The original text behind a reworded failure, if any. */
export function errorDetail(e: unknown): string | undefined {
  return e instanceof ApiError ? e.detail : undefined;
}

interface CauseLike {
  code?: unknown;
  message?: unknown;
  address?: unknown;
  port?: unknown;
}

const TLS_CODES = /^(ERR_SSL_|ERR_TLS_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH|ERR_TLS_CERT)/;

function causeOf(e: unknown): CauseLike | null {
  const c = (e as { cause?: unknown } | null)?.cause;
  return typeof c === "object" && c !== null ? (c as CauseLike) : null;
}

/** Whether a failed request failed on TLS (an untrusted certificate, or a peer that does not speak TLS). */
export function isTlsFailure(e: unknown): boolean {
  const code = causeOf(e)?.code;
  return typeof code === "string" && TLS_CODES.test(code);
}

/**
 * The printed form of a request failure: "Exception: {text}" for refusals, and the platform's own
 * wording for transport failures ("SocketException: Connection refused ..." when nothing listens,
 * "ClientException: ..." for other connection failures such as TLS), so screens can tell them apart.
 */
export function printedError(e: unknown): string {
  if (e instanceof ApiError) return `Exception: ${e.message}`;
  if (e instanceof SyntaxError) return `FormatException: ${e.message}`;
  if (e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError")) {
    return `TimeoutException: ${e.message}`;
  }
  if (e instanceof TypeError) {
    const cause = causeOf(e);
    if (cause?.code === "ECONNREFUSED") {
      const where =
        typeof cause.address === "string" ? `, address = ${cause.address}, port = ${String(cause.port)}` : "";
      return `SocketException: Connection refused (OS Error: Connection refused, errno = 111)${where}`;
    }
    if (cause && typeof cause.message === "string") return `ClientException: ${cause.message}`;
    return `ClientException: ${e.message}`;
  }
  return String(e);
}
