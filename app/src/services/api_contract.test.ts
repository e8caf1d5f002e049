/*
 * Runs the real API client against a control server started in this process, which works on the
 * Docker engine named by QH_DOCKER_HOST, so routes, data shapes and error texts are checked from
 * both sides at once. Set-up builds a chain in order: a Hub stub, the server pointed at it, a
 * platform that trusts the server's certificate, a saved server entry, then the client. The tests
 * share that client and server, and those that create something also remove it. Without the
 * variable the whole suite is skipped.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServer } from "../../../server/src/index";
import { ContainerModel } from "../models/container_model";
import { repoTags, volumeList } from "../models/records";
import { ServerConfig } from "../models/server_config";
import { installTestPlatform, type RunningServer, startHttpServer, transportTrusting } from "../test/fixtures";
import { setLogSink } from "../utils/logger";
import { ApiServiceImpl } from "./api_service";
import { printedError } from "./errors";
import { ServerManager } from "./server_manager";

const DOCKER_HOST = process.env.QH_DOCKER_HOST;
const IMAGE = process.env.QH_TEST_IMAGE ?? "quayhold-test/busybox:latest";
const KEY = "contract-key-0123456789";

describe.skipIf(!DOCKER_HOST)("the client against the real control server", () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let hub: RunningServer;
  let dataDir: string;
  let api: ApiServiceImpl;
  // Keeps the names of this run apart from leftovers of other runs on the same engine.
  const suffix = Math.random().toString(36).slice(2, 8);
  const containerName = `qh-contract-${suffix}`;
  const volumeName = `qh-contract-vol-${suffix}`;
  let restoreSink: ((l: string) => void) | null = null;

  beforeAll(async () => {
    restoreSink = setLogSink(() => {});
    // Answers one exact address and gives 404 for the rest, so the Hub test also pins the path the
    // server builds: "busybox" has to become "library/busybox" with a page size of 100.
    hub = await startHttpServer((req, res) => {
      const ok = req.url === "/v2/repositories/library/busybox/tags?page_size=100";
      res
        .writeHead(ok ? 200 : 404, { "content-type": "application/json" })
        .end(JSON.stringify(ok ? { results: [{ name: "1.37" }, { name: "latest" }] } : { message: "not found" }));
    });
    dataDir = mkdtempSync(path.join(tmpdir(), "qh-contract-"));
    // Port 0 lets the system pick a free port; the real one is read back from server.port when the
    // server entry is saved.
    server = await startServer({
      dataDir,
      dockerHost: DOCKER_HOST,
      secretKey: KEY,
      logLevel: "silent",
      host: "127.0.0.1",
      port: 0,
      hubUrl: hub.url,
    });
    // Has to follow the server's start, because the certificate to trust comes from the running
    // server.
    installTestPlatform({ controlServer: transportTrusting(server.caPem), model: "Contract Phone" });
    const sm = ServerManager.instance;
    await sm.init();
    await sm.addServer(new ServerConfig("contract", `127.0.0.1:${server.port}`, KEY));
    api = new ApiServiceImpl();
  });

  // The optional calls cover a set-up that failed halfway and left later variables unset. Engine
  // resources go first, as removing them needs the server still open; their errors are ignored
  // because a passing test has already deleted them.
  afterAll(async () => {
    await api?.stopContainer(containerName).catch(() => {});
    await api?.deleteContainer(containerName).catch(() => {});
    await api?.deleteVolume(volumeName).catch(() => {});
    await server?.close();
    await hub?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    if (restoreSink) setLogSink(restoreSink);
  });

  test("a busybox container's life: create, list, inspect, start, stop, delete", async () => {
    // The shell exits with 0 on TERM, so a stop takes effect quickly. The sleep runs in the
    // background because a shell handles a trap only after a foreground command ends, while wait
    // is interrupted at once.
    await api.createContainer({
      name: containerName,
      image: IMAGE,
      cmd: `sh -c "trap 'exit 0' TERM; sleep 300 & wait"`,
    });
    // Fetches the list anew on each call, so every check sees the current state. The engine
    // reports names with a leading slash, hence the prefix.
    const find = async () =>
      (await api.getContainers())
        .map((e) => ContainerModel.fromJson(e))
        .find((c) => c.names.includes(`/${containerName}`));
    const created = await find();
    expect(created?.image).toBe(IMAGE);
    expect(created?.id).toMatch(/^[0-9a-f]{64}$/);

    await api.startContainer(created?.id ?? "");
    expect((await find())?.state).toBe("running");
    const details = await api.inspectContainer(containerName);
    expect((details.State as Record<string, unknown>).Status).toBe("running");
    expect((details.Config as Record<string, unknown>).Image).toBe(IMAGE);
    expect(typeof (details.NetworkSettings as Record<string, unknown>).Networks).toBe("object");

    await api.stopContainer(containerName);
    expect((await find())?.state).toBe("exited");

    await api.deleteContainer(containerName);
    expect(await find()).toBeUndefined();
    // A second delete is refused with the server's own explanation, not a JSON body.
    const err = await api.deleteContainer(containerName).catch((e: unknown) => e);
    expect(printedError(err)).toMatch(/^Exception: (?!\{)/);
  });

  test("system info, images, networks and the pull list", async () => {
    const info = await api.getSystemInfo();
    expect(typeof info.ServerVersion).toBe("string");
    expect(typeof info.NCPU).toBe("number");
    expect(typeof info.executionMode).toBe("string");
    const images = await api.getImages();
    expect(images.some((i) => repoTags(i).includes(IMAGE))).toBe(true);
    const networks = await api.getNetworks();
    expect(networks.find((n) => n.Name === "bridge")).toMatchObject({ Driver: "bridge" });
    expect(await api.getPullingImages()).toEqual([]);
  });

  test("volumes: the server's answer reads the same in either form", async () => {
    await api.createVolume(volumeName);
    const body = await api.getVolumes();
    const entries = volumeList(body);
    expect(entries.find((v) => v.Name === volumeName)).toMatchObject({ Driver: "local" });
    // Feeds volumeList the other shape as well: a bare array gets wrapped in an object, and for a
    // wrapped body the extracted array is passed in. Whichever form the server sent, both are
    // parsed and must agree.
    expect(volumeList(Array.isArray(body) ? { Volumes: body } : entries)).toEqual(entries);
    await api.deleteVolume(volumeName);
    expect(volumeList(await api.getVolumes()).some((v) => v.Name === volumeName)).toBe(false);
  });

  test("stacks: the stored file reads back, a taken name is refused, a change applies, refusals say why", async () => {
    const name = `qh-contract-stack-${suffix}`;
    // A sleep running as the container's main process does not react to TERM, so stopping it uses
    // up the grace period; one second keeps that short.
    const file = `services:\n  app:\n    image: ${IMAGE}\n    command: ["sleep", "300"]\n    stop_grace_period: 1s\n`;
    // Turns a refusal into its printed text. An unexpected success yields "no failure", which
    // matches none of the expected messages and so fails the test.
    const failure = (p: Promise<unknown>) => p.then(() => "no failure", printedError);
    try {
      await api.createStack(name, file);
      expect(await api.getStacks()).toContainEqual({ Name: name });
      expect(await api.getStack(name)).toEqual({ name, content: file });
      expect(await failure(api.createStack(name, file))).toContain(`A stack named ${name} exists: open it to edit it`);
      const changed = file.replace('"300"', '"200"');
      await api.updateStack(name, changed);
      expect((await api.getStack(name)).content).toBe(changed);
      expect(await failure(api.controlStack(name, "sideways"))).toBe(
        "Exception: Failed to sideways stack: Unknown stack action: sideways",
      );
    } finally {
      // Cleans up even when an assertion above failed, and swallows its own error so that it does
      // not hide that failure. The check after this block then proves that the removal worked.
      await api.controlStack(name, "remove").catch(() => {});
    }
    expect(await failure(api.getStack(name))).toBe(`Exception: Failed to load stack: Stack not found: ${name}`);
  });

  test("an engine outside any swarm: the info says so plainly, and the other swarm routes are refused with it", async () => {
    // Needs an engine that has not joined a swarm; on one that has, these expectations fail.
    const info = await api.getSwarmInfo();
    expect(info).toMatchObject({ manager: false, managers: 0, workers: 0 });
    expect(info.message).toEqual(expect.any(String));
    const refused = await api.getSwarmServices().then(() => "no failure", printedError);
    expect(refused).toBe(`Exception: Failed to load services: ${info.message}`);
  });

  test("a browser's Hub reads go through the server's relay", async () => {
    expect(await api.getDockerHubTags("busybox")).toEqual(["1.37", "latest"]);
    // The stub's 404 for an unknown repository reaches the caller as an empty list, not as an
    // error.
    expect(await api.getDockerHubTags("nosuch/thing")).toEqual([]);
  });
});
