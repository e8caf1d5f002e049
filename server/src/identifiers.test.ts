/*
 * Runs tables of sample values through the identifier rules and compares each result with the one
 * in its row. The rows sit on both sides of each rule's edges, so loosening a pattern or a length
 * limit turns one of them red.
 */
import { describe, expect, test } from "vitest";
import { containerRef, isImageRef, isObjectName, isStackName, registryOf } from "./identifiers.ts";

describe("identifier rules", () => {
  // The pattern takes 1 + 511 characters, so 513 fails. "a/../../b" and "a//b" match it and are
  // refused only by the separate ".." and "//" checks.
  test.each([
    ["nginx:latest", true],
    ["127.0.0.1:5000/quayhold/pullme:1.0", true],
    ["sha256:0123abcd", true],
    ["me/app@sha256:abc", true],
    ["", false],
    ["a b", false],
    ["a\nb", false],
    [42, false],
    ["x".repeat(513), false],
    ["../containers/json", false],
    ["a/../../b", false],
    ["nginx:latest/json?", false],
    ["nginx#x", false],
    ["a//b", false],
  ])("image reference %j: %s", (ref, ok) => {
    expect(isImageRef(ref)).toBe(ok);
  });

  test.each([
    ["web", true],
    ["web-1.a_b", true],
    ["x".repeat(255), true],
    ["x".repeat(256), false],
    ["-web", false],
    ["../etc", false],
    ["a/b", false],
    ["", false],
  ])("container, network or volume name %j: %s", (name, ok) => {
    expect(isObjectName(name)).toBe(ok);
  });

  // Only one leading slash is dropped: "//web" becomes "/web", which is no valid name.
  test.each([
    ["/web", "web"],
    ["web", "web"],
    ["//web", null],
    ["a b", null],
    [7, null],
  ])("container reference of an event %j is %j", (value, ref) => {
    expect(containerRef(value)).toBe(ref);
  });

  test.each([
    ["web_1-x", true],
    ["Web", false],
    ["_web", false],
    ["a".repeat(63), true],
    ["a".repeat(64), false],
    ["a.b", false],
  ])("stack name %j: %s", (name, ok) => {
    expect(isStackName(name)).toBe(ok);
  });

  // Only the part before the first slash can be a host, so the colon in "bitnami/redis:7" doesn't
  // count.
  test.each([
    ["nginx", "docker.io"],
    ["bitnami/redis:7", "docker.io"],
    ["docker.io/library/nginx", "docker.io"],
    ["index.docker.io/me/app", "docker.io"],
    ["127.0.0.1:5000/quayhold/pullme:1.0", "127.0.0.1:5000"],
    ["localhost/app", "localhost"],
    ["Registry.Example.com/team/app@sha256:abc", "registry.example.com"],
  ])("%s is pulled from %s", (ref, registry) => {
    expect(registryOf(ref)).toBe(registry);
  });
});
