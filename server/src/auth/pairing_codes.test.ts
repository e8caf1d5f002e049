/*
 * Checks PairingCodes from issue to redemption, expiry and forgetting, and the link that
 * pairingLink builds. The expiry test passes in its own clock and moves it by hand, so each
 * outcome is tied to an exact time.
 */
import { describe, expect, test } from "vitest";
import { CODE_ALPHABET, CODE_LENGTH, CODE_TTL_MS, PairingCodes, pairingLink } from "./pairing_codes.js";

describe("one-time pairing codes", () => {
  test("a code is 8 characters of the unambiguous alphabet and pairs once", () => {
    const codes = new PairingCodes();
    const { code } = codes.issue();
    expect(code).toHaveLength(CODE_LENGTH);
    expect([...code].every((c) => CODE_ALPHABET.includes(c))).toBe(true);
    expect(CODE_ALPHABET).not.toMatch(/[01ILO]/);
    // Typed in lower case with the printed dash.
    expect(codes.redeem(`${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`)).toBe("ok");
    expect(codes.redeem(code)).toBe("used");
  });

  test("a code expires ten minutes after it is issued; other codes are wrong", () => {
    let now = 1_000_000;
    const codes = new PairingCodes(() => now);
    const a = codes.issue().code;
    const b = codes.issue().code;
    now += CODE_TTL_MS - 1;
    expect(codes.redeem(a)).toBe("ok");
    // Now exactly at b's expiresAt, which already counts as expired; one millisecond earlier a was
    // still accepted.
    now += 1;
    expect(codes.redeem(b)).toBe("expired");
    for (const wrong of ["", "ABCDEFG", "ABCDEFGHJ", 12345678, null]) expect(codes.redeem(wrong)).toBe("wrong");
    // Long past expiry a code is forgotten: it reads as any wrong code.
    now += 2 * 60 * 60_000;
    // Two hours is past the one-hour memory, so pruning removes b's entry and "expired" turns into
    // "wrong".
    codes.issue();
    expect(codes.redeem(b)).toBe("wrong");
  });

  test("the link carries the address, the code and the fingerprint", () => {
    const link = new URL(pairingLink("192.168.1.5:3000", "ABCD2345", "AA:BB"));
    expect(link.protocol).toBe("quayhold:");
    expect(Object.fromEntries(link.searchParams)).toEqual({ host: "192.168.1.5:3000", code: "ABCD2345", fp: "AA:BB" });
  });
});
