/*
 * Drives the built web client in Chromium against a server started inside the test process, and
 * checks its manifest, cache headers, service worker, deploys and offline start. The tests share
 * one page, one on-disk profile and one server, and they depend on their order: the worker from
 * the first load serves later ones, the server saved while onboarding is looked for again when
 * offline, and the last test leaves the server stopped. Client and data directories are temporary
 * copies, so rewriting the client leaves the real build alone.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type Docker from "dockerode";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createDocker } from "../../server/src/docker/client";
import { spkiSha256Base64, startServer } from "../../server/src/index";
import { type ControlServer, e2eReady, onboard } from "./fixture";

const appDist = fileURLToPath(new URL("../dist", import.meta.url));
const RUN = `pwa${Date.now().toString(36)}`;
/**
 * Label key put on containers made here, with RUN as its value, so that cleanup finds this run's
 * containers and leaves those of other runs alone.
 */
const LABEL = "quayhold.e2e.pwa";

interface Running {
  close(): Promise<void>;
}

/**
 * The installable web app against the real server: served from a copy of the built client, so
 * that a new deploy is a change of that copy under the running server.
 */
describe.skipIf(!e2eReady)("installable web app", () => {
  const secretKey = `pwa-${Math.random().toString(36).slice(2)}-key`;
  let clientDir: string;
  let dataDir: string;
  // Zero asks the system for a free port on the first start. start() then stores the port it got,
  // so a further start would keep the same origin, and with it the worker and the storage.
  let port = 0;
  let url = "";
  let running: Running | null = null;
  let profileDir: string;
  let context: BrowserContext;
  let page: Page;
  let docker: Docker;

  async function start(): Promise<void> {
    const s = await startServer({
      dataDir,
      dockerHost: process.env.QH_DOCKER_HOST,
      host: "127.0.0.1",
      port,
      secretKey,
      staticDir: clientDir,
      logLevel: "warn",
    });
    port = s.port;
    url = s.url;
    running = s;
  }
  // Clearing the handle makes a second call do nothing: the offline test stops the server, and
  // afterAll calls this again.
  async function stop(): Promise<void> {
    await running?.close();
    running = null;
  }

  beforeAll(async () => {
    docker = createDocker(process.env.QH_DOCKER_HOST);
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-pwa-client-"));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-pwa-data-"));
    fs.cpSync(appDist, clientDir, { recursive: true });
    await start();
    // Readable only after start(): the data directory was empty until the server wrote its
    // certificate there. The hash of its key goes into the browser arguments below, because
    // Chromium registers no service worker on an origin with a certificate error.
    const certPem = fs.readFileSync(path.join(dataDir, "server.pem"), "utf8");
    // A profile on disk: Chromium offers no installation in an off-the-record (incognito) context.
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-pwa-profile-"));
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: process.env.QH_CHROMIUM,
      headless: true,
      viewport: { width: 412, height: 860 },
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--no-first-run",
        "--disable-quic",
        `--ignore-certificate-errors-spki-list=${spkiSha256Base64(certPem)}`,
      ],
    });
    page = context.pages()[0] ?? (await context.newPage());
  });

  afterAll(async () => {
    await context?.close();
    await stop();
    const ours = await docker.listContainers({ all: true, filters: { label: [`${LABEL}=${RUN}`] } });
    await Promise.all(ours.map((c) => docker.getContainer(c.Id).remove({ force: true })));
    fs.rmSync(clientDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
    // The profile directory is made after the server start, so it is still undefined if that start
    // failed, and rmSync throws on undefined even with force.
    if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true });
  });

  test("the manifest is served with its fields and fetchable icons, and the page is installable", async () => {
    await page.goto(url);
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href;
      if (!href) return null;
      const res = await fetch(href);
      const body = await res.json();
      const icons = [];
      for (const icon of body.icons ?? []) {
        const r = await fetch(new URL(icon.src, href));
        // Decoding the image gives its real width, and a body that is not an image rejects here
        // and fails the test.
        const bitmap = await createImageBitmap(await r.blob());
        icons.push({ ...icon, status: r.status, type: r.headers.get("content-type"), w: bitmap.width });
      }
      return { contentType: res.headers.get("content-type"), body, icons };
    });
    expect(manifest).not.toBeNull();
    expect(manifest?.contentType).toMatch(/^application\/manifest\+json/);
    expect(manifest?.body).toMatchObject({
      name: "Quayhold",
      short_name: "Quayhold",
      display: "standalone",
      start_url: "/",
      theme_color: "#0A0A0A",
      background_color: "#0A0A0A",
    });
    const icons = manifest?.icons ?? [];
    // An empty list would pass this loop; the size checks after it are what require icons to
    // exist.
    for (const icon of icons) {
      expect(icon.status).toBe(200);
      expect(icon.type).toBe("image/png");
      // A measured width of 192 gives "192x192", the form of the manifest's sizes field.
      expect(`${icon.w}x${icon.w}`).toBe(icon.sizes);
    }
    // An icon's purpose is a space-separated list, and a missing one counts as "any". An icon
    // marked "any maskable" would therefore appear under both.
    const sizes = (purpose: string) =>
      icons.filter((i) => (i.purpose ?? "any").split(" ").includes(purpose)).map((i) => i.sizes);
    expect(sizes("any")).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    expect(sizes("maskable")).toEqual(["512x512"]);

    // The worker and the page are checked on every start; hashed assets are kept for good.
    const caching = await page.evaluate(async () => {
      // If no such script is found, the empty string resolves to the page's own URL, whose
      // "no-cache" header then fails the comparison for the asset.
      const script = document.querySelector<HTMLScriptElement>("script[src*='/assets/']")?.src ?? "";
      const get = async (u: string) => (await fetch(u, { cache: "no-store" })).headers.get("cache-control");
      return { sw: await get("/sw.js"), page: await get("/"), asset: await get(script) };
    });
    expect(caching).toEqual({ sw: "no-cache", page: "no-cache", asset: "public, max-age=31536000, immutable" });

    // Chromium's own installability verdict, the one its install prompt goes by.
    const cdp = await context.newCDPSession(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();
  });

  test("the service worker controls the page after a reload and holds only the shell", async () => {
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A page loaded before its worker was active may have no controller, so the reload makes a
    // navigation that the active worker can take over.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
    const cached = await page.evaluate(async () => {
      const out: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        // Keeps the path alone, so an entry stored as "/index.html?v=1" is listed as
        // "/index.html".
        out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      }
      return out;
    });
    const names = Object.keys(cached);
    // Exactly one cache: a second one, filled at run time for instance, would fail here whatever
    // it held.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^quayhold-precache/);
    const paths = cached[names[0]];
    expect(paths).toEqual(expect.arrayContaining(["/index.html", "/manifest.webmanifest", "/pwa-192x192.png"]));
    expect(paths.some((p) => p.startsWith("/assets/") && p.endsWith(".js"))).toBe(true);
    expect(paths.filter((p) => /^\/(api|socket\.io|ca\.pem)/.test(p))).toEqual([]);
  });

  test("answers of /api come from the engine every time, never from a cache", async () => {
    // Only these two fields exist on the object, despite the cast. If onboard came to read another
    // one, it would get undefined here.
    const server = { port, secretKey } as ControlServer;
    // The offline test at the end looks for this name among the saved servers.
    await onboard(page, server, "Home lab");
    const name = `${RUN}-late`;
    await expect(page.getByText(name).count()).resolves.toBe(0);
    // Made behind the app's back: the list's periodic refetch must show it.
    await docker.createContainer({ name, Image: process.env.QH_TEST_IMAGE, Labels: { [LABEL]: RUN } });
    await page.getByText(name).first().waitFor({ timeout: 10_000 });
    await docker.getContainer(name).remove({ force: true });
    await page.getByText(name).first().waitFor({ state: "detached", timeout: 10_000 });
    const cachedApi = await page.evaluate(async () => {
      const hits: string[] = [];
      for (const n of await caches.keys()) {
        for (const r of await (await caches.open(n)).keys())
          if (new URL(r.url).pathname.startsWith("/api")) hits.push(r.url);
      }
      return hits;
    });
    expect(cachedApi).toEqual([]);
  });

  test("a newly deployed client is offered on the next start and taken on reload", async () => {
    // A new build: a changed page, and a worker whose precache list names its new revision.
    const marker = `<!-- ${RUN} -->`;
    const index = path.join(clientDir, "index.html");
    // The page is changed before the worker script, so that a browser noticing the new worker
    // already finds the new page to precache.
    fs.writeFileSync(index, fs.readFileSync(index, "utf8").replace("</head>", `${marker}</head>`));
    const sw = path.join(clientDir, "sw.js");
    const before = fs.readFileSync(sw, "utf8");
    // Swaps only the hash: {url:"index.html",revision:"3fa9" keeps everything up to the opening
    // quote through $1, and 3fa9 becomes RUN.
    const after = before.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, `$1${RUN}"`);
    // When the pattern matches nothing, replace returns the text unchanged. Failing here is
    // clearer than a later timeout on a prompt that never comes.
    expect(after).not.toBe(before);
    fs.writeFileSync(sw, after);

    // Navigating makes the browser check the worker script again, and its changed bytes count as a
    // new worker.
    await page.reload();
    const prompt = page.getByText("New version available, reload");
    await prompt.waitFor({ timeout: 20_000 });
    // The old client keeps running until the user chooses.
    expect(await page.content()).not.toContain(RUN);
    await page.getByRole("button", { name: "Reload" }).click();
    // The wait carries on across the navigation that the button sets off, until the marker is in
    // the document.
    await page.waitForFunction((m) => document.documentElement.outerHTML.includes(m), RUN, { timeout: 20_000 });
    await page.getByText("Containers").first().waitFor({ timeout: 15_000 });
    expect(await page.getByText("New version available, reload").count()).toBe(0);
  });
  test("with the server stopped, a reload still opens the app with the offline banner and the saved server", async () => {
    await stop();
    // Nothing listens on the port any more, so the page can only come from what the browser has
    // stored.
    await page.reload();
    await page.getByText("Server unreachable, retrying…").waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Servers" }).first().waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Servers" }).first().click();
    await page.getByText("Disconnected").waitFor({ timeout: 15_000 });
    await page.getByText("Home lab").first().waitFor();
  });
});
