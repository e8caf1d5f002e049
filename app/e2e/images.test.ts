/*
 * Takes one test image through the app in Chromium: found by a Hub search, pulled, updated after a
 * re-push and deleted, with the outcome checked on the engine through the docker command.
 * `publish` puts the image into the local registry, and a small HTTP server answers the Hub
 * requests, reading its tag digests from that same registry. The tests share one page, one image
 * and one container and must run in order. The second opens the list row that the first one's pull
 * created, and the third steps back from the detail page where the second ends.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type BrowserSession,
  type ControlServer,
  checkA11y,
  e2eReady,
  launchBrowser,
  onboard,
  screenshot,
  startControlServer,
} from "./fixture";

/**
 * The current time in base 36, so a container left by an earlier run doesn't clash with this run's
 * name.
 */
const RUN = `e2e${Date.now().toString(36)}`;
const BASE = process.env.QH_TEST_IMAGE ?? "quayhold-test/busybox:latest";
/**
 * Left empty when unset, which skips the whole suite below.
 */
const REGISTRY = process.env.QH_REGISTRY ?? "";
// A Hub-style name: the engine finds it in the local registry, which is its Docker Hub mirror.
const REPO = "qh-web";
const IMAGE = `${REPO}:latest`;
/**
 * A one-word image name belongs to the `library` namespace, so an engine asked for `qh-web` looks
 * on its mirror under `library/qh-web`. Pushing to this path is what lets the short name be
 * pulled.
 */
const MIRRORED = `${REGISTRY}/library/${REPO}`;
const CONTAINER = `${RUN}-web`;

/**
 * Runs the docker command against the test run's engine and returns its trimmed output. A non-zero
 * exit throws, which the tests rely on: the cleanup swallows it and the delete test expects it.
 * Output for stderr is piped too, so it ends up on the error and not in the test log.
 */
function docker(args: string[], input?: Buffer): string {
  return execFileSync("docker", args, {
    env: { ...process.env, DOCKER_HOST: process.env.QH_DOCKER_HOST, DOCKER_BUILDKIT: "0" },
    input,
    stdio: ["pipe", "pipe", "pipe"],
  })
    .toString()
    .trim();
}

/** Builds an image on the test image with its own layer of random bytes and pushes it under the mirrored names. */
function publish(greeting: string, tags: string[]): void {
  const ctx = fs.mkdtempSync(path.join(os.tmpdir(), "qh-e2e-img-"));
  try {
    // 4 << 20 is 4,194,304 bytes. Random content hardly compresses and gives every call a layer of
    // its own, so a pull has real data to download and a second publish can't end up with the
    // first one's digest.
    fs.writeFileSync(path.join(ctx, "blob.bin"), randomBytes(4 << 20));
    fs.writeFileSync(
      path.join(ctx, "Dockerfile"),
      `FROM ${BASE}\nCOPY blob.bin /blob.bin\nENV GREETING=${greeting}\nCMD ["sleep", "3600"]\n`,
    );
    const first = `${MIRRORED}:${tags[0]}`;
    docker(["build", "-q", "-t", first, ctx]);
    // Every tag names the one image built above, so after the first call `latest` and `1.0` share
    // a digest.
    for (const tag of tags) {
      docker(["tag", first, `${MIRRORED}:${tag}`]);
      docker(["push", `${MIRRORED}:${tag}`]);
    }
    // Dropping the local names comes after all pushes because `first` is the source of each tag
    // command. The engine must not keep the image under these names, or a later pull would have
    // nothing to fetch.
    for (const tag of tags) docker(["rmi", `${MIRRORED}:${tag}`]);
  } finally {
    fs.rmSync(ctx, { recursive: true, force: true });
  }
}

/** The manifest digest the registry holds for a tag, as the Hub's tag list gives it. */
async function registryDigest(tag: string): Promise<string | null> {
  // HEAD is enough because the digest comes in a header. The accept type matters: a registry may
  // hold other manifest forms for a tag, each with its own digest.
  const res = await fetch(`http://${REGISTRY}/v2/library/${REPO}/manifests/${tag}`, {
    method: "HEAD",
    headers: { accept: "application/vnd.docker.distribution.manifest.v2+json" },
  });
  return res.headers.get("docker-content-digest");
}

/** A Docker Hub stand-in on 127.0.0.1: search, repository and tag answers for the test repository. */
async function startHubFixture(): Promise<{ url: string; close(): Promise<void> }> {
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://hub");
    const route = url.pathname.replace(/\/+$/, "");
    // The query isn't looked at: whatever is typed gets the same two results, one of which the
    // test must not pick.
    if (route === "/v2/search/repositories") {
      return json(res, 200, {
        results: [
          {
            repo_name: REPO,
            short_description: "A small web server for the journeys",
            star_count: 42,
            pull_count: 1234,
            is_official: true,
          },
          { repo_name: "someone/other", short_description: "Not this one", star_count: 1 },
        ],
      });
    }
    if (route === `/v2/repositories/library/${REPO}`) {
      return json(res, 200, { full_description: `# ${REPO}\n\nServes the journeys. Pull it with latest or 1.0.` });
    }
    if (
      url.pathname === `/v2/repositories/library/${REPO}/tags/` ||
      url.pathname === `/v2/repositories/library/${REPO}/tags`
    ) {
      const results = [];
      // Asked anew on each request, so once `publish("v2", ["latest"])` has run, `latest` answers
      // with the new digest while `1.0` keeps the old one.
      for (const name of ["latest", "1.0"]) results.push({ name, digest: await registryDigest(name) });
      return json(res, 200, { results });
    }
    json(res, 404, { message: "not found" });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe.skipIf(!e2eReady || !REGISTRY)("images and the Docker Hub in a browser", () => {
  let server: ControlServer;
  let session: BrowserSession;
  let hub: { url: string; close(): Promise<void> };

  // Each step needs the one before: the Hub's URL goes into the control server, and that server's
  // key pin goes into the browser.
  beforeAll(async () => {
    publish("v1", ["latest", "1.0"]);
    hub = await startHubFixture();
    server = await startControlServer({ hubUrl: hub.url });
    session = await launchBrowser({ spki: [server.spki] });
    await session.page.goto(server.url);
    await onboard(session.page, server, "Local");
  });

  // The optional calls cover a setup that failed halfway. Docker errors are ignored because the
  // last test normally has removed the container and the image already.
  afterAll(async () => {
    await session?.close();
    await server?.close();
    await hub?.close();
    try {
      docker(["rm", "-f", CONTAINER]);
    } catch {}
    for (const ref of [IMAGE, `${REPO}:1.0`]) {
      try {
        docker(["rmi", "-f", ref]);
      } catch {}
    }
  });

  const section = (label: string) =>
    session.page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: label }).click();
  const back = () => session.page.getByRole("button", { name: "Back" }).last().click();

  test("search the Hub, pull a tag with progress; the image appears in the list", async () => {
    const { page } = session;
    await section("Images");
    await page.getByRole("button", { name: "Search Docker Hub" }).click();
    const field = page.getByRole("searchbox", { name: "Search Docker Hub" });
    await field.fill("qh");
    await field.press("Enter");
    // A result's name is its whole text: the repository, its description and its stars.
    const result = page.getByRole("button", { name: new RegExp(`^${REPO}`) });
    await result.waitFor({ timeout: 15_000 });
    await checkA11y(page, "Docker Hub search");
    await result.click();
    await page.getByText("Serves the journeys.", { exact: false }).waitFor({ timeout: 15_000 });
    await page.getByRole("combobox").click();
    await page.getByRole("option", { name: "latest", exact: true }).click();
    await screenshot(page, "hub_repository.png");

    await page.getByRole("button", { name: "Pull Image" }).click();
    await page.getByText(`Pull of ${IMAGE} complete`).waitFor({ timeout: 90_000 });
    // The page's console lines prove that progress arrived. At least one must report a download
    // with a total above zero: `"total":4194` matches, `"total":0` doesn't.
    const progress = session.consoleLines.filter(
      (l) => l.startsWith("DEBUG: Received docker_pull_progress event:") && l.includes(`"image":"${IMAGE}"`),
    );
    expect(progress.some((l) => l.includes('"status":"Downloading"') && /"total":[1-9]/.test(l))).toBe(true);
    expect(docker(["image", "inspect", "--format", "{{.Id}}", IMAGE])).toMatch(/^sha256:/);

    // Back on the list: the pull's change notice already put the image there.
    await back();
    await back();
    await page.getByRole("listitem", { name: IMAGE }).waitFor({ timeout: 15_000 });
    await page.getByLabel("Search images").fill("qh-");
    await screenshot(page, "images_list.png");
  });

  test("an update of a re-pushed tag re-creates its container on the new image", async () => {
    const { page } = session;
    // The old id is read and the container started before the re-push. `publish` changes only the
    // registry's `latest`; the engine's own `qh-web:latest` stays on v1 until the update pulls.
    const oldId = docker(["image", "inspect", "--format", "{{.Id}}", IMAGE]);
    docker(["run", "-d", "--name", CONTAINER, "-e", "USER_SETTING=kept", IMAGE]);
    publish("v2", ["latest"]);

    await page.getByRole("listitem", { name: IMAGE }).click();
    await page.getByText("Newer image available for latest").waitFor({ timeout: 15_000 });
    await page.getByText("Serves the journeys.", { exact: false }).waitFor();
    await screenshot(page, "image_detail.png");

    await page.getByRole("button", { name: "Update" }).click();
    const dialog = page.getByRole("dialog", { name: "Update Available" });
    // The engine reports container names with a leading slash, and the dialog shows them that way.
    await dialog.getByText(`- /${CONTAINER}`).waitFor();
    await checkA11y(page, "Update Available");
    expect(await dialog.getByRole("checkbox", { name: "Re-create containers with new image" }).isChecked()).toBe(true);
    await dialog.getByRole("button", { name: "Update" }).click();
    await page.getByText("Update complete").waitFor({ timeout: 90_000 });

    const info = JSON.parse(docker(["container", "inspect", CONTAINER]))[0];
    expect(info.Image).not.toBe(oldId);
    expect(info.Image).toBe(docker(["image", "inspect", "--format", "{{.Id}}", IMAGE]));
    expect(info.State.Running).toBe(true);
    // `USER_SETTING` was given to the container, `GREETING` comes from the image. Copying the old
    // environment whole would bring `GREETING=v1` along, so the pair shows that user settings
    // survive and image defaults are renewed.
    expect(info.Config.Env).toEqual(expect.arrayContaining(["USER_SETTING=kept", "GREETING=v2"]));
    await page.getByText(`Re-created ${CONTAINER} on the new ${IMAGE}`).waitFor({ timeout: 15_000 });
  });

  test("delete the image from the list after confirming", async () => {
    const { page } = session;
    // The engine refuses to remove an image that a running container uses, so the container goes
    // first.
    docker(["rm", "-f", CONTAINER]);
    await back();
    const row = page.getByRole("listitem", { name: IMAGE });
    await row.getByRole("button", { name: "Delete image" }).click();
    await page.getByRole("dialog", { name: "Delete Image" }).waitFor();
    await checkA11y(page, "Delete Image");
    await page.getByRole("dialog", { name: "Delete Image" }).getByRole("button", { name: "Delete" }).click();
    await page.getByText("Image deleted successfully").waitFor({ timeout: 15_000 });
    await row.waitFor({ state: "detached", timeout: 15_000 });
    // Inspecting a missing image exits non-zero, so the throw shows that the engine, and not just
    // the list, has lost it.
    expect(() => docker(["image", "inspect", IMAGE])).toThrow();
  });
});
