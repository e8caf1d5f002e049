import type { FastifyInstance } from "fastify";
import { AppError, badRequest, tooLarge } from "../errors.js";

/** Largest request body (and socket message) taken. */
export const BODY_LIMIT = 1024 * 1024;

/**
 * Every failure answers `{"error": text}` with its status: coded errors as they are, Fastify's
 * own client errors with their status, anything else as a 500 whose detail stays in the log.
 */
export function registerErrorReplies(app: FastifyInstance): void {
  // The client sends "Content-Type: application/json" on every request, bodiless ones included.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string", bodyLimit: BODY_LIMIT }, (_req, body, done) => {
    const text = (body as string).trim();
    if (text === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest("Request body is not valid JSON", "invalid_json"));
    }
  });

  app.setErrorHandler((err, req, reply) => {
    const e = err as Error & { statusCode?: number; code?: string; validation?: unknown };
    let appErr: AppError;
    if (e instanceof AppError) appErr = e;
    else if (e.validation) appErr = badRequest(e.message, "invalid_body");
    else if (e.code === "FST_ERR_CTP_BODY_TOO_LARGE") appErr = tooLarge();
    else if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)
      appErr = new AppError("bad_request", e.statusCode, e.message);
    else {
      req.log.error({ err: { message: e.message, code: e.code } }, "request failed");
      appErr = new AppError("internal", 500, "Internal server error");
    }
    if (appErr.status >= 500) req.log.warn({ code: appErr.code, error: appErr.message }, "request failed");
    reply.code(appErr.status).type("application/json").send({ error: appErr.message });
  });
}
