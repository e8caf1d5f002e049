/*
 * Starts the built control server as a child process, signals it while logs stream, images pull or
 * stacks deploy, and checks its exit status, what its clients hear and what a later start on the
 * same data dir finds. Work is kept running by pulling through a TCP relay that passes nothing on
 * until the test releases it, so a shutdown can be timed against a pull that cannot finish early.
 * The helpers record servers, relays and sockets in shared arrays that are emptied after each
 * test, while data dirs stay until the end so that a restart can reuse them. The suites are
 * skipped without a Docker engine, and the pull and stack suites also without a pull reference.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PullEvent } from "@quayhold/protocol";
import { io as connect } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { PULL_INTERRUPTED } from "../src/live/pulls.ts";
import { TEST_KEY } from "./helpers.ts";
import {
  type ClientSocket,
  DOCKER_HOST,
  docker,
  removeContainer,
  runContainer,
  TEST_IMAGE,
  waitFor,
} from "./live_support.ts";
import { type HeldRegistry, heldRegistry, request, type ServerProcess, startServerProcess } from "./server_process.ts";

/**
 * Has to be in host:port form: heldRegistry splits it at the colon, and `through` looks for the
 * same text inside ownRef.
 */
const REGISTRY = process.env.QH_REGISTRY ?? "";
/**
 * Works as a switch here: without it the image is not built and two suites are skipped. The pulls
 * themselves use ownRef.
 */
const PULL_REF = process.env.QH_PULL_REF ?? "";
/**
 * The process id keeps container and project names of concurrent runs on one engine apart, and
 * lets processesWith pick out this run's compose processes.
 */
const RUN = `qhdown${process.pid}`;

/** The exit a graceful shutdown must reach: status 0, well before a supervisor's SIGKILL. */
const SHUTDOWN_BOUND_MS = 5_000;

/**
 * The helpers below fill these lists and afterEach empties them, so a test that fails halfway
 * leaves no server, relay or reconnecting client to the next one.
 */
const started: ServerProcess[] = [];
const registries: HeldRegistry[] = [];
const sockets: ClientSocket[] = [];
/**
 * A set, because a restart on the same data dir adds the same path again.
 */
const dataDirs = new Set<string>();

/**
 * Registers the process once it listens. When the start fails there is nothing to register, since
 * startServerProcess kills its child before it rethrows.
 */
async function server(opts: Parameters<typeof startServerProcess>[0] = {}): Promise<ServerProcess> {
  const p = await startServerProcess(opts);
  started.push(p);
  dataDirs.add(p.dataDir);
  return p;
}

/**
 * The relay starts out held: the engine can connect to it and is counted, but gets no answer until
 * the test calls `release`.
 */
async function held(): Promise<HeldRegistry> {
  const r = await heldRegistry(REGISTRY);
  registries.push(r);
  return r;
}

/** The test's pull reference through a held way to the local registry. */
/**
 * This file's own image in the registry: the test image and a layer of random bytes of its own.
 * Other suites pull the run's shared reference and expect to download its layer; pulls here of
 * the same layer would leave it present for them.
 */
let ownRef = "";
beforeAll(() => {
  if (!DOCKER_HOST || !PULL_REF) return;
  const ctx = fs.mkdtempSync(path.join(os.tmpdir(), "qhdown-"));
  try {
    // 4 MiB of random bytes give the layer a digest no other image shares, so the engine cannot
    // already have it from elsewhere.
    fs.writeFileSync(path.join(ctx, "blob.bin"), randomBytes(4 * 1024 * 1024));
    fs.writeFileSync(path.join(ctx, "Dockerfile"), `FROM ${TEST_IMAGE}\nCOPY blob.bin /blob.bin\n`);
    ownRef = `${REGISTRY}/quayhold/shutdown-pull:${process.pid}`;
    // Selects the classic builder. It is set on this process's own environment, so it stays in
    // force after the hook.
    process.env.DOCKER_BUILDKIT = "0";
    docker(["build", "-q", "-t", ownRef, ctx]);
    docker(["push", ownRef]);
    // The local copy has to go once it is pushed, or a later pull would find the layer present and
    // have nothing to download.
    docker(["rmi", ownRef]);
  } finally {
    fs.rmSync(ctx, { recursive: true, force: true });
  }
}, 120_000);

const through = (r: HeldRegistry) => ownRef.replace(REGISTRY, `127.0.0.1:${r.port}`);

/**
 * `events` mixes server event names with "disconnect: <reason>" entries, so the order of the two
 * can be compared. `connects` counts reconnections too.
 */
interface Seen {
  events: string[];
  pullErrors: PullEvent[];
  disconnects: string[];
  connects: number;
}

/** A client as the app configures it (reconnecting by itself), recording what it is told, in order. */
function client(url: string, key = TEST_KEY): Promise<{ socket: ClientSocket; seen: Seen }> {
  const socket: ClientSocket = connect(url, {
    transports: ["websocket"],
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
    forceNew: true,
    auth: { token: key, deviceId: "dev-shutdown", deviceName: "Shutdown test" },
  });
  // Registered before the connection is up, so afterEach also stops a client that never got
  // through and would go on retrying.
  sockets.push(socket);
  const seen: Seen = { events: [], pullErrors: [], disconnects: [], connects: 0 };
  socket.onAny((event: string) => seen.events.push(event));
  socket.on("docker_pull_error", (p) => seen.pullErrors.push(p));
  // onAny does not report Socket.IO's own disconnect event, so it is added to `events` by hand to
  // keep its place in the order.
  socket.on("disconnect", (reason) => {
    seen.events.push(`disconnect: ${reason}`);
    seen.disconnects.push(reason);
  });
  socket.on("connect", () => {
    seen.connects++;
  });
  // Settles on the first connection or the first failure; later reconnections show up in
  // `seen.connects` alone.
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve({ socket, seen }));
    socket.once("connect_error", reject);
  });
}

/**
 * What a client was told about the shutdown and the pull, in order (engine-wide notices such as
 * image changes and container alerts come from other tests too).
 */
const ABOUT = new Set(["server_shutdown", "docker_pull_complete", "docker_pull_error", "action_status"]);
/**
 * For example, ["log_chunk", "server_shutdown", "disconnect: transport close"] becomes
 * ["server_shutdown", "disconnect: transport close"].
 */
const told = (seen: Seen) => seen.events.filter((e) => ABOUT.has(e) || e.startsWith("disconnect"));

/** The processes of this machine with `text` in their command line. */
function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const pid of fs.readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    try {
      // Arguments in cmdline are separated by NUL bytes. Joining them with spaces lets a text such
      // as "-p qhdown77cut" match across two arguments. A process may end between the listing and
      // this read, which then throws and is passed over.
      if (fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").includes(text)) found.push(Number(pid));
    } catch {}
  }
  return found;
}

const processWith = (text: string): boolean => processesWith(text).length > 0;

function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      // Throws when the process has already ended, which is as good as killed.
      process.kill(pid, "SIGKILL");
    } catch {}
  }
}

function removeProject(project: string): void {
  // Compose labels its containers with the project name. With no match the output is empty and
  // splits into one empty string, which the filter drops before it reaches `docker rm`.
  for (const c of docker(["ps", "-aq", "--filter", `label=com.docker.compose.project=${project}`])
    .split("\n")
    .filter(Boolean)) {
    docker(["rm", "-f", c]);
  }
  try {
    // Comes after the containers, because Docker refuses to remove a network that still has
    // running containers attached. It may not exist if the deploy was cut off early.
    docker(["network", "rm", `${project}_default`]);
  } catch {}
}

/**
 * Used before a test so the pull has work to do, and afterwards to clean up; an image that is not
 * there is no error.
 */
function removeImage(ref: string): void {
  try {
    docker(["rmi", "-f", ref]);
  } catch {}
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents. Clients go first so they stop
  // reconnecting, then the servers, then the relays those servers' pulls may hang on.
  for (const s of sockets.splice(0)) s.disconnect();
  await Promise.all(started.splice(0).map((p) => p.kill()));
  await Promise.all(registries.splice(0).map((r) => r.close()));
});
// Runs after the last afterEach, when no server is using the directories any more.
afterAll(() => {
  for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true });
});

describe.skipIf(!DOCKER_HOST)("shutting down on a signal", () => {
  test("SIGTERM tells the sockets, closes their transports and exits 0; the next start finds everything as left", async () => {
    const name = `${RUN}-logs`;
    runContainer(name, ["sh", "-c", "while true; do echo tick; sleep 0.2; done"]);
    try {
      // With ownKey the server takes its key from the data dir, so the restart below can show that
      // the key survived.
      const first = await server({ ownKey: true });
      const { socket, seen } = await client(first.url, first.key);
      let chunks = 0;
      socket.on("log_chunk", () => {
        chunks++;
      });
      socket.emit("subscribe_logs", name);
      await waitFor(() => chunks > 0, 10_000, "a log chunk");
      // A keep-alive connection that carried a request and now idles must not hold the server.
      const keptAlive = await fetch(`${first.url}/api/containers`, { headers: { "x-secret-key": first.key } });
      expect(keptAlive.status).toBe(200);
      // Reading the body to its end is what makes the connection idle and reusable instead of
      // still busy with a response.
      await keptAlive.text();
      const stacks = path.join(first.dataDir, "stacks", "kept");
      fs.mkdirSync(stacks, { recursive: true });
      // Written straight to disk, not through the API; the second server has to list it as "kept".
      fs.writeFileSync(path.join(stacks, "compose.yaml"), "services: {}\n");
      const before = {
        key: fs.readFileSync(path.join(first.dataDir, "secret.key"), "utf8"),
        ca: fs.readFileSync(path.join(first.dataDir, "ca.pem"), "utf8"),
      };
      expect(fs.existsSync(path.join(first.dataDir, "admin.sock"))).toBe(true);

      first.signal("SIGTERM");
      // Code 0 with a null signal means the process handled SIGTERM and exited by itself; an
      // unhandled one would give a null code and "SIGTERM".
      expect(await first.exit(SHUTDOWN_BOUND_MS)).toEqual({ code: 0, signal: null });
      // Told first, then let go without a disconnect packet: the client keeps trying by itself.
      expect(seen.events).toContain("server_shutdown");
      // If no disconnect was recorded, findIndex gives -1 and the comparison fails, so this also
      // proves that one took place.
      expect(seen.events.indexOf("server_shutdown")).toBeLessThan(
        seen.events.findIndex((e) => e.startsWith("disconnect")),
      );
      // The reason matters: after "io server disconnect" a Socket.IO client does not reconnect by
      // itself, after "transport close" it does.
      expect(seen.disconnects).toEqual(["transport close"]);
      expect(socket.active).toBe(true);
      expect(fs.existsSync(path.join(first.dataDir, "admin.sock"))).toBe(false);
      expect(first.logs().some((l) => l.msg === "shutdown complete")).toBe(true);

      // The same port is needed because the client keeps retrying the URL it was first given.
      const second = await server({ dataDir: first.dataDir, port: first.port, ownKey: true });
      // One connection to the first server plus one to the second makes 2.
      await waitFor(() => seen.connects === 2, 10_000, "the client's own reconnection");
      expect(second.key).toBe(first.key);
      expect(fs.readFileSync(path.join(first.dataDir, "secret.key"), "utf8")).toBe(before.key);
      expect(fs.readFileSync(path.join(first.dataDir, "ca.pem"), "utf8")).toBe(before.ca);
      const devices = JSON.parse(fs.readFileSync(path.join(first.dataDir, "devices.json"), "utf8"));
      expect(JSON.stringify(devices)).toContain("dev-shutdown");
      expect(JSON.parse((await request(`${second.url}/api/stacks`, "GET", undefined, second.key)).text)).toEqual([
        { Name: "kept" },
      ]);
      expect(second.terminal()).not.toMatch(/interrupted/);
    } finally {
      removeContainer(name);
    }
  });

  test("a second SIGTERM exits at once, cutting off what runs, and leaves no admin socket behind", async () => {
    const registry = await held();
    const p = await server();
    const { seen } = await client(p.url);
    // The 200 arrives while the relay is still held, so the request is answered before the pull
    // ends and the pull goes on in the background.
    expect((await request(`${p.url}/api/images/pull`, "POST", { image: through(registry) })).status).toBe(200);
    await waitFor(() => registry.connections() > 0, 10_000, "the engine reaching the registry");

    p.signal("SIGTERM");
    // Waiting for this line puts the second signal inside the grace period. Sent back to back, two
    // pending SIGTERMs could merge into one.
    await p.waitForOutput(/waiting up to 10 s for pull of/);
    p.signal("SIGTERM");
    // 143 is 128 + 15, the number of SIGTERM, set as an exit code by the process itself, hence the
    // null signal.
    expect(await p.exit(SHUTDOWN_BOUND_MS)).toEqual({ code: 143, signal: null });
    expect(seen.events).toContain("server_shutdown");
    expect(fs.existsSync(path.join(p.dataDir, "admin.sock"))).toBe(false);
    // The next start on the same data dir is not blocked.
    await server({ dataDir: p.dataDir });
  });
});

describe.skipIf(!DOCKER_HOST || !PULL_REF)("pulls running at a shutdown", () => {
  test("a pull that ends within the deadline is reported complete before the sockets go", async () => {
    const registry = await held();
    const ref = through(registry);
    removeImage(ref);
    try {
      const p = await server();
      const { seen } = await client(p.url);
      expect((await request(`${p.url}/api/images/pull`, "POST", { image: ref })).status).toBe(200);
      await waitFor(() => registry.connections() > 0, 10_000, "the engine reaching the registry");

      p.signal("SIGTERM");
      await p.waitForOutput(/waiting up to 10 s for pull of/);
      // New work is refused while the running pull goes on.
      const refused = await request(`${p.url}/api/images/pull`, "POST", { image: ownRef }).catch(() => null);
      // A failed connection counts as a refusal too, so the status is checked only when an answer
      // came.
      if (refused) expect(refused.status).toBe(503);
      // Released after the waiting line was seen, so the pull was certainly still running when the
      // shutdown began.
      registry.release();

      expect(await p.exit(20_000)).toEqual({ code: 0, signal: null });
      const order = told(seen);
      // An exact list: a missing, repeated or reordered notice fails the test, as does a socket
      // closed before the pull's result was sent.
      expect(order).toEqual([
        "server_shutdown",
        "docker_pull_complete",
        "action_status",
        "disconnect: transport close",
      ]);
      expect(docker(["image", "inspect", "--format", "{{.Id}}", ref])).toMatch(/^sha256:/);
    } finally {
      removeImage(ref);
    }
  });

  test("a pull still running at the deadline is stopped and reported interrupted before the sockets go", async () => {
    const registry = await held();
    const ref = through(registry);
    // The relay is not released in this test, so the pull cannot finish and the 1 s deadline has
    // to end it.
    const p = await server({ args: ["--shutdown-timeout", "1"] });
    const { seen } = await client(p.url);
    expect((await request(`${p.url}/api/images/pull`, "POST", { image: ref })).status).toBe(200);
    await waitFor(() => registry.connections() > 0, 10_000, "the engine reaching the registry");

    p.signal("SIGTERM");
    expect(await p.exit(SHUTDOWN_BOUND_MS)).toEqual({ code: 0, signal: null });
    expect(seen.pullErrors).toEqual([{ image: ref, error: PULL_INTERRUPTED }]);
    const order = told(seen);
    expect(order).toEqual(["server_shutdown", "docker_pull_error", "action_status", "disconnect: transport close"]);
    expect(p.logs().some((l) => /deadline of 1 s passed: stopping pull of/.test(l.msg ?? ""))).toBe(true);
  });
});

describe.skipIf(!DOCKER_HOST || !PULL_REF)("stack operations running at a shutdown", () => {
  // `sleep` runs as the container's first process, where SIGTERM has no default effect, so a stop
  // waits out the grace period; 1s keeps that short.
  const composeFile = (image: string) =>
    `services:\n  app:\n    image: ${image}\n    command: ["sleep", "3600"]\n    stop_grace_period: 1s\n`;

  test("a deploy that ends within the deadline is answered with Connection: close, and nothing is reported next start", async () => {
    const stack = `${RUN}ok`;
    const registry = await held();
    const image = through(registry);
    removeImage(image);
    try {
      const p = await server();
      // Not awaited yet: the answer comes when the deploy ends, and that hangs on the relay.
      const answer = request(`${p.url}/api/stacks`, "POST", { name: stack, content: composeFile(image) });
      await waitFor(() => registry.connections() > 0, 20_000, "compose pulling through the registry");

      p.signal("SIGTERM");
      await p.waitForOutput(new RegExp(`waiting up to 10 s for stack ${stack}: deploy`));
      registry.release();
      const res = await answer;
      expect(res.status).toBe(200);
      expect(res.headers.connection).toBe("close");
      expect(await p.exit(20_000)).toEqual({ code: 0, signal: null });
      // The engine runs the container, so it has to outlive the server that deployed it.
      expect(docker(["ps", "--filter", `label=com.docker.compose.project=${stack}`, "--format", "{{.State}}"])).toBe(
        "running",
      );

      const next = await server({ dataDir: p.dataDir });
      expect(next.logs().some((l) => /interrupted/.test(l.msg ?? ""))).toBe(false);
    } finally {
      removeProject(stack);
      removeImage(image);
    }
  });

  test("a deploy still running at the deadline is stopped, and the next start names the stack", async () => {
    const stack = `${RUN}cut`;
    const registry = await held();
    try {
      const p = await server({ args: ["--shutdown-timeout", "1"] });
      const answer = request(`${p.url}/api/stacks`, "POST", { name: stack, content: composeFile(through(registry)) });
      await waitFor(() => registry.connections() > 0, 20_000, "compose pulling through the registry");

      p.signal("SIGTERM");
      // Nothing releases the relay here, so this answer comes from the deploy being stopped at the
      // 1 s deadline.
      const res = await answer;
      expect(res.status).toBe(503);
      expect(JSON.parse(res.text).error).toMatch(new RegExp(`^Stack ${stack}: deploy was stopped`));
      expect(res.headers.connection).toBe("close");
      expect(await p.exit(SHUTDOWN_BOUND_MS)).toEqual({ code: 0, signal: null });
      // Compose runs as a separate process with the project name in its arguments; it must not
      // outlive the server that stopped it.
      expect(processWith(`-p ${stack}`)).toBe(false);
      expect(p.logs().some((l) => new RegExp(`stopping stack ${stack}: deploy`).test(l.msg ?? ""))).toBe(true);

      // The file stays, and the next start (and each after it until the stack runs again) says what was cut off.
      const next = await server({ dataDir: p.dataDir });
      expect(fs.existsSync(path.join(p.dataDir, "stacks", stack, "compose.yaml"))).toBe(true);
      await next.waitForOutput(new RegExp(`^stack ${stack}: its deploy \\(started`));
      const line = next.logs().find((l) => l.stack === stack);
      expect(line).toMatchObject({ operation: "deploy", msg: expect.stringContaining("was interrupted") });
      expect(next.terminal()).toContain(`Stack ${stack}: its deploy was interrupted`);
    } finally {
      removeProject(stack);
    }
  });

  test("a server killed with SIGKILL during a deploy: the next start names the stack, and a finished run clears it", async () => {
    const stack = `${RUN}kill`;
    const registry = await held();
    const image = through(registry);
    removeImage(image);
    try {
      const p = await server();
      const answer = request(`${p.url}/api/stacks`, "POST", { name: stack, content: composeFile(image) });
      // The kill cuts this connection and rejects the promise. Without a handler that would
      // surface as an unhandled rejection and fail the run.
      answer.catch(() => {});
      await waitFor(() => registry.connections() > 0, 20_000, "compose pulling through the registry");
      await p.kill();

      // Nothing of the server ran after the kill; compose, its child, may still be going: stop it.
      killAll(processesWith(`-p ${stack}`));
      // Opens the relay for good: the compose file still names its port, and the `up` below pulls
      // through it.
      registry.release();

      const next = await server({ dataDir: p.dataDir });
      await next.waitForOutput(new RegExp(`^stack ${stack}: its deploy \\(started`));
      expect(next.terminal()).toContain(`Stack ${stack}: its deploy was interrupted`);

      // Running the stack again through the server replaces the mark: the start after says nothing.
      const up = await request(`${next.url}/api/stacks/${stack}/up`, "POST");
      expect(up.status).toBe(200);
      // SIGKILL again, so no shutdown code gets to tidy up: the mark must already have been
      // cleared when `up` finished.
      await next.kill();
      const third = await server({ dataDir: p.dataDir });
      expect(third.logs().some((l) => l.stack === stack)).toBe(false);
      expect(third.terminal()).not.toContain(`Stack ${stack}`);
    } finally {
      // A compose process left over from a failed test is stopped first, as it could create
      // containers again after the cleanup.
      killAll(processesWith(`-p ${stack}`));
      removeProject(stack);
      removeImage(image);
    }
  });
});
