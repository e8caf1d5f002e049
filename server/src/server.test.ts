/*
 * Drives the HTTP server in-process through `inject`, with a fake engine in place of Docker, and
 * checks both the answers and the engine calls behind them. `built` makes a server over a fresh
 * temp directory and returns a `send` helper that adds the API prefix and headers, plus a `close`
 * that tears both down. The first group shares one server whose engine must see no calls; the
 * creation tests build one per request with just the engine methods they expect. The last group
 * opens real sockets, because the refusal of a second server comes from `listen`, not from
 * building.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { API_ROOT, ROUTES } from "@quayhold/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type EngineCall, fakeEngine } from "../test/fake_engine.ts";
import { notFound } from "./errors.ts";
import { buildServer, type QuayholdServer } from "./server.ts";

/**
 * Goes both into the server's configuration and into the request header, so the two must stay the
 * same value.
 */
const KEY = "small-tier-key-0123456789";
const headers = { "x-secret-key": KEY, "content-type": "application/json" };

/** A built, never listening server on the strict fake engine. */
async function built(engine: ReturnType<typeof fakeEngine>) {
  // A unique directory per server keeps their `admin.sock` paths apart.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-small-"));
  const server = await buildServer({ dataDir, secretKey: KEY, logLevel: "silent", engine });
  return {
    server,
    dataDir,
    // The cast lets tests send bodies of the wrong shape, such as a numeric image; an undefined
    // body sends no payload.
    send: (method: "GET" | "POST" | "DELETE", url: string, body?: unknown) =>
      server.app.inject({ method, url: `${API_ROOT}${url}`, headers, payload: body as never }),
    async close() {
      // The server closes before its directory is deleted, so nothing it still uses there
      // disappears under it.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe("the server built on a strict fake engine", () => {
  let t: Awaited<ReturnType<typeof built>>;
  let server: QuayholdServer;
  // One engine serves the whole group and its `calls` accumulate, so a single request that gets
  // through also fails the empty-calls checks of later tests.
  const engine = fakeEngine();
  beforeAll(async () => {
    t = await built(engine);
    server = t.server;
  });
  afterAll(async () => {
    // `t` is still undefined when `beforeAll` failed; the optional call keeps that first error the
    // visible one.
    await t?.close();
  });

  test("building has no side effects: no admin socket, nothing asked of the engine", () => {
    expect(fs.existsSync(path.join(t.dataDir, "admin.sock"))).toBe(false);
    expect(engine.calls).toEqual([]);
  });

  // One case per entry of the shared contract, so a route added there without a handler fails
  // here.
  test.each(Object.entries(ROUTES))("route %s is registered at its contract path", (_name, r) => {
    expect(server.app.hasRoute({ method: r.method, url: `${API_ROOT}${r.path}` })).toBe(true);
  });

  // The encoded id travels as `a%2Fb`, which stays one path segment for the router, and the
  // refusal shows it decoded to `a/b`. Rows with `stringMatching` pin only part of the message;
  // the others pin the full text.
  test.each([
    ["POST", "/containers/create", { image: 42 }, "Invalid request body: image must be a string"],
    ["POST", "/containers/create", { image: "../containers/json" }, 'Invalid image id: "../containers/json"'],
    ["POST", "/containers/create", { image: "i", restartPolicy: "sometimes" }, "Invalid restart policy: sometimes"],
    ["POST", "/containers/create", { image: "i", volumes: [{ type: "tmpfs" }] }, "Invalid mount type: tmpfs"],
    [
      "POST",
      "/containers/c1/update",
      { RestartPolicy: { Name: "often" } },
      expect.stringMatching(/RestartPolicy\.Name/),
    ],
    ["POST", "/containers/c1/network/connect", { networkId: "../x" }, 'Invalid network id: "../x"'],
    ["GET", `/containers/${encodeURIComponent("a/b")}`, undefined, 'Invalid container id: "a/b"'],
    ["POST", "/volumes", { name: "../etc" }, 'Invalid volume name: "../etc"'],
    ["POST", "/images/pull", { image: "a/../../b" }, "Missing or invalid image reference"],
    [
      "POST",
      "/images/pull",
      { image: "nginx", recreate: "yes" },
      "Invalid request body: recreate must be true or false",
    ],
    ["POST", "/stacks", { name: "Web", content: "services: {}" }, expect.stringMatching(/^Invalid stack name/)],
    ["POST", "/stacks", { name: "web", content: 7 }, "Stack content must be a text"],
    ["POST", "/stacks/web/explode", undefined, "Unknown stack action: explode"],
  ] as const)("%s %s with %j answers 400 before reaching the engine", async (method, url, body, error) => {
    const res = await t.send(method, url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect(engine.calls).toEqual([]);
  });
});

describe("container creation on the fake engine", () => {
  const created = "c0ffee";
  const run = async (engine: ReturnType<typeof fakeEngine>, body: unknown) => {
    const t = await built(engine);
    try {
      const res = await t.send("POST", "/containers/create", body);
      // The call names are collected before `finally` runs, so anything closing the server might
      // ask of the engine is not in the list.
      return { status: res.statusCode, json: res.json(), calls: engine.calls.map((c: EngineCall) => c.method) };
    } finally {
      await t.close();
    }
  };

  test("a missing image is pulled first, then the container is created and started", async () => {
    // Answering false from `hasImage` sends the creation down its pull branch.
    const engine = fakeEngine({
      hasImage: async () => false,
      pullImage: async () => {},
      createContainer: async () => created,
      startContainer: async () => {},
    });
    const r = await run(engine, { name: "web", image: "busybox:1", autostart: true });
    expect(r).toEqual({
      status: 200,
      json: { ok: true, Id: created },
      calls: ["hasImage", "pullImage", "createContainer", "startContainer"],
    });
    // Index 2 is `createContainer`, after `hasImage` and `pullImage`. The body named no network or
    // restart policy, so this also pins the defaults `bridge` and `no`.
    expect(engine.calls[2].args).toEqual([
      "web",
      {
        Image: "busybox:1",
        Env: [],
        HostConfig: { NetworkMode: "bridge", RestartPolicy: { Name: "no", MaximumRetryCount: 0 } },
      },
    ]);
  });

  test("a container that cannot start is removed again, and the refusal answers 400", async () => {
    const engine = fakeEngine({
      hasImage: async () => true,
      createContainer: async () => created,
      startContainer: async () => {
        throw notFound("network appnet not found");
      },
      // The service swallows a failure of this cleanup call, so the recorded call list is what
      // proves that the removal was attempted.
      removeContainer: async () => {},
    });
    // Without `autostart` the service defaults to starting the container, which is what triggers
    // the failure.
    const r = await run(engine, { image: "busybox:1" });
    expect(r).toEqual({
      status: 400,
      json: { error: "network appnet not found" },
      calls: ["hasImage", "createContainer", "startContainer", "removeContainer"],
    });
  });

  test("the list answers are the engine's bytes, passed through", async () => {
    const bytes = '[{"Id":"abc","Names":["/web"]}]';
    const t = await built(fakeEngine({ listContainersRaw: async () => Readable.from([Buffer.from(bytes)]) }));
    try {
      const res = await t.send("GET", "/containers");
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^application\/json/);
      // Compares the raw text, so a field added, dropped or reordered on the way would show.
      expect(res.body).toBe(bytes);
    } finally {
      await t.close();
    }
  });
});

describe("listening", () => {
  test("binds the admin socket; a second server on the same data dir is refused before it takes a port", async () => {
    // Both servers need the same directory, so `built`, which makes its own, does not fit here.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-listen-"));
    // The image event stream never opens: nothing else of the engine is needed here.
    const engine = () => fakeEngine({ imageEvents: () => new Promise(() => {}) });
    // Both are built before either listens: building alone must not claim the directory.
    const first = await buildServer({ dataDir, secretKey: KEY, logLevel: "silent", http: true, engine: engine() });
    const second = await buildServer({ dataDir, secretKey: KEY, logLevel: "silent", http: true, engine: engine() });
    try {
      await first.listen({ host: "127.0.0.1", port: 0 });
      expect(fs.statSync(path.join(dataDir, "admin.sock")).isSocket()).toBe(true);
      // Port 0 lets the system pick a free port, so this rejection cannot be a port clash.
      await expect(second.listen({ host: "127.0.0.1", port: 0 })).rejects.toThrow(
        /^Another Quayhold server is running with this data dir/,
      );
      expect(second.app.server.listening).toBe(false);
      await second.close();
      await first.close();
      // The first one's socket goes with it; the second never had one to remove.
      expect(fs.existsSync(path.join(dataDir, "admin.sock"))).toBe(false);
    } finally {
      // On the passing path both servers are already closed, so `close` has to tolerate a second
      // call; on a failed assertion these are the calls that release the sockets.
      await second.close();
      await first.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
