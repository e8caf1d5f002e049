/*
 * Opens and closes log and shell subscriptions many times over one socket, then checks that server
 * and engine are back where they began. A warm-up round comes first, and the baseline is taken
 * only once the live streams have drained. Afterwards the same figures are compared: the server's
 * own counters, its socket handlers, the execs still running in the container, and the engine's
 * open file descriptors.
 */
import type { ClientToServerEvents, ServerToClientEvents } from "@quayhold/protocol";
import { io as connect, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DockerEngine } from "../src/docker/engine.ts";
import { startTestServer, TEST_KEY } from "./helpers.ts";
import { DOCKER_HOST, dockerdFds, removeContainer, runContainer, waitFor } from "./live_support.ts";

type Client = Socket<ServerToClientEvents, ClientToServerEvents>;
const name = `qh-live-leak-${process.pid}`;
const CYCLES = 100;

/** Resolves with the next event of `event` that `match` accepts. */
function next<T>(socket: Client, event: "log_chunk" | "exec_output", match: (p: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const fn = (p: T) => {
      if (!match(p)) return;
      socket.off(event, fn as never);
      resolve(p);
    };
    socket.on(event, fn as never);
  });
}

describe.skipIf(!DOCKER_HOST)("no leaks over many subscribe/unsubscribe cycles (through the real server)", () => {
  let t: Awaited<ReturnType<typeof startTestServer>>;
  let socket: Client;
  const engine = new DockerEngine(DOCKER_HOST);

  beforeAll(async () => {
    // A line every 50 ms means a new log subscription soon has a chunk to deliver.
    runContainer(name, ["sh", "-c", "while true; do echo beat; sleep 0.05; done"]);
    t = await startTestServer();
    socket = connect(t.server.url, {
      transports: ["websocket"],
      reconnection: false,
      ca: t.server.caPem,
      auth: { token: TEST_KEY, deviceId: "dev-leaks", deviceName: "Leak test" },
    } as never);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
  });
  afterAll(async () => {
    socket?.disconnect();
    await t?.close();
    removeContainer(name);
  });

  test(`${CYCLES} cycles of logs and of shells leave nothing behind`, async () => {
    const live = t.server.live;
    const logCycle = async () => {
      // The wait is set up before the subscription is sent, so the first chunk cannot slip past.
      const chunk = next<{ containerId: string }>(socket, "log_chunk", (p) => p.containerId === name);
      socket.emit("subscribe_logs", name);
      await chunk;
      socket.emit("unsubscribe_logs", name);
    };
    const execCycle = async () => {
      const prompt = next<{ containerId: string }>(socket, "exec_output", (p) => p.containerId === name);
      socket.emit("subscribe_exec", name);
      await prompt;
      socket.emit("unsubscribe_exec", name);
    };
    // One warm-up round, so the engine's lazily opened files of the container are in the baseline.
    await logCycle();
    await execCycle();
    const idle = () => {
      const s = live.stats();
      // Execs that are still ending count as busy, so idle means more than having no open session.
      return s.logSubscriptions === 0 && s.logEngineStreams === 0 && s.execSessions === 0 && s.execsEnding === 0;
    };
    await waitFor(idle, 20_000, "warm-up");
    const start = live.stats();
    const fdsBefore = dockerdFds();
    const sockets = () => [...t.server.io.sockets.sockets.values()];
    // Sums, over the connected sockets, the event names that have a handler.
    const serverListeners = () => sockets().reduce((n, s) => n + s.eventNames().length, 0);
    const listenersBefore = serverListeners();

    for (let i = 0; i < CYCLES; i++) await logCycle();
    for (let i = 0; i < CYCLES; i++) await execCycle();

    // Unsubscribing is not awaited in the cycles, so the last streams may still be closing here.
    await waitFor(idle, 60_000, "live streams closed");
    await live.settled();
    expect(live.stats()).toEqual(start);
    expect(serverListeners()).toBe(listenersBefore);
    expect(await engine.runningExecs(name)).toEqual([]);
    // The engine's side: no connection of ours left open (a little slack for its own housekeeping).
    // Idle keep-alive connections to the engine close on their own within seconds.
    await waitFor(() => dockerdFds() <= fdsBefore + 4, 60_000, "engine file descriptors");
  });
});
