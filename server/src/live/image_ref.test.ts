/*
 * Pins down, case by case, which registry host a reference maps to and which values count as
 * pullable.
 */
import { expect, test } from "vitest";
import { isPullableRef, registryOf } from "./image_ref.ts";

// "bitnami" has no dot or colon, so it is a Hub namespace, not a host.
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

// 513 characters is one past the longest accepted reference.
test.each([
  ["nginx:latest", true],
  ["", false],
  ["a b", false],
  ["a\nb", false],
  [42, false],
  ["x".repeat(513), false],
])("pullable %j: %s", (ref, ok) => {
  expect(isPullableRef(ref)).toBe(ok);
});
