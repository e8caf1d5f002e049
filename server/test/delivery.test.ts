// The server as it is delivered: the packed npm package installed into an empty folder, and the
// container image built from that same installed package, both run against the private engine.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Agent, fetch } from "undici";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { certificateFingerprint } from "../src/index.js";
import { DEFAULT_SHUTDOWN_SECONDS } from "../src/lifecycle/shutdown.js";
import { DOCKER_HOST, tempDir } from "./helpers.js";

/**
 * Two directories above this one, so the paths below hold whatever directory the tests are started
 * from.
 */
const repo = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Fixed locations are tried first; the bare name at the end is looked up through PATH.
 */
const DOCKER = ["/usr/bin/docker", "/usr/local/bin/docker"].find((p) => fs.existsSync(p)) ?? "docker";
const BUSYBOX = ["/bin/busybox", "/usr/bin/busybox"].find((p) => fs.existsSync(p));
/**
 * Six random hex digits go into the name of each image, volume and container made here, so two
 * runs on one engine do not collide and the cleanup removes only its own objects.
 */
const RUN = `qhdeliver${crypto.randomBytes(3).toString("hex")}`;

/**
 * Port 0 lets the system pick an unused port. The promise resolves only once the probing server
 * has closed, since until then the caller could not bind the number it gets.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on("error", reject);
  });
}

/** The private engine of the test run, never another one. */
function docker(args: string[], opts: { input?: Buffer; env?: NodeJS.ProcessEnv } = {}): string {
  // A non-zero exit throws, with the command's stderr in the error because it is piped. `opts.env`
  // is spread last and so wins over the values before it. The output keeps its trailing newline,
  // which callers trim when they compare.
  return execFileSync(DOCKER, args, {
    env: { ...process.env, DOCKER_HOST, ...opts.env },
    input: opts.input,
    stdio: ["pipe", "pipe", "pipe"],
    maxBuffer: 512 * 1024 * 1024,
  }).toString();
}

/**
 * Polls about every 250 ms. `undefined` means "not yet"; any other value, `false` and `null`
 * included, ends the wait. The deadline is checked after a probe, so at least one probe runs, and
 * a probe that hangs is not interrupted.
 */
async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined) return v;
    } catch (e) {
      // A throw counts as "not yet" too, which lets probes fail freely while a server starts. The
      // latest error is kept for the time-out message.
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${String(last ?? "")}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** GET over TLS trusting only `caPem`. */
async function get(url: string, caPem: string, key?: string) {
  // The given CA takes the place of the default roots, so a certificate from any other issuer
  // makes the call reject. Each call has its own agent, so no connection left from an earlier call
  // can answer for a server that has since stopped.
  const dispatcher = new Agent({ connect: { ca: caPem } });
  try {
    const res = await fetch(url, { dispatcher, headers: key ? { "x-secret-key": key } : {} });
    return { status: res.status, type: res.headers.get("content-type") ?? "", text: await res.text() };
  } finally {
    await dispatcher.close();
  }
}

/**
 * The group captures the key itself; whatever else stands inside the parentheses after "shown
 * once" is skipped.
 */
const KEY_LINE = /Secret key \(shown once[^)]*\): (\S+)/;

describe.skipIf(!DOCKER_HOST)("the delivered server", () => {
  // The build context of the image: the packed server installed into prebuilt/, as an operator's
  // empty folder would hold it after installing the tarball.
  const context = tempDir("qh-deliver-");
  // It has to lie inside `context`, because a build can copy only from its context; the build
  // argument PREBUILT names it relative to that.
  const installed = path.join(context, "prebuilt");

  beforeAll(() => {
    // Runs once for both groups below. A failing install throws here and fails them all, instead
    // of leaving each test to trip over an incomplete folder.
    execFileSync(process.execPath, [path.join(repo, "scripts", "install-server-package.mjs"), installed, "--offline"], {
      cwd: repo,
      stdio: ["ignore", "pipe", "pipe"],
    });
  });
  afterAll(() => {
    fs.rmSync(context, { recursive: true, force: true });
  });

  describe("npm package", () => {
    // Kept outside the test so that the cleanup can reach the process even when an assertion fails
    // halfway.
    let child: ChildProcess | undefined;
    afterAll(async () => {
      // npx and the server it started form one process group; nothing of it may outlive the test.
      if (child?.pid) {
        try {
          // A negative pid addresses the whole process group. When the group has already ended, as
          // after a passing test, the call throws, and that is ignored.
          process.kill(-child.pid, "SIGKILL");
        } catch {}
      }
    });

    test("holds the client and the protocol package, nothing of the sources", () => {
      const pkg = path.join(installed, "node_modules", "@quayhold", "server");
      expect(fs.existsSync(path.join(pkg, "client", "index.html"))).toBe(true);
      expect(fs.existsSync(path.join(pkg, "client", "sw.js"))).toBe(true);
      // The protocol package must sit in the server's own node_modules, which shows that it
      // travels inside the tarball and is not fetched separately.
      expect(fs.existsSync(path.join(pkg, "node_modules", "@quayhold", "protocol", "dist", "index.js"))).toBe(true);
      expect(fs.existsSync(path.join(pkg, "src"))).toBe(false);
      // The listing is compared with an empty array rather than counted, so a failure prints the
      // names of the stray test files.
      expect(
        fs.readdirSync(path.join(pkg, "dist"), { recursive: true }).filter((f) => String(f).includes(".test.")),
      ).toEqual([]);
      // The work tree is as it was: prepack's copies are gone again.
      expect(fs.existsSync(path.join(repo, "server", "client"))).toBe(false);
      expect(fs.existsSync(path.join(repo, "server", "node_modules", "@quayhold"))).toBe(false);
    });

    test("`npx quayhold-server start` in the install folder serves the app and the API over TLS", async () => {
      const port = await freePort();
      const dataDir = tempDir("qh-deliver-data-");
      // A key inherited from the environment is taken out, since the test waits for a key printed
      // on stderr and signs in with that one.
      const { QUAYHOLD_SECRET_KEY: _unused, ...env } = process.env;
      let stderr = "";
      // `detached` makes npx the leader of a new process group, which is what allows the signals
      // sent to `-child.pid` to reach the server behind it as well.
      child = spawn(
        "npx",
        [
          "--no-install",
          "quayhold-server",
          "start",
          "--host",
          "127.0.0.1",
          "--port",
          String(port),
          "--data-dir",
          dataDir,
        ],
        {
          cwd: installed,
          env: { ...env, DOCKER_HOST, QUAYHOLD_LOG_LEVEL: "warn" },
          stdio: ["ignore", "ignore", "pipe"],
          detached: true,
        },
      );
      child.stderr?.on("data", (c) => {
        stderr += c;
      });
      // The probe searches all the text gathered so far, so a line that arrives split over two
      // chunks is still found.
      const key = await until("the key on the terminal", 30_000, async () => stderr.match(KEY_LINE)?.[1]);
      await until("the listening line", 30_000, async () => (stderr.includes("listening on") ? true : undefined));
      const ca = fs.readFileSync(path.join(dataDir, "ca.pem"), "utf8");
      const base = `https://127.0.0.1:${port}`;

      const page = await get(`${base}/`, ca);
      expect(page.status).toBe(200);
      expect(page.text).toContain("<title>Quayhold</title>");
      expect((await get(`${base}/manifest.webmanifest`, ca)).status).toBe(200);
      const containers = await get(`${base}/api/containers`, ca, key);
      expect(containers.status).toBe(200);
      expect(Array.isArray(JSON.parse(containers.text))).toBe(true);
      // The same path with a different key shows that the 200 above depended on the key.
      expect((await get(`${base}/api/containers`, ca, "not-the-key-at-all")).status).toBe(403);

      // As a service manager stops it: SIGTERM to the group; the server closes and frees its port.
      const exited = new Promise((r) => child?.once("exit", r));
      // The exit listener is registered before the signal goes out; an exit emitted earlier would
      // be missed and the await would never end.
      process.kill(-(child.pid as number), "SIGTERM");
      await exited;
      // The exit awaited above is that of npx, and the server is a process of its own, so its port
      // is polled separately. A request that succeeds gives `false`, hence `undefined` and another
      // try; one that rejects ends the wait.
      await until("the port to close", 10_000, async () =>
        (await get(`${base}/`, ca).then(
          () => false,
          () => true,
        ))
          ? true
          : undefined,
      );
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
  });

  describe("container image", () => {
    const base = `${RUN}-node:base`;
    const image = `${RUN}-server:test`;
    const volume = `${RUN}-data`;
    const name = `${RUN}-server`;
    // Set once in `beforeAll` and used by both containers in turn, so the re-created server
    // answers at the same address.
    let port = 0;

    /**
     * A base image made here, since no registry is reachable from a build: this machine's own
     * Node with the libraries it links, and busybox for the build stage's shell.
     */
    function makeBaseImage(): void {
      const root = tempDir("qh-deliver-rootfs-");
      try {
        // Copies a file to the same absolute path below `root`. The content comes from the
        // resolved link target but keeps the name asked for, because that is the name the loader
        // will look up in the image.
        const put = (file: string) => {
          const dest = path.join(root, file);
          fs.mkdirSync(path.dirname(dest), { recursive: true });
          fs.copyFileSync(fs.realpathSync(file), dest);
          fs.chmodSync(dest, 0o755);
        };
        put(process.execPath);
        // A line such as "libc.so.6 => /lib/libc.so.6 (0x7f00)" yields "/lib/libc.so.6". The
        // loader's own line, a bare path followed by an address, matches too, while an entry
        // without a path, such as linux-vdso, is skipped.
        for (const line of execFileSync("ldd", [process.execPath]).toString().split("\n")) {
          const lib = line.match(/(\/\S+) \(0x/)?.[1];
          if (lib) put(lib);
        }
        if (!BUSYBOX) throw new Error("busybox not found");
        put(BUSYBOX);
        const bin = path.join(root, "bin");
        fs.mkdirSync(bin, { recursive: true });
        // Found in /usr/bin, busybox was copied there only, and the links made next need it in
        // /bin.
        if (!fs.existsSync(path.join(bin, "busybox"))) fs.copyFileSync(BUSYBOX, path.join(bin, "busybox"));
        // The link target is relative, so it still resolves once the tree has become the root of
        // an image. Busybox chooses the applet by the name it is called with.
        for (const applet of ["sh", "mv", "mkdir", "rm", "cat", "ls"])
          fs.symlinkSync("busybox", path.join(bin, applet));
        for (const d of ["tmp", "etc", "proc", "sys", "dev"]) fs.mkdirSync(path.join(root, d), { recursive: true });
        fs.chmodSync(path.join(root, "tmp"), 0o1777);
        fs.writeFileSync(path.join(root, "etc", "passwd"), "root:x:0:0:root:/root:/bin/sh\n");
        fs.writeFileSync(path.join(root, "etc", "group"), "root:x:0:\n");
        const tar = execFileSync("tar", ["-C", root, "-c", "."], { maxBuffer: 512 * 1024 * 1024 });
        // An imported image carries no settings of its own, so PATH is supplied here, with Node's
        // directory first so that a plain `node` is found. The archive is read from stdin.
        docker(["import", "-c", `ENV PATH=${path.dirname(process.execPath)}:/usr/bin:/bin`, "-", base], { input: tar });
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    }

    function runContainer(): void {
      const socket = process.env.QH_DOCKER_SOCKET as string;
      // The image's user is not root, so it gets the group that owns the socket as an extra one.
      // The id is passed as a number because the image need not know the group's name.
      const gid = fs.statSync(socket).gid;
      docker([
        "run",
        "-d",
        "--name",
        name,
        "--network",
        "host",
        "--group-add",
        String(gid),
        "-v",
        `${socket}:/var/run/docker.sock`,
        "-v",
        `${volume}:/data`,
        image,
        "start",
        "--data-dir",
        "/data",
        "--host",
        "127.0.0.1",
        "--port",
        String(port),
      ]);
    }

    /** The container's stdout and stderr (the terminal lines go to stderr). */
    function containerLogs(): string {
      // `docker()` would return stdout alone and throw on a failed command; here both streams are
      // needed, and a failure merely yields text without the line sought.
      const r = spawnSync(DOCKER, ["logs", name], { env: { ...process.env, DOCKER_HOST } });
      return `${r.stdout}${r.stderr}`;
    }

    function caFromContainer(): string {
      const dir = tempDir("qh-deliver-ca-");
      try {
        // Throws as long as ca.pem does not exist in the container, which the surrounding `until`
        // takes as "not yet".
        execFileSync(DOCKER, ["cp", `${name}:/data/ca.pem`, dir], { env: { ...process.env, DOCKER_HOST } });
        return fs.readFileSync(path.join(dir, "ca.pem"), "utf8");
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }

    async function systemInfo(key: string): Promise<{ status: number; json: Record<string, unknown>; ca: string }> {
      // The CA comes first because the request can trust nothing else. Any HTTP answer ends the
      // second wait, an error status included, so the caller has to check `status`.
      const ca = await until("the CA in the data volume", 30_000, async () => caFromContainer());
      const res = await until("the server in the container", 30_000, async () =>
        get(`https://127.0.0.1:${port}/api/system/info`, ca, key),
      );
      return { status: res.status, json: JSON.parse(res.text), ca };
    }

    beforeAll(async () => {
      port = await freePort();
      // The base image must be in the engine before the build below names it as BASE_IMAGE.
      makeBaseImage();
      fs.copyFileSync(path.join(repo, "server", "Dockerfile"), path.join(context, "Dockerfile"));
      docker(
        ["build", "-q", "--build-arg", `BASE_IMAGE=${base}`, "--build-arg", "PREBUILT=prebuilt", "-t", image, context],
        { env: { DOCKER_BUILDKIT: "0" } },
      );
      docker(["volume", "create", volume]);
    });

    afterAll(() => {
      // The order matters: the engine refuses to remove a volume that a container still uses, so
      // the container goes first. Each step has its own try, so one failure does not keep the
      // others from running.
      for (const args of [
        ["rm", "-f", name],
        ["volume", "rm", "-f", volume],
        ["rmi", "-f", image, base],
      ]) {
        try {
          docker(args);
        } catch {}
      }
    });

    test("the compose file is valid and lets the server finish its shutdown before a kill", () => {
      // This only renders the file and starts nothing; an invalid file makes the command fail and
      // so throws.
      const config = execFileSync("docker-compose", ["-f", path.join(repo, "server", "compose.yaml"), "config"], {
        env: { ...process.env, DOCKER_HOST },
      }).toString();
      // "stop_grace_period: 30s" gives 30. A value in another form, such as "1m0s", does not
      // match, becomes NaN and fails the comparison below.
      const grace = config.match(/stop_grace_period: (\d+)s/)?.[1];
      expect(Number(grace)).toBeGreaterThan(DEFAULT_SHUTDOWN_SECONDS);
      expect(config).toContain("/var/run/docker.sock:/var/run/docker.sock");
      expect(config).toMatch(/- quayhold-data:\/data/);
    });

    test("runs as a non-root user with the data volume and a health check", () => {
      const [config] = JSON.parse(docker(["image", "inspect", image]));
      expect(config.Config.User).toBe("10001:10001");
      expect(Object.keys(config.Config.Volumes ?? {})).toEqual(["/data"]);
      expect(config.Config.Healthcheck.Test.join(" ")).toContain("quayhold-server.js health");
    });

    test("answers with the key over TLS trusting its own CA, and keeps key and CA across a re-created container", async () => {
      runContainer();
      const key = await until(
        "the key in the container's log",
        30_000,
        async () => containerLogs().match(KEY_LINE)?.[1],
      );
      const first = await systemInfo(key);
      expect(first.status).toBe(200);
      expect(first.json.executionMode).toBe("docker");
      expect(typeof first.json.ServerVersion).toBe("string");
      // Runs the health command inside the running container; a non-zero exit would already throw
      // in `docker()`.
      expect(
        docker([
          "exec",
          name,
          "node",
          "/opt/quayhold/node_modules/@quayhold/server/bin/quayhold-server.js",
          "health",
          "--data-dir",
          "/data",
          "--port",
          String(port),
        ]).trim(),
      ).toBe("ok");

      // Removing the container leaves the named volume in place, so the second one starts on the
      // first one's data.
      docker(["rm", "-f", name]);
      runContainer();
      // Signs in with the key read from the first container's log, which works only if the key was
      // kept.
      const second = await systemInfo(key);
      expect(second.status).toBe(200);
      expect(certificateFingerprint(second.ca)).toBe(certificateFingerprint(first.ca));
      // The key is shown once, on the first start only.
      await until("the second start", 30_000, async () =>
        containerLogs().includes("listening on") ? true : undefined,
      );
      // Checked only after the listening line has appeared, because a log that is still empty
      // would pass as well.
      expect(containerLogs()).not.toMatch(KEY_LINE);
    });
  });
});
