/*
 * Opens the app in a new browser session and checks the order of its first screens: the welcome
 * text, then the connect form after a wait, with no page error on the way. The setup does not
 * onboard, since that would pass the very screens under test.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type BrowserSession,
  type ControlServer,
  checkA11y,
  e2eReady,
  launchBrowser,
  startControlServer,
} from "./fixture";

describe.skipIf(!e2eReady)("first start in a browser", () => {
  let server: ControlServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await startControlServer();
    session = await launchBrowser({ spki: [server.spki] });
  });
  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  test("a fresh profile sees the welcome screen, then the connect form after the wait", async () => {
    const { page } = session;
    await page.goto(server.url);
    await page.getByText("Quayhold", { exact: true }).waitFor();
    await page.getByText("Manage your Docker environment").waitFor();
    // The clock starts once the welcome text is seen, slightly after it was drawn, so the measured
    // time can fall a little short of the full wait.
    const shownAt = Date.now();
    expect(await page.getByText("Connect to Server", { exact: true }).count()).toBe(0);
    await page.getByText("Made by Yarrowby", { exact: false }).waitFor();
    await checkA11y(page, "Welcome");
    await page.getByText("Connect to Server", { exact: true }).waitFor({ timeout: 15_000 });
    // The welcome screen holds for its full wait before moving on.
    expect(Date.now() - shownAt).toBeGreaterThan(2_500);
    expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
