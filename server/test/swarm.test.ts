/*
 * Checks the swarm routes and socket events end to end: one suite starts a single-node swarm with
 * a test server connected to it, the other shows what the routes answer on an engine without a
 * swarm. In the first, requests go in over HTTP while update events come back over a socket and
 * collect in variables the whole suite shares. Swarm does its work after a request has been
 * answered, so the tests poll until the wanted state shows before they take the next step. Both
 * suites are skipped when no Docker host is set.
 */
import { execFileSync } from "node:child_process";
import type { ServiceUpdatePayload, SwarmServiceDetails, SwarmServiceRecord } from "@quayhold/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type SwarmEngineHandle, startSwarmEngine, swarmMissing } from "../../scripts/harness.mjs";
import { startTestServer } from "./helpers.ts";
import { type ClientSocket, client, DOCKER_HOST } from "./live_support.ts";

/**
 * Holds the reason for skipping as text; `skipIf` only looks at whether it is truthy. The swarm
 * check runs only when there is a Docker host at all.
 */
const missing = DOCKER_HOST ? swarmMissing() : "the private Docker engine is not running";
const name = `qhsvc${process.pid}`;
/** A task command that logs a line and stops at once on SIGTERM (busybox sh as PID 1 would wait 10 s). */
const command = ["sh", "-c", 'trap "exit 0" TERM; echo "hello from $(hostname)"; while true; do sleep 1; done'];

/** Polls `read` until `accept` holds for its answer. */
async function eventually<T>(read: () => Promise<T>, accept: (v: T) => boolean, what: string, ms = 60_000) {
  // The deadline is checked after each read, so `read` runs at least once and its last answer can
  // go into the error. A running read is not cut short, so the wait can exceed `ms`, and an error
  // thrown by `read` ends it at once.
  const end = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (accept(last)) return last;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last answer: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

type Api = Awaited<ReturnType<typeof startTestServer>>["api"];

describe.skipIf(missing)("swarm routes against a single-node swarm", () => {
  let swarm: SwarmEngineHandle;
  let t: Awaited<ReturnType<typeof startTestServer>>;
  let api: Api;
  let socket: ClientSocket;
  // Only ever grows, and holds the events of whichever service sent them. A test notes
  // `updates.length` before an action and reads from there on: with 5 events noted, `slice(5)`
  // leaves out everything that came before.
  const updates: ServiceUpdatePayload[] = [];
  let changes = 0;
  // Asks the swarm's engine directly, past the server under test, to see what the engine itself
  // has stored.
  const cli = (...args: string[]) => execFileSync("docker", ["-H", swarm.host, ...args], { encoding: "utf8" }).trim();
  const services = async () => (await api("GET", "/swarm/services")).json as SwarmServiceRecord[];
  const detail = async (id: string) => (await api("GET", `/swarm/services/${id}`)).json as SwarmServiceDetails;
  // Undefined while the service is not listed, which is why the callers test `r?.running`.
  const replicas = async () => (await services()).find((s) => s.name === name)?.replicas;
  /** Update events of the service from `from` on, until one that ends the update. */
  const updateEnd = (from: number, ends: string[]) =>
    eventually(
      async () => updates.slice(from),
      (seen) => seen.some((u) => ends.includes(u.updateStatus.state)),
      `an update of ${name} to end in ${ends.join(" or ")}`,
      90_000,
    );

  // The order matters: the server needs the engine's address, and the socket needs the server's.
  // Both listeners are attached before the first test, so events of the first service are already
  // counted.
  beforeAll(async () => {
    swarm = await startSwarmEngine();
    t = await startTestServer({ http: true, dockerHost: swarm.host });
    api = t.api;
    socket = await client(t.server.url);
    socket.on("swarm_service_update", (p) => updates.push(p));
    socket.on("swarm_changed", () => {
      changes++;
    });
  }, 120_000);
  afterAll(async () => {
    // Closed in the reverse order of the start. If the setup failed halfway, the later variables
    // are still undefined, hence the `?.` on each.
    socket?.disconnect();
    await t?.close();
    await swarm?.stop();
  }, 120_000);

  test("the cluster: one manager, this node the leader", async () => {
    const info = await api("GET", "/swarm");
    expect(info.status).toBe(200);
    expect(info.json).toMatchObject({ state: "active", manager: true, managers: 1, workers: 0 });
    expect(info.json.clusterId).toEqual(expect.any(String));
    const nodes = await api("GET", "/swarm/nodes");
    // `toEqual` on the whole array also proves that there is exactly one node; `objectContaining`
    // leaves room for fields not named here.
    expect(nodes.json).toEqual([
      expect.objectContaining({
        id: info.json.nodeId,
        role: "manager",
        availability: "active",
        status: "ready",
        leader: true,
        self: true,
        engineVersion: expect.any(String),
      }),
    ]);
  });

  test("a service: 2/2, scaled to 3, rolled to the other tag and back, its logs, removed", async () => {
    const [v1, v2] = swarm.images;
    const created = await api("POST", "/swarm/services", { name, image: v1, replicas: 2, command });
    expect(created).toMatchObject({ status: 200, json: { ok: true, Id: expect.any(String) } });
    const id = created.json.Id as string;
    // The create call answers before the tasks run, so the counts have to be polled.
    await eventually(replicas, (r) => r?.running === 2 && r.desired === 2, "2/2");
    const listed = (await services()).find((s) => s.id === id);
    // A service that was never updated has no earlier definition to return to, so `canRollback`
    // starts out false; it turns true after the image change below.
    expect(listed).toMatchObject({ name, mode: "replicated", image: v1, canRollback: false, ports: [] });
    // The engine pins the digest; the record shows the reference as given.
    expect(cli("service", "inspect", name, "--format", "{{.Spec.TaskTemplate.ContainerSpec.Image}}")).toMatch(
      new RegExp(`^${v1.replace(/[.:/]/g, "\\$&")}@sha256:[0-9a-f]{64}$`),
    );
    await eventually(
      async () => changes,
      (n) => n > 0,
      "swarm_changed",
    );

    // The routes take a service's name as well as its id: this call uses the name, later ones the
    // id.
    const tasks = (await detail(name)).tasks;
    expect(tasks).toHaveLength(2);
    expect(tasks.map((k) => k.slot).sort()).toEqual([1, 2]);
    for (const task of tasks) {
      expect(task).toMatchObject({ desiredState: "running", state: "running", image: v1, node: expect.any(String) });
    }

    // Logs of every task, each line named by its task.
    const chunks: string[] = [];
    // Chunks carry the reference used to subscribe, here the name and not the engine's id, so the
    // filter compares with `name`.
    socket.on("service_log_chunk", (p) => {
      if (p.serviceId === name) chunks.push(p.chunk);
    });
    socket.emit("subscribe_service_logs", name);
    // The command prints its greeting once, before its loop, so two greetings mean that both tasks
    // have been heard.
    const logs = await eventually(
      async () => chunks.join(""),
      (text) => (text.match(/hello from/g) ?? []).length >= 2,
      "two tasks' log lines",
    );
    // Each line starts with service, slot, a task id of twelve characters and the node, as in
    // `<name>.1.<task>@<node> | hello from <host>`. The `m` flag lets `^` match at the start of
    // any line, not just of the whole text.
    expect(logs).toMatch(new RegExp(`^${name}\\.[12]\\.[a-z0-9]{12}@\\S+ \\| hello from \\S+$`, "m"));
    socket.emit("unsubscribe_service_logs", name);
    // Unsubscribing gets no answer of its own, so the server's count of open engine streams is
    // polled until it is back to zero.
    await eventually(
      async () => t.server.live.stats().logEngineStreams,
      (n) => n === 0,
      "the log stream to close",
    );

    expect((await api("POST", `/swarm/services/${name}/scale`, { replicas: 3 })).status).toBe(200);
    await eventually(replicas, (r) => r?.running === 3 && r.desired === 3, "3/3");
    // Taken once the service has settled at 3/3, and before the image request, so that no event of
    // the update can be missed.
    const before = updates.length;
    expect((await api("POST", `/swarm/services/${name}/image`, { image: v2 })).status).toBe(200);
    // `paused` is how an update ends when it fails. Waiting for it too makes a failed update show
    // up at the state check below, instead of running into the 90 second timeout.
    const seen = await updateEnd(before, ["completed", "paused"]);
    expect(seen[0].updateStatus.state).toBe("updating");
    const last = seen[seen.length - 1];
    expect(last).toMatchObject({ serviceId: id, serviceName: name, updateStatus: { state: "completed" } });
    // The closing event carries the replica counts itself, so a client need not fetch the service
    // again to show 3/3.
    expect(last.replicas).toEqual({ running: 3, desired: 3 });
    // The end is told once, and nothing follows the service any more.
    expect(seen.filter((u) => u.updateStatus.state === "completed")).toHaveLength(1);
    const updated = await detail(id);
    expect(updated).toMatchObject({ image: v2, previousImage: v1, canRollback: true });
    expect(updated.updateStatus?.state).toBe("completed");
    // The details may also list the tasks that the update replaced. Only those meant to run count
    // here, and all three must have the new image.
    expect(updated.tasks.filter((k) => k.desiredState === "running").map((k) => k.image)).toEqual([v2, v2, v2]);

    const beforeRollback = updates.length;
    expect((await api("POST", `/swarm/services/${id}/rollback`)).status).toBe(200);
    // A rollback reports under states of its own, so waiting for `completed` here would never end.
    // As above, the paused state is included to fail early.
    const rolled = await updateEnd(beforeRollback, ["rollback_completed", "rollback_paused"]);
    expect(rolled[rolled.length - 1].updateStatus.state).toBe("rollback_completed");
    expect((await detail(id)).image).toBe(v1);

    expect((await api("DELETE", `/swarm/services/${name}`)).status).toBe(200);
    expect((await services()).some((s) => s.id === id)).toBe(false);
    expect((await api("GET", `/swarm/services/${name}`)).status).toBe(404);
  });

  test("refusals: bad names and counts, no previous definition, unknown service", async () => {
    // Method, path, body, expected status and expected error text. The scale case names a service
    // that does not exist and still gets 400, not 404, so the count is judged before the service
    // is looked up.
    const cases: [string, string, unknown, number, RegExp][] = [
      ["POST", "/swarm/services", { name: "bad name", image: swarm.images[0] }, 400, /service name/],
      ["POST", "/swarm/services", { name: "ok", image: "bad image!" }, 400, /image/],
      ["POST", "/swarm/services", { name: "ok", image: swarm.images[0], replicas: -1 }, 400, /replicas/],
      ["POST", "/swarm/services/x/scale", { replicas: 1.5 }, 400, /replicas/],
      ["POST", "/swarm/nodes/self/availability", { availability: "gone" }, 400, /availability/],
      ["GET", "/swarm/services/a%20b", undefined, 400, /service id/],
      ["GET", "/swarm/services/nosuchservice", undefined, 404, /nosuchservice/],
      ["POST", "/swarm/stacks", { name: "Bad", content: "services: {}\n" }, 400, /stack name/],
    ];
    for (const [method, path, body, status, error] of cases) {
      const res = await api(method, path, body);
      // The path is part of both objects only so that a failure shows which case it was.
      expect({ path, status: res.status }).toEqual({ path, status });
      expect(res.json.error).toMatch(error);
    }
    // Rollback needs a service that exists but has never been updated; otherwise the answer would
    // be 404, or the rollback would go through.
    const fresh = `${name}fresh`;
    const made = await api("POST", "/swarm/services", { name: fresh, image: swarm.images[0], command });
    expect(made.status).toBe(200);
    try {
      const rollback = await api("POST", `/swarm/services/${fresh}/rollback`);
      expect(rollback.status).toBe(409);
      expect(rollback.json.error).toMatch(/no previous version/);
    } finally {
      await api("DELETE", `/swarm/services/${fresh}`);
    }
  });

  test("service logs count against the device's log stream cap", async () => {
    // A server of its own, on the same swarm, so that the cap of one stream does not affect the
    // other tests.
    const capped = await startTestServer({ http: true, dockerHost: swarm.host, limits: { maxLogStreamsPerDevice: 1 } });
    const s = await client(capped.server.url);
    const svc = `${name}logs`;
    try {
      expect((await capped.api("POST", "/swarm/services", { name: svc, image: swarm.images[0], command })).status).toBe(
        200,
      );
      const chunks: string[] = [];
      s.on("service_log_chunk", (p) => chunks.push(`${p.serviceId}: ${p.chunk}`));
      s.emit("subscribe_service_logs", svc);
      // The first stream must be counted before the next request goes out, or it would be open
      // which of the two meets the cap.
      await eventually(
        async () => capped.server.live.stats().logSubscriptions,
        (n) => n === 1,
        "the first log stream",
      );
      // No service called `other` was created, yet the answer is about the cap: the cap is checked
      // before the service is looked up. The next request, with an invalid name, is told about the
      // name although the cap is reached, so the form of the name is checked even earlier.
      s.emit("subscribe_service_logs", "other");
      s.emit("subscribe_service_logs", "bad name");
      // Refusals arrive as log chunks under the requested reference, not as a separate event, so
      // the same listener collects them.
      await eventually(
        async () => chunks.join(""),
        (text) => text.includes("other: Error:") && text.includes("bad name: Error:"),
        "the refusals",
      );
      expect(chunks.join("")).toContain("other: Error: Too many log streams open for this device (at most 1)");
      expect(chunks.join("")).toContain("bad name: Error: Invalid service id");
    } finally {
      // The service is deleted through this server's own API, so that has to happen before the
      // server closes.
      s.disconnect();
      await capped.api("DELETE", `/swarm/services/${svc}`);
      await capped.close();
    }
  });

  test("a swarm stack: deployed from YAML, listed with its services, removed", async () => {
    const stack = `qhstk${process.pid}`;
    // JSON is valid YAML, so the command can be written as a JSON array. In a replacement string
    // `$$` stands for one `$`, so `"$$$$"` writes two: `$(hostname)` becomes `$$(hostname)` in the
    // file, and the deploy turns it back into `$(hostname)`.
    const yaml = [
      'version: "3.8"',
      "services:",
      "  web:",
      `    image: ${swarm.images[0]}`,
      // A stack file interpolates ${VAR} and $(...): "$$" is a plain "$".
      `    command: ${JSON.stringify(command).replaceAll("$", "$$$$")}`,
      "    deploy:",
      "      replicas: 1",
      "",
    ].join("\n");
    const deployed = await api("POST", "/swarm/stacks", { name: stack, content: yaml });
    expect(deployed).toMatchObject({ status: 200, json: { status: "ok" } });
    // Swarm prefixes each service with the stack's name, so `web` is listed as `<stack>_web`.
    expect((await api("GET", "/swarm/stacks")).json).toEqual([{ name: stack, services: [`${stack}_web`] }]);
    const web = await eventually(
      async () => (await services()).find((s) => s.name === `${stack}_web`),
      (s) => s?.replicas.running === 1,
      "the stack's service to run",
    );
    expect(web).toMatchObject({ stack, image: swarm.images[0] });

    // The compose limits hold for swarm stacks too.
    const bomb = `a: &a ["x","x","x","x","x","x","x","x","x","x"]\n${Array.from({ length: 12 }, (_, i) => `b${i}: &b${i} [${i === 0 ? "*a" : `*b${i - 1}`},${i === 0 ? "*a" : `*b${i - 1}`}]`).join("\n")}\n`;
    // Each alias list doubles the one before: `a` has 10 items, `b0` stands for 20, `b1` for 40,
    // and `b11` for 10 × 2^12 = 40960. A file of a few hundred characters would grow that far when
    // expanded, so it must be refused.
    expect((await api("POST", "/swarm/stacks", { name: stack, content: bomb })).status).toBe(400);
    const broken = await api("POST", "/swarm/stacks", { name: stack, content: "services:\n  web:\n    image: [\n" });
    expect(broken.status).toBe(400);

    expect((await api("DELETE", `/swarm/stacks/${stack}`)).json).toEqual({ status: "ok" });
    // The delete answers before the stack has necessarily left the list, and the 404 below is only
    // certain once it has.
    await eventually(
      async () => (await api("GET", "/swarm/stacks")).json,
      (list) => Array.isArray(list) && list.length === 0,
      "the stack to go",
    );
    expect((await api("DELETE", `/swarm/stacks/${stack}`)).status).toBe(404);
  });

  test("a node drained and made active again", async () => {
    const svc = `${name}drain`;
    // Stays empty until the node is known, so the cleanup does not send a request for a node that
    // was never found.
    let nodeId = "";
    expect((await api("POST", "/swarm/services", { name: svc, image: swarm.images[0], command })).status).toBe(200);
    try {
      // Gives undefined for a service that is not listed. The wait for 0 further down thus also
      // shows that the service still exists and only its task has gone.
      const running = async () => (await services()).find((s) => s.name === svc)?.replicas.running;
      await eventually(running, (n) => n === 1, "the task to run");
      const [node] = (await api("GET", "/swarm/nodes")).json;
      nodeId = node.id;
      const drain = await api("POST", `/swarm/nodes/${node.id}/availability`, { availability: "drain" });
      expect(drain).toMatchObject({ status: 200, json: { ok: true } });
      // The node's availability is expected to have changed as soon as the request answers,
      // without polling; only the tasks take time to follow.
      expect((await api("GET", "/swarm/nodes")).json[0].availability).toBe("drain");
      // With its only node drained, the service has nowhere to run.
      await eventually(running, (n) => n === 0, "the task to leave the drained node");
      expect((await api("POST", `/swarm/nodes/${node.id}/availability`, { availability: "active" })).status).toBe(200);
      expect((await api("GET", "/swarm/nodes")).json[0].availability).toBe("active");
      await eventually(running, (n) => n === 1, "the task to come back");
    } finally {
      // Runs even if the test failed while the node was drained. It is the swarm's only node, so
      // left drained it could run no service task at all. After a successful run this just sets
      // the same value again.
      if (nodeId) await api("POST", `/swarm/nodes/${nodeId}/availability`, { availability: "active" });
      await api("DELETE", `/swarm/services/${svc}`);
    }
  });
});

describe.skipIf(!DOCKER_HOST)("swarm routes on an engine outside any swarm", () => {
  test("info says so, every other route answers 409 with the same reason", async () => {
    // No `dockerHost` is given, so this server does not use the swarm engine that the suite above
    // starts.
    const t = await startTestServer({ http: true });
    try {
      const info = await t.api("GET", "/swarm");
      // Being outside a swarm is a normal answer for this route, so a client can ask it first; the
      // routes below treat the same state as a conflict.
      expect(info.status).toBe(200);
      expect(info.json).toEqual({
        state: "inactive",
        manager: false,
        managers: 0,
        workers: 0,
        message: "This engine is not part of a swarm",
      });
      // The names and bodies are well formed, so no 400 gets in the way, and the missing swarm is
      // reported before any lookup: `web` and `abc` answer 409, not 404.
      const routes: [string, string, unknown?][] = [
        ["GET", "/swarm/nodes"],
        ["POST", "/swarm/nodes/abc/availability", { availability: "drain" }],
        ["GET", "/swarm/services"],
        ["POST", "/swarm/services", { name: "web", image: "127.0.0.1:9/quayhold/none:1" }],
        ["GET", "/swarm/services/web"],
        ["DELETE", "/swarm/services/web"],
        ["POST", "/swarm/services/web/scale", { replicas: 2 }],
        ["POST", "/swarm/services/web/image", { image: "127.0.0.1:9/quayhold/none:1" }],
        ["POST", "/swarm/services/web/rollback"],
        ["GET", "/swarm/stacks"],
        ["POST", "/swarm/stacks", { name: "web", content: "services: {}\n" }],
        ["DELETE", "/swarm/stacks/web"],
      ];
      for (const [method, path, body] of routes) {
        const res = await t.api(method, path, body);
        // Method and path are repeated on both sides so that a failed comparison names the route.
        expect({ method, path, status: res.status, body: res.json }).toEqual({
          method,
          path,
          status: 409,
          body: { error: "This engine is not part of a swarm" },
        });
      }
    } finally {
      await t.close();
    }
  });
});
