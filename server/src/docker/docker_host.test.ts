/*
 * Pins how DOCKER_HOST values become engine targets: unset and empty alike give the local socket,
 * and a TCP address without a port gets 2375.
 */
import { expect, test } from "vitest";
import { parseDockerHost } from "./docker_host.ts";

test.each([
  [undefined, { socketPath: "/var/run/docker.sock" }],
  ["", { socketPath: "/var/run/docker.sock" }],
  ["unix:///tmp/d/docker.sock", { socketPath: "/tmp/d/docker.sock" }],
  ["npipe:////./pipe/docker_engine", { socketPath: "//./pipe/docker_engine" }],
  ["tcp://127.0.0.1:2376", { host: "127.0.0.1", port: 2376 }],
  ["tcp://engine.lan", { host: "engine.lan", port: 2375 }],
])("DOCKER_HOST %j", (value, target) => {
  expect(parseDockerHost(value)).toEqual(target);
});
