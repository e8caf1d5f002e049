/*
 * Checks how failed engine calls become an AppError with a status and a readable message. A table
 * feeds plain objects shaped like the client library's errors through `toEngineError`, and a last
 * test covers an error that is already coded.
 */
import { describe, expect, test } from "vitest";
import { AppError } from "../errors.ts";
import { engineMessage, toEngineError } from "./engine_errors.ts";

const HOST = "unix:///run/e.sock";

describe("engine errors", () => {
  // Columns are the title, the failure, the expected status and the expected message. The 302 lies
  // outside 400 to 599 and turns into 500 with its text kept; the hang-up has neither code nor
  // status and is recognised by its wording.
  test.each([
    ["a refusal with the engine's JSON", { statusCode: 409, json: { message: "name in use" } }, 409, "name in use"],
    [
      "an unknown container",
      { statusCode: 404, json: { message: "No such container: x" } },
      404,
      "No such container: x",
    ],
    ["a bad parameter", { statusCode: 400, json: '{"message":"bad mode"}' }, 400, "bad mode"],
    ["a plain-text body", { statusCode: 500, json: "oops\n" }, 500, "oops"],
    [
      "a stream request without a parsed body",
      { statusCode: 404, json: null, message: "(HTTP code 404) no such container - No such container: y " },
      404,
      "No such container: y",
    ],
    ["a status outside HTTP errors", { statusCode: 302, json: { message: "moved" } }, 500, "moved"],
    [
      "a refused connection",
      { code: "ECONNREFUSED", message: "connect ECONNREFUSED" },
      502,
      `Docker engine not reachable at ${HOST}: connection refused`,
    ],
    [
      "a missing socket",
      { code: "ENOENT", message: "connect ENOENT /run/e.sock" },
      502,
      `Docker engine not reachable at ${HOST}: no socket at /run/e.sock`,
    ],
    [
      "a socket without permission",
      { code: "EACCES", message: "connect EACCES /run/e.sock" },
      502,
      `Docker engine not reachable at ${HOST}: permission denied on /run/e.sock (add this user to the docker group)`,
    ],
    ["a hang-up without a code", { message: "socket hang up" }, 502, `Docker engine not reachable at ${HOST}`],
    ["anything else", { message: "weird" }, 500, "weird"],
  ])("%s", (_what, failure, status, message) => {
    const e = toEngineError(failure, HOST);
    expect(e).toBeInstanceOf(AppError);
    expect({ status: e.status, message: e.message }).toEqual({ status, message });
  });

  test("a coded error passes through unchanged and reads as its own message", () => {
    const coded = new AppError("conflict", 409, "taken");
    // `toBe` demands the very same object, so mapping an error twice must not wrap or copy it.
    expect(toEngineError(coded, HOST)).toBe(coded);
    expect(engineMessage(coded)).toBe("taken");
  });
});
