/*
 * Runs the pull tracker end to end: a real Socket.IO server emits pull events over TLS, the app's
 * channel receives them, and the tests read the tracker's status and the notices on the test
 * platform. One server and CA serve the whole run, while the platform, server entry and tracker
 * are set up anew for each test. A separate probe listener counts arrivals, so send() can wait for
 * delivery before a test looks at the result. Network I/O stays real while setTimeout and Date are
 * faked, so display times and notice intervals pass only when a test moves the clock.
 */
import type { PullEvent } from "@quayhold/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { ServerConfig } from "../models/server_config";
import type { TestPlatform } from "../platform/test_platform";
import {
  createTestCa,
  installTestPlatform,
  type RunningSocketIoServer,
  startSocketIoServer,
  type TestServerSocket,
  type TestTls,
  transportTrusting,
} from "../test/fixtures";
import { setLogSink } from "../utils/logger";
import { ApiService } from "./api_service";
import { onChannelEvent } from "./channel";
import { pullNotificationId } from "./notification_service";
import { PullProgressService, type PullStatus } from "./pull_progress_service";

let tls: TestTls;
let io: RunningSocketIoServer;
/**
 * The sink that was in place before, as setLogSink returned it; afterAll puts it back.
 */
let restoreSink: ((l: string) => void) | null = null;
const logLines: string[] = [];

beforeAll(async () => {
  // The CA comes first: the server takes its TLS material from it, and beforeEach builds a
  // transport that trusts its certificate.
  tls = await createTestCa();
  io = await startSocketIoServer({ tls });
  restoreSink = setLogSink((l) => logLines.push(l));
});
afterAll(async () => {
  if (restoreSink) setLogSink(restoreSink);
  await io.close();
});

let p: TestPlatform;
/** Every pull event the app received, counted by a listener of its own (an open screen's). */
let received = 0;
/**
 * Starts as a no-op so that afterEach can call it even when beforeEach failed before the probe was
 * attached.
 */
let offProbe: () => void = () => {};

/** Lets real I/O run; setImmediate stays real while timers are faked. */
async function until(cond: () => boolean): Promise<void> {
  // Each turn yields to the event loop so socket data can arrive. The cap of 5000 turns ends a
  // wait whose condition stays false, and the expect below then fails the test instead of letting
  // it hang.
  for (let i = 0; i < 5000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

/**
 * The server's end of the app's connection, found by the id both ends share. It looks in the
 * shared server only, so a test that switches to another server must look its socket up there.
 */
const peer = (): TestServerSocket => {
  const id = ApiService().socket.id;
  const s = id ? io.io.sockets.sockets.get(id) : undefined;
  if (!s) throw new Error("the channel is not connected");
  return s;
};

type Sent = ["docker_pull_progress" | "docker_pull_complete" | "docker_pull_error", PullEvent];

/** The server sends `events`; resolves once the app has received all of them. */
async function send(...events: Sent[]): Promise<void> {
  // The target is taken before emitting and is relative to the count so far, so several sends in
  // one test add up: after two events, a send of three waits for five.
  const target = received + events.length;
  for (const [name, payload] of events) peer().emit(name, payload);
  await until(() => received >= target);
}

beforeEach(async () => {
  p = installTestPlatform({ controlServer: transportTrusting(tls.caPem) });
  const { ServerManager } = await import("./server_manager");
  await ServerManager.instance.init();
  const server = new ServerConfig("Local", `127.0.0.1:${io.port}`, "tracker-key-1");
  await ServerManager.instance.addServer(server);
  const api = ApiService();
  // The counter outlives a test, and some tests compare it with an absolute number, so it has to
  // start from zero here.
  received = 0;
  const count = () => {
    received++;
  };
  const offs = [
    onChannelEvent("docker_pull_progress", count),
    onChannelEvent("docker_pull_complete", count),
    onChannelEvent("docker_pull_error", count),
  ];
  offProbe = () => {
    for (const off of offs) off();
  };
  // The client's own connected flag is not enough: peer() reads the server's socket map, so the id
  // must have appeared there too.
  await until(() => api.socket.connected && api.socket.id !== undefined && io.io.sockets.sockets.has(api.socket.id));
  // The channel's own timers were taken when it was created and stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // The tracker looks up setTimeout when an event arrives, so its clearing timer is a fake one and
  // the wait steps below control it.
  PullProgressService.instance.init();
});
afterEach(() => {
  offProbe();
  vi.useRealTimers();
  // Drops the singleton with its layer counts, status and subscribers; the next use of instance
  // builds an empty tracker, so no case starts with another's percentages.
  PullProgressService.resetForTests();
});

const IMG = "127.0.0.1:5000/team/app:1.0";
const OTHER = "127.0.0.1:5000/team/db:2.1";

/**
 * Without detail the event carries no counts, so it changes the status but leaves the percentage
 * as it was.
 */
const progress = (image: string, status: string, id?: string, detail?: { current?: number; total?: number }): Sent => [
  "docker_pull_progress",
  { image, event: { status, id, progressDetail: detail } },
];
const complete = (image: string): Sent => ["docker_pull_complete", { image }];
const failed = (image: string, error?: string): Sent => ["docker_pull_error", { image, error }];

/**
 * One step of a scenario: an event to send, milliseconds to let pass, or the status expected at
 * that point, where null means nothing is shown.
 */
type Step = Sent | { wait: number } | { expect: PullStatus | null };
const running = (image: string, percent: number): PullStatus => ({ image, percent, error: null, isComplete: false });
const done = (image: string): PullStatus => ({ image, percent: 100, error: null, isComplete: true });
/**
 * A failed pull counts as ended but falls back to 0 percent, whatever it had reached before.
 */
const failure = (image: string, error: string): PullStatus => ({ image, percent: 0, error, isComplete: true });

// Every event cancels the pending clear, and an end event starts a new one. In the case with the
// old timer, the first completion would clear at 4000 ms, but the progress at 3000 cancels that;
// the second completion, also at 3000, clears at 7000. So the status still stands at 6000 and is
// gone one second later.
describe("pull tracker status", () => {
  // Percentages pool the bytes of an image's layers instead of averaging the layers: 50 of 200
  // gives 25, and adding 100 of 100 makes 150 of 300, which is 50. With two images, the last IMG
  // layer adds 0 of 100 to 20 of 100, so 20 of 200 gives 10; OTHER's 90 has no part in it.
  test.each<[string, Step[]]>([
    [
      "bytes of all layers: 25 then 50 percent",
      [
        progress(IMG, "Downloading", "L1", { current: 50, total: 200 }),
        { expect: running(IMG, 25) },
        progress(IMG, "Downloading", "L2", { current: 100, total: 100 }),
        { expect: running(IMG, 50) },
      ],
    ],
    [
      "a first event without counts gives 0 percent; uncounted events keep the percentage",
      [
        progress(IMG, "Pulling fs layer", "L1"),
        { expect: running(IMG, 0) },
        progress(IMG, "Downloading", "L1", { current: 30, total: 100 }),
        progress(IMG, "Waiting", "L2"),
        progress(IMG, "Download complete", "L1"),
        { expect: running(IMG, 30) },
      ],
    ],
    [
      "extraction counts replace the layer's download counts",
      [
        progress(IMG, "Downloading", "L1", { current: 100, total: 100 }),
        progress(IMG, "Extracting", "L1", { current: 10, total: 100 }),
        { expect: running(IMG, 10) },
      ],
    ],
    [
      "totals of -1 or 0 never enter the sums, and a layer's count stays within its total",
      [
        progress(IMG, "Downloading", "L1", { current: 40, total: 100 }),
        progress(IMG, "Downloading", "L2", { current: 5, total: -1 }),
        progress(IMG, "Extracting", "L3", { current: 7, total: 0 }),
        { expect: running(IMG, 40) },
        progress(IMG, "Downloading", "L1", { current: 900, total: 100 }),
        { expect: running(IMG, 100) },
      ],
    ],
    [
      "completion shows 100 % and is absent 4 s later",
      [
        progress(IMG, "Downloading", "L1", { current: 1, total: 2 }),
        complete(IMG),
        { expect: done(IMG) },
        { wait: 3999 },
        { expect: done(IMG) },
        { wait: 1 },
        { expect: null },
      ],
    ],
    [
      "a new event within the 4 s keeps its status",
      [
        complete(IMG),
        { wait: 2000 },
        progress(OTHER, "Pulling fs layer", "D1"),
        { wait: 5000 },
        { expect: running(OTHER, 0) },
      ],
    ],
    [
      "a new pull of the same image within the 4 s is not cleared by the old timer",
      [
        complete(IMG),
        { wait: 3000 },
        progress(IMG, "Downloading", "L9", { current: 1, total: 4 }),
        complete(IMG),
        { wait: 3000 },
        { expect: done(IMG) },
        { wait: 1000 },
        { expect: null },
      ],
    ],
    [
      "a failure shows the engine's text and is absent 5 s later",
      [
        progress(IMG, "Downloading", "L1", { current: 10, total: 20 }),
        failed(IMG, "manifest unknown"),
        { expect: failure(IMG, "manifest unknown") },
        { wait: 4999 },
        { expect: failure(IMG, "manifest unknown") },
        { wait: 1 },
        { expect: null },
      ],
    ],
    ["a failure without a reason reads Unknown error", [failed(IMG), { expect: failure(IMG, "Unknown error") }]],
    [
      "after a completion the next pull of the image starts at 0",
      [
        progress(IMG, "Downloading", "L1", { current: 90, total: 100 }),
        complete(IMG),
        progress(IMG, "Pulling fs layer", "L1"),
        { expect: running(IMG, 0) },
      ],
    ],
    [
      "two images pulled at once keep their own percentages; one's end leaves the other's counts",
      [
        progress(IMG, "Downloading", "L1", { current: 10, total: 100 }),
        progress(OTHER, "Downloading", "D1", { current: 90, total: 100 }),
        { expect: running(OTHER, 90) },
        progress(IMG, "Downloading", "L1", { current: 20, total: 100 }),
        { expect: running(IMG, 20) },
        complete(OTHER),
        progress(IMG, "Downloading", "L2", { current: 0, total: 100 }),
        { expect: running(IMG, 10) },
        { wait: 5000 },
        { expect: running(IMG, 10) },
      ],
    ],
  ])("%s", async (_name, steps) => {
    const tracker = PullProgressService.instance;
    for (const step of steps) {
      // Events are awaited, so the tracker has handled one before the next step runs. Advancing
      // the clock is synchronous and fires timers due exactly at the new time, which is why 3999
      // ms and then 1 ms can pin down the 4 s limit.
      if (Array.isArray(step)) await send(step);
      else if ("wait" in step) vi.advanceTimersByTime(step.wait);
      else expect(tracker.status.get()).toEqual(step.expect);
    }
  });

  test("init again leaves one handler per event, and other listeners keep theirs", async () => {
    const tracker = PullProgressService.instance;
    // Together with the call in beforeEach this makes three runs of init, each of which detaches
    // the earlier handlers before attaching new ones.
    tracker.init();
    tracker.init();
    const changes: Array<PullStatus | null> = [];
    // Subscribers get no value with the call, so the listener reads the status itself at the
    // moment of the change.
    tracker.status.subscribe(() => changes.push(tracker.status.get()));
    const socket = ApiService().socket;
    for (const e of ["docker_pull_progress", "docker_pull_complete", "docker_pull_error"] as const) {
      // The tracker's handler and the probe's (standing in for an open repository screen).
      expect(socket.listeners(e)).toHaveLength(2);
    }
    await send(progress(IMG, "Downloading", "L1", { current: 1, total: 4 }), complete(IMG));
    expect(received).toBe(2);
    // Two events must give exactly two changes; a handler left over from an earlier init would
    // apply each event again and add entries.
    expect(changes).toEqual([running(IMG, 25), done(IMG)]);
    // The log collects lines from the whole run, so the count is a lower bound and not an exact
    // number.
    expect(logLines.filter((l) => l === "PullProgressService: Listeners set up").length).toBeGreaterThanOrEqual(3);
  });

  test("the tracker follows the channel to a new server", async () => {
    // Uses the same CA as the first server, because the installed transport trusts that
    // certificate.
    const other = await startSocketIoServer({ tls });
    try {
      const api = ApiService();
      const { ServerManager } = await import("./server_manager");
      const second = new ServerConfig("Second", `127.0.0.1:${other.port}`, "tracker-key-2");
      await ServerManager.instance.addServer(second);
      // The new channel takes the timers of the moment it is created.
      vi.useRealTimers();
      const old = api.socket;
      await ServerManager.instance.setActiveServer(second);
      expect(api.socket).not.toBe(old);
      await until(() => api.socket.connected && api.socket.id !== undefined);
      // The lookup goes to the second server's map, since peer() knows only the first.
      const s = other.io.sockets.sockets.get(api.socket.id as string);
      s?.emit("docker_pull_progress", {
        image: OTHER,
        event: { status: "Downloading", id: "x", progressDetail: { current: 3, total: 4 } },
      });
      // The probe was attached while the first server was active, so its count shows that channel
      // listeners move along without being registered again.
      await until(() => received === 1);
      // 3 of 4 bytes is 75 percent, reached without another call to init.
      expect(PullProgressService.instance.status.get()).toEqual(running(OTHER, 75));
      expect(api.socket.listeners("docker_pull_progress")).toHaveLength(2);
    } finally {
      await other.close();
    }
  });
});

describe("pull tracker notices", () => {
  test("one notice per image: progress bars while pulling, a final plain notice at the end", async () => {
    await send(
      progress(IMG, "Downloading", "3f4ca61aafcd", { current: 1, total: 4 }),
      progress(OTHER, "Pulling fs layer", "77aa"),
      complete(IMG),
      failed(OTHER, "no such image"),
    );
    // The tracker does not wait for its notification calls to finish, so the notices may appear
    // after send() has resolved.
    await vi.waitFor(() => expect(p.notifications.notices()).toHaveLength(4));
    // The id depends on the image alone, and the bar and the final notice share it, so the final
    // one takes the bar's place.
    const id = pullNotificationId(IMG);
    const otherId = pullNotificationId(OTHER);
    // The order matters here: both first progress notices come out at once, so holding back one
    // image's updates must not delay the other's.
    expect(p.notifications.notices()).toEqual([
      {
        kind: "progress",
        id,
        channelId: "download_channel",
        progress: 25,
        title: `Pulling ${IMG}`,
        body: "Downloading 3f4ca61aafcd",
      },
      {
        kind: "progress",
        id: otherId,
        channelId: "download_channel",
        progress: 0,
        title: `Pulling ${OTHER}`,
        body: "Pulling fs layer 77aa",
      },
      { kind: "plain", id, channelId: "download_channel", title: "Pull Complete", body: `${IMG} is ready` },
      {
        kind: "plain",
        id: otherId,
        channelId: "download_channel",
        title: "Pull Failed",
        body: `Error pulling ${OTHER}: no such image`,
      },
    ]);
    // What the shade holds at the end: one final notice per image, both dismissable.
    expect([...p.notifications.shown.values()].map((n) => n.kind)).toEqual(["plain", "plain"]);
  });

  test("a burst of 100 progress events in one second posts one progress notice, then the final one", async () => {
    const burst: Sent[] = [];
    for (let i = 1; i <= 100; i++) burst.push(progress(IMG, "Downloading", "L1", { current: i, total: 100 }));
    for (const [k, e] of burst.entries()) {
      await send(e);
      // Ten pauses of 99 ms make 990 ms, so the whole burst stays inside the one-second interval
      // that the first notice opens.
      if (k % 10 === 9) vi.advanceTimersByTime(99);
    }
    await send(complete(IMG));
    // Gives a progress notice that was still held back time to come out; the last notice must be
    // the plain one even so.
    vi.advanceTimersByTime(5000);
    await vi.waitFor(() => expect(p.notifications.notices().at(-1)?.kind).toBe("plain"));
    const notices = p.notifications.notices();
    expect(notices.filter((n) => n.kind === "progress")).toHaveLength(1);
    expect(notices.at(-1)).toMatchObject({ kind: "plain", title: "Pull Complete", body: `${IMG} is ready` });
  });

  test("a burst that goes on posts the newest progress once a second", async () => {
    // Thirty events 100 ms apart span three seconds. One notice at the start and one per second
    // after it make at most four, hence the bounds of three and four below.
    for (let i = 1; i <= 30; i++) {
      await send(progress(IMG, "Downloading", "L1", { current: i, total: 30 }));
      vi.advanceTimersByTime(100);
    }
    await vi.waitFor(() => expect(p.notifications.notices().length).toBeGreaterThanOrEqual(3));
    const bars = p.notifications.notices().filter((n) => n.kind === "progress");
    expect(bars.length).toBeLessThanOrEqual(4);
    // The notice is never more than one interval behind the events.
    vi.advanceTimersByTime(1000);
    // No completion is sent, so the last event, 30 of 30, must reach the shade through the
    // interval's own timer and not through a later event.
    await vi.waitFor(() => expect(p.notifications.shown.get(pullNotificationId(IMG))).toMatchObject({ progress: 100 }));
  });
});
