/*
 * Pulls images through the REST API and follows the outcome over two sockets that stay connected
 * for the whole suite. Each test that needs events attaches a fresh recorder, starts its pull or
 * image change, and polls until the recorder or the server's counters show the end. The tests
 * build on each other: the first removes and pulls the configured image, and the last tags that
 * same image.
 */
import net from "node:net";
import type { PullEvent } from "@quayhold/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MAX_PULLS } from "../src/live/pulls.ts";
import { type ClientSocket, client, DOCKER_HOST, docker, type LiveServer, startLive, waitFor } from "./live_support.ts";

const PULL_REF = process.env.QH_PULL_REF ?? "";
const REGISTRY = process.env.QH_REGISTRY ?? "";

/**
 * Listeners are never removed, so recorders of earlier tests go on filling up unseen. A new
 * recorder also catches late events of an earlier test, which is why a test should wait for its
 * own events to end.
 */
function record(socket: ClientSocket) {
  const seen = {
    progress: [] as PullEvent[],
    complete: [] as PullEvent[],
    error: [] as PullEvent[],
    status: [] as string[],
    changed: 0,
  };
  socket.on("docker_pull_progress", (p) => seen.progress.push(p));
  socket.on("docker_pull_complete", (p) => seen.complete.push(p));
  socket.on("docker_pull_error", (p) => seen.error.push(p));
  socket.on("action_status", (p) => seen.status.push(`${p.type}: ${p.message}`));
  socket.on("images_changed", () => {
    seen.changed++;
  });
  return seen;
}

describe.skipIf(!DOCKER_HOST || !PULL_REF)("background pulls and image change events", () => {
  let server: LiveServer;
  let a: ClientSocket;
  let b: ClientSocket;

  beforeAll(async () => {
    server = await startLive();
    a = await client(server.url);
    b = await client(server.url);
  });
  afterAll(async () => {
    a?.disconnect();
    b?.disconnect();
    await server?.close();
  });

  // Typed as unknown so that the refusal tests can send numbers and null as well.
  const pull = (image: unknown) => server.request("/images/pull", { method: "POST", body: { image } });

  test("a pull answers at once, reports byte progress to every client, and a second request joins it", async () => {
    try {
      // Removing the image first forces real layers to be downloaded. The command fails if the
      // image is absent, which suits the test just as well.
      docker(["rmi", "-f", PULL_REF]);
    } catch {}
    const seenA = record(a);
    const seenB = record(b);
    const first = await pull(PULL_REF);
    expect(first.status).toBe(200);
    const second = await pull(PULL_REF);
    expect(second.status).toBe(200);
    const pulling = await (await server.request("/images/pulling")).json();
    // Two accepted requests but one entry: the second joined the running pull instead of starting
    // another.
    expect(pulling).toEqual([PULL_REF]);

    await waitFor(() => seenA.complete.length && seenB.complete.length, 60_000, "completion");
    for (const seen of [seenA, seenB]) {
      expect(seen.complete).toEqual([{ image: PULL_REF, changed: true }]);
      expect(seen.error).toEqual([]);
      const withBytes = (status: string) =>
        seen.progress.some(
          (p) => p.image === PULL_REF && p.event?.status === status && (p.event.progressDetail?.total ?? 0) > 0,
        );
      expect(withBytes("Downloading")).toBe(true);
      expect(withBytes("Extracting")).toBe(true);
      // Two requests were made, yet each client hears of one success.
      expect(seen.status.filter((s) => s.startsWith("success"))).toHaveLength(1);
    }
    expect(docker(["image", "inspect", "--format", "{{.Id}}", PULL_REF])).toMatch(/^sha256:/);
    expect(await (await server.request("/images/pulling")).json()).toEqual([]);
  });

  test("pulls of different references run at most MAX_PULLS at once; joining one is still fine", async () => {
    // A "registry" on loopback that accepts connections and never answers keeps the pulls running.
    const held = new Set<net.Socket>();
    const silent = net.createServer((c) => {
      held.add(c);
      // A socket that emits an error with no listener throws and would bring down the test
      // process.
      c.on("error", () => {});
    });
    // Port 0 lets the system choose a free port, which is read back for the references.
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const port = (silent.address() as net.AddressInfo).port;
    const refs = Array.from({ length: MAX_PULLS + 1 }, (_, i) => `127.0.0.1:${port}/quayhold/held-${i}:1`);
    const ended = new Set<string>();
    const onError = (p: PullEvent) => ended.add(p.image);
    a.on("docker_pull_error", onError);
    try {
      for (const ref of refs.slice(0, MAX_PULLS)) expect((await pull(ref)).status, ref).toBe(200);
      const over = await pull(refs[MAX_PULLS]);
      expect(over.status).toBe(429);
      expect(((await over.json()) as { error: string }).error).toMatch(/too many pulls/i);
      // The limit is full here, but this reference is already being pulled, so the request takes
      // no new place.
      expect((await pull(refs[0])).status).toBe(200);
      expect(server.live.stats().pulls).toBe(MAX_PULLS);
    } finally {
      // Closing the server only stops new connections. The accepted ones have to be destroyed for
      // the waiting pulls to fail.
      for (const c of held) c.destroy();
      silent.close();
      // The registry went away: every held pull fails and frees its place.
      // Wait for the clients to hear of every end, so no late event reaches the next test.
      await waitFor(() => server.live.stats().pulls === 0 && ended.size === MAX_PULLS, 60_000, "the held pulls to end");
      // The socket is shared, so the listener is taken off once the ends are counted. The refused
      // reference and the joined request add nothing to the set, which therefore stops at
      // MAX_PULLS.
      a.off("docker_pull_error", onError);
    }
  });

  test("a missing reference ends in docker_pull_error with the engine's reason", async () => {
    const seen = record(a);
    const missing = `${REGISTRY}/quayhold/not-there:1.0`;
    expect((await pull(missing)).status).toBe(200);
    await waitFor(() => seen.error.length, 60_000, "pull error");
    expect(seen.error[0].image).toBe(missing);
    // The wording depends on the engine and registry, so several forms are accepted.
    expect(seen.error[0].error).toMatch(/not found|manifest unknown|does not exist/i);
    expect(seen.complete).toEqual([]);
    expect(seen.status.some((s) => s.startsWith("error: "))).toBe(true);
  });

  test.each([[""], [42], ["has space"], [null]])("a pull of %j is refused with 400", async (image) => {
    const res = await pull(image);
    expect(res.status).toBe(400);
    expect(await res.json()).toHaveProperty("error");
  });

  test("deleting an image sends images_changed", async () => {
    const seen = record(b);
    const tag = `quayhold-test/changed-${process.pid}:1`;
    // Gives the image pulled by the first test a second name. Removing that name later leaves
    // PULL_REF in place.
    docker(["tag", PULL_REF, tag]);
    await waitFor(() => seen.changed > 0, 10_000, "notice after the tag");
    // Takes the count after the tag's notice, so that only a further notice can end the last wait.
    const before = seen.changed;
    docker(["rmi", tag]);
    // Inside the tag's window the notice comes when the window closes, otherwise at once.
    await waitFor(() => seen.changed > before, 10_000, "notice after the delete");
  });
});
