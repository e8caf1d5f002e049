import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Docker from "dockerode";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createDocker } from "../../server/src/docker/client";
import {
  type BrowserSession,
  type ControlServer,
  e2eReady,
  launchBrowser,
  screenshot,
  startControlServer,
} from "./fixture";

const LABEL = "quayhold.e2e.connection";
const RUN = `e2e${Date.now().toString(36)}`;
// Coloured like many servers' logs: a green INFO, then the text.
const COUNTER = "i=0; while true; do i=$((i+1)); printf '\\033[32mINFO\\033[0m line %d\\n' $i; sleep 1; done";

/** How soon an outage has to show. */
const BANNER_WITHIN_MS = 6_000;

describe.skipIf(!e2eReady)("the server going away and coming back", () => {
  let docker: Docker;
  let session: BrowserSession;
  const servers: ControlServer[] = [];
  const watched = `${RUN}-watched`;
  const later = `${RUN}-later`;
  // Shared by both starts (the device's pairing lives in it), removed at the end.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-e2e-conn-"));

  beforeAll(async () => {
    docker = createDocker(process.env.QH_DOCKER_HOST);
    const c = await docker.createContainer({
      name: watched,
      Image: process.env.QH_TEST_IMAGE,
      Cmd: ["sh", "-c", COUNTER],
      Labels: { [LABEL]: RUN },
    });
    await c.start();
  });

  afterAll(async () => {
    await session?.close();
    for (const s of servers) await s.close().catch(() => {});
    const ours = await docker.listContainers({ all: true, filters: { label: [`${LABEL}=${RUN}`] } });
    await Promise.all(ours.map((c) => docker.getContainer(c.Id).remove({ force: true })));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test("with the list and a detail open: the banner within 6 s, actions off, Reconnected once, the list refreshed", async () => {
    // Plain HTTP, so the second start on the same data dir is trusted like the first.
    const first = await startControlServer({ http: true, dataDir });
    servers.push(first);
    session = await launchBrowser({ viewport: { width: 412, height: 915 } });
    const { page } = session;
    await page.goto(first.url);
    await page.getByText("Connect to Server", { exact: true }).first().waitFor({ timeout: 15_000 });
    await page.getByLabel("Server Name").fill("Home lab");
    await page.getByLabel("Host (Domain or IP:Port)").fill(first.url);
    await page.getByLabel("Secret Key").fill(first.secretKey);
    await page.getByRole("button", { name: "Connect" }).click();
    await page.getByText("Containers").first().waitFor({ timeout: 15_000 });
    // The shell names the active server.
    await page.getByRole("button", { name: "Switch server, active: Home lab" }).waitFor();

    const row = (name: string) => page.getByRole("listitem", { name, exact: true });
    await row(watched).click();
    const stop = page.getByRole("button", { name: "Stop" });
    await stop.waitFor({ timeout: 15_000 });
    expect(await stop.isEnabled()).toBe(true);

    const banner = page.getByRole("status", { name: "Connection" });
    const reconnected = page.getByText("Reconnected", { exact: true });
    await first.close();
    const stoppedAt = Date.now();
    await banner.waitFor({ timeout: BANNER_WITHIN_MS });
    expect(Date.now() - stoppedAt).toBeLessThan(BANNER_WITHIN_MS);
    expect(await banner.innerText()).toMatch(/Server unreachable, retrying…\s+Home lab/);
    await expect.poll(() => stop.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Restart" }).isDisabled()).toBe(true);
    await screenshot(page, "connection_banner.png");

    // The list under it: its lifecycle actions are off too, the logs stay reachable.
    await page.getByRole("button", { name: "Back" }).click();
    await row(watched).click({ button: "right" });
    const sheet = page.getByTestId("container-actions-sheet");
    await expect.poll(() => sheet.getByRole("button", { name: "Stop" }).getAttribute("aria-disabled")).toBe("true");
    expect(await sheet.getByRole("button", { name: "Logs" }).getAttribute("aria-disabled")).toBeNull();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    // While it is down the host changes; the list has to show it once the server is back.
    await docker.createContainer({
      name: later,
      Image: process.env.QH_TEST_IMAGE,
      Cmd: ["true"],
      Labels: { [LABEL]: RUN },
    });
    const second = await startControlServer({
      http: true,
      port: first.port,
      dataDir,
      secretKey: first.secretKey,
    });
    servers.push(second);
    // The channel's own back-off (up to 5 s between attempts) brings it back; a loaded machine takes longer.
    await banner.waitFor({ state: "detached", timeout: 30_000 }).catch((e: unknown) => {
      throw new Error(`${String(e)}\npage console:\n${session.consoleLines.slice(-40).join("\n")}`);
    });
    // Messages queue: it may wait behind one shown before it.
    await reconnected.waitFor({ timeout: 15_000 }).catch(async (e: unknown) => {
      const shown = await page.getByRole("status").allInnerTexts();
      throw new Error(`${String(e)}\nshown: ${JSON.stringify(shown)}\n${session.consoleLines.slice(-40).join("\n")}`);
    });
    expect(await reconnected.count()).toBe(1);
    await row(later).waitFor({ timeout: 15_000 });
    await row(watched).click({ button: "right" });
    expect(await sheet.getByRole("button", { name: "Stop" }).getAttribute("aria-disabled")).toBeNull();

    // The full-screen logs in the container's own colours.
    await sheet.getByRole("button", { name: "Logs" }).click();
    await page.getByRole("button", { name: "Colours" }).click();
    const info = page.getByTestId("log-chunk").first().locator("span", { hasText: "INFO" }).first();
    await info.waitFor({ timeout: 15_000 });
    expect(await info.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(13, 188, 121)");
    expect(await page.getByTestId("log-chunk").first().innerText()).toMatch(/^INFO line \d+/);
    await screenshot(page, "logs_colours.png");
  });
});
