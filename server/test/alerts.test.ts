/*
 * Runs real containers that fail, stop, loop, run out of memory or change health, and checks which
 * alerts reach a connected socket. A listener collects alerts by container name, and the tests
 * wait for an expected alert or, to show that none came, for the alert of a sentinel container
 * started afterwards. The first suite uses the shared engine; the second starts its own, because
 * it restarts it. Container names carry a suffix for the test run, so alerts from other containers
 * don't mix in.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { ContainerAlert } from "@quayhold/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildBusyboxImage, type DockerdHandle, startDockerd } from "../../scripts/harness.mjs";
import { startTestServer, TEST_KEY } from "./helpers.ts";
import { type ClientSocket, client, DOCKER_HOST, docker, TEST_IMAGE, waitFor } from "./live_support.ts";

/**
 * Process id and start time keep names apart between runs, so a container left by an earlier run
 * cannot cause a name conflict.
 */
const suffix = `${process.pid}-${Date.now().toString(36)}`;

/** A socket that keeps every alert it is sent, with the time it arrived. */
async function alertListener(url: string) {
  const socket: ClientSocket = await client(url);
  const got: Array<ContainerAlert & { receivedAt: number }> = [];
  // The arrival time comes from this process's clock; the delay test compares it with the engine's
  // finish time, so both clocks must agree.
  socket.on("container_alert", (a) => got.push({ ...a, receivedAt: Date.now() }));
  // `of` filters anew on each call, so a caller that polls it sees alerts that arrived since.
  return { socket, got, of: (name: string) => got.filter((a) => a.containerName === name) };
}

const started: string[] = [];
function run(host: string, name: string, cmd: string[], extra: string[] = []): string {
  // Noted before docker runs, so a container that was created but failed to start is still removed
  // at the end.
  started.push(name);
  // `extra` must stand before the image: docker passes whatever follows the image to the container
  // as its command.
  return dockerAt(host, ["run", "-d", "--name", name, "--label", "quayhold-test=alerts", ...extra, TEST_IMAGE, ...cmd]);
}
/** The docker CLI against the shared engine or against the suite's own. */
function dockerAt(host: string, args: string[]): string {
  if (host === DOCKER_HOST) return docker(args);
  // DOCKER_HOST in the environment points the docker CLI at the other engine for this call only;
  // the process's own environment is not changed.
  return execFileSync("docker", args, { env: { ...process.env, DOCKER_HOST: host }, encoding: "utf8" }).trim();
}

describe.skipIf(!DOCKER_HOST)("container alerts against the engine", () => {
  let t: Awaited<ReturnType<typeof startTestServer>>;
  let alerts: Awaited<ReturnType<typeof alertListener>>;
  let sentinels = 0;
  const name = (what: string) => `qh-alert-${what}-${suffix}`;

  /** Every event before a sentinel's alert has been judged: alerts are raised in event order. */
  const barrier = async () => {
    // Proves that an alert did not come without a fixed sleep. The sentinel exits after the events
    // under test, so once its alert is here, any alert for those would have arrived too. The
    // counter gives each call a new name, as the alert of an earlier sentinel would end the wait
    // at once.
    const n = name(`sentinel${sentinels++}`);
    run(DOCKER_HOST, n, ["sh", "-c", "exit 9"]);
    await waitFor(() => alerts.of(n).length > 0, 20_000, "the sentinel's alert");
  };

  beforeAll(async () => {
    t = await startTestServer({ http: true });
    alerts = await alertListener(t.server.url);
  });

  afterAll(async () => {
    alerts?.socket.disconnect();
    await t?.close();
    // splice(0) empties the list while handing over its names. Each removal has its own try, so
    // one container that is already gone doesn't keep the others from being removed.
    for (const n of started.splice(0)) {
      try {
        docker(["rm", "-f", n]);
      } catch {}
    }
  });

  test("a container that exits with code 3 gives one died alert with the code and its last log lines, within 2 s", async () => {
    const n = name("died");
    run(DOCKER_HOST, n, [
      "sh",
      "-c",
      "i=1; while [ $i -le 30 ]; do echo line $i; i=$((i+1)); done; echo oops; sleep 1; exit 3",
    ]);
    // The condition yields the alert array itself once it is not empty, and waitFor passes that
    // value on, so the first alert can be unpacked here.
    const [alert] = await waitFor(() => alerts.of(n).length > 0 && alerts.of(n), 20_000, "died alert");
    // The json template prints the time in quotes; JSON.parse removes them before Date.parse turns
    // it into milliseconds.
    const finished = Date.parse(JSON.parse(docker(["inspect", "--format", "{{json .State.FinishedAt}}", n])));
    expect(alert).toMatchObject({ kind: "died", exitCode: 3, containerName: n, message: `${n} exited with code 3` });
    expect(alert.receivedAt - finished).toBeLessThan(2000);
    expect(alert.logs).toHaveLength(20);
    expect(alert.logs).toEqual([...Array.from({ length: 19 }, (_, i) => `line ${i + 12}`), "oops"]);
    // Without the barrier a second alert still on its way would be missed by the count below.
    await barrier();
    expect(alerts.of(n)).toHaveLength(1);
    // Kept in the history, newest first, and in the data dir.
    const res = await fetch(`${t.server.url}/api/alerts`, { headers: { "x-secret-key": TEST_KEY } });
    const list = (await res.json()) as { alerts: ContainerAlert[] };
    expect(list.alerts.find((a) => a.containerName === n)).toMatchObject({ id: alert.id, exitCode: 3 });
    // The history file is read only after the server's pending alert work has finished.
    await t.server.alerts.settled();
    const stored = JSON.parse(fs.readFileSync(path.join(t.dataDir, "alerts.json"), "utf8"));
    expect(stored.alerts.some((a: ContainerAlert) => a.id === alert.id)).toBe(true);
  });

  test("stops and removals asked through the app or by docker stop are no alerts, even with a non-zero exit", async () => {
    // Exits with 143 on SIGTERM: a failure code that still must not count.
    const script = ["sh", "-c", 'trap "exit 143" TERM; while true; do sleep 0.1; done'];
    // The shell runs its trap only between foreground commands, so the short sleep in the loop
    // lets it react to SIGTERM almost at once. Without the trap, a shell running as process 1
    // would ignore the signal until docker kills it.
    const [byApp, byCli, removed] = [name("stop-app"), name("stop-cli"), name("rm-app")].map((n) => {
      run(DOCKER_HOST, n, script);
      return n;
    });
    const api = (method: string, p: string) =>
      fetch(`${t.server.url}/api${p}`, { method, headers: { "x-secret-key": TEST_KEY } });
    expect((await api("POST", `/containers/${byApp}/stop`)).status).toBe(200);
    docker(["stop", byCli]);
    expect((await api("DELETE", `/containers/${removed}`)).status).toBe(200);
    // Shows that the stop did end in a failure code (128 + 15 for SIGTERM), so the missing alert
    // is not simply due to a clean exit. The removed container can no longer be inspected.
    expect(docker(["inspect", "--format", "{{.State.ExitCode}}", byApp])).toBe("143");
    await barrier();
    expect([...alerts.of(byApp), ...alerts.of(byCli), ...alerts.of(removed)]).toEqual([]);
  });

  test("a container restarting in a loop gives one restart-loop alert, not one per restart", async () => {
    const n = name("loop");
    run(DOCKER_HOST, n, ["sh", "-c", "echo bye; exit 1"], ["--restart", "always"]);
    await waitFor(() => alerts.of(n).some((a) => a.kind === "restart_loop"), 30_000, "restart loop alert");
    // Removing the container ends the loop before the barrier, so the count below is final. The
    // forced removal must not raise an alert either.
    docker(["rm", "-f", n]);
    await barrier();
    // The exact list also rules out "died" alerts for the single exits that came before the loop
    // was recognised.
    expect(alerts.of(n).map((a) => a.kind)).toEqual(["restart_loop"]);
    expect(alerts.of(n)[0]).toMatchObject({ exitCode: 1, restarts: 4 });
  });

  test("a memory-limited container that allocates past its limit gives an OOM alert", async () => {
    // The shell doubles a 16-byte string, so 19 doublings reach 8 MiB at the latest. Equal values
    // for --memory and --memory-swap leave no swap to escape into.
    const n = name("oom");
    // 8 MB: the kernel ends it quickly and the machine never notices.
    run(
      DOCKER_HOST,
      n,
      ["sh", "-c", "x=aaaaaaaaaaaaaaaa; while true; do x=$x$x; done"],
      ["--memory", "8m", "--memory-swap", "8m"],
    );
    await waitFor(() => alerts.of(n).length > 0, 30_000, "OOM alert");
    await barrier();
    // The kill is also an exit with a failure code, yet it must give the one "oom" alert and no
    // "died" alert beside it.
    expect(alerts.of(n).map((a) => a.kind)).toEqual(["oom"]);
    expect(alerts.of(n)[0].message).toBe(`${n} was killed: out of memory`);
  });

  test("a health check that starts failing gives unhealthy, then recovered", async () => {
    const n = name("health");
    run(
      DOCKER_HOST,
      n,
      ["sleep", "3600"],
      [
        "--health-cmd",
        "test ! -e /tmp/bad",
        "--health-interval",
        "1s",
        "--health-timeout",
        "1s",
        "--health-retries",
        "1",
      ],
    );
    // The probe succeeds while /tmp/bad is missing. Waiting for healthy first makes the later
    // failure a real change of state; the exact list at the end shows that becoming healthy at the
    // start raised nothing.
    await waitFor(
      () => docker(["inspect", "--format", "{{.State.Health.Status}}", n]) === "healthy",
      30_000,
      "healthy",
    );
    docker(["exec", n, "touch", "/tmp/bad"]);
    // The file must stay until the alert is here. Removed sooner, it could be gone before a probe
    // saw it. With one retry, a single failed probe is enough.
    await waitFor(() => alerts.of(n).length > 0, 30_000, "unhealthy alert");
    docker(["exec", n, "rm", "/tmp/bad"]);
    await waitFor(() => alerts.of(n).length > 1, 30_000, "recovered alert");
    expect(alerts.of(n).map((a) => [a.kind, a.message])).toEqual([
      ["unhealthy", `${n} is unhealthy`],
      ["recovered", `${n} is healthy again`],
    ]);
  });

  test("muted containers (from the app, or by label) give no alerts", async () => {
    // The mute is set by name before the container exists, so it must hold for a container created
    // later.
    const muted = name("muted");
    const labelled = name("labelled");
    const res = await fetch(`${t.server.url}/api/alerts/mutes/${muted}`, {
      method: "PUT",
      headers: { "x-secret-key": TEST_KEY, "content-type": "application/json" },
      body: JSON.stringify({ muted: true }),
    });
    expect(res.status).toBe(200);
    run(DOCKER_HOST, muted, ["sh", "-c", "exit 2"]);
    run(DOCKER_HOST, labelled, ["sh", "-c", "exit 2"], ["--label", "quayhold.alerts=off"]);
    // The sentinel is not muted, so its alert also shows that alerts as such still work.
    await barrier();
    expect([...alerts.of(muted), ...alerts.of(labelled)]).toEqual([]);
    const list = await fetch(`${t.server.url}/api/alerts`, { headers: { "x-secret-key": TEST_KEY } });
    expect(((await list.json()) as { muted: string[] }).muted).toContain(muted);
  });
});

describe.skipIf(!DOCKER_HOST)("container alerts across an engine restart (an engine of its own)", () => {
  let engine: DockerdHandle;
  let t: Awaited<ReturnType<typeof startTestServer>>;
  let alerts: Awaited<ReturnType<typeof alertListener>>;

  beforeAll(async () => {
    engine = await startDockerd();
    // The new engine needs the test image built into it before containers can run there.
    buildBusyboxImage(engine.host);
    t = await startTestServer({ http: true, dockerHost: engine.host });
    alerts = await alertListener(t.server.url);
  }, 120_000);

  afterAll(async () => {
    alerts?.socket.disconnect();
    // The server closes before its engine stops, so it does not see the engine vanish.
    await t?.close();
    await engine?.stop();
  }, 120_000);

  test("alerts still arrive after the engine restarted", async () => {
    const before = `qh-alert-before-${suffix}`;
    run(engine.host, before, ["sh", "-c", "exit 4"]);
    await waitFor(() => alerts.of(before).length > 0, 20_000, "alert before the restart");
    await engine.restart();
    const after = `qh-alert-after-${suffix}`;
    run(engine.host, after, ["sh", "-c", "exit 5"]);
    await waitFor(() => alerts.of(after).length > 0, 30_000, "alert after the restart");
    // This alert comes after the restart, so by now a repeated alert for the first container would
    // have shown up, which the count below relies on.
    expect(alerts.of(after)[0]).toMatchObject({ kind: "died", exitCode: 5 });
    // Nothing read twice when the watcher came back.
    expect(alerts.of(before)).toHaveLength(1);
  });
});
