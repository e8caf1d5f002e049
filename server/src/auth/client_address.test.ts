/*
 * Runs clientAddress over a table of peer address, X-Forwarded-For value and trusted list, and
 * compares the address it settles on. The rows cover the early returns to the peer and the walk
 * from the header's right end.
 */
import { describe, expect, test } from "vitest";
import { clientAddress } from "./client_address.js";

describe("clientAddress", () => {
  test.each([
    ["no proxy trusted: the header is ignored", "10.0.0.5", "1.2.3.4", [], "10.0.0.5"],
    ["a peer that is not the proxy: ignored", "10.0.0.5", "1.2.3.4", ["10.0.0.9"], "10.0.0.5"],
    ["from the proxy: the address it appended", "10.0.0.9", "1.2.3.4", ["10.0.0.9"], "1.2.3.4"],
    ["entries the client wrote itself do not count", "10.0.0.9", "6.6.6.6, 1.2.3.4", ["10.0.0.9"], "1.2.3.4"],
    ["chained trusted proxies are walked past", "10.0.0.9", "1.2.3.4, 10.0.0.8", ["10.0.0.9", "10.0.0.8"], "1.2.3.4"],
    ["an IPv4-mapped peer matches the proxy", "::ffff:127.0.0.1", "1.2.3.4", ["127.0.0.1"], "1.2.3.4"],
    ["no header from the proxy: the proxy", "10.0.0.9", undefined, ["10.0.0.9"], "10.0.0.9"],
    ["garbage at the end: the proxy", "10.0.0.9", "1.2.3.4, not-an-address", ["10.0.0.9"], "10.0.0.9"],
  ])("%s", (_what, remote, forwarded, trusted, expected) => {
    expect(clientAddress(remote, forwarded, trusted)).toBe(expected);
  });
});
