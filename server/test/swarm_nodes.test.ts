/*
 * Runs a real manager and worker pair, reads it through the test server's HTTP API, and checks
 * that stopping the worker's engine moves its task to the manager. Setup points the server at the
 * first node and counts "swarm_changed" socket events in a shared counter. The test then polls the
 * API until each expected state appears, and finally requires that the counter grew.
 */
import type { SwarmNodeRecord, SwarmServiceDetails } from "@quayhold/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startSwarmCluster, swarmMissing } from "../../scripts/harness.mjs";
import { startTestServer } from "./helpers.ts";
import { type ClientSocket, client, DOCKER_HOST } from "./live_support.ts";

const missing = DOCKER_HOST ? swarmMissing() : "the private Docker engine is not running";
/**
 * The shell runs its TERM trap once the current sleep ends, so the container exits within about a
 * second of being asked to stop.
 */
const command = ["sh", "-c", 'trap "exit 0" TERM; while true; do sleep 1; done'];

/**
 * Reads at least once, since the deadline is checked only after an answer is refused. A rejected
 * read ends the wait at once instead of being retried.
 */
async function eventually<T>(read: () => Promise<T>, accept: (v: T) => boolean, what: string, ms = 90_000) {
  const end = Date.now() + ms;
  for (;;) {
    const last = await read();
    if (accept(last)) return last;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last answer: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe.skipIf(missing)("a two-node swarm losing a node", () => {
  let cluster: Awaited<ReturnType<typeof startSwarmCluster>>;
  let t: Awaited<ReturnType<typeof startTestServer>>;
  let socket: ClientSocket;
  let changes = 0;

  beforeAll(async () => {
    cluster = await startSwarmCluster();
    t = await startTestServer({ http: true, dockerHost: cluster.nodes[0].host });
    socket = await client(t.server.url);
    socket.on("swarm_changed", () => {
      changes++;
    });
  }, 120_000);
  // The optional calls let cleanup run when setup failed partway and left some of these unset.
  afterAll(async () => {
    socket?.disconnect();
    await t?.close();
    await cluster?.stop();
  }, 120_000);

  test("the stopped node shows down and its task moves to the other node", async () => {
    const nodes = async () => (await t.api("GET", "/swarm/nodes")).json as SwarmNodeRecord[];
    const listed = await nodes();
    expect(listed.map((n) => [n.hostname, n.role, n.status, n.self])).toEqual([
      ["qh-swarm-1", "manager", "ready", true],
      ["qh-swarm-2", "worker", "ready", false],
    ]);
    expect((await t.api("GET", "/swarm")).json).toMatchObject({ manager: true, managers: 1, workers: 1 });
    const [manager, worker] = listed;

    const created = await t.api("POST", "/swarm/services", {
      name: "spread",
      image: cluster.image,
      replicas: 2,
      command,
    });
    expect(created.status).toBe(200);
    // Both states matter: a task on a lost node can keep its last reported "running" while the
    // swarm already wants it shut down.
    const running = (d: SwarmServiceDetails) =>
      d.tasks.filter((k) => k.desiredState === "running" && k.state === "running");
    const detail = async () => (await t.api("GET", "/swarm/services/spread")).json as SwarmServiceDetails;
    // The engine spreads the replicas, one on each node.
    const spread = await eventually(detail, (d) => running(d).length === 2, "2 running tasks");
    expect(
      running(spread)
        .map((k) => k.node)
        .sort(),
    ).toEqual(["qh-swarm-1", "qh-swarm-2"]);

    // Taken just before the engine stops, so events counted during service creation can't satisfy
    // the last check.
    const before = changes;
    await cluster.nodes[1].stopEngine();
    const down = await eventually(
      nodes,
      (list) => list.find((n) => n.id === worker.id)?.status === "down",
      "the worker to show down",
    );
    expect(down.find((n) => n.id === manager.id)?.status).toBe("ready");
    // The length test also keeps `every` from passing on an empty list.
    const moved = await eventually(
      detail,
      (d) => running(d).length === 2 && running(d).every((k) => k.nodeId === manager.id),
      "both tasks on the manager",
    );
    expect(moved.replicas).toEqual({ running: 2, desired: 2 });
    expect(changes).toBeGreaterThan(before);
  });
});
