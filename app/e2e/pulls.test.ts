import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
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

const RUN = `e2e${Date.now().toString(36)}`;
const DOCKER = ["/usr/bin/docker", "/usr/local/bin/docker"].find((p) => fs.existsSync(p)) ?? "docker";
/** Bytes a second the slow way to the registry lets through: an 8 MB layer then takes a few seconds. */
const RATE = 2 * 1024 * 1024;

function docker(args: string[]): string {
  return execFileSync(DOCKER, args, {
    env: { ...process.env, DOCKER_HOST: process.env.QH_DOCKER_HOST, DOCKER_BUILDKIT: "0" },
    stdio: ["pipe", "pipe", "pipe"],
  }).toString();
}

/**
 * Pushes an image with a layer of fresh random bytes to the local registry and removes it from the
 * engine, so that pulling it back really downloads and extracts (no layer of it exists yet).
 */
function pushFreshImage(ref: string): void {
  const ctx = fs.mkdtempSync(path.join(os.tmpdir(), "qh-pull-e2e-"));
  try {
    const blob = Buffer.alloc(8 * 1024 * 1024);
    for (let j = 0; j < blob.length; j += 4) blob.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, j);
    fs.writeFileSync(path.join(ctx, "blob.bin"), blob);
    fs.writeFileSync(path.join(ctx, "Dockerfile"), `FROM ${process.env.QH_TEST_IMAGE}\nCOPY blob.bin /blob.bin\n`);
    docker(["build", "-q", "-t", ref, ctx]);
    docker(["push", ref]);
    docker(["rmi", ref]);
  } finally {
    fs.rmSync(ctx, { recursive: true, force: true });
  }
}

interface SlowRegistry {
  port: number;
  /** Holds every answer once `bytes` more have gone through, until `release`. */
  holdAfter(bytes: number): Promise<void>;
  release(): void;
  close(): Promise<void>;
}

/** A way to the local registry on another port of 127.0.0.1 that answers at RATE bytes a second. */
async function slowRegistry(registry: string): Promise<SlowRegistry> {
  const [host, port] = registry.split(":");
  const open = new Set<net.Socket>();
  let delivered = 0;
  let holdAt: { bytes: number; reached: () => void } | null = null;
  let held: Array<() => void> | null = null;
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), host);
    open.add(client).add(upstream);
    client.pipe(upstream);
    let writing = false;
    let ended = false;
    upstream.on("data", (chunk: Buffer) => {
      upstream.pause();
      writing = true;
      setTimeout(
        () => {
          if (!client.destroyed) client.write(chunk);
          writing = false;
          if (ended) client.end();
          delivered += chunk.length;
          if (holdAt && delivered >= holdAt.bytes) {
            holdAt.reached();
            holdAt = null;
            held = [];
          }
          if (held) held.push(() => upstream.resume());
          else upstream.resume();
        },
        (chunk.length / RATE) * 1000,
      );
    });
    // The registry's end may come while its last chunk is still held back: that chunk goes first.
    upstream.on("end", () => {
      ended = true;
      if (!writing) client.end();
    });
    upstream.on("error", () => client.destroy());
    upstream.on("close", () => open.delete(upstream));
    client.on("error", () => upstream.destroy());
    client.on("close", () => {
      upstream.destroy();
      open.delete(client);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    holdAfter: (bytes) =>
      new Promise<void>((resolve) => {
        holdAt = { bytes: delivered + bytes, reached: resolve };
      }),
    release() {
      const waiting = held ?? [];
      held = null;
      for (const resume of waiting) resume();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(!e2eReady)("background pulls in a browser", () => {
  let server: ControlServer;
  let session: BrowserSession;
  let slow: SlowRegistry;
  let agent: Agent;
  const registry = process.env.QH_REGISTRY as string;
  const repo = `quayhold/overlay-${RUN}:1.0`;

  beforeAll(async () => {
    pushFreshImage(`${registry}/${repo}`);
    slow = await slowRegistry(registry);
    server = await startControlServer();
    agent = new Agent({ connect: { ca: fs.readFileSync(path.join(server.dataDir, "ca.pem"), "utf8") } });
    session = await launchBrowser({ spki: [server.spki] });
    await session.page.goto(server.url);
    await onboard(session.page, server, "Local");
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
    await slow?.close();
    await agent?.close();
    for (const ref of [`127.0.0.1:${slow?.port}/${repo}`, `${registry}/${repo}`]) {
      try {
        docker(["rmi", "-f", ref]);
      } catch {
        // not pulled
      }
    }
  });

  /** Starts a pull on the server, as another device would. */
  async function startPull(image: string): Promise<void> {
    const res = await undiciFetch(`${server.url}/api/images/pull`, {
      method: "POST",
      dispatcher: agent,
      headers: { "content-type": "application/json", "x-secret-key": server.secretKey, "x-device-id": "e2e-other" },
      body: JSON.stringify({ image }),
    });
    expect(res.status, await res.text()).toBe(200);
  }

  const overlay = () => session.page.getByTestId("global-pull-progress");

  test("a pull shows a moving percentage on any screen, turns green and goes 4 s later", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Servers" }).click();
    // Every percentage the overlay shows, noted as it changes.
    await page.evaluate(() => {
      const w = window as unknown as { __percents: string[] };
      w.__percents = [];
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="pull-percent"]')?.textContent;
        const m = text ? /^(\d+)%$/.exec(text) : null;
        if (m && w.__percents.at(-1) !== m[1]) w.__percents.push(m[1]);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const image = `127.0.0.1:${slow.port}/${repo}`;
    // Part of the way into the layer the registry holds still, for a picture of a pull under way.
    const holding = slow.holdAfter(3 * 1024 * 1024);
    await startPull(image);
    await overlay().and(page.locator('[data-look="running"]')).waitFor({ timeout: 30_000 });
    await holding;
    await expect.poll(() => page.getByTestId("pull-percent").textContent(), { timeout: 30_000 }).toMatch(/^[1-9]\d?%$/);
    await screenshot(page, "pull_overlay.png");
    // The card lies over the bottom navigation but takes no taps: they reach the page below.
    await page.getByRole("button", { name: "Containers" }).click({ timeout: 5_000 });
    await page.getByLabel("Search containers").waitFor();
    expect(await overlay().getAttribute("data-look")).toBe("running");
    slow.release();
    await overlay().and(page.locator('[data-look="completed"]')).waitFor({ timeout: 60_000 });
    const completedAt = Date.now();
    expect(await overlay().textContent()).toBe(`${image}Completed`);
    await checkA11y(page, "Pull completed");
    const percents = await page.evaluate(() => (window as unknown as { __percents: string[] }).__percents.map(Number));
    expect(new Set(percents.filter((v) => v > 0 && v < 100)).size).toBeGreaterThanOrEqual(2);
    await overlay().waitFor({ state: "detached", timeout: 10_000 });
    expect(Date.now() - completedAt).toBeGreaterThan(3_000);
    expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  test("a reference the registry does not have turns the overlay red with the engine's text", async () => {
    const { page } = session;
    const image = `${registry}/quayhold/missing-${RUN}:nope`;
    await startPull(image);
    await overlay().and(page.locator('[data-look="failed"]')).waitFor({ timeout: 30_000 });
    await checkA11y(page, "Pull failed");
    const text = (await overlay().textContent()) ?? "";
    expect(text.startsWith(image)).toBe(true);
    // The engine's own words: the registry has no manifest for that tag.
    expect(text.slice(image.length)).toMatch(/not found|manifest unknown/i);
    await overlay().waitFor({ state: "detached", timeout: 10_000 });
  });
});
