/*
 * Drives the server's log and shell streams over real sockets and checks them against a Docker
 * engine. Three long-lived containers are shared by the tests: one writing logs through pipes, one
 * through a TTY, and one that sleeps and hosts shells. A test attaches a collector to its socket,
 * emits a subscribe event, then polls the collected text or the server's counters until the
 * expected state shows. Those counters cover the whole server, so each test has to let go of its
 * streams and shells before the next one counts them.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DockerEngine } from "../src/docker/engine.ts";
import { MAX_PENDING_INPUT, MAX_SHELLS_PER_SOCKET } from "../src/live/exec.ts";
import { MAX_LOG_STREAMS_PER_SOCKET } from "../src/live/logs.ts";
import {
  type ClientSocket,
  client,
  DOCKER_HOST,
  docker,
  type LiveServer,
  removeContainer,
  runContainer,
  startLive,
  waitFor,
} from "./live_support.ts";

/**
 * Process id plus time in base 36 gives each run its own container names, because `docker run
 * --name` fails on a name that is still taken, for instance by a container left from an aborted
 * run.
 */
const suffix = `${process.pid}-${Date.now().toString(36)}`;

/** Collects the log text a socket receives for one container. */
function collectLogs(socket: ClientSocket, containerId: string) {
  const chunks: string[] = [];
  // Attach the collector before emitting the subscribe event, since chunks that arrive without a
  // listener are lost.
  socket.on("log_chunk", (p) => {
    // The server answers under the spelling the client subscribed with, so the collector needs
    // that same string, be it a name, an id prefix or a malformed id.
    if (p.containerId === containerId) chunks.push(p.chunk);
  });
  return { text: () => chunks.join(""), chunks };
}

/**
 * Works like collectLogs for shell output. Tests match on the joined text because a prompt or an
 * echoed line may be split over several events.
 */
function collectExec(socket: ClientSocket, containerId: string) {
  const out: string[] = [];
  socket.on("exec_output", (p) => {
    if (p.containerId === containerId) out.push(p.data);
  });
  return { text: () => out.join(""), out };
}

describe.skipIf(!DOCKER_HOST)("logs and shell streams against the engine", () => {
  let server: LiveServer;
  // A direct line to the engine, used to count running execs independently of the server's own
  // counters.
  const engine = new DockerEngine(DOCKER_HOST);
  const plain = `qh-live-logs-${suffix}`;
  const tty = `qh-live-tty-${suffix}`;
  const shell = `qh-live-sh-${suffix}`;
  // 250 numbered lines first, then a new line every 200 ms, so the tail and the follow both show.
  const script =
    'i=1; while [ $i -le 250 ]; do echo "line $i"; i=$((i+1)); done; while true; do echo "tick $i"; echo "err-tick $i" >&2; i=$((i+1)); sleep 0.2; done';

  beforeAll(async () => {
    server = await startLive();
    runContainer(plain, ["sh", "-c", script]);
    // With `-t` the engine sends one raw stream without frame headers, stdout and stderr are
    // merged, and lines end in \r\n.
    runContainer(tty, ["sh", "-c", script], ["-t"]);
    runContainer(shell, ["sleep", "3600"]);
    // The first tick proves that the 250 numbered lines are already in the log, so a later
    // subscription gets a replay cut from a complete set.
    await waitFor(() => docker(["logs", plain]).includes("tick"), 20_000, "container output");
    await waitFor(() => docker(["logs", tty]).includes("tick"), 20_000, "tty output");
  });

  afterAll(async () => {
    // The server is undefined when startLive failed, and the containers still have to be removed
    // then.
    await server?.close();
    for (const n of [plain, tty, shell]) removeContainer(n);
  });

  test.each([
    ["without a TTY (demultiplexed)", () => plain],
    ["with a TTY", () => tty],
  ])("logs %s: the last 200 lines first, then new lines as they come", async (_label, name) => {
    const socket = await client(server.url);
    try {
      const logs = collectLogs(socket, name());
      socket.emit("subscribe_logs", name());
      await waitFor(() => /tick \d+/.test(logs.text()), 20_000, "follow output");
      const lines = logs.text().split(/\r?\n/).filter(Boolean);
      // 250 lines came before the ticks; only the last 200 log lines are replayed.
      expect(lines).not.toContain("line 51");
      // stderr reaches the reader too (the engine's own pipes may reorder it against stdout, so no position is assumed).
      await waitFor(() => /err-tick \d+/.test(logs.text()), 20_000, "stderr output");
      expect(lines.some((l) => /^line \d+$/.test(l))).toBe(true);
      // The m flag anchors at line starts, so "err-tick 251" is not taken for a tick, and the
      // optional \r accepts TTY lines.
      const firstTick = Number(/^tick (\d+)\r?$/m.exec(logs.text())?.[1]);
      await waitFor(() => logs.text().includes(`tick ${firstTick + 2}`), 20_000, "two more ticks");
      // No frame header bytes leak into the text.
      expect([...logs.text()].some((c) => c.charCodeAt(0) < 9)).toBe(false);
    } finally {
      // Disconnecting drops the subscription. The next test waits for exactly one engine stream on
      // the whole server, so none may stay behind from here.
      socket.disconnect();
    }
  });

  test("a second subscribe does not double the stream; unsubscribe ends it", async () => {
    const socket = await client(server.url);
    try {
      const logs = collectLogs(socket, plain);
      socket.emit("subscribe_logs", plain);
      socket.emit("subscribe_logs", plain);
      await waitFor(() => server.live.stats().logEngineStreams === 1 && /tick/.test(logs.text()), 20_000, "stream");
      // Takes the newest tick seen so far. If that is 260, the wait below needs tick 262, which
      // gives a doubled stream time to show itself.
      const n = Number([...logs.text().matchAll(/^tick (\d+)$/gm)].pop()?.[1]);
      await waitFor(() => logs.text().includes(`tick ${n + 2}`), 20_000, "more ticks");
      const ticks = [...logs.text().matchAll(/^tick (\d+)$/gm)].map((m) => m[1]);
      // The script prints each tick number once, so a repeat can come only from a second stream:
      // 260, 260, 261 would be three ticks but a set of two.
      expect(new Set(ticks).size).toBe(ticks.length);
      expect(server.live.stats().logSubscriptions).toBe(1);

      // One unsubscribe undoes both subscribes, because the second one added no count of its own.
      socket.emit("unsubscribe_logs", plain);
      await waitFor(() => server.live.stats().logEngineStreams === 0, 10_000, "stream closed");
      expect(server.live.stats().logSubscriptions).toBe(0);
    } finally {
      socket.disconnect();
    }
  });

  test("an unknown or malformed container gets one chunk saying so", async () => {
    const socket = await client(server.url);
    try {
      const missing = collectLogs(socket, "qh-no-such-container");
      const bad = collectLogs(socket, "../etc");
      socket.emit("subscribe_logs", "qh-no-such-container");
      socket.emit("subscribe_logs", "../etc");
      // A length of 0 is falsy, so this keeps polling until both collectors hold something.
      await waitFor(() => missing.chunks.length && bad.chunks.length, 10_000, "error chunks");
      expect(missing.chunks).toHaveLength(1);
      expect(missing.text()).toMatch(/No such container/i);
      expect(bad.text()).toMatch(/Invalid container id/);
      // A refused subscription must not stay in the books, or it would use up one of the socket's
      // places.
      expect(server.live.stats().logSubscriptions).toBe(0);
    } finally {
      socket.disconnect();
    }
  });

  test("one socket holds a bounded number of log streams and shells, however it spells the container", async () => {
    const socket = await client(server.url);
    try {
      // Every id prefix names the same container, so each is a stream of its own to the engine.
      const spellings = (name: string, n: number) => {
        const id = docker(["inspect", "--format", "{{.Id}}", name]);
        // Cuts prefixes of 12, 13, 14 and more characters from the 64-digit id. They are different
        // strings for the same container, and there can be at most 53 of them.
        return Array.from({ length: n }, (_, i) => id.slice(0, 12 + i));
      };
      const logKeys = spellings(plain, MAX_LOG_STREAMS_PER_SOCKET + 1);
      // The last key is the one past the limit, so its collector should see a refusal instead of
      // log text.
      const refused = collectLogs(socket, logKeys[MAX_LOG_STREAMS_PER_SOCKET]);
      // The keys go out in order, so the earlier ones have taken up the places by the time the
      // last is handled.
      for (const k of logKeys) socket.emit("subscribe_logs", k);
      await waitFor(() => refused.chunks.length, 10_000, "the refusal");
      expect(refused.text()).toMatch(/too many log streams/i);
      // The refusal may arrive while accepted streams are still being opened, hence a wait of its
      // own for the count.
      await waitFor(() => server.live.stats().logEngineStreams === MAX_LOG_STREAMS_PER_SOCKET, 20_000, "streams");

      const shellKeys = spellings(shell, MAX_SHELLS_PER_SOCKET + 1);
      const noShell = collectExec(socket, shellKeys[MAX_SHELLS_PER_SOCKET]);
      for (const k of shellKeys) socket.emit("subscribe_exec", k);
      await waitFor(() => noShell.out.length, 10_000, "the refusal");
      expect(noShell.text()).toMatch(/too many shells/i);
      // Checked without a wait, so an accepted shell has to count as a session from its
      // subscription on, not from its first prompt.
      expect(server.live.stats().execSessions).toBe(MAX_SHELLS_PER_SOCKET);
    } finally {
      socket.disconnect();
    }
    // A disconnect returns before the server has cleaned up. The streams are polled down to zero
    // first, then settled() is awaited so that no shell is still being ended when the counters are
    // read.
    await waitFor(() => server.live.stats().logEngineStreams === 0, 20_000, "streams closed");
    await server.live.settled();
    expect(server.live.stats()).toMatchObject({ execSessions: 0, execsEnding: 0 });
  });

  test("removing the container ends its log stream", async () => {
    const name = `qh-live-gone-${suffix}`;
    runContainer(name, ["sh", "-c", "while true; do echo alive; sleep 0.2; done"]);
    const socket = await client(server.url);
    try {
      const logs = collectLogs(socket, name);
      socket.emit("subscribe_logs", name);
      await waitFor(() => logs.text().includes("alive"), 20_000, "output");
      removeContainer(name);
      await waitFor(() => server.live.stats().logEngineStreams === 0, 20_000, "stream ended");
      expect(server.live.stats().logSubscriptions).toBe(0);
    } finally {
      socket.disconnect();
      // Normally the container is gone by now and removeContainer swallows the error. This call
      // matters when the test fails before the removal above.
      removeContainer(name);
    }
  });

  test("shell round trip, sh fallback, whole UTF-8 characters, nothing left running after unsubscribe", async () => {
    const socket = await client(server.url);
    try {
      const out = collectExec(socket, shell);
      socket.emit("subscribe_exec", shell);
      // Output before any input is the prompt, which shows that the shell is up and reading.
      await waitFor(() => server.live.stats().execSessions === 1 && out.text().length > 0, 20_000, "prompt");
      // The terminal echoes the typed text with `$((6*7))` in it, so "hello-42" can come only from
      // a shell that ran the command. The \r stands for the Enter key.
      socket.emit("exec_input", { containerId: shell, input: "echo hello-$((6*7)); readlink /proc/$$/exe\r" });
      await waitFor(() => out.text().includes("hello-42"), 20_000, "echo");
      // The test image has no bash, so the shell is busybox's sh.
      await waitFor(() => /\/bin\/busybox/.test(out.text()), 20_000, "the shell's binary");

      // 4096 three-byte characters on one line: the engine splits them wherever its buffer ends.
      socket.emit("exec_input", {
        containerId: shell,
        input: 's=€; for i in 1 2 3 4 5 6 7 8 9 10 11 12; do s=$s$s; done; echo "<$s>"\r',
      });
      // Twelve doublings of one character give 2^12 = 4096, which is 12288 bytes. The echoed
      // command holds a literal `<$s>` and cannot match. A character cut between two chunks and
      // decoded in halves would turn into U+FFFD, which the next check rules out.
      await waitFor(() => out.text().includes(`<${"€".repeat(4096)}>`), 20_000, "the long line");
      expect(out.text()).not.toContain("\uFFFD");

      expect(await engine.runningExecs(shell)).toHaveLength(1);
      socket.emit("unsubscribe_exec", shell);
      await waitFor(() => server.live.stats().execSessions === 0, 30_000, "session closed");
      // The session count reaches zero before the process is certain to be gone, so the engine is
      // asked only after settled().
      await server.live.settled();
      expect(await engine.runningExecs(shell)).toEqual([]);
    } finally {
      socket.disconnect();
    }
  });

  test("keys typed while the shell is still starting reach it, in order", async () => {
    const socket = await client(server.url);
    try {
      const out = collectExec(socket, shell);
      socket.emit("subscribe_exec", shell);
      // Sent in the same tick as the subscription: the engine has not even been asked yet.
      socket.emit("exec_input", { containerId: shell, input: "echo early-" });
      // The command is split over two events. "early-42-done" appears only if both pieces were
      // kept and reached the shell in the order sent; the echo alone shows the unevaluated
      // expression.
      socket.emit("exec_input", { containerId: shell, input: "$((6*7))-done\r" });
      await waitFor(() => out.text().includes("early-42-done"), 20_000, "the early command's output");
      socket.emit("unsubscribe_exec", shell);
      await waitFor(() => server.live.stats().execSessions === 0, 30_000, "session closed");
      await server.live.settled();
    } finally {
      socket.disconnect();
    }
  });

  test("a disconnect ends the shell and a foreground program in it", async () => {
    const socket = await client(server.url);
    const out = collectExec(socket, shell);
    socket.emit("subscribe_exec", shell);
    await waitFor(() => out.text().length > 0, 20_000, "prompt");
    socket.emit("exec_input", { containerId: shell, input: "sleep 1000\r" });
    await waitFor(() => out.text().includes("sleep 1000"), 20_000, "echo of the command");
    // The foreground program reads nothing: input piles up, but only up to a bound on the server.
    const piece = "x".repeat(512 * 1024);
    // 48 pieces of 512 KiB make 24 MiB, sent while `sleep` holds the foreground and reads none of
    // it.
    for (let i = 0; i < 48; i++) socket.emit("exec_input", { containerId: shell, input: piece });
    // Events are handled in order, so once this one is answered every input above was taken.
    const marker = collectLogs(socket, "../after-input");
    socket.emit("subscribe_logs", "../after-input");
    await waitFor(() => marker.chunks.length, 20_000, "the marker");
    // Leaves room for one piece above the limit, so a server that checks its total before adding a
    // piece still passes.
    expect(server.live.stats().execPendingInput).toBeLessThanOrEqual(MAX_PENDING_INPUT + piece.length);
    socket.disconnect();
    await waitFor(
      () => server.live.stats().execSessions === 0 && server.live.stats().execsEnding === 0,
      20_000,
      "ended",
    );
    expect(await engine.runningExecs(shell)).toEqual([]);
    // A missing exec does not prove that its children ended, so the container's process list is
    // read too. The container's own `sleep 3600` is still there and does not match.
    expect(docker(["exec", shell, "ps"])).not.toContain("sleep 1000");
  });

  test("a shell in a stopped or unknown container reports the engine's reason", async () => {
    const stopped = `qh-live-stopped-${suffix}`;
    // `true` exits straight away, which leaves a container that exists but is not running.
    runContainer(stopped, ["true"]);
    const socket = await client(server.url);
    try {
      const a = collectExec(socket, stopped);
      const b = collectExec(socket, "qh-no-such-container");
      socket.emit("subscribe_exec", stopped);
      socket.emit("subscribe_exec", "qh-no-such-container");
      await waitFor(() => a.out.length && b.out.length, 20_000, "errors");
      expect(a.text()).toMatch(/^Error: .*(not running|is not running)/i);
      expect(b.text()).toMatch(/No such container/i);
      await waitFor(() => server.live.stats().execSessions === 0, 20_000, "no session left");
    } finally {
      socket.disconnect();
      removeContainer(stopped);
    }
  });
});
