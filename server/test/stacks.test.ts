/*
 * Drives the stack routes of a live server against a real Docker engine and checks the results
 * from several sides: the HTTP answer, the compose file under the server's data directory, and the
 * containers that carry the compose project's label. One server, started before the first test,
 * serves the whole suite, so its stacks are shared state: the first test expects an empty list
 * both when it starts and when it ends. The suite is skipped when no Docker host is set.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DOCKER_HOST, docker, type LiveServer, startLive, TEST_IMAGE } from "./live_support.ts";

/**
 * The process id keeps two runs on one engine apart. Other tests append a suffix to this name, and
 * the label filter in `afterAll` matches the exact value only, so those tests have to remove their
 * own stacks.
 */
const name = `qhstack${process.pid}`;
/**
 * `sleep` as PID 1 does not react to SIGTERM, so without the one second grace period each stop
 * would wait Docker's default ten seconds.
 */
const compose = (cmd: string) =>
  `services:\n  app:\n    image: ${TEST_IMAGE}\n    command: ["${cmd}", "3600"]\n    stop_grace_period: 1s\n`;

/** Containers of a compose project, running or not. */
const projectContainers = (project: string) =>
  docker(["ps", "-a", "--filter", `label=com.docker.compose.project=${project}`, "--format", "{{.State}}"])
    .split("\n")
    .filter(Boolean);

describe.skipIf(!DOCKER_HOST)("stacks with the compose CLI", () => {
  let server: LiveServer;
  // Status and body come back together so that one `toEqual` can check both. The body is always
  // parsed, so an answer that is not JSON makes the call throw.
  const post = async (p: string, body?: unknown) => {
    const res = await server.request(p, { method: "POST", body });
    return { status: res.status, body: (await res.json()) as { error?: string } };
  };
  const list = async () => (await server.request("/stacks")).json();

  beforeAll(async () => {
    server = await startLive();
  });
  afterAll(async () => {
    // Splitting empty output gives `[""]`; `filter(Boolean)` drops that entry, so with no
    // containers left the loop does not run.
    for (const c of docker(["ps", "-aq", "--filter", `label=com.docker.compose.project=${name}`])
      .split("\n")
      .filter(Boolean)) {
      docker(["rm", "-f", c]);
    }
    // Goes after the containers, because Docker refuses to remove a network that is still in use.
    // When `remove` already took it away the command fails, and that does not matter here.
    try {
      docker(["network", "rm", `${name}_default`]);
    } catch {}
    await server?.close();
  });

  test("deploy, down, up and remove run compose under the stack's own project name", async () => {
    expect(await list()).toEqual([]);
    const deployed = await post("/stacks", { name, content: compose("sleep") });
    expect(deployed).toEqual({ status: 200, body: expect.any(Object) });
    const file = path.join(server.dataDir, "stacks", name, "compose.yaml");
    expect(fs.readFileSync(file, "utf8")).toBe(compose("sleep"));
    expect(await list()).toEqual([{ Name: name }]);
    expect(projectContainers(name)).toEqual(["running"]);

    expect((await post(`/stacks/${name}/down`)).status).toBe(200);
    // `docker ps -a` also lists stopped containers, so an empty list means `down` removed them.
    // The stack itself stays listed, and the `up` below needs no content sent again.
    expect(projectContainers(name)).toEqual([]);
    expect(await list()).toEqual([{ Name: name }]);

    expect((await post(`/stacks/${name}/up`)).status).toBe(200);
    expect(projectContainers(name)).toEqual(["running"]);

    expect((await post(`/stacks/${name}/remove`)).status).toBe(200);
    expect(projectContainers(name)).toEqual([]);
    expect(fs.existsSync(path.dirname(file))).toBe(false);
    expect(await list()).toEqual([]);
    expect((await post(`/stacks/${name}/up`)).status).toBe(404);
  });

  test("an existing stack is read back, refused as new, and changed through its update", async () => {
    const edited = `${name}edit`;
    // `compose()` ends with a newline inside the `services` mapping, so the appended text,
    // indented by two spaces, becomes a second service beside `app`.
    const twoServices = `${compose("sleep")}  extra:\n    image: ${TEST_IMAGE}\n    command: ["sleep", "3600"]\n    stop_grace_period: 1s\n`;
    const send = async (method: string, p: string, body?: unknown) => {
      const res = await server.request(p, { method, body });
      return { status: res.status, body: (await res.json()) as { error?: string; name?: string; content?: string } };
    };
    // Without `-a` only running containers are listed, one `service "command"` line each, sorted
    // so that the order Docker gives does not matter.
    const commands = () =>
      docker([
        "ps",
        "--filter",
        `label=com.docker.compose.project=${edited}`,
        "--format",
        '{{.Label "com.docker.compose.service"}} {{.Command}}',
      ])
        .split("\n")
        .filter(Boolean)
        .sort();
    try {
      expect((await post("/stacks", { name: edited, content: twoServices })).status).toBe(200);
      expect(await send("GET", `/stacks/${edited}`)).toEqual({
        status: 200,
        body: { name: edited, content: twoServices },
      });

      // The content differs from the stored one on purpose: reading back `twoServices` afterwards
      // proves that the refused request did not overwrite the file.
      const again = await post("/stacks", { name: edited, content: compose("other") });
      expect(again).toEqual({ status: 409, body: { error: `A stack named ${edited} exists: open it to edit it` } });
      expect((await send("GET", `/stacks/${edited}`)).body.content).toBe(twoServices);

      // The new file changes one service's command and drops the other: the first is re-created,
      // the second stops and goes.
      const changed = compose("sleep").replace('"3600"', '"1800"');
      expect((await send("PUT", `/stacks/${edited}`, { content: changed })).status).toBe(200);
      expect(commands()).toEqual([expect.stringMatching(/^app "sleep 1800"/)]);
      expect((await send("GET", `/stacks/${edited}`)).body.content).toBe(changed);

      // An update that does not parse must leave the last good file in place, which the next read
      // checks.
      const broken = await send("PUT", `/stacks/${edited}`, { content: "services: [unclosed" });
      expect(broken.status).toBe(400);
      expect((await send("GET", `/stacks/${edited}`)).body.content).toBe(changed);
    } finally {
      await post(`/stacks/${edited}/remove`);
    }
    expect((await send("GET", `/stacks/${edited}`)).status).toBe(404);
    expect((await send("PUT", `/stacks/${edited}`, { content: compose("sleep") })).status).toBe(404);
    // The encoded slash keeps `../etc` within one path segment, so it arrives as a stack name and
    // gets 400 for its form, not 404 as an unknown stack would.
    expect((await send("GET", "/stacks/..%2Fetc")).status).toBe(400);
  });

  test("compose's own complaint comes back as a 500 error text", async () => {
    const bad = `${name}bad`;
    // This is a valid YAML mapping, so it passes the server's own checks; the service has neither
    // image nor build, which only compose complains about.
    const res = await post("/stacks", { name: bad, content: "services:\n  app:\n    command: [sleep]\n" });
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/image|build/i);
    expect((await post(`/stacks/${bad}/remove`)).status).toBe(200);
  });

  // Each name breaks a rule of its own: a leading dash could be read as an option by the CLI, the
  // 64 letters are wrong only by their length, and 7 is not a string.
  test.each([
    ["../escape"],
    ["Upper"],
    ["-p"],
    ["--help"],
    ["_lead"],
    ["a b"],
    ["a/b"],
    ["a.b"],
    [""],
    ["x".repeat(64)],
    [7],
  ])("the stack name %j is refused before anything happens", async (bad) => {
    const before = fs.existsSync(path.join(server.dataDir, "stacks"))
      ? fs.readdirSync(path.join(server.dataDir, "stacks"))
      : [];
    const deploy = await post("/stacks", { name: bad, content: compose("sleep") });
    expect(deploy.status).toBe(400);
    // A slash or an empty name would change the shape of the URL, and the number 7 would turn into
    // the string "7" there, so these are tried in the request body only.
    if (typeof bad === "string" && bad !== "" && !bad.includes("/")) {
      for (const action of ["up", "down", "remove"]) {
        expect((await post(`/stacks/${encodeURIComponent(bad)}/${action}`)).status).toBe(400);
      }
    }
    const after = fs.existsSync(path.join(server.dataDir, "stacks"))
      ? fs.readdirSync(path.join(server.dataDir, "stacks"))
      : [];
    expect(after).toEqual(before);
    // Joined to the stacks directory, `../escape` would land one level up, at `escape` in the data
    // directory.
    expect(fs.existsSync(path.join(server.dataDir, "escape"))).toBe(false);
  });

  test("an encoded traversal in the path is refused", async () => {
    expect((await post("/stacks/..%2F..%2Fetc/remove")).status).toBe(400);
  });

  const notMapping = "Invalid compose file: expected a YAML mapping (services: ...)";
  test.each([
    ["broken YAML", "services: [unclosed", /^Invalid YAML: ./],
    ["not a mapping", "- a\n- b\n", notMapping],
    ["empty", "", notMapping],
  ])("%s is refused with 400 and no file is written", async (_label, content, error) => {
    const res = await post("/stacks", { name: `${name}yaml`, content });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
    expect(fs.existsSync(path.join(server.dataDir, "stacks", `${name}yaml`))).toBe(false);
  });

  test("an unknown stack or action", async () => {
    expect((await post("/stacks/nosuchstack/up")).status).toBe(404);
    // Neither the stack nor the action exists, and the answer is 400 rather than 404: the action
    // is judged first.
    expect((await post("/stacks/nosuchstack/destroy")).status).toBe(400);
  });
});
