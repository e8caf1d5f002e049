/*
 * Checks the swarm screens' pure text helpers against tables of input and expected output, among
 * them registry ports, digests, unpublished ports and times that cannot be read.
 */
import { describe, expect, test } from "vitest";
import { ageText, portsText, splitImage, tagProblem } from "./swarm_text";

describe("image references", () => {
  // The untagged registry row has its only colon before the last slash, so 5000 stays in the
  // repository and the tag falls back to latest.
  test.each([
    ["busybox", "busybox", "latest"],
    ["busybox:1.37", "busybox", "1.37"],
    ["127.0.0.1:5000/qh/busybox", "127.0.0.1:5000/qh/busybox", "latest"],
    ["127.0.0.1:5000/qh/busybox:v2", "127.0.0.1:5000/qh/busybox", "v2"],
    ["nginx:1.27@sha256:0123abcd", "nginx", "1.27"],
  ])("%s is %s with tag %s", (ref, repository, tag) => {
    expect(splitImage(ref)).toEqual({ repository, tag });
  });

  // 129 characters is the first length refused: the pattern takes one leading character and up to
  // 127 more.
  test.each([
    ["v2", null],
    ["1.37-uclibc", null],
    ["", "Enter a tag"],
    [".hidden", expect.stringContaining("not starting")],
    ["a/b", expect.stringContaining("letters, digits")],
    ["x".repeat(129), expect.stringContaining("at most 128")],
  ])("tag %j: %s", (tag, problem) => {
    expect(tagProblem(tag)).toEqual(problem);
  });
});

test("ports read as published→target, host mode marked", () => {
  expect(
    portsText([
      { published: 8080, target: 80, protocol: "tcp", mode: "ingress" },
      { target: 53, protocol: "udp", mode: "ingress" },
      { published: 9000, target: 9000, protocol: "tcp", mode: "host" },
    ]),
  ).toBe("8080→80/tcp, 53/udp, 9000→9000/tcp (host)");
});

test("ages in their largest unit; engine zero times and garbage are no age", () => {
  // A fixed now keeps the results exact: 23:59:15.123 lies 44.877 seconds before it, which rounds
  // down to 44s.
  const now = Date.parse("2026-01-02T00:00:00Z");
  expect(ageText("2026-01-01T23:59:15.123456789Z", now)).toBe("44s");
  expect(ageText("2026-01-01T23:00:00Z", now)).toBe("1h");
  expect(ageText("2025-12-30T00:00:00Z", now)).toBe("3d");
  expect(ageText("0001-01-01T00:00:00Z", now)).toBe("");
  expect(ageText("yesterday", now)).toBe("");
});
