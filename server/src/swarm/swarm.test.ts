/*
 * Runs SwarmService against a fake engine, with no Docker daemon or registry involved. Each test
 * overrides the engine methods it needs, and the service's real checks, retries and error mapping
 * run on top of them. Results are judged by the status of the error, or by what the service sent
 * to the engine, captured in arrays or in the fake's call list.
 */
import { describe, expect, test } from "vitest";
import { fakeEngine } from "../../test/fake_engine.ts";
import { AppError } from "../errors.ts";
import { SwarmService } from "./swarm.ts";

const manager = { Swarm: { LocalNodeState: "active", ControlAvailable: true, NodeID: "m1", Managers: 1, Nodes: 1 } };
/**
 * Active but without control, which swarmInfo reports as a worker.
 */
const worker = { Swarm: { LocalNodeState: "active", ControlAvailable: false, NodeID: "w1" } };
/**
 * Carries the 503 that `managed` turns into a 409; a function, so each throw gets a fresh error.
 */
const notManager = () => new AppError("engine_error", 503, "This node is not a swarm manager.");

describe("the swarm service on the engine port", () => {
  test("a worker's refusal becomes 409 with the app's sentence; engine outages stay 502", async () => {
    const engine = fakeEngine({
      info: async () => worker,
      listServices: async () => {
        throw notManager();
      },
      listNodes: async () => {
        throw new AppError("engine_unreachable", 502, "Docker engine not reachable");
      },
    });
    const swarm = new SwarmService(engine);
    // The refused listing makes `managed` ask for info, and the worker sentence from there
    // replaces the engine's own message.
    await expect(swarm.services()).rejects.toMatchObject({ status: 409, message: expect.stringMatching(/worker/) });
    await expect(swarm.nodes()).rejects.toMatchObject({ status: 502 });
    // Nothing reaches a registry for a service the engine cannot create.
    await expect(swarm.create({ name: "web", image: "127.0.0.1:9/app:1" })).rejects.toMatchObject({ status: 409 });
    // create fails in requireManager, which runs before the digest lookup.
    expect(engine.calls.map((c) => c.method)).not.toContain("registryDigest");
  });

  test("images are pinned to their registry's digest; an untagged one as its latest; unknown ones as written", async () => {
    const specs: unknown[] = [];
    // The second key has a colon only in its host and port. The tag is looked for after the last
    // slash, so this reference counts as untagged and gains ":latest".
    const digests: Record<string, string | null> = {
      "127.0.0.1:5000/app:1": "sha256:aa",
      "127.0.0.1:5000/app": "sha256:bb",
    };
    const engine = fakeEngine({
      info: async () => manager,
      // Null stands for a registry that cannot tell, which leaves the reference unpinned.
      registryDigest: async (ref) => digests[ref] ?? null,
      createService: async (spec) => {
        specs.push(spec);
        return "s1";
      },
    });
    const swarm = new SwarmService(engine);
    for (const image of ["127.0.0.1:5000/app:1", "127.0.0.1:5000/app", "local/only:2"]) {
      await swarm.create({
        name: "web",
        image,
        replicas: 2,
        command: ["sleep", "9"],
        ports: [{ published: 8080, target: 80 }],
      });
    }
    const images = specs.map(
      (s) => (s as { TaskTemplate: { ContainerSpec: { Image: string } } }).TaskTemplate.ContainerSpec.Image,
    );
    expect(images).toEqual(["127.0.0.1:5000/app:1@sha256:aa", "127.0.0.1:5000/app:latest@sha256:bb", "local/only:2"]);
    // The command must arrive as Args, and the port must get the defaults tcp and ingress.
    expect(specs[0]).toMatchObject({
      Name: "web",
      Mode: { Replicated: { Replicas: 2 } },
      TaskTemplate: { ContainerSpec: { Args: ["sleep", "9"] } },
      EndpointSpec: { Ports: [{ Protocol: "tcp", TargetPort: 80, PublishedPort: 8080, PublishMode: "ingress" }] },
    });
  });

  test("scaling: a change in between is read again and retried; a global service has no count", async () => {
    const service = (version: number, mode: object) => ({
      ID: "s1",
      Version: { Index: version },
      Spec: { Name: "web", Mode: mode, TaskTemplate: { ContainerSpec: { Image: "app:1" } } },
    });
    // Read at each inspection, so the retry sees the number the refused update left behind.
    let version = 10;
    const updates: [number, unknown][] = [];
    const engine = fakeEngine({
      inspectService: async (id) =>
        id === "g" ? service(3, { Global: {} }) : service(version, { Replicated: { Replicas: 1 } }),
      updateService: async (_id, at, spec) => {
        // Recorded before the throw, so the refused attempt shows up in the list too.
        updates.push([at, spec]);
        if (updates.length === 1) {
          version = 11;
          throw new AppError("engine_error", 500, "rpc error: code = Unknown desc = update out of sequence");
        }
      },
    });
    const swarm = new SwarmService(engine);
    await swarm.scale("web", 4);
    // The first write at version 10 is refused, the service is read again, and the second write
    // goes out at 11 with the same count.
    expect(updates.map(([at, spec]) => [at, (spec as { Mode: unknown }).Mode])).toEqual([
      [10, { Replicated: { Replicas: 4 } }],
      [11, { Replicated: { Replicas: 4 } }],
    ]);
    await expect(swarm.scale("g", 2)).rejects.toMatchObject({ status: 409, message: expect.stringMatching(/global/) });
    // One below the range 0 to 1000, one above it and one fraction; each is refused before the
    // engine is asked.
    for (const bad of [-1, 1001, 2.5]) {
      await expect(swarm.scale("web", bad)).rejects.toMatchObject({ status: 400 });
    }
  });
});
