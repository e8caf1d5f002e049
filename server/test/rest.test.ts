/*
 * Drives the server's REST API against a real container engine and checks the effect there.
 * Requests go in through `t.api`, and results are read back either the same way or with
 * `engineRequest`, which asks the engine without the server in between. Both groups are skipped
 * when `DOCKER_HOST` is not set. The first group shares one server, and what it creates on the
 * engine carries a common prefix by which leftovers are removed. The second starts a server whose
 * engine socket does not exist yet and later puts a proxy there.
 */
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DOCKER_HOST, engineRequest, removeContainersNamed, startTestServer, TEST_IMAGE, tempDir } from "./helpers.js";
import { docker } from "./live_support.js";

/**
 * The process id keeps the names of two runs on one engine apart. The prefix is lower case because
 * it also becomes part of an image repository name, where the engine accepts no capitals.
 */
const PREFIX = `qhsrv${process.pid}`;
/** Runs until stopped and stops at once on SIGTERM (a bare sleep as PID 1 ignores it). */
const LONG_RUNNING = `sh -c 'trap "exit 0" TERM; while true; do sleep 1; done'`;

/** The flat creation body with only an image, as the client sends it. */
function flatBody(image: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last and not merged in depth: passing `{ resources: { memory: "1" } }`
  // replaces the whole `resources` object, so `gpu` and the other fields are then absent from the
  // body.
  return {
    name: null,
    image,
    env: [],
    cmd: null,
    entrypoint: null,
    workingDir: null,
    user: null,
    ports: [],
    volumes: [],
    network: { mode: "bridge", ipv4: null, hostname: null, mac: null, dns_primary: null, dns_secondary: null },
    resources: { memory: null, nanoCpus: null, gpu: false, privileged: false, devices: null },
    restartPolicy: "no",
    autostart: true,
    ...extra,
  };
}

describe.skipIf(!DOCKER_HOST)("REST API over the private engine", () => {
  let t: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    // Containers go first, because the engine does not remove a volume that a container still
    // refers to, even with `force`.
    await removeContainersNamed(PREFIX);
    for (const v of [`${PREFIX}-vol`, `${PREFIX}-data`]) await engineRequest("DELETE", `/volumes/${v}?force=1`);
    await t?.close();
  });

  async function idOf(name: string): Promise<string> {
    const list = await t.api("GET", "/containers");
    // The engine reports container names with a leading slash.
    const c = list.json.find((x: { Names: string[] }) => x.Names.includes(`/${name}`));
    expect(c, `container ${name}`).toBeDefined();
    return c.Id;
  }

  test("lists the engine's images and finds the test image", async () => {
    const r = await t.api("GET", "/images");
    expect(r.status).toBe(200);
    // `RepoTags` can be null for an image without a tag, hence the fallback to an empty list.
    expect(r.json.flatMap((i: { RepoTags: string[] | null }) => i.RepoTags ?? [])).toContain(TEST_IMAGE);
  });

  test("system info is the engine's info plus executionMode and gpu", async () => {
    const r = await t.api("GET", "/system/info");
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ ServerVersion: expect.any(String), NCPU: expect.any(Number) });
    expect(["docker", "native"]).toContain(r.json.executionMode);
    expect(r.json).toHaveProperty("gpu");
  });

  test("the image-only flat body creates a working, started container", async () => {
    const name = `${PREFIX}-flat`;
    const r = await t.api("POST", "/containers/create", flatBody(TEST_IMAGE, { name, cmd: "sleep 300" }));
    expect(r.status, r.text).toBe(200);
    const info = await t.api("GET", `/containers/${await idOf(name)}`);
    expect(info.json.State.Status).toBe("running");
    // The command was sent as one string; the server splits it into words for the engine.
    expect(info.json.Config.Cmd).toEqual(["sleep", "300"]);
    expect(info.json.HostConfig.RestartPolicy.Name).toBe("no");
  });

  test("a full body maps onto the engine's configuration", async () => {
    const name = `${PREFIX}-full`;
    const bindDir = tempDir("qh-bind-");
    const body = flatBody(TEST_IMAGE, {
      name,
      env: ["GREETING=hello world", "EMPTY=", "="],
      cmd: `sh -c 'echo "$GREETING" && sleep 300'`,
      workingDir: "/tmp",
      user: "nobody",
      ports: [
        { private: 8080, public: null, protocol: "tcp" },
        { private: 53, public: 0, protocol: "udp" },
        { private: null, public: null, protocol: "tcp" },
      ],
      volumes: [
        { source: bindDir, target: "/host", type: "bind", readonly: false },
        { source: `${PREFIX}-data`, target: "/data", type: "volume", readonly: false },
      ],
      network: {
        mode: "bridge",
        ipv4: null,
        hostname: "web-host",
        mac: null,
        dns_primary: "1.1.1.1",
        dns_secondary: null,
      },
      resources: { memory: "64", nanoCpus: "0.5", gpu: false, privileged: true, devices: null },
      restartPolicy: "unless-stopped",
      autostart: false,
    });
    const r = await t.api("POST", "/containers/create", body);
    expect(r.status, r.text).toBe(200);
    const { json: c } = await engineRequest("GET", `/containers/${name}/json`);
    // With `autostart` off the container is only created, so the checks below concern its stored
    // configuration.
    expect(c.State.Status).toBe("created");
    expect(c.Config.Env).toEqual(expect.arrayContaining(["GREETING=hello world", "EMPTY="]));
    // The bare `=` has no variable name and is dropped, while `EMPTY=` is a variable with an empty
    // value and stays.
    expect(c.Config.Env).not.toContain("=");
    // The single quotes keep their content together as one argument. The inner double quotes and
    // `$GREETING` reach the shell in the container unchanged.
    expect(c.Config.Cmd).toEqual(["sh", "-c", 'echo "$GREETING" && sleep 300']);
    expect(c.Config.WorkingDir).toBe("/tmp");
    expect(c.Config.User).toBe("nobody");
    expect(c.Config.Hostname).toBe("web-host");
    // Three port rows were sent; the one without a container port disappears.
    expect(Object.keys(c.Config.ExposedPorts).sort()).toEqual(["53/udp", "8080/tcp"]);
    // A public port of `null` only exposes the port, so 8080/tcp has no binding. A public port of
    // 0 is passed on as "0", which tells the engine to pick a free host port.
    expect(c.HostConfig.PortBindings).toEqual({ "53/udp": [{ HostIp: "", HostPort: "0" }] });
    // Both mounts travel as `Binds`. The engine takes an absolute path as a bind mount and a plain
    // name as a volume, which the check of `Mounts` confirms for `/data`.
    expect(c.HostConfig.Binds).toEqual([`${bindDir}:/host`, `${PREFIX}-data:/data`]);
    expect(c.Mounts.find((m: { Destination: string }) => m.Destination === "/data")).toMatchObject({
      Type: "volume",
      Name: `${PREFIX}-data`,
    });
    expect(c.HostConfig.Dns).toEqual(["1.1.1.1"]);
    // Memory is given as text in MiB: "64" becomes 67108864 bytes.
    expect(c.HostConfig.Memory).toBe(64 * 1024 * 1024);
    // CPUs are given as a decimal number: "0.5" times one billion is 500000000.
    expect(c.HostConfig.NanoCpus).toBe(500_000_000);
    expect(c.HostConfig.RestartPolicy.Name).toBe("unless-stopped");
    expect(c.HostConfig.Privileged).toBe(true);
  });

  test("network tab values on a user network: fixed address, MAC with mixed separators, and entrypoint", async () => {
    const name = `${PREFIX}-usernet`;
    const netName = `${PREFIX}-usernet`;
    const subnet = `10.213.${process.pid % 250}`;
    // The engine accepts a fixed container address only on a user network with a configured
    // subnet, and the network must exist before the container is created.
    docker(["network", "create", "--internal", "--subnet", `${subnet}.0/24`, netName]);
    try {
      const body = flatBody(TEST_IMAGE, {
        name,
        entrypoint: "sleep",
        cmd: "300",
        network: {
          mode: netName,
          ipv4: `${subnet}.5`,
          hostname: "my-app",
          mac: "02-42-ac:1e-00-05",
          dns_primary: "8.8.8.8",
          dns_secondary: "8.8.4.4",
        },
      });
      const r = await t.api("POST", "/containers/create", body);
      expect(r.status, r.text).toBe(200);
      const { json: c } = await engineRequest("GET", `/containers/${name}/json`);
      expect(c.State.Status).toBe("running");
      expect(c.Config.Entrypoint).toEqual(["sleep"]);
      expect(c.Config.Cmd).toEqual(["300"]);
      expect(c.Config.Hostname).toBe("my-app");
      expect(c.HostConfig).toMatchObject({ NetworkMode: netName, Dns: ["8.8.8.8", "8.8.4.4"] });
      // The mixed separators of `02-42-ac:1e-00-05` come back as colons, the form the engine uses.
      expect(c.NetworkSettings.Networks[netName]).toMatchObject({
        IPAddress: `${subnet}.5`,
        MacAddress: "02:42:ac:1e:00:05",
      });
    } finally {
      // The container goes before the network, because the engine refuses to remove a network with
      // a container attached. The shared clean-up covers containers and volumes only, so the
      // network has to be removed here.
      docker(["rm", "-f", name]);
      docker(["network", "rm", netName]);
    }
  });

  // Each row holds the faulty part of the body and a pattern for the error text. The memory value
  // "1" means one MiB, or 1048576 bytes.
  test.each([
    ["an unknown network", { network: { mode: `${PREFIX}-nonet` } }, /network/i],
    ["a port out of range", { ports: [{ private: 70000, public: null, protocol: "tcp" }] }, /port/i],
    ["a memory limit below the engine's minimum", { resources: { memory: "1" } }, /memory/i],
    ["an unknown restart policy", { restartPolicy: "sometimes" }, /restart policy/i],
    ["a relative bind source", { volumes: [{ source: "etc", target: "/x", type: "bind" }] }, /bind/i],
  ])("creation with %s answers 400 with a clear text", async (_what, extra, text) => {
    // The rows share one name, so a container left over from one of them would also disturb the
    // next with a name conflict.
    const r = await t.api("POST", "/containers/create", flatBody(TEST_IMAGE, { name: `${PREFIX}-bad`, ...extra }));
    expect(r.status, r.text).toBe(400);
    expect(r.json.error).toMatch(text);
    // A refused creation leaves nothing behind that would block the name.
    expect((await engineRequest("GET", `/containers/${PREFIX}-bad/json`)).status).toBe(404);
  });

  test("lifecycle: stop, start, restart, update, duplicate, delete while running", async () => {
    const name = `${PREFIX}-life`;
    expect((await t.api("POST", "/containers/create", flatBody(TEST_IMAGE, { name, cmd: LONG_RUNNING }))).status).toBe(
      200,
    );
    const id = await idOf(name);
    // Asks the API anew on each call, since the status changes with every step below.
    const state = async () => (await t.api("GET", `/containers/${id}`)).json.State.Status;

    expect((await t.api("POST", `/containers/${id}/stop`)).status).toBe(200);
    expect(await state()).toBe("exited");
    // A second stop is no error: the engine answers 304 for a container that is already stopped,
    // and the server turns that into a 200.
    expect((await t.api("POST", `/containers/${id}/stop`)).status).toBe(200);
    expect((await t.api("POST", `/containers/${id}/start`)).status).toBe(200);
    expect(await state()).toBe("running");
    expect((await t.api("POST", `/containers/${id}/restart`)).status).toBe(200);
    expect(await state()).toBe("running");

    // The update body uses the engine's own field names, unlike the flat `restartPolicy` of the
    // creation body.
    const up = await t.api("POST", `/containers/${id}/update`, { RestartPolicy: { Name: "always" } });
    expect(up.status, up.text).toBe(200);
    expect((await t.api("GET", `/containers/${id}`)).json.HostConfig.RestartPolicy.Name).toBe("always");

    // Two copies in a row check the naming: the first takes `-copy`, and the second has to move on
    // to `-copy-2`.
    expect((await t.api("POST", `/containers/${id}/duplicate`)).status).toBe(200);
    expect((await t.api("POST", `/containers/${id}/duplicate`)).status).toBe(200);
    const copy = (await engineRequest("GET", `/containers/${name}-copy/json`)).json;
    expect(copy.Config.Cmd).toEqual(["sh", "-c", 'trap "exit 0" TERM; while true; do sleep 1; done']);
    // The original was created with "no" and updated to "always", so the copy must follow its
    // present configuration and not the creation request.
    expect(copy.HostConfig.RestartPolicy.Name).toBe("always");
    expect((await engineRequest("GET", `/containers/${name}-copy-2/json`)).status).toBe(200);

    // The container is still running after the restart. The engine refuses a plain delete in that
    // state, so the 200 shows that the server handles it.
    const del = await t.api("DELETE", `/containers/${id}`);
    expect(del.status, del.text).toBe(200);
    expect((await t.api("GET", `/containers/${id}`)).status).toBe(404);
  });

  test("a duplicate leaves out fixed host ports and keeps the container ports", async () => {
    const name = `${PREFIX}-ports`;
    // Created, not started: nothing listens on the host port.
    const body = flatBody(TEST_IMAGE, {
      name,
      cmd: LONG_RUNNING,
      autostart: false,
      ports: [
        { private: 80, public: 18080, protocol: "tcp" },
        { private: 53, public: null, protocol: "udp" },
      ],
    });
    const made = await t.api("POST", "/containers/create", body);
    expect(made.status, made.text).toBe(200);
    // The path holds the container's name here instead of its id; the engine accepts both.
    const dup = await t.api("POST", `/containers/${name}/duplicate`);
    expect(dup.status, dup.text).toBe(200);
    // The caller is told which binding was lost, as host port, container port and protocol. The
    // udp port had no host port, so it is not listed.
    expect(dup.json.droppedHostPorts).toEqual(["18080:80/tcp"]);
    const copy = (await engineRequest("GET", `/containers/${name}-copy/json`)).json;
    expect(Object.keys(copy.Config.ExposedPorts ?? {})).toEqual(expect.arrayContaining(["80/tcp"]));
    expect(copy.HostConfig.PortBindings?.["80/tcp"]).toBeUndefined();
  });

  test("network connect and disconnect by network id", async () => {
    const name = `${PREFIX}-net`;
    expect((await t.api("POST", "/containers/create", flatBody(TEST_IMAGE, { name, cmd: LONG_RUNNING }))).status).toBe(
      200,
    );
    const id = await idOf(name);
    const nets = await t.api("GET", "/networks");
    expect(nets.status).toBe(200);
    const none = nets.json.find((n: { Name: string }) => n.Name === "none");
    // `none` and `bridge` are networks the engine creates itself, so the test needs no network of
    // its own.
    const bridge = nets.json.find((n: { Name: string }) => n.Name === "bridge");
    expect(bridge).toMatchObject({ Id: expect.any(String), Driver: "bridge" });

    // Requests name the network by id, but the container's `Networks` map is keyed by name, so the
    // checks look for `bridge`.
    expect((await t.api("POST", `/containers/${id}/network/disconnect`, { networkId: bridge.Id })).status).toBe(200);
    let info = (await t.api("GET", `/containers/${id}`)).json;
    expect(Object.keys(info.NetworkSettings.Networks)).not.toContain("bridge");
    const con = await t.api("POST", `/containers/${id}/network/connect`, { networkId: bridge.Id });
    expect(con.status, con.text).toBe(200);
    info = (await t.api("GET", `/containers/${id}`)).json;
    expect(info.NetworkSettings.Networks.bridge.NetworkID).toBe(bridge.Id);
    expect(none).toBeDefined();
  });

  test("unknown ids answer 404 with the engine's text", async () => {
    // The names carry this run's prefix and are created nowhere. The engine words the error
    // differently for each kind of object, so the pattern accepts two forms.
    for (const [method, p] of [
      ["GET", `/containers/${PREFIX}-nothere`],
      ["POST", `/containers/${PREFIX}-nothere/start`],
      ["DELETE", `/containers/${PREFIX}-nothere`],
      ["DELETE", `/images/${PREFIX}-noimage:1`],
      ["DELETE", `/volumes/${PREFIX}-novol`],
    ]) {
      const r = await t.api(method, p);
      expect(r.status, `${method} ${p}`).toBe(404);
      expect(r.json.error).toMatch(/no such|not found/i);
    }
  });

  test("images: an image in use answers 409; an unused tag is deleted", async () => {
    const name = `${PREFIX}-user`;
    // A container that was created but not started already counts as a use of its image.
    expect((await t.api("POST", "/containers/create", flatBody(TEST_IMAGE, { name, autostart: false }))).status).toBe(
      200,
    );
    const image = (await t.api("GET", "/images")).json.find((i: { RepoTags: string[] | null }) =>
      i.RepoTags?.includes(TEST_IMAGE),
    );
    const inUse = await t.api("DELETE", `/images/${encodeURIComponent(image.Id)}`);
    expect(inUse.status).toBe(409);
    expect(inUse.json.error).toMatch(/conflict|being used|referenced/i);

    const tag = `${PREFIX}/delme`;
    // Cuts at the first colon, so the test image must be written as `name:tag`; with a registry
    // port in the name only the host would remain.
    const [repo] = TEST_IMAGE.split(":");
    // This puts a second tag on the same image. Deleting it later removes only the tag, and the
    // image in use stays.
    expect((await engineRequest("POST", `/images/${repo}/tag?repo=${tag}&tag=1`)).status).toBe(201);
    // Encoding keeps the slash and the colon of the tag inside one path segment.
    const del = await t.api("DELETE", `/images/${encodeURIComponent(`${tag}:1`)}`);
    expect(del.status, del.text).toBe(200);
    expect((await engineRequest("GET", `/images/${tag}:1/json`)).status).toBe(404);
  });

  test("volumes: create with driver options, list in the engine's form, delete", async () => {
    const name = `${PREFIX}-vol`;
    const r = await t.api("POST", "/volumes", {
      name,
      driver: "local",
      driverOpts: { type: "tmpfs", device: "tmpfs", o: "size=1m" },
    });
    expect(r.status, r.text).toBe(200);
    const list = await t.api("GET", "/volumes");
    expect(Array.isArray(list.json.Volumes)).toBe(true);
    const v = list.json.Volumes.find((x: { Name: string }) => x.Name === name);
    // The options come back under the engine's name `Options`. The local driver mounts a volume
    // only when a container uses it, so no tmpfs is mounted here.
    expect(v).toMatchObject({ Driver: "local", Options: { type: "tmpfs", o: "size=1m" } });
    expect((await t.api("DELETE", `/volumes/${name}`)).status).toBe(200);
    expect((await engineRequest("GET", `/volumes/${name}`)).status).toBe(404);
  });

  test("bad input answers 400/413 with an error body before reaching the engine", async () => {
    // In the two `../` paths the slashes are encoded, so each id arrives as one segment and the
    // server itself has to refuse it. The last body pads with 1048586 characters, ten more than 1
    // MiB, and must be refused for its size with 413.
    const cases: Array<[string, string, unknown, number]> = [
      ["POST", "/containers/create", "{not json", 400],
      ["POST", "/containers/create", { image: 42 }, 400],
      ["POST", "/containers/create", { name: "x" }, 400],
      ["POST", "/containers/create", { image: TEST_IMAGE, env: "A=1" }, 400],
      ["POST", "/volumes", { name: "../etc" }, 400],
      ["POST", "/containers/x/update", { RestartPolicy: { Name: 3 } }, 400],
      ["POST", "/containers/x/network/connect", {}, 400],
      ["GET", `/containers/${encodeURIComponent("../../info")}`, undefined, 400],
      ["DELETE", `/images/${encodeURIComponent("a/../../containers/x")}`, undefined, 400],
      ["POST", "/volumes", JSON.stringify({ name: "big", pad: "x".repeat(1024 * 1024 + 10) }), 413],
    ];
    for (const [method, p, body, status] of cases) {
      const r = await t.api(method, p, body);
      expect(r.status, `${method} ${p}: ${r.text}`).toBe(status);
      expect(typeof r.json?.error).toBe("string");
    }
    // An image reference is checked before it becomes part of an engine path: an existing image
    // with a path or query tacked on must not pass the "is it there" check for that image.
    for (const image of [`${TEST_IMAGE}/json?`, `${TEST_IMAGE}#x`, "../containers/json", `a/../../${TEST_IMAGE}`]) {
      const r = await t.api("POST", "/containers/create", { image, autostart: false });
      expect(r.status, image).toBe(400);
      // The text shows that the reference check refused the image, not the engine for want of such
      // an image.
      expect(r.json.error, image).toMatch(/^Invalid image/);
    }
  });
});

describe.skipIf(!DOCKER_HOST)("an unreachable engine", () => {
  test("answers 502 and recovers by itself when the engine is back", async () => {
    const dir = tempDir("qh-proxy-");
    // The directory is new, so nothing exists at this path and the server has to start without an
    // engine.
    const proxyPath = path.join(dir, "engine.sock");
    const t = await startTestServer({ dockerHost: `unix://${proxyPath}` });
    let proxy: net.Server | null = null;
    try {
      for (const p of ["/containers", "/system/info", "/images", "/volumes", "/networks", "/containers/abc"]) {
        const r = await t.api("GET", p);
        expect(r.status, p).toBe(502);
        // The exact text is checked, so that the operator sees both the configured address and the
        // reason.
        expect(r.json.error).toBe(`Docker engine not reachable at unix://${proxyPath}: no socket at ${proxyPath}`);
      }
      // The engine "comes back": a socket at the configured path that leads to the real one.
      const target = process.env.QH_DOCKER_SOCKET ?? "";
      // Each client gets its own connection to the real engine. `c.pipe(up)` returns `up`, so the
      // second `pipe` carries the answers back.
      proxy = net.createServer((c) => {
        const up = net.connect(target);
        c.pipe(up).pipe(c);
        // `pipe` does not pass errors on, so each side closes the other. Without a handler, an
        // `error` event would end the test process.
        c.on("error", () => up.destroy());
        up.on("error", () => c.destroy());
      });
      // The socket must be listening before the next request, or that would meet a 502 again.
      await new Promise<void>((r) => proxy?.listen(proxyPath, r));
      // The same server instance answers now, so it must not have kept the earlier failure.
      expect((await t.api("GET", "/containers")).status).toBe(200);
      expect((await t.api("GET", "/system/info")).status).toBe(200);
    } finally {
      // The server closes first and lets go of its connections through the proxy, then the proxy
      // stops listening.
      await t.close();
      proxy?.close();
    }
  });
});
