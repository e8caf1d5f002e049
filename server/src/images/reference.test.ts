/*
 * Pins how image references are brought to one canonical form and which container settings survive
 * into the creation spec of a replacement. The functions tested are pure, so plain objects shaped
 * like the engine's inspect output stand in for containers and no engine is needed. The plan tests
 * start from one shared image and a container that inherits its settings, and each overrides just
 * what it is about.
 */
import { describe, expect, test } from "vitest";
import { recreatePlan, skipReason } from "./recreate_spec.js";
import { normaliseReference } from "./reference.js";

describe("image references", () => {
  // The last row has no tag and gains none, because a digest suppresses the default ":latest".
  test.each([
    ["nginx", "docker.io/library/nginx:latest"],
    ["nginx:latest", "docker.io/library/nginx:latest"],
    ["library/nginx", "docker.io/library/nginx:latest"],
    ["docker.io/library/nginx:latest", "docker.io/library/nginx:latest"],
    ["index.docker.io/library/nginx", "docker.io/library/nginx:latest"],
    ["me/app:2", "docker.io/me/app:2"],
    ["127.0.0.1:5000/team/app", "127.0.0.1:5000/team/app:latest"],
    ["localhost/app:1", "localhost/app:1"],
    ["ghcr.io/o/app@sha256:ab", "ghcr.io/o/app@sha256:ab"],
  ])("%s is %s", (ref, expected) => {
    expect(normaliseReference(ref)).toBe(expected);
  });

  test("tags and registries still tell references apart", () => {
    expect(normaliseReference("nginx:1.27")).not.toBe(normaliseReference("nginx"));
    expect(normaliseReference("127.0.0.1:5000/nginx")).not.toBe(normaliseReference("nginx"));
  });
});

describe("re-creation plan", () => {
  // The baseline that recreatePlan compares against: a container value equal to one of these
  // counts as inherited and stays out of the spec.
  const image = {
    Config: {
      Env: ["PATH=/bin", "GREETING=old"],
      Cmd: ["serve"],
      Entrypoint: null,
      Labels: { vendor: "acme" },
      ExposedPorts: { "80/tcp": {} },
      WorkingDir: "/srv",
      User: "",
    },
  };
  // Spreading image.Config before cfg lets a case override single settings and inherit the rest.
  // Hostname is the first twelve characters of Id, which recreatePlan takes as engine-made and
  // drops.
  const container = (cfg: Record<string, unknown>, host: Record<string, unknown> = {}, mounts: unknown[] = []) => ({
    Id: "abcdef1234567890",
    Config: { Image: "web", Hostname: "abcdef123456", ...image.Config, ...cfg },
    HostConfig: { NetworkMode: "bridge", ...host },
    Mounts: mounts,
    NetworkSettings: { Networks: { bridge: { Aliases: null, IPAMConfig: null } } },
  });

  test("keeps only what the user set, so the new image's defaults apply to the rest", () => {
    const { spec } = recreatePlan(
      container({
        Env: ["PATH=/bin", "GREETING=old", "USER_VAR=mine"],
        Labels: { vendor: "acme", team: "web" },
        ExposedPorts: { "80/tcp": {}, "9000/tcp": {} },
      }),
      image,
    );
    expect(spec).toMatchObject({ Image: "web", Env: ["USER_VAR=mine"], Labels: { team: "web" } });
    // Compared exactly, since toMatchObject would let an inherited "80/tcp" pass as an extra key.
    expect(spec.ExposedPorts).toEqual({ "9000/tcp": {} });
    expect(spec).not.toHaveProperty("Cmd");
    expect(spec).not.toHaveProperty("WorkingDir");
    expect(spec).not.toHaveProperty("Hostname");
  });

  test("an own entrypoint keeps its own command too", () => {
    // Cmd equals the image's and would be dropped on its own; the differing Entrypoint is what
    // forces it into the spec.
    const { spec } = recreatePlan(container({ Entrypoint: ["/run.sh"], Cmd: ["serve"] }), image);
    expect(spec).toMatchObject({ Entrypoint: ["/run.sh"], Cmd: ["serve"] });
  });

  test("anonymous volumes are attached again by name; binds and named volumes stay as they were", () => {
    const { spec } = recreatePlan(
      container({}, { Binds: ["/host/conf:/etc/app:ro", "data:/data"] }, [
        { Type: "bind", Source: "/host/conf", Destination: "/etc/app", RW: false },
        { Type: "volume", Name: "data", Destination: "/data", RW: true },
        { Type: "volume", Name: "f00d", Destination: "/cache", RW: true },
      ]),
      image,
    );
    const host = spec.HostConfig as Record<string, unknown>;
    expect(host.Binds).toEqual(["/host/conf:/etc/app:ro", "data:/data"]);
    // The bind targets "/etc/app" and "/data" already cover two mounts, so just the volume at
    // "/cache" is added, with RW true turned into ReadOnly false.
    expect(host.Mounts).toEqual([{ Type: "volume", Source: "f00d", Target: "/cache", ReadOnly: false }]);
  });

  test.each([
    [{ HostConfig: { AutoRemove: true } }, /auto-remove/],
    [{ Config: { Labels: { "com.docker.swarm.service.id": "s1" } } }, /Swarm/],
    [{ HostConfig: { NetworkMode: "container:db" } }, /network namespace/],
    [{ HostConfig: { NetworkMode: "bridge" } }, null],
  ])("skip %j", (info, reason) => {
    // The partial objects suffice because skipReason treats a missing Config or HostConfig as
    // empty.
    const r = skipReason(info);
    if (reason === null) expect(r).toBeNull();
    else expect(r).toMatch(reason);
  });
});
