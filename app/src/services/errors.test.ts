/*
 * Checks how request failures are printed and how a TLS failure is recognised, first with
 * hand-made errors and then with a real fetch that fails against a local plain HTTP server.
 */
import { describe, expect, test } from "vitest";
import { startHttpServer } from "../test/fixtures";
import { ApiError, isTlsFailure, printedError } from "./errors";

describe("printedError", () => {
  // The TypeError has no `cause`, so its own message is printed.
  test.each([
    [new ApiError("Invalid Secret Key"), "Exception: Invalid Secret Key"],
    [new TypeError("Failed to fetch"), "ClientException: Failed to fetch"],
    [new SyntaxError("Unexpected token < in JSON"), "FormatException: Unexpected token < in JSON"],
  ])("%o prints as %s", (error, text) => {
    expect(printedError(error)).toBe(text);
  });

  test("HTTPS to a server that speaks plain HTTP is a TLS client failure, not a refused connection", async () => {
    const plain = await startHttpServer((_req, res) => res.end("hello"));
    try {
      // The catch turns the rejection into a value that the checks can inspect.
      const err = await fetch(`https://127.0.0.1:${plain.port}/api/system/info`).catch((e: unknown) => e);
      expect(isTlsFailure(err)).toBe(true);
      expect(printedError(err)).toMatch(/^ClientException: /);
      expect(printedError(err)).not.toContain("Connection refused");
    } finally {
      await plain.close();
    }
  });
});
