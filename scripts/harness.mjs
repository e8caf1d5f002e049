// Test prerequisites: a private Docker engine, the busybox test image, a local
// registry holding a pullable image, and the system Chromium. Everything started
// here is stopped again by its process id.
//
// Swarm: tests that need a swarm manager start one of their own with startSwarmEngine()
// (about 2 s; a single-node swarm in a network namespace of its own, with its own registry):
//   const swarm = await startSwarmEngine();   // in beforeAll; swarmMissing() says why it cannot
//   swarm.host                                // unix:///…/docker.sock, the server's dockerHost
//   swarm.images                              // ["127.0.0.1:5000/quayhold/swarm-busybox:1", "…:2"]
//   await swarm.stop();                       // in afterAll: leaves the swarm, stops everything
// startSwarmCluster() makes a two-node swarm the same way (nodes[0] the manager) for node failures.
// scripts/test.mjs starts none: the shared engine (QH_DOCKER_HOST) stays outside any swarm.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const DOCKERD = ["/usr/sbin/dockerd", "/usr/bin/dockerd"].find((p) => fs.existsSync(p));
// The Debian client matches the Debian engine; a newer client elsewhere on PATH may not.
const DOCKER = ["/usr/bin/docker", "/usr/local/bin/docker"].find((p) => fs.existsSync(p));
const REGISTRY = ["/usr/bin/docker-registry"].find((p) => fs.existsSync(p));
const BUSYBOX = ["/bin/busybox", "/usr/bin/busybox"].find((p) => fs.existsSync(p));
const NSENTER = ["/usr/bin/nsenter", "/bin/nsenter"].find((p) => fs.existsSync(p));
const UNSHARE = ["/usr/bin/unshare", "/bin/unshare"].find((p) => fs.existsSync(p));

/**
 * Unmounts whatever an engine left mounted below `dir` (its data root's layers, the network
 * namespace files of its exec root), deepest first, so that the folder can be removed.
 */
function unmountUnder(dir) {
  let mounts = [];
  try {
    mounts = fs
      .readFileSync("/proc/self/mounts", "utf8")
      .split("\n")
      .map((line) => (line.split(" ")[1] ?? "").replace(/\\040/g, " "))
      .filter((m) => m === dir || m.startsWith(`${dir}/`));
  } catch {}
  for (const m of mounts.sort((a, b) => b.length - a.length)) {
    spawnSync("umount", ["-l", m], { stdio: "ignore" });
  }
}

/**
 * The arguments of `unshare` that give the command after them a host name of its own (a UTS
 * namespace), so a swarm engine's node is named `name` rather than after this machine. The shell
 * execs the command, which keeps the process id.
 */
function ownHostname(name) {
  return ["--uts", "--", "/bin/sh", "-c", 'hostname "$0" && exec "$@"', name];
}

export const TEST_IMAGE = "quayhold-test/busybox:latest";

/** Names why the Docker suites cannot run here, or null when they can. */
export function dockerMissing() {
  if (process.getuid?.() !== 0) return "not running as root (the private dockerd needs root)";
  if (!DOCKERD) return "dockerd not found (install Debian's docker.io)";
  if (!DOCKER) return "docker client not found (install Debian's docker.io)";
  if (!BUSYBOX) return "busybox not found (install Debian's busybox-static)";
  if (!REGISTRY) return "docker-registry not found (install Debian's docker-registry)";
  return null;
}

/** Names why a swarm engine cannot be started here (beyond dockerMissing()), or null when it can. */
export function swarmMissing() {
  const docker = dockerMissing();
  if (docker) return docker;
  if (!NSENTER || !UNSHARE) return "nsenter or unshare not found (install Debian's util-linux)";
  if (spawnSync("ip", ["netns", "list"]).status !== 0) return "ip netns does not work here (install iproute2)";
  return null;
}

/** The Chromium binary on PATH or in QUAYHOLD_CHROMIUM, or null. */
export function findChromium() {
  const named = process.env.QUAYHOLD_CHROMIUM;
  if (named && fs.existsSync(named)) return named;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return null;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
    srv.on("error", reject);
  });
}

async function waitFor(check, timeoutMs, what) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await check()) return;
    } catch {}
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function docker(host, args, opts = {}) {
  return execFileSync(DOCKER, args, {
    env: { ...process.env, DOCKER_HOST: host },
    stdio: ["pipe", "pipe", "pipe"],
    maxBuffer: 64 * 1024 * 1024,
    ...opts,
  }).toString();
}

function kill(pid) {
  try {
    process.kill(pid, "SIGTERM");
  } catch {}
}

async function waitExit(pid, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  try {
    process.kill(pid, "SIGKILL");
  } catch {}
}

/**
 * Starts a private dockerd with its own data root, exec root, socket and bridge
 * under a new temporary directory; returns a handle with `host` and `stop()`.
 * `mirror` (an http://127.0.0.1:PORT root) is where the engine looks for Docker Hub names first.
 */
export async function startDockerd({ mirror } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qhd-"));
  const bridge = `qh${process.pid % 100000}`;
  // A /24 that no other interface of this machine uses, so parallel engines never overlap.
  const used = spawnSync("ip", ["-4", "-o", "addr"]).stdout?.toString() ?? "";
  let octet = 100 + (process.pid % 100);
  while (used.includes(`172.30.${octet}.`)) octet = 100 + ((octet - 99) % 150);
  const made = spawnSync("ip", ["link", "add", "name", bridge, "type", "bridge"]);
  if (made.status !== 0) {
    throw new Error(
      `could not create the engine's bridge ${bridge}: ${made.error?.message ?? made.stderr?.toString().trim()}`,
    );
  }
  spawnSync("ip", ["addr", "add", `172.30.${octet}.1/24`, "dev", bridge]);
  spawnSync("ip", ["link", "set", bridge, "up"]);
  const sock = path.join(dir, "docker.sock");
  const log = fs.openSync(path.join(dir, "dockerd.log"), "a");
  const args = [
    "--data-root",
    path.join(dir, "root"),
    "--exec-root",
    path.join(dir, "exec"),
    "--pidfile",
    path.join(dir, "dockerd.pid"),
    "-H",
    `unix://${sock}`,
    "--bridge",
    bridge,
    "--iptables=false",
    "--ip-masq=false",
    ...(mirror ? [`--registry-mirror=${mirror}`] : []),
  ];
  const launch = () => {
    const c = spawn(DOCKERD, args, { detached: true, stdio: ["ignore", log, log] });
    c.unref();
    return c;
  };
  let child = launch();
  const host = `unix://${sock}`;
  const ready = () =>
    waitFor(
      () => fs.existsSync(sock) && docker(host, ["version", "--format", "{{.Server.Version}}"]),
      30000,
      "dockerd",
    );
  const handle = {
    dir,
    host,
    socketPath: sock,
    pid: child.pid,
    /** Stops the engine and starts it again on the same data root and socket (containers' restart policies apply). */
    async restart() {
      kill(child.pid);
      await waitExit(child.pid, 15000);
      child = launch();
      handle.pid = child.pid;
      await ready();
    },
    async stop() {
      kill(child.pid);
      await waitExit(child.pid, 15000);
      spawnSync("ip", ["link", "del", bridge]);
      unmountUnder(dir);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
  try {
    await ready();
  } catch (e) {
    await handle.stop();
    throw new Error(`${e.message}: ${fs.readFileSync(path.join(dir, "dockerd.log"), "utf8").slice(-2000)}`);
  }
  return handle;
}

/** Builds `name` from the host's busybox binary and its applet links with `docker import`. */
export function buildBusyboxImage(host, name = TEST_IMAGE) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qhbb-"));
  try {
    fs.mkdirSync(path.join(root, "bin"));
    for (const d of ["tmp", "etc", "root", "proc", "sys", "dev"]) fs.mkdirSync(path.join(root, d));
    fs.copyFileSync(BUSYBOX, path.join(root, "bin", "busybox"));
    fs.chmodSync(path.join(root, "bin", "busybox"), 0o755);
    const applets = execFileSync(BUSYBOX, ["--list"]).toString().split("\n").filter(Boolean);
    for (const a of applets) {
      if (a !== "busybox") fs.symlinkSync("busybox", path.join(root, "bin", a));
    }
    fs.writeFileSync(path.join(root, "etc", "passwd"), "root:x:0:0:root:/root:/bin/sh\n");
    fs.writeFileSync(path.join(root, "etc", "group"), "root:x:0:\n");
    const tar = spawnSync("tar", ["-C", root, "-c", "."], { maxBuffer: 256 * 1024 * 1024 });
    docker(host, ["import", "-c", 'CMD ["/bin/sh"]', "-c", "ENV PATH=/bin", "-", name], { input: tar.stdout });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Runs Debian's registry on 127.0.0.1 (on `port`, or a free one) and pushes an image with its own 8 MB layer. */
export async function startRegistry(dockerHost, port) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qhreg-"));
  port ??= await freePort();
  const config = path.join(dir, "config.yml");
  fs.writeFileSync(
    config,
    [
      "version: 0.1",
      "log:",
      "  level: error",
      "storage:",
      "  filesystem:",
      `    rootdirectory: ${path.join(dir, "data")}`,
      "http:",
      `  addr: 127.0.0.1:${port}`,
      "",
    ].join("\n"),
  );
  const log = fs.openSync(path.join(dir, "registry.log"), "a");
  const child = spawn(REGISTRY, ["serve", config], { detached: true, stdio: ["ignore", log, log] });
  child.unref();
  const handle = {
    dir,
    address: `127.0.0.1:${port}`,
    pid: child.pid,
    async stop() {
      kill(child.pid);
      await waitExit(child.pid, 5000);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  await waitFor(async () => (await fetch(`http://127.0.0.1:${port}/v2/`)).status === 200, 15000, "registry");
  // A layer of random bytes, so the pull really downloads and extracts something.
  const ctx = fs.mkdtempSync(path.join(os.tmpdir(), "qhctx-"));
  try {
    const fd = fs.openSync(path.join(ctx, "blob.bin"), "w");
    const chunk = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < 8; i++) {
      for (let j = 0; j < chunk.length; j += 4) chunk.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, j);
      fs.writeSync(fd, chunk);
    }
    fs.closeSync(fd);
    fs.writeFileSync(path.join(ctx, "Dockerfile"), `FROM ${TEST_IMAGE}\nCOPY blob.bin /blob.bin\n`);
    const ref = `${handle.address}/quayhold/pullme:1.0`;
    docker(dockerHost, ["build", "-q", "-t", ref, ctx], {
      env: { ...process.env, DOCKER_HOST: dockerHost, DOCKER_BUILDKIT: "0" },
    });
    docker(dockerHost, ["push", ref]);
    docker(dockerHost, ["rmi", ref]);
    handle.pullRef = ref;
  } finally {
    fs.rmSync(ctx, { recursive: true, force: true });
  }
  return handle;
}

/**
 * Starts the engine, imports the test image and fills the registry; pushes each started
 * handle onto `started` (stop them in reverse) and returns the QH_* variables that name them.
 */
export async function startEngineEnvironment(started) {
  // The registry doubles as the engine's Docker Hub mirror: Hub-style names pushed to it
  // (library/NAME, OWNER/NAME) pull without the internet. A name missing there sends the engine to the real Hub.
  const registryPort = await freePort();
  const engine = await startDockerd({ mirror: `http://127.0.0.1:${registryPort}` });
  started.push(engine);
  buildBusyboxImage(engine.host);
  const registry = await startRegistry(engine.host, registryPort);
  started.push(registry);
  return {
    QH_DOCKER_HOST: engine.host,
    QH_DOCKER_SOCKET: engine.socketPath,
    QH_TEST_IMAGE: TEST_IMAGE,
    QH_REGISTRY: registry.address,
    QH_PULL_REF: registry.pullRef,
  };
}

/** Images every swarm engine holds and its registry serves (two tags for updates and rollbacks). */
export const SWARM_IMAGE_REPO = "quayhold/swarm-busybox";

let swarmCount = 0;

/**
 * Starts a private engine in swarm mode, a single-node swarm of its own, for the tests that need
 * one. It runs in a network namespace of its own (its swarm ports, ingress and gateway bridge
 * never meet another engine of this machine) and is reached through a unix socket, which crosses
 * namespaces. Inside the namespace a registry on 127.0.0.1 serves the busybox test image as
 * `127.0.0.1:PORT/quayhold/swarm-busybox:1` and `:2` (`images`); the engine runs with
 * DOCKER_SERVICE_PREFER_OFFLINE_IMAGE=1 and the swarm was made with
 * `docker swarm init --advertise-addr 127.0.0.1`, so nothing asks DNS for a remote registry.
 * `stop()` leaves the swarm (`swarm leave --force`), stops engine and registry and removes the
 * namespace.
 */
export async function startSwarmEngine() {
  const ns = `qhsw${process.pid % 100000}n${swarmCount++}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qhsw-"));
  const added = spawnSync("ip", ["netns", "add", ns]);
  if (added.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`could not create the network namespace ${ns}: ${added.stderr?.toString().trim()}`);
  }
  spawnSync("ip", ["netns", "exec", ns, "ip", "link", "set", "lo", "up"]);
  const sock = path.join(dir, "docker.sock");
  const host = `unix://${sock}`;
  const log = fs.openSync(path.join(dir, "dockerd.log"), "a");
  const started = [];
  const handle = {
    dir,
    host,
    socketPath: sock,
    netns: ns,
    pid: undefined,
    registry: "",
    images: [],
    async stop() {
      try {
        docker(host, ["swarm", "leave", "--force"], { timeout: 30000 });
      } catch {}
      for (const pid of started.reverse()) {
        kill(pid);
        await waitExit(pid, 15000);
      }
      unmountUnder(dir);
      spawnSync("ip", ["netns", "del", ns]);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
  try {
    const engine = spawn(
      UNSHARE,
      [
        ...ownHostname("qh-swarm"),
        NSENTER,
        `--net=/var/run/netns/${ns}`,
        DOCKERD,
        "--data-root",
        path.join(dir, "root"),
        "--exec-root",
        path.join(dir, "exec"),
        "--pidfile",
        path.join(dir, "dockerd.pid"),
        "-H",
        host,
      ],
      {
        detached: true,
        stdio: ["ignore", log, log],
        env: { ...process.env, DOCKER_SERVICE_PREFER_OFFLINE_IMAGE: "1" },
      },
    );
    engine.unref();
    // nsenter enters the network namespace only (`ip netns exec` would hide the cgroup mounts
    // behind a fresh /sys); unshare, the shell and nsenter each exec the next, so this is the engine's pid.
    started.push(engine.pid);
    handle.pid = engine.pid;
    await waitFor(
      () => fs.existsSync(sock) && docker(host, ["version", "--format", "{{.Server.Version}}"]),
      30000,
      "the swarm engine",
    );
    docker(host, ["swarm", "init", "--advertise-addr", "127.0.0.1"]);

    // The namespace has its own loopback, so any port is free there.
    const port = 5000;
    const config = path.join(dir, "registry.yml");
    fs.writeFileSync(
      config,
      [
        "version: 0.1",
        "log:",
        "  level: error",
        "storage:",
        "  filesystem:",
        `    rootdirectory: ${path.join(dir, "registry")}`,
        "http:",
        `  addr: 127.0.0.1:${port}`,
        "",
      ].join("\n"),
    );
    const registry = spawn(NSENTER, [`--net=/var/run/netns/${ns}`, REGISTRY, "serve", config], {
      detached: true,
      stdio: ["ignore", log, log],
    });
    registry.unref();
    started.push(registry.pid);
    handle.registry = `127.0.0.1:${port}`;
    await waitFor(
      () =>
        spawnSync(NSENTER, [
          `--net=/var/run/netns/${ns}`,
          BUSYBOX,
          "wget",
          "-q",
          "-O",
          "/dev/null",
          `http://127.0.0.1:${port}/v2/`,
        ]).status === 0,
      15000,
      "the swarm registry",
    );
    buildBusyboxImage(host, TEST_IMAGE);
    for (const tag of ["1", "2"]) {
      const ref = `${handle.registry}/${SWARM_IMAGE_REPO}:${tag}`;
      // Each tag its own image (a label apart), so an update really changes what the tasks run.
      docker(host, ["build", "-q", "-t", ref, "-"], {
        input: `FROM ${TEST_IMAGE}\nLABEL quayhold.test.tag=${tag}\n`,
        env: { ...process.env, DOCKER_HOST: host, DOCKER_BUILDKIT: "0" },
      });
      docker(host, ["push", ref]);
      handle.images.push(ref);
    }
  } catch (e) {
    const tail = fs.existsSync(path.join(dir, "dockerd.log"))
      ? fs.readFileSync(path.join(dir, "dockerd.log"), "utf8").slice(-2000)
      : "";
    await handle.stop();
    throw new Error(`${e.message}: ${tail}`);
  }
  return handle;
}

/**
 * Starts a two-node swarm of private engines for the tests of a node going away: each engine in
 * a network namespace of its own, the two joined by a bridge in a third namespace (10.77.0.0/24,
 * addresses of these test hosts only, never reachable from the machine's own network). The
 * manager is nodes[0]; `nodes[i].host` is its unix socket and `nodes[i].stopEngine()` stops that
 * engine alone. Both engines hold `image` (a 127.0.0.1 reference no registry serves), which they
 * run from their own store (DOCKER_SERVICE_PREFER_OFFLINE_IMAGE=1). Heartbeats are every second,
 * so a stopped node is seen down within seconds. `stop()` removes everything.
 */
export async function startSwarmCluster() {
  const tag = `qhsc${process.pid % 100000}n${swarmCount++}`;
  const hub = `${tag}h`;
  const image = "127.0.0.1:9/quayhold/swarm-local:1";
  const dirs = [];
  const pids = [];
  const namespaces = [hub];
  const nodes = [];
  const ns = (name, ...args) => {
    const r = spawnSync("ip", ["netns", "exec", name, ...args]);
    if (r.status !== 0) throw new Error(`${args.join(" ")} in ${name}: ${r.stderr?.toString().trim()}`);
  };
  const cluster = {
    nodes,
    image,
    async stop() {
      for (const n of nodes) {
        try {
          if (n.running) docker(n.host, ["swarm", "leave", "--force"], { timeout: 30000 });
        } catch {}
      }
      for (const pid of pids.reverse()) {
        kill(pid);
        await waitExit(pid, 15000);
      }
      for (const dir of dirs) {
        unmountUnder(dir);
        fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
      }
      for (const name of namespaces) spawnSync("ip", ["netns", "del", name]);
    },
  };
  try {
    if (spawnSync("ip", ["netns", "add", hub]).status !== 0) throw new Error(`could not create ${hub}`);
    ns(hub, "ip", "link", "add", "br0", "type", "bridge");
    ns(hub, "ip", "link", "set", "br0", "up");
    for (const i of [1, 2]) {
      const name = `${tag}${i}`;
      if (spawnSync("ip", ["netns", "add", name]).status !== 0) throw new Error(`could not create ${name}`);
      namespaces.push(name);
      ns(hub, "ip", "link", "add", `up${i}`, "type", "veth", "peer", "name", "eth0");
      ns(hub, "ip", "link", "set", "eth0", "netns", name);
      ns(hub, "ip", "link", "set", `up${i}`, "master", "br0", "up");
      ns(name, "ip", "link", "set", "lo", "up");
      ns(name, "ip", "addr", "add", `10.77.0.${i}/24`, "dev", "eth0");
      ns(name, "ip", "link", "set", "eth0", "up");
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qhsc-"));
      dirs.push(dir);
      const sock = path.join(dir, "docker.sock");
      const host = `unix://${sock}`;
      const log = fs.openSync(path.join(dir, "dockerd.log"), "a");
      const args = [
        `--net=/var/run/netns/${name}`,
        DOCKERD,
        "--data-root",
        path.join(dir, "root"),
        "--exec-root",
        path.join(dir, "exec"),
        "--pidfile",
        path.join(dir, "dockerd.pid"),
        "-H",
        host,
      ];
      const launch = () => {
        const child = spawn(UNSHARE, [...ownHostname(`qh-swarm-${i}`), NSENTER, ...args], {
          detached: true,
          stdio: ["ignore", log, log],
          env: { ...process.env, DOCKER_SERVICE_PREFER_OFFLINE_IMAGE: "1" },
        });
        child.unref();
        pids.push(child.pid);
        return child.pid;
      };
      const node = {
        host,
        socketPath: sock,
        netns: name,
        address: `10.77.0.${i}`,
        dir,
        pid: launch(),
        running: true,
        async stopEngine() {
          node.running = false;
          kill(node.pid);
          await waitExit(node.pid, 15000);
        },
      };
      nodes.push(node);
      await waitFor(
        () => fs.existsSync(sock) && docker(host, ["version", "--format", "{{.Server.Version}}"]),
        30000,
        `swarm engine ${i}`,
      );
      buildBusyboxImage(host, image);
    }
    const [manager, worker] = nodes;
    docker(manager.host, ["swarm", "init", "--advertise-addr", manager.address, "--dispatcher-heartbeat", "1s"]);
    const token = docker(manager.host, ["swarm", "join-token", "-q", "worker"]).trim();
    docker(worker.host, [
      "swarm",
      "join",
      "--token",
      token,
      "--advertise-addr",
      worker.address,
      `${manager.address}:2377`,
    ]);
    await waitFor(
      () =>
        docker(manager.host, ["node", "ls", "--format", "{{.Status}}"])
          .trim()
          .split("\n")
          .filter((s) => s === "Ready").length === 2,
      30000,
      "both nodes ready",
    );
  } catch (e) {
    const logs = dirs
      .map((d) => path.join(d, "dockerd.log"))
      .filter((f) => fs.existsSync(f))
      .map((f) => fs.readFileSync(f, "utf8").slice(-1500))
      .join("\n---\n");
    await cluster.stop();
    throw new Error(`${e.message}: ${logs}`);
  }
  return cluster;
}
