/*
 * Checks that limitsFromEnv scales environment strings into limits, leaves out unset or empty ones
 * and refuses the rest by variable name.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_LIMITS, limitsFromEnv } from "./limits.js";

describe("limits from the environment", () => {
  test("seconds and KB are scaled, unset ones keep their defaults", () => {
    // The exact comparison proves that the empty QUAYHOLD_MAX_SHELLS yields no key at all, rather
    // than a zero.
    expect(
      limitsFromEnv({
        QUAYHOLD_HEADERS_TIMEOUT_SECONDS: "3",
        QUAYHOLD_MAX_UNAUTHENTICATED_PER_ADDRESS: "8",
        QUAYHOLD_MAX_COMPOSE_KB: "64",
        QUAYHOLD_MAX_SHELLS: "",
      }),
    ).toEqual({ headersTimeoutMs: 3000, maxUnauthenticatedPerAddress: 8, maxComposeBytes: 64 * 1024 });
    expect(DEFAULT_LIMITS.headersTimeoutMs).toBe(10_000);
  });

  test.each(["0", "-1", "1.5", "ten"])("%j is refused with the variable's name", (v) => {
    expect(() => limitsFromEnv({ QUAYHOLD_MAX_LOG_STREAMS: v })).toThrow(
      /QUAYHOLD_MAX_LOG_STREAMS must be a whole number/,
    );
  });
});
