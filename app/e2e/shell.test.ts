/*
 * Runs the client in a browser against two control servers: it connects to the first, adds the
 * second from the server list, then switches to the second and back. The page stays on the first
 * server's origin throughout, so its calls to the second are cross-origin. The single test is one
 * chain of steps, each relying on the state the previous one left, with pictures taken along the
 * way.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type BrowserSession,
  type ControlServer,
  e2eReady,
  launchBrowser,
  onboard,
  screenshot,
  startControlServer,
} from "./fixture";

describe.skipIf(!e2eReady)("home shell in a browser", () => {
  let first: ControlServer;
  let second: ControlServer;
  let session: BrowserSession;

  beforeAll(async () => {
    // Has to be up before the second one, which needs its URL as an allowed origin.
    first = await startControlServer();
    // The client is served by the first server; a browser may call the second from there.
    second = await startControlServer({ corsOrigins: [first.url] });
    session = await launchBrowser({ spki: [first.spki, second.spki] });
  });
  afterAll(async () => {
    await session?.close();
    await Promise.all([first?.close(), second?.close()]);
  });

  test("onboard, see the sections, add a second server and switch between the two", async () => {
    const { page } = session;
    // The value is the second paragraph of a row: nth(1) counts from zero, while nth-of-type(2) in
    // the wait further down counts from one and means the same element.
    const row = (label: string) => page.getByTestId(`row-${label}`).locator("p").nth(1);
    const nav = page.getByRole("navigation", { name: "Sections" });

    await page.goto(first.url);
    await onboard(page, first, "First");
    for (const label of ["Containers", "Images", "Volumes", "Stacks", "Servers"]) {
      await nav.getByRole("button", { name: label }).waitFor();
    }
    await page.waitForTimeout(1500); // let the container list settle for the picture
    await screenshot(page, "home_shell.png");

    await nav.getByRole("button", { name: "Servers" }).click();
    await page.getByText("Server Status").waitFor();
    await page.getByRole("region", { name: "Docker Engine" }).waitFor({ timeout: 15_000 });
    expect(await row("Name").textContent()).toBe("First");
    expect(await row("Status").textContent()).toBe("Connected");
    // Kept for the end of the test, where both servers are expected to report this same engine
    // version.
    const version = await row("Version").textContent();
    expect(version).toMatch(/^\d+\.\d+/);
    expect(await row("Memory").textContent()).toMatch(/^\d+\.\d{2} GB$/);
    await page.waitForTimeout(500); // the nav marker finishes its slide before the picture
    await screenshot(page, "server_status.png");

    // A long press on "Servers" opens the list; add the second server from there.
    await nav.getByRole("button", { name: "Servers" }).click({ delay: 800 });
    const list = page.getByRole("dialog", { name: /Manage Servers/ });
    await list.waitFor();
    await list.getByRole("button", { name: "Add Server" }).click();
    const add = page.getByRole("dialog", { name: "Add Server", exact: true });
    await add.getByLabel("Server Name").fill("Second");
    await add.getByLabel("IP:Port (e.g. 192.168.1.5:3000)").fill(`127.0.0.1:${second.port}`);
    await add.getByLabel("API Key (>= 12 chars)").fill(second.secretKey);
    await screenshot(page, "add_server.png");
    await add.getByRole("button", { name: "Add", exact: true }).click();
    await add.waitFor({ state: "detached" });
    // The list opens again, and every entry shows its reachability and container counts.
    await list.waitFor();
    const rows = list.getByTestId("server-row");
    // Polled because the new row may arrive after the dialog is visible. The exact count also
    // makes sure that indexes 0 and 1 below cover the whole list.
    await expect.poll(() => rows.count()).toBe(2);
    for (const i of [0, 1]) {
      await rows
        .nth(i)
        .getByText(/^Reachable · \d+\/\d+ running$/)
        .waitFor({ timeout: 15_000 });
    }
    await screenshot(page, "server_list.png");
    await list.getByRole("button", { name: "Close" }).click();
    await list.waitFor({ state: "detached" });
    // Adding does not switch: the first server stays active.
    expect(await row("Name").textContent()).toBe("First");

    // Second comes first because the first server is active at this point, so both rounds are real
    // switches.
    for (const [name, server] of [
      ["Second", second],
      ["First", first],
    ] as const) {
      await nav.getByRole("button", { name: "Servers" }).click({ delay: 800 });
      await list.waitFor();
      await list.getByText(name, { exact: true }).click();
      await list.waitFor({ state: "detached" });
      // All three values are read in one go inside the page, so the wait cannot pass on a mix of
      // the old server's rows and the new one's. The name and address go in as arguments because
      // the function runs in the browser and cannot see the test's variables.
      await page.waitForFunction(
        ([n, ip]) =>
          document.querySelector('[data-testid="row-Name"] p:nth-of-type(2)')?.textContent === n &&
          document.querySelector('[data-testid="row-URL"] p:nth-of-type(2)')?.textContent === ip &&
          document.querySelector('[data-testid="row-Status"] p:nth-of-type(2)')?.textContent === "Connected",
        [name, `127.0.0.1:${server.port}`],
        { timeout: 15_000 },
      );
      expect(await row("Version").textContent()).toBe(version);
    }
    expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
