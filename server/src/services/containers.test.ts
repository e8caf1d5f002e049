/*
 * Checks the pure functions behind container creation and duplication, without any engine.
 * `toEngineSpec` gets the most cases: flat bodies go in, and either the Engine API create form or
 * a 400 comes out. The rest covers command-line splitting, free names for copies, the host ports a
 * copy gives up, and how a failed pull is turned into a client error. The functions share no
 * state, so the cases can run in any order.
 */
import { describe, expect, test } from "vitest";
import { AppError } from "../errors.js";
import {
  type CreateBody,
  duplicateName,
  pullError,
  splitWords,
  toEngineSpec,
  withoutFixedHostPorts,
} from "./containers.js";

describe("splitWords", () => {
  // Quotes and escapes group words, but nothing is expanded: `$HOME` comes back as written, an
  // operator such as `;` becomes a word of its own, and a glob yields its pattern.
  test.each([
    ["nginx -g 'daemon off;'", ["nginx", "-g", "daemon off;"]],
    [`sh -c "echo $HOME && ls"`, ["sh", "-c", "echo $HOME && ls"]],
    ["echo $HOME; rm -rf /tmp/x", ["echo", "$HOME", ";", "rm", "-rf", "/tmp/x"]],
    ["ls *.txt", ["ls", "*.txt"]],
    [`a\\ b "c d" e`, ["a b", "c d", "e"]],
  ])("%s", (line, words) => {
    expect(splitWords(line)).toEqual(words);
  });
});

describe("toEngineSpec", () => {
  const base: CreateBody = { image: "nginx:latest" };

  // Null and empty fields must leave no key behind, so this full body gives the same spec as one
  // with just an image. `autostart` has no place in the spec; `create` reads it from the body
  // itself.
  test("the image-only body gives a plain bridge container with restart policy no", () => {
    const { name, spec } = toEngineSpec({
      ...base,
      name: null,
      env: [],
      ports: [],
      volumes: [],
      network: { mode: "bridge" },
      resources: { memory: null, nanoCpus: null, gpu: false, privileged: false, devices: null },
      restartPolicy: "no",
      autostart: true,
    });
    expect(name).toBeNull();
    expect(spec).toEqual({
      Image: "nginx:latest",
      Env: [],
      HostConfig: { NetworkMode: "bridge", RestartPolicy: { Name: "no", MaximumRetryCount: 0 } },
    });
  });

  test("limits: memory in whole MB to bytes, cores to NanoCpus", () => {
    // The memory text parses to 512.7 and is floored to 512 before the multiplication, giving
    // 536870912 bytes. Cores are multiplied by 1e9 and then rounded, so 2.0 becomes 2000000000.
    const { spec } = toEngineSpec({ ...base, resources: { memory: "512.7", nanoCpus: "2.0" } });
    // `toMatchObject` is needed because `HostConfig` also carries the network mode and restart
    // policy.
    expect(spec.HostConfig).toMatchObject({ Memory: 512 * 1024 * 1024, NanoCpus: 2_000_000_000 });
  });

  test("GPU: device requests without devices, the client's device mappings otherwise", () => {
    expect(toEngineSpec({ ...base, resources: { gpu: true, devices: null } }).spec.HostConfig).toMatchObject({
      DeviceRequests: [{ Driver: "nvidia", Count: -1, Capabilities: [["gpu"]] }],
    });
    const amd = toEngineSpec({
      ...base,
      resources: {
        gpu: true,
        devices: [{ PathOnHost: "/dev/kfd", PathInContainer: "/dev/kfd", CgroupPermissions: "rwm" }],
      },
    }).spec.HostConfig as Record<string, unknown>;
    expect(amd.Devices).toEqual([{ PathOnHost: "/dev/kfd", PathInContainer: "/dev/kfd", CgroupPermissions: "rwm" }]);
    // The two GPU forms exclude each other: a non-empty device list replaces the driver request.
    expect(amd.DeviceRequests).toBeUndefined();
  });

  test("network settings: ipv4 goes to the endpoint of the chosen network, DNS in order", () => {
    // The null primary DNS is filtered out, so the secondary becomes the sole entry instead of
    // leaving a gap.
    const { spec } = toEngineSpec({
      ...base,
      network: {
        mode: "appnet",
        ipv4: "172.30.0.5",
        mac: "02:42:ac:1e:00:05",
        dns_primary: null,
        dns_secondary: "9.9.9.9",
      },
    });
    expect(spec.NetworkingConfig).toEqual({
      EndpointsConfig: { appnet: { IPAMConfig: { IPv4Address: "172.30.0.5" }, MacAddress: "02:42:ac:1e:00:05" } },
    });
    // The MAC is written both here and on the endpoint, because engine API versions differ in
    // which field they read.
    expect(spec.MacAddress).toBe("02:42:ac:1e:00:05");
    expect(spec.HostConfig).toMatchObject({ NetworkMode: "appnet", Dns: ["9.9.9.9"] });
  });

  test("a MAC in host mode stays container-wide: that mode has no endpoint of its own", () => {
    // Dashes are turned into colons while the letter case stays as typed.
    const { spec } = toEngineSpec({ ...base, network: { mode: "host", mac: "02-42-AC-11-00-02" } });
    expect(spec.MacAddress).toBe("02:42:AC:11:00:02");
    // With no IPv4 and the MAC kept off the endpoint, the endpoint object is empty, and an empty
    // one is not sent at all.
    expect(spec.NetworkingConfig).toBeUndefined();
  });

  test("empty rows are dropped; a volume row without a source is an anonymous volume", () => {
    // `=` has no name and is dropped, `A=` sets an empty value, and `B=x=y` passes through
    // unsplit. The first volume row is skipped because both source and target are blank; the
    // second has a target, so it counts.
    const { spec } = toEngineSpec({
      ...base,
      env: ["=", "A=", "B=x=y"],
      ports: [{ private: null, public: null, protocol: "tcp" }],
      volumes: [
        { source: "", target: "", type: "bind" },
        { source: "", target: "/cache", type: "volume" },
      ],
    });
    expect(spec.Env).toEqual(["A=", "B=x=y"]);
    expect(spec.ExposedPorts).toBeUndefined();
    expect(spec.Volumes).toEqual({ "/cache": {} });
  });

  // Each row lays one bad field over the valid base, so that field alone can cause the refusal.
  // Port 0 is refused inside the container, whereas as a host port it asks the engine for a free
  // one. The colon matters because a bind is sent as `source:target`, where an extra colon would
  // shift the parts.
  test.each([
    ["a host port without container port", { ports: [{ private: null, public: 80 }] }, /container port/],
    ["port 0 inside the container", { ports: [{ private: 0, public: null }] }, /Invalid container port/],
    ["an unknown protocol", { ports: [{ private: 80, public: null, protocol: "icmp" }] }, /protocol/],
    ["a colon in a bind path", { volumes: [{ source: "/a:/b", target: "/c", type: "bind" }] }, /bind mount source/],
    ["a relative target", { volumes: [{ source: "/a", target: "c", type: "bind" }] }, /target/],
    ["a volume name with a slash", { volumes: [{ source: "a/b", target: "/c", type: "volume" }] }, /volume name/],
    ["a memory text that is no number", { resources: { memory: "lots" } }, /memory limit/],
    ["a negative core count", { resources: { nanoCpus: -1 } }, /CPU limit/],
    ["an unknown restart policy", { restartPolicy: "sometimes" }, /restart policy/],
    ["a blank image", { image: "  " }, /image/],
  ])("refuses %s with 400", (_what, extra, message) => {
    // Catching by hand allows one check of both status and message; if nothing is thrown, `err`
    // stays undefined and the assertion fails.
    let err: unknown;
    try {
      toEngineSpec({ ...base, ...(extra as Partial<CreateBody>) });
    } catch (e) {
      err = e;
    }
    expect(err).toMatchObject({ status: 400, message: expect.stringMatching(message) });
  });
});

describe("duplicateName", () => {
  // In the last row the leading slash and the old `-copy` suffix are stripped first, leaving
  // `web`. Counting then starts over and stops at 3, so copies of copies do not become
  // `web-copy-copy`.
  test.each([
    ["/web", [], "web-copy"],
    ["/web", ["web-copy"], "web-copy-2"],
    ["/web-copy", ["web-copy", "web-copy-2"], "web-copy-3"],
  ])("%s with %j taken → %s", (original, taken, expected) => {
    expect(duplicateName(original, new Set(taken))).toBe(expected);
  });
});

describe("withoutFixedHostPorts", () => {
  test("drops fixed host ports, keeps engine-chosen ones and the container ports", () => {
    // An empty host port and `0` both mean that the engine chooses, so those entries survive.
    // `443/tcp` has one of each kind and keeps just the second.
    const { bindings, dropped } = withoutFixedHostPorts({
      "80/tcp": [{ HostIp: "", HostPort: "8080" }],
      "443/tcp": [
        { HostIp: "127.0.0.1", HostPort: "8443" },
        { HostIp: "", HostPort: "" },
      ],
      "53/udp": [{ HostIp: "", HostPort: "0" }],
      "9000/tcp": null,
    });
    expect(dropped).toEqual(["8080:80/tcp", "8443:443/tcp"]);
    // `80/tcp` vanishes because its list ended up empty, while the null list of `9000/tcp` is
    // carried over untouched.
    expect(bindings).toEqual({
      "443/tcp": [{ HostIp: "", HostPort: "" }],
      "53/udp": [{ HostIp: "", HostPort: "0" }],
      "9000/tcp": null,
    });
  });
  test("no port bindings at all stay as they are", () => {
    // Undefined bindings tell `duplicate` to leave the host configuration as it was.
    expect(withoutFixedHostPorts(undefined)).toEqual({ bindings: undefined, dropped: [] });
  });
});

describe("a failed pull before a creation", () => {
  test.each([
    ["manifest for 127.0.0.1:5000/x:latest not found: manifest unknown: manifest unknown", 404, "image not found: "],
    [
      "pull access denied for nothing, repository does not exist or may require 'docker login'",
      404,
      "image not found: ",
    ],
    ['Get "http://127.0.0.1:1/v2/": dial tcp 127.0.0.1:1: connect: connection refused', 502, "registry unreachable: "],
    ['Get "https://r.example/v2/": net/http: TLS handshake timeout', 502, "registry unreachable: "],
  ])("%s → %i", (engineText, status, start) => {
    // Code and status are the same in each row, so the engine's wording alone decides between 404
    // and 502.
    const e = pullError("127.0.0.1:5000/x:latest", new AppError("engine_error", 500, engineText));
    expect(e.status).toBe(status);
    expect(e.message.startsWith(start)).toBe(true);
    expect(e.message).toContain(engineText);
  });

  test("the engine itself being down stays its own error", () => {
    const down = new AppError("engine_unreachable", 502, "Docker engine not reachable at unix:///x");
    // `toBe` demands the same error object: the code is checked before the text, so this error is
    // neither reworded nor wrapped.
    expect(pullError("x", down)).toBe(down);
  });
});
