/** Coded errors: every failure reaches the client as `{"error": text}` with its HTTP status. */
export class AppError extends Error {
  /**
   * The HTTP error handler sends message to the client unchanged, 500s included, so keep internal
   * detail out of it; code is left out of that reply and logged only for status 500 and up.
   */
  constructor(
    readonly code: string,
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "AppError";
  }
}

/**
 * Callers may pass a narrower code, such as "invalid_json", and the status stays 400.
 */
export const badRequest = (message: string, code = "bad_request") => new AppError(code, 400, message);
export const forbidden = (message = "Invalid secret key") => new AppError("forbidden", 403, message);
export const notFound = (message: string) => new AppError("not_found", 404, message);
export const conflict = (message: string) => new AppError("conflict", 409, message);
export const tooLarge = (message = "Request body is too large") => new AppError("too_large", 413, message);
export const tooMany = (message = "Too many failed attempts, try again later") =>
  new AppError("too_many", 429, message);
export const internal = (message: string) => new AppError("internal", 500, message);
export const notImplemented = (message: string) => new AppError("not_implemented", 501, message);
/**
 * A cause is appended after a colon; an absent or empty one adds nothing.
 */
export const engineUnreachable = (where: string, cause?: string) =>
  new AppError("engine_unreachable", 502, `Docker engine not reachable at ${where}${cause ? `: ${cause}` : ""}`);
/**
 * The draining hook throws this before counting the request, so refused requests never hold up
 * idle().
 */
export const shuttingDown = () =>
  new AppError("shutting_down", 503, "The server is shutting down; try again when it is back");
