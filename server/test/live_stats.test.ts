/*
 * Checks live container figures, the REST list of sampled containers and the host's usage against
 * a real engine. Sockets subscribe by container name or id, collectors gather the payloads, and
 * the server's counters show how many subscriptions and engine streams lie behind them. The tests
 * run in order and share three containers; the one killed midway serves later as the stopped
 * container that the list must leave out.
 */
import type { ContainerStatsList, ContainerStatsPayload, ContainerStatsSample } from "@quayhold/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type ClientSocket,
  client,
  DOCKER_HOST,
  docker,
  dockerdFds,
  type LiveServer,
  removeContainer,
  runContainer,
  startLive,
  waitFor,
} from "./live_support.ts";

const suffix = `${process.pid}-${Date.now().toString(36)}`;

/** Every "container_stats" a socket receives for one container id. */
function collectStats(socket: ClientSocket, containerId: string) {
  // Keeps whole payloads, because a refusal carries an error and no sample.
  const got: ContainerStatsPayload[] = [];
  socket.on("container_stats", (p) => {
    if (p.containerId === containerId) got.push(p);
  });
  // Computed anew on each call, so a waiting test sees samples that arrived since its last look.
  // Payloads without a sample are dropped.
  const samples = () => got.flatMap((p) => (p.sample ? [p.sample] : []));
  return { got, samples, last: (): ContainerStatsSample | undefined => samples().at(-1) };
}

describe.skipIf(!DOCKER_HOST)("container stats against the engine", () => {
  let server: LiveServer;
  const busy = `qh-stats-busy-${suffix}`;
  const idle = `qh-stats-idle-${suffix}`;
  const stopping = `qh-stats-stop-${suffix}`;
  // Sockets opened through open() are disconnected in afterAll, also when a test fails before its
  // own cleanup.
  const sockets: ClientSocket[] = [];
  const open = async () => {
    const s = await client(server.url);
    sockets.push(s);
    return s;
  };

  beforeAll(async () => {
    server = await startLive();
    // `yes` writes without pause, which keeps about one core busy for the whole suite.
    runContainer(busy, ["sh", "-c", "yes > /dev/null"]);
    runContainer(idle, ["sleep", "3600"]);
    runContainer(stopping, ["sleep", "3600"]);
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await server?.close();
    for (const n of [busy, idle, stopping]) removeContainer(n);
  });

  test("a container running `yes` uses well over half a core, an idle one next to nothing", async () => {
    const socket = await open();
    const b = collectStats(socket, busy);
    const i = collectStats(socket, idle);
    socket.emit("subscribe_stats", busy);
    socket.emit("subscribe_stats", idle);
    // The first sample of a stream has no previous figures; the ones after it do.
    await waitFor(() => b.samples().length >= 3 && i.samples().length >= 3, 20_000, "three samples of each");
    const hot = b.last();
    expect(hot?.state).toBe("running");
    // 100 stands for one full core here, so the bound is half a core and leaves room for a loaded
    // machine.
    expect(hot?.cpuPercent).toBeGreaterThan(50);
    expect(hot?.memoryUsed).toBeGreaterThan(0);
    expect(hot?.pids).toBeGreaterThanOrEqual(1);
    expect(i.last()?.cpuPercent).toBeLessThan(5);
    socket.emit("unsubscribe_stats", busy);
    socket.emit("unsubscribe_stats", idle);
    // The next test expects exactly one engine stream, so both of these have to be closed first.
    // The waits can add up to 20 + 10 = 30 seconds, hence the 40 second limit.
    await waitFor(() => server.live.stats().statsEngineStreams === 0, 10_000, "streams closed");
  }, 40_000);

  test("two sockets share one engine stream, and none is left once both leave", async () => {
    // The baseline is taken before any subscription, so the descriptors of the shared stream show
    // up as an increase.
    const fdsBefore = dockerdFds();
    const a = await open();
    const b = await open();
    const sa = collectStats(a, busy);
    const sb = collectStats(b, busy);
    a.emit("subscribe_stats", busy);
    b.emit("subscribe_stats", busy);
    // The same container by another spelling is the same engine stream too.
    const full = docker(["inspect", "-f", "{{.Id}}", busy]);
    const sc = collectStats(b, full);
    b.emit("subscribe_stats", full);
    await waitFor(() => sa.samples().length >= 2 && sb.samples().length >= 2 && sc.samples().length >= 2);
    // Three subscriptions are held, by the first socket under the name and by the second under the
    // name and the full id, yet the engine serves one stream.
    expect(server.live.stats()).toMatchObject({ statsSubscriptions: 3, statsEngineStreams: 1 });
    // Both sockets get the very same samples.
    expect(sb.samples().map((s) => s.time)).toEqual(
      expect.arrayContaining(
        sa
          .samples()
          .slice(-1)
          .map((s) => s.time),
      ),
    );

    // Takes the count from 3 to 2. The stream has to stay open, since the second socket still
    // holds two subscriptions on it.
    a.emit("unsubscribe_stats", busy);
    await waitFor(() => server.live.stats().statsSubscriptions === 2);
    expect(server.live.stats().statsEngineStreams).toBe(1);
    // A disconnect ends the socket's subscriptions like an unsubscribe.
    b.disconnect();
    await waitFor(() => server.live.stats().statsEngineStreams === 0, 10_000, "the engine stream to close");
    expect(server.live.stats().statsSubscriptions).toBe(0);
    // The server dropping its stream does not show that the engine let go too, so the daemon's
    // open descriptors are counted, with one to spare.
    await waitFor(() => dockerdFds() <= fdsBefore + 1, 10_000, "the engine's side of the stream to close");
  }, 40_000);

  test("a container that stops sends one final zero sample marked stopped, and its stream ends", async () => {
    const socket = await open();
    const s = collectStats(socket, stopping);
    socket.emit("subscribe_stats", stopping);
    await waitFor(() => s.samples().length >= 1);
    // Kill sends SIGKILL. A plain stop would first wait out its grace period, because `sleep` as
    // process 1 does not react to SIGTERM.
    docker(["kill", stopping]);
    await waitFor(() => s.last()?.state === "stopped", 20_000, "the stopped sample");
    expect(s.last()).toMatchObject({ cpuPercent: 0, memoryUsed: 0, netRxPerSec: 0, pids: 0 });
    await waitFor(() => server.live.stats().statsEngineStreams === 0);
    // The stream's end must not add a second stopped sample to the one sent when the container
    // stopped.
    expect(s.samples().filter((x) => x.state === "stopped")).toHaveLength(1);
    // Subscribing to a stopped container answers one stopped sample and holds nothing.
    socket.emit("subscribe_stats", stopping);
    // The collector still holds the first stopped sample, so one more answer brings the total to
    // 2.
    await waitFor(() => s.samples().filter((x) => x.state === "stopped").length === 2);
    expect(server.live.stats()).toMatchObject({ statsSubscriptions: 0, statsEngineStreams: 0 });
  }, 40_000);

  test("refusals: a bad id, an unknown container", async () => {
    const socket = await open();
    const bad = collectStats(socket, "../etc");
    const unknown = collectStats(socket, `qh-none-${suffix}`);
    socket.emit("subscribe_stats", "../etc");
    socket.emit("subscribe_stats", `qh-none-${suffix}`);
    // Looks at the raw payloads, since samples() would stay empty for refusals.
    await waitFor(() => bad.got.length > 0 && unknown.got.length > 0);
    expect(bad.got[0]?.error).toBe("Invalid container id");
    expect(unknown.got[0]?.error).toMatch(/no such container/i);
    expect(server.live.stats().statsSubscriptions).toBe(0);
  });

  // No socket subscribes in this test: the figures come from sampling that runs without any
  // client.
  test("GET /api/stats/containers answers from the sampler, which follows every running container", async () => {
    const ask = async () => (await (await server.request("/stats/containers")).json()) as ContainerStatsList;
    const busyId = docker(["inspect", "-f", "{{.Id}}", busy]);
    const stoppedId = docker(["inspect", "-f", "{{.Id}}", stopping]);
    let list = await ask();
    const end = Date.now() + 20_000;
    // Polls by hand because waitFor takes a synchronous check; an async one would return a
    // promise, which is truthy at once. A container that is not in the list yet counts as 0, and
    // after 20 seconds the loop gives up and leaves the verdict to the checks below.
    while ((list.containers[busyId]?.cpuPercent ?? 0) <= 50 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 500));
      list = await ask();
    }
    expect(list.containers[busyId]?.cpuPercent).toBeGreaterThan(50);
    // This container was killed in an earlier test, so it still exists but must not be listed.
    expect(list.containers[stoppedId]).toBeUndefined();
    // At least the busy and the idle container are running and sampled.
    expect(server.live.stats().statsSampled).toBeGreaterThanOrEqual(2);
  }, 30_000);

  test("the server status carries the host's usage", async () => {
    const info = (await (await server.request("/system/info")).json()) as { host: Record<string, unknown> };
    expect(info.host.memoryTotal).toBeGreaterThan(0);
    expect(info.host.memoryUsed).toBeGreaterThan(0);
    // Zero is allowed, as an idle host may show no use between two readings.
    expect(info.host.cpuPercent).toBeGreaterThanOrEqual(0);
    expect(info.host.loadAverage).toHaveLength(3);
    expect(info.host.disk).toMatchObject({ total: expect.any(Number), used: expect.any(Number) });
    expect(info.host.dockerBytes).toBeGreaterThan(0);
  });
});
