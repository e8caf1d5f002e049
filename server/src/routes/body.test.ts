/*
 * Runs the body checks through `parseBody`, the way a route does, without a server or an engine.
 * The first test proves that accepted bodies come back as the same object. The table then feeds
 * one faulty body per row and looks for a 400 error whose message points at the fault.
 */
import { describe, expect, test } from "vitest";
import { createBody, networkBody, updateBody, volumeBody } from "./bodies.js";
import { parseBody } from "./body.js";

/**
 * Mixes the ways a member can arrive: set, null, left out (`entrypoint`, `user`) and not known to
 * the check (`unknownMember`).
 */
const full = {
  name: null,
  image: "busybox",
  env: ["A=1"],
  cmd: null,
  ports: [{ private: 80, public: null, protocol: "tcp" }],
  volumes: [{ source: "/srv", target: "/data", type: "bind", readonly: true }],
  network: { mode: "bridge", ipv4: null },
  resources: {
    memory: "64m",
    nanoCpus: 0.5,
    gpu: null,
    devices: [{ PathOnHost: "/dev/fuse", PathInContainer: "/dev/fuse", CgroupPermissions: "rwm" }],
  },
  restartPolicy: null,
  autostart: false,
  unknownMember: { kept: true },
};

describe("request body checks", () => {
  test("accept what the client sends, nulls and unknown members included", () => {
    // `toBe` compares identity, so a check that copied the body or stripped unknown members would
    // fail here even with equal contents.
    expect(parseBody(createBody, full)).toBe(full);
    const update = { RestartPolicy: { Name: "on-failure", MaximumRetryCount: 3 } };
    expect(parseBody(updateBody, update)).toBe(update);
    const volume = { name: "v", driver: null, driverOpts: { type: "tmpfs" } };
    expect(parseBody(volumeBody, volume)).toBe(volume);
  });

  // Each row holds a label for the test name, the check, the body and a fragment of the expected
  // message. The fragment leaves out the "Invalid request body:" prefix where there is one. In the
  // row for "/dev/..", the pattern wants at least one segment after "/dev", and its lookahead
  // refuses ".." whether a slash or the end of the text follows. "rx" is short enough for the
  // permissions pattern and fails on the "x" alone.
  test.each([
    ["no body", createBody, undefined, "Request body must be an object"],
    ["an array body", createBody, [full], "Request body must be an object"],
    ["a missing image", createBody, { name: "x" }, "image is required"],
    ["env as one string", createBody, { image: "i", env: "A=1" }, "env must be an array"],
    [
      "a fractional port",
      createBody,
      { image: "i", ports: [{ private: 80.5 }] },
      "ports[0].private must be an integer",
    ],
    ["a port list entry that is an array", createBody, { image: "i", ports: [[80]] }, "ports[0] must be an object"],
    ["readonly as text", createBody, { image: "i", volumes: [{ readonly: "yes" }] }, "volumes[0].readonly"],
    [
      "a device outside /dev",
      createBody,
      { image: "i", resources: { devices: [{ PathOnHost: "/etc/shadow", PathInContainer: "/x" }] } },
      "resources.devices[0].PathOnHost must be a path under /dev/",
    ],
    [
      "a device path /dev/../etc/shadow",
      createBody,
      { image: "i", resources: { devices: [{ PathOnHost: "/dev/../etc/shadow", PathInContainer: "/dev/x" }] } },
      "resources.devices[0].PathOnHost must be a path under /dev/",
    ],
    [
      "a device path /dev/./sda/../../root",
      createBody,
      { image: "i", resources: { devices: [{ PathOnHost: "/dev/./sda/../../root", PathInContainer: "/dev/x" }] } },
      "resources.devices[0].PathOnHost must be a path under /dev/",
    ],
    [
      "a device path /dev/..",
      createBody,
      { image: "i", resources: { devices: [{ PathOnHost: "/dev/..", PathInContainer: "/dev/x" }] } },
      "resources.devices[0].PathOnHost must be a path under /dev/",
    ],
    [
      "a device mapped to a container path with ..",
      createBody,
      { image: "i", resources: { devices: [{ PathOnHost: "/dev/fuse", PathInContainer: "/dev/../etc/x" }] } },
      "resources.devices[0].PathInContainer must be an absolute path",
    ],
    [
      "a device without its container path",
      createBody,
      { image: "i", resources: { devices: [{ PathOnHost: "/dev/fuse" }] } },
      "resources.devices[0].PathInContainer is required",
    ],
    [
      "bad cgroup permissions",
      createBody,
      {
        image: "i",
        resources: { devices: [{ PathOnHost: "/dev/a", PathInContainer: "/a", CgroupPermissions: "rx" }] },
      },
      "CgroupPermissions",
    ],
    ["a numeric policy name", updateBody, { RestartPolicy: { Name: 3 } }, "RestartPolicy.Name must be one of"],
    ["a negative retry count", updateBody, { RestartPolicy: { Name: "always", MaximumRetryCount: -1 } }, "at least 0"],
    ["a null retry count", updateBody, { RestartPolicy: { Name: "always", MaximumRetryCount: null } }, "an integer"],
    ["no network id", networkBody, {}, "networkId is required"],
    [
      "a non-text driver option",
      volumeBody,
      { name: "v", driverOpts: { size: 5 } },
      "driverOpts.size must be a string",
    ],
  ])("refuse %s with a 400 naming the member", (_what, check, body, text) => {
    // Stays undefined when the check accepts the body, so the assertion after the `catch` fails
    // instead of the test passing unnoticed.
    let caught: unknown;
    try {
      // The rows carry checks of different result types; the cast lets one call take them all and
      // changes nothing at run time.
      parseBody(check as typeof createBody, body);
    } catch (e) {
      caught = e;
    }
    // Compares `status` and part of `message` only, so other members of the error may change
    // without breaking the rows.
    expect(caught).toMatchObject({ status: 400, message: expect.stringContaining(text) });
  });
});
