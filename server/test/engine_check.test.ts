/*
 * Checks how the server behaves when its Docker engine cannot be reached, and that it recovers
 * without a restart. A small proxy on a Unix socket stands between server and engine, so a test
 * can make the engine appear late or forbid access to it. The first test runs the server through
 * the helper and collects status messages from a callback; the second spawns it as an unprivileged
 * user and reads its output. Both then ask system/info, expecting 502 with the cause before
 * recovery and 200 after. Cleanups share one list that is run from its end after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { fetch } from "undici";
import { afterEach, describe, expect, test, vi } from "vitest";
import { DOCKER_HOST, startTestServer, TEST_KEY, tempDir } from "./helpers.js";

const serverMain = fileURLToPath(new URL("../src/main.ts", import.meta.url));
const NOBODY = 65534;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup is carried into the next
  // test. They are awaited one at a time, the last entry first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A socket at `at` that leads to the test engine, as if the engine had just come up there. */
async function engineAt(at: string, mode?: number): Promise<net.Server> {
  const target = process.env.QH_DOCKER_SOCKET ?? "";
  // Both ends of every proxied connection are remembered here for the cleanup to destroy.
  const open = new Set<net.Socket>();
  const proxy = net.createServer((c) => {
    const up = net.connect(target);
    open.add(c).add(up);
    c.pipe(up).pipe(c);
    // An error on one side takes down the other; without a listener it would be thrown as an
    // uncaught exception.
    c.on("error", () => up.destroy());
    up.on("error", () => c.destroy());
  });
  await new Promise<void>((r) => proxy.listen(at, r));
  // The socket file exists only once the proxy listens, so its mode cannot be set earlier.
  if (mode !== undefined) fs.chmodSync(at, mode);
  // Pushed first, run last: the server has closed; the engine connections it left go too.
  cleanups.unshift(
    () =>
      new Promise<void>((r) => {
        // `close` calls back only when all connections have ended, so without destroying the open
        // ones a kept-alive engine connection would hold up the cleanup.
        proxy.close(() => r());
        for (const s of open) s.destroy();
      }),
  );
  return proxy;
}

/** A directory anyone may enter (mkdtemp makes it private to root). */
function openDir(prefix: string): string {
  const dir = tempDir(prefix);
  fs.chmodSync(dir, 0o755);
  return dir;
}

describe.skipIf(!DOCKER_HOST)("the engine check", () => {
  test("a missing socket is named at start and in system/info, and the server recovers when it appears", async () => {
    // Only the directory is created. Nothing exists at the socket's path until `engineAt` listens
    // there.
    const sock = path.join(openDir("qh-nosock-"), "engine.sock");
    const told: string[] = [];
    const t = await startTestServer({
      dockerHost: `unix://${sock}`,
      engineRetryMs: 100,
      onEngineStatus: (m) => told.push(m),
    });
    cleanups.push(() => t.close());
    await vi.waitFor(() => expect(told).toHaveLength(1), { timeout: 10_000 });
    expect(told[0]).toBe(
      `Docker engine not reachable at unix://${sock}: no socket at ${sock} (DOCKER_HOST=unix://${sock}). ` +
        "The server keeps running and retries every 0.1 s.",
    );
    const info = await t.api("GET", "/system/info");
    expect(info.status).toBe(502);
    expect(info.json).toMatchObject({ error: `Docker engine not reachable at unix://${sock}: no socket at ${sock}` });

    await engineAt(sock);
    await vi.waitFor(() => expect(told).toHaveLength(2), { timeout: 10_000 });
    expect(told[1]).toBe(`Docker engine at unix://${sock} is reachable again.`);
    expect((await t.api("GET", "/system/info")).status).toBe(200);
    // Reported once per change, not on every retry.
    expect(told).toHaveLength(2);
  });

  test("a socket without permission for the server's user says to join the docker group, on the terminal and in the log", async () => {
    const dir = openDir("qh-perm-");
    const sock = path.join(dir, "engine.sock");
    // Connecting to a Unix socket takes write permission, which 0600 leaves to the owner alone.
    await engineAt(sock, 0o600);
    const dataDir = openDir("qh-perm-data-");
    // `openDir` lets others enter but not write, so the server's user must own its data directory.
    fs.chownSync(dataDir, NOBODY, NOBODY);

    // setpriv changes user and group and drops the supplementary groups, which needs a privileged
    // test process. The environment is listed in full, so nothing else from the test run reaches
    // the server.
    const child: ChildProcess = spawn(
      "setpriv",
      [
        `--reuid=${NOBODY}`,
        `--regid=${NOBODY}`,
        "--clear-groups",
        process.execPath,
        "--import",
        "tsx",
        serverMain,
        "start",
        "--http",
        "--host",
        "127.0.0.1",
        "--port",
        "0",
        "--data-dir",
        dataDir,
      ],
      {
        env: {
          PATH: process.env.PATH,
          HOME: dataDir,
          DOCKER_HOST: `unix://${sock}`,
          QUAYHOLD_SECRET_KEY: TEST_KEY,
          QUAYHOLD_LOG_LEVEL: "info",
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          // A child that has already exited emits no further event, so waiting for one would hang.
          if (child.exitCode !== null) return r();
          child.once("exit", () => r());
          child.kill("SIGKILL");
        }),
    );
    let stdout = "";
    let stderr = "";
    child.stdout?.on("data", (d) => {
      stdout += d;
    });
    child.stderr?.on("data", (d) => {
      stderr += d;
    });

    const cause = `permission denied on ${sock} (add this user to the docker group)`;
    // Both lines are awaited together, so the test does not depend on which is printed first.
    await vi.waitFor(
      () => {
        expect(stderr).toContain(
          `${cause} (DOCKER_HOST=unix://${sock}). The server keeps running and retries every 5 s.`,
        );
        expect(stderr).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
      },
      { timeout: 60_000, interval: 100 },
    );
    // The log (stdout, JSON lines) carries the same message as a warning.
    await vi.waitFor(() => expect(stdout).toContain(cause), { timeout: 10_000 });
    // The server was started with port 0, so the port actually chosen is known only from this
    // line.
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stderr)?.[1];
    const info = () => fetch(`${url}/api/system/info`, { headers: { "x-secret-key": TEST_KEY } });
    const refused = await info();
    expect(refused.status).toBe(502);
    expect(((await refused.json()) as { error: string }).error).toBe(
      `Docker engine not reachable at unix://${sock}: ${cause}`,
    );

    // The user is given access: the server notices by itself.
    fs.chmodSync(sock, 0o666);
    // The server retries every 5 s, so the 20 s allow for several attempts.
    await vi.waitFor(() => expect(stderr).toContain(`Docker engine at unix://${sock} is reachable again.`), {
      timeout: 20_000,
      interval: 200,
    });
    expect((await info()).status).toBe(200);
  });
});
