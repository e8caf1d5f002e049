/*
 * Checks the records built from the engine's swarm, service and task objects, using hand-written
 * inputs. A listed service brings its task counts along in `ServiceStatus`, while a detail and an
 * update's progress are counted from a task list, and one list of three tasks serves both.
 * `toMatchObject` ignores extra fields, so a field that must be absent needs an assertion of its
 * own.
 */
import { describe, expect, test } from "vitest";
import { serviceDetails, serviceRecord, swarmInfo, updateProgress } from "./records.ts";

describe("swarm info from the engine's info", () => {
  // Each row holds a label, the engine's `Swarm` object and the fields to expect. Workers are the
  // nodes that are not managers: 5 nodes with 3 managers leave 2.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ["no swarm", { LocalNodeState: "inactive" }, { manager: false, message: "This engine is not part of a swarm" }],
    ["an old engine without Swarm", {}, { state: "inactive", manager: false }],
    [
      "a worker",
      { LocalNodeState: "active", ControlAvailable: false, NodeID: "w1", Cluster: {} },
      { manager: false, nodeId: "w1", managers: 0, workers: 0, message: expect.stringMatching(/worker/) },
    ],
    ["a locked manager", { LocalNodeState: "locked" }, { manager: false, message: expect.stringMatching(/unlock/) }],
    [
      "a failed join",
      { LocalNodeState: "error", Error: "no route" },
      { manager: false, message: expect.stringMatching(/failed: no route$/) },
    ],
    [
      "a manager",
      { LocalNodeState: "active", ControlAvailable: true, NodeID: "m1", Cluster: { ID: "c1" }, Managers: 3, Nodes: 5 },
      { state: "active", manager: true, clusterId: "c1", nodeId: "m1", managers: 3, workers: 2 },
    ],
  ];
  test.each(cases)("%s", (_label, swarm, expected) => {
    // The row with no fields is passed as an answer without any `Swarm` key, which is a different
    // input from an empty `Swarm` object.
    const info = swarmInfo(Object.keys(swarm).length ? { Swarm: swarm } : {});
    expect(info).toMatchObject(expected);
    if (info.manager) expect(info.message).toBeUndefined();
  });
});

describe("service records", () => {
  // The spread is shallow: a `TaskTemplate` given in `over` replaces the whole default one, its
  // `Args` included, while `Mode` stays.
  const spec = (over: Record<string, unknown> = {}) => ({
    Name: "web",
    Labels: { "com.docker.stack.namespace": "shop" },
    TaskTemplate: { ContainerSpec: { Image: "127.0.0.1:5000/app:2@sha256:abc", Args: ["run"] } },
    Mode: { Replicated: { Replicas: 3 } },
    ...over,
  });

  test("a listed service: counts, image without its digest, ports, stack, rollback", () => {
    const record = serviceRecord({
      ID: "s1",
      Spec: spec(),
      PreviousSpec: spec(),
      ServiceStatus: { RunningTasks: 2, DesiredTasks: 3 },
      Endpoint: { Ports: [{ Protocol: "udp", TargetPort: 53, PublishedPort: 5353, PublishMode: "ingress" }] },
      UpdateStatus: { State: "updating", StartedAt: "2026-01-01T00:00:00Z", Message: "" },
    });
    // Only the part of the image from `@` on goes; the colons of the registry's port and of the
    // tag both stay.
    expect(record).toMatchObject({
      id: "s1",
      name: "web",
      mode: "replicated",
      replicas: { running: 2, desired: 3 },
      image: "127.0.0.1:5000/app:2",
      ports: [{ target: 53, published: 5353, protocol: "udp", mode: "ingress" }],
      stack: "shop",
      canRollback: true,
      updateStatus: { state: "updating", startedAt: "2026-01-01T00:00:00Z" },
    });
    expect(record.updateStatus).not.toHaveProperty("message");
  });

  test("a detail counts its tasks itself; a global service wants one task per running slot", () => {
    const task = (id: string, desired: string, state: string, image: string, created: string) => ({
      ID: id,
      NodeID: "n1",
      DesiredState: desired,
      CreatedAt: created,
      Status: { State: state, Timestamp: created, ...(state === "failed" ? { Err: "exit 1" } : {}) },
      Spec: { ContainerSpec: { Image: image } },
    });
    const tasks = [
      task("t1", "shutdown", "failed", "app:1", "2026-01-01T00:00:01Z"),
      task("t2", "running", "running", "app:2", "2026-01-01T00:00:03Z"),
      task("t3", "running", "starting", "app:2", "2026-01-01T00:00:02Z"),
    ];
    const global = spec({ Mode: { Global: {} } });
    const d = serviceDetails({ ID: "s1", Spec: global }, tasks, new Map([["n1", "host-a"]]));
    // t2 and t3 are meant to run, so 2 are desired, but only t2 has reached running. t1 is meant
    // to be shut down and counts for neither.
    expect(d.replicas).toEqual({ running: 1, desired: 2 });
    // Expected newest first, by creation at seconds 3, 2 and 1, though the list was given as 1, 3,
    // 2.
    expect(d.tasks.map((t) => t.id)).toEqual(["t2", "t3", "t1"]);
    expect(d.tasks[2]).toMatchObject({ node: "host-a", error: "exit 1", image: "app:1" });
    expect(d.command).toEqual(["run"]);
    // The spec sets no update configuration, so these values are defaults.
    expect(d.updateConfig).toEqual({ parallelism: 1, delaySeconds: 0, failureAction: "pause", order: "stop-first" });
    // Only tasks of the definition now in force count as updated.
    const service = { Spec: spec({ TaskTemplate: { ContainerSpec: { Image: "app:2" } } }) };
    // The 3 desired are the spec's replicas, not a count of tasks. Only t2 counts as running: t3
    // has the right image but is still starting, and t1 failed on app:1.
    expect(updateProgress(service, tasks)).toEqual({ running: 1, desired: 3 });
  });
});
