/*
 * Checks which cap refuses a claim, and that a forgotten entry makes room again. A table of claim
 * sequences runs against fresh registries, where only the last claim may be refused; a second test
 * mixes device and server caps on one registry, so its steps build on each other. The wording of
 * two refusal messages is checked at the end.
 */
import { describe, expect, test } from "vitest";
import { capMessage, SocketRegistry } from "./socket_registry.js";

describe("socket registry caps", () => {
  // Each row claims keys k0, k1, ... on the given (socket, device) pairs in turn.
  test.each([
    {
      what: "per socket",
      caps: { perSocket: 2 },
      claims: [
        ["s1", "d1"],
        ["s1", "d1"],
        ["s1", "d1"],
      ],
      last: "full",
    },
    {
      what: "per device over several sockets",
      caps: { perSocket: 8, perDevice: 3 },
      claims: [
        ["s1", "d1"],
        ["s2", "d1"],
        ["s3", "d1"],
        ["s4", "d1"],
      ],
      last: "device_full",
    },
    {
      what: "for the server over several devices",
      caps: { perSocket: 8, perDevice: 8, total: 3 },
      claims: [
        ["s1", "d1"],
        ["s2", "d2"],
        ["s3", undefined],
        ["s4", "d4"],
      ],
      last: "server_full",
    },
    {
      what: "a socket without a device only by socket and server",
      caps: { perSocket: 8, perDevice: 1, total: 8 },
      claims: [
        ["s1", undefined],
        ["s2", undefined],
        ["s3", undefined],
      ],
      last: "claimed",
    },
  ])("$what", ({ caps, claims, last }) => {
    const reg = new SocketRegistry<{ n: number }>(caps);
    // A key per index rules out "exists", so only a cap can refuse; a made entry is an object,
    // which tells it from a refusal string.
    const results = claims.map(([socket, device], n) => reg.claim(socket as string, `k${n}`, () => ({ n }), device));
    for (const r of results.slice(0, -1)) expect(typeof r).toBe("object");
    const end = results[results.length - 1];
    expect(typeof end === "object" ? "claimed" : end).toBe(last);
  });

  test("a forgotten entry frees its place for the device and the server", () => {
    const caps = { perSocket: 4, perDevice: 2, total: 3 };
    const reg = new SocketRegistry<object>(caps);
    const a = reg.claim("s1", "a", () => ({}), "d1") as object;
    reg.claim("s2", "b", () => ({}), "d1");
    expect(reg.claim("s3", "c", () => ({}), "d1")).toBe("device_full");
    reg.claim("s4", "c", () => ({}), "d2");
    // d3 holds nothing, so its device cap lets it through; the three entries a, b and c fill the
    // total.
    expect(reg.claim("s5", "d", () => ({}), "d3")).toBe("server_full");
    reg.forget("s1", "a", a);
    expect(reg.size()).toBe(2);
    // One entry is left for d1 and two in all, so both caps have room for one more.
    expect(typeof reg.claim("s3", "c", () => ({}), "d1")).toBe("object");
    expect(capMessage("device_full", "shells", caps)).toBe("Too many shells open for this device (at most 2)");
    expect(capMessage("server_full", "shells", caps)).toBe("Too many shells open on this server (at most 3)");
  });
});
