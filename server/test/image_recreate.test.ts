/*
 * Checks what an image pull with recreate does to containers that run the old image, using a real
 * engine and a registry. The setup starts two containers on a first image, then the tests push new
 * content under the same tag and ask the server to pull it. The outcome is read from two sides:
 * socket events collected in shared arrays, and the containers as the docker CLI reports them. The
 * tests build on each other, since each one takes over the container and the local tag as the
 * previous one left them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ActionStatusPayload, PullEvent } from "@quayhold/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type ClientSocket,
  client,
  DOCKER_HOST,
  docker,
  type LiveServer,
  removeContainer,
  startLive,
  TEST_IMAGE,
  waitFor,
} from "./live_support.ts";

/**
 * When this is empty the suite is skipped, so the malformed REF it would give is not used.
 */
const REGISTRY = process.env.QH_REGISTRY ?? "";
const REF = `${REGISTRY}/quayhold/recreate:1`;
/**
 * Base 36 gives lowercase letters and digits, which are valid in container, volume and image
 * repository names alike.
 */
const RUN = `qhrc${Date.now().toString(36)}`;
const WEB = `${RUN}-web`;
const AUTO = `${RUN}-auto`;
const VOLUME = `${RUN}-named`;

/** Builds an image of the test image with these Dockerfile lines; answers its id. */
function build(tag: string, lines: string[]): string {
  const ctx = fs.mkdtempSync(path.join(os.tmpdir(), "qhrc-"));
  try {
    // The closing empty string ends the file with a newline; the image differs from the test image
    // only by the given lines.
    fs.writeFileSync(path.join(ctx, "Dockerfile"), [`FROM ${TEST_IMAGE}`, ...lines, ""].join("\n"));
    execDocker(["build", "-q", "-t", tag, ctx]);
    // The id is read back so that tests can compare it with the Image field of a container.
    return docker(["image", "inspect", "--format", "{{.Id}}", tag]);
  } finally {
    fs.rmSync(ctx, { recursive: true, force: true });
  }
}

/** The docker CLI with the classic builder, which builds from the local test image without a registry. */
function execDocker(args: string[]): string {
  // Set on this process's environment, where it stays for later calls too.
  process.env.DOCKER_BUILDKIT = "0";
  return docker(args);
}

/** Anonymous volumes the test's containers got; removed at the end by name (other suites share the engine). */
const anonymous = new Set<string>();

/** Pushes new content under REF and points the local REF back at `localId`, so a pull brings the new content. */
function republish(lines: string[], localId: string): string {
  // Built under a tag of its own first. With v1 as localId, the registry's REF ends at the new
  // image while the local REF is back at v1; without that last step the pull would find nothing
  // new.
  const id = build(`${RUN}/next:${Date.now()}`, lines);
  docker(["tag", id, REF]);
  docker(["push", REF]);
  docker(["tag", localId, REF]);
  return id;
}

const inspect = (name: string) => JSON.parse(docker(["container", "inspect", name]))[0];
/**
 * Maps each volume's mount point to its name, as in { "/named": VOLUME, "/anon": the generated
 * name }; bind mounts are dropped.
 */
const mountsOf = (info: { Mounts: Array<{ Type: string; Name?: string; Destination: string }> }) =>
  Object.fromEntries(info.Mounts.filter((m) => m.Type === "volume").map((m) => [m.Destination, m.Name]));

describe.skipIf(!DOCKER_HOST || !REGISTRY)("image update with re-creation of the containers", () => {
  let server: LiveServer;
  let socket: ClientSocket;
  let v1: string;
  const completes: PullEvent[] = [];
  const errors: PullEvent[] = [];
  const statuses: ActionStatusPayload[] = [];

  beforeAll(async () => {
    v1 = build(REF, ["ENV GREETING=old", "VOLUME /anon", 'CMD ["sleep", "3600"]']);
    docker(["push", REF]);
    docker(["volume", "create", VOLUME]);
    // The host port is left empty for the engine to choose, and one variable comes from the user
    // rather than the image, so both kinds of setting can be checked after the swap.
    docker(["run", "-d", "--name", WEB, "-e", "USER_VAR=mine", "-p", "127.0.0.1::8080", "-v", `${VOLUME}:/named`, REF]);
    // One file in each volume, to tell a volume that was carried over from a fresh one.
    docker(["exec", WEB, "sh", "-c", "echo named-data > /named/f && echo anon-data > /anon/f"]);
    docker(["run", "-d", "--rm", "--name", AUTO, REF]);
    server = await startLive();
    socket = await client(server.url);
    socket.on("docker_pull_complete", (p) => completes.push(p));
    socket.on("docker_pull_error", (p) => errors.push(p));
    socket.on("action_status", (p) => statuses.push(p));
  });

  afterAll(async () => {
    socket?.disconnect();
    await server?.close();
    // Containers go before volumes, because the engine refuses to remove a volume still in use.
    for (const name of [WEB, AUTO]) removeContainer(name);
    for (const volume of [VOLUME, ...anonymous]) {
      try {
        docker(["volume", "rm", volume]);
      } catch {}
    }
  });

  async function pull(body: unknown): Promise<PullEvent> {
    // Counted before the request is sent, since the end event may arrive before the HTTP answer
    // does.
    const seen = completes.length + errors.length;
    const res = await server.request("/images/pull", { method: "POST", body });
    expect(res.status).toBe(200);
    await waitFor(() => completes.length + errors.length > seen, 90_000, "the pull's end");
    // The array is not emptied between tests, so one pull error also fails the later pulls.
    expect(errors).toEqual([]);
    return completes.at(-1) as PullEvent;
  }

  test("a re-pushed tag: the container is replaced on the new image with the user's settings and the old data", async () => {
    const before = inspect(WEB);
    const anonBefore = mountsOf(before)["/anon"];
    // Remembered before anything can fail, so afterAll removes the volume even if the test stops
    // here.
    if (anonBefore) anonymous.add(anonBefore);
    const v2 = republish(["ENV GREETING=new", "VOLUME /anon", 'CMD ["sleep", "3600"]'], v1);

    const done = await pull({ image: REF, recreate: true });
    expect(done).toEqual({ image: REF, changed: true });

    const after = inspect(WEB);
    expect(after.Id).not.toBe(before.Id);
    expect(after.Image).toBe(v2);
    expect(after.State.Running).toBe(true);
    expect(after.Config.Env).toEqual(expect.arrayContaining(["USER_VAR=mine", "GREETING=new"]));
    // The old value came from the old image, so it must not be carried over as if the user had set
    // it.
    expect(after.Config.Env).not.toContain("GREETING=old");
    expect(after.HostConfig.PortBindings).toEqual(before.HostConfig.PortBindings);
    // The same generated name under /anon shows that the anonymous volume was reused, not made
    // anew.
    expect(mountsOf(after)).toEqual({ "/named": VOLUME, "/anon": anonBefore });
    expect(docker(["exec", WEB, "cat", "/named/f", "/anon/f"])).toBe("named-data\nanon-data");
    // The auto-remove container was left alone, with the reason.
    expect(inspect(AUTO).Image).toBe(v1);
    expect(statuses).toContainEqual({ type: "success", message: `Re-created ${WEB} on the new ${REF}` });
    expect(statuses.find((s) => s.message.startsWith(`Did not re-create ${AUTO}: `))?.message).toMatch(/auto-remove/);
    // Nothing of the swap is left behind.
    expect(docker(["ps", "-a", "--format", "{{.Names}}"])).not.toMatch(/qh-replaced/);
  });

  test("pulling the same image again changes nothing and says so", async () => {
    const before = inspect(WEB).Id;
    // The previous pull moved the local REF to the registry's content, so here both are already
    // equal.
    expect(await pull({ image: REF, recreate: true })).toEqual({ image: REF, changed: false });
    expect(inspect(WEB).Id).toBe(before);
  });

  test("a replacement that cannot start: the old container is back under its name and running, and the error reported", async () => {
    const before = inspect(WEB);
    // The image builds and pulls normally; it fails only when a container is started from it.
    republish(['ENTRYPOINT ["/does-not-exist"]', "ENV GREETING=broken"], before.Image);
    // Emptied so that the search below cannot find a message of an earlier test.
    statuses.length = 0;

    // The pull itself succeeded and brought a new image, so changed is true even though the swap
    // failed.
    expect(await pull({ image: REF, recreate: true })).toEqual({ image: REF, changed: true });

    const after = inspect(WEB);
    // The same id proves that this is the original container, not another one made from the old
    // image.
    expect(after.Id).toBe(before.Id);
    expect(after.Name).toBe(`/${WEB}`);
    expect(after.State.Running).toBe(true);
    const failure = statuses.find((s) => s.type === "error");
    expect(failure?.message).toMatch(new RegExp(`^Could not re-create ${WEB} .*does-not-exist`));
    expect(docker(["ps", "-a", "--format", "{{.Names}}"])).not.toMatch(/qh-replaced/);
  });

  test("a container whose network namespace another one joined is left alone, naming the one that joined it", async () => {
    const side = `${RUN}-side`;
    docker(["run", "-d", "--name", side, "--network", `container:${WEB}`, TEST_IMAGE, "sleep", "3600"]);
    try {
      const before = inspect(WEB);
      republish(["ENV GREETING=shared", 'CMD ["sleep", "3600"]'], before.Image);
      statuses.length = 0;

      expect(await pull({ image: REF, recreate: true })).toEqual({ image: REF, changed: true });

      expect(inspect(WEB).Id).toBe(before.Id);
      expect(statuses.find((s) => s.message.startsWith(`Did not re-create ${WEB}: `))?.message).toContain(side);
      const joined = inspect(side);
      expect(joined.State.Running).toBe(true);
      // The join is stored by container id, so a replacement with a new id would leave the side
      // container tied to one that is gone.
      expect(joined.HostConfig.NetworkMode).toBe(`container:${before.Id}`);
    } finally {
      removeContainer(side);
    }
  });

  test("recreate must be a boolean", async () => {
    // A non-empty string is truthy, so only a check of the type can refuse it.
    const res = await server.request("/images/pull", { method: "POST", body: { image: REF, recreate: "yes" } });
    expect(res.status).toBe(400);
  });
});
