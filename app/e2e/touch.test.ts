/*
 * Walks a phone-sized touch browser through the app's screens, measures the controls on each and
 * runs the accessibility check there, then reloads the page to see that the address restores the
 * open container. Both tests share one browser session and run in order: the second starts from
 * the dialog the first leaves open and expects the hint dismissed there to stay gone. A container
 * that keeps logging gives the screens something to show.
 */
import type Docker from "dockerode";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createDocker } from "../../server/src/docker/client";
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

const LABEL = "quayhold.e2e.touch";
const RUN = `e2e${Date.now().toString(36)}`;
const PHONE = { width: 412, height: 915 };
/** The smallest touch target, in CSS pixels (dp on a phone). */
const MIN_TARGET = 48;

/**
 * Every control a finger can hit on the page as it is now, whose box is smaller than the touch
 * target: buttons, links, tabs, menu entries, chips, checkboxes, radios and switches, as long as
 * they are drawn and take input (a covered page, a hidden menu button and a disabled control do not).
 */
async function smallTargets(page: Page): Promise<string[]> {
  // The page's layout settles before it is measured (entrances, fades, the sheet's slide: CSS
  // transitions count as animations too).
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    undefined,
    { timeout: 5_000 },
  );
  // The callback runs inside the page and cannot reach this module's constants, so the limit is
  // passed in as an argument and plain strings come back.
  return page.evaluate((min) => {
    const selector = [
      "button",
      "a[href]",
      "input[type=checkbox]",
      "input[type=radio]",
      "[role=button]",
      "[role=tab]",
      "[role=menuitem]",
      "[role=option]",
      "[role=switch]",
      ".MuiChip-clickable",
      ".MuiChip-deletable",
    ].join(",");
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const box = el.getBoundingClientRect();
      // An element that is not displayed has an empty box, so it is no target.
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== "visible" || style.pointerEvents === "none") continue;
      // The attribute may sit on an ancestor, as when a dialog hides the page behind it, so the
      // whole chain upwards is searched.
      if (el.closest("[aria-hidden=true], [inert]")) continue;
      if ((el as HTMLButtonElement).disabled) continue;
      // Half a pixel is allowed for fractional layout: 47.5 × 48 passes, while 47.4 × 60 is
      // reported as 47×60.
      if (box.width >= min - 0.5 && box.height >= min - 0.5) continue;
      // The first text that is not empty names the control in the report, so an icon button
      // without a label still shows its role or tag.
      const name =
        el.getAttribute("aria-label") ||
        el.textContent?.trim().slice(0, 40) ||
        el.getAttribute("role") ||
        el.tagName.toLowerCase();
      found.push(`${name} (${Math.round(box.width)}×${Math.round(box.height)})`);
    }
    return found;
  }, MIN_TARGET);
}

describe.skipIf(!e2eReady)("on a phone (412×915, touch)", () => {
  let server: ControlServer;
  let session: BrowserSession;
  let docker: Docker;
  const name = `${RUN}-touch`;

  beforeAll(async () => {
    docker = createDocker(process.env.QH_DOCKER_HOST);
    const c = await docker.createContainer({
      name,
      Image: process.env.QH_TEST_IMAGE,
      Cmd: ["sh", "-c", "while true; do echo tick; sleep 1; done"],
      Labels: { [LABEL]: RUN },
    });
    await c.start();
    server = await startControlServer();
    session = await launchBrowser({ spki: [server.spki], viewport: PHONE, touch: true, hints: true });
    // The page is opened but not onboarded, because the first test measures the connect form
    // before it goes on.
    await session.page.goto(server.url);
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
    // A setup that failed early leaves the client unset; the list is then undefined and the loop
    // below runs over nothing.
    const list = await docker?.listContainers({ all: true, filters: { label: [`${LABEL}=${RUN}`] } });
    for (const c of list ?? []) {
      await docker
        .getContainer(c.Id)
        .remove({ force: true })
        .catch(() => {});
    }
  });

  // A function, since the session exists only once the setup has run.
  const row = () => session.page.getByRole("listitem", { name, exact: true });

  test("every control on every screen is at least 48 × 48", async () => {
    const { page } = session;
    const table: Record<string, string[]> = {};
    // Sizes are collected without failing at once, so one run reports the small controls of all
    // measured screens; an accessibility failure may still end it early.
    const measure = async (screen: string) => {
      table[screen] = await smallTargets(page);
      await checkA11y(page, `phone: ${screen}`);
    };
    const bar = page.getByRole("navigation", { name: "Sections" });
    const back = () => page.getByRole("button", { name: "Back" }).first().tap();

    await page.getByText("Connect to Server", { exact: true }).first().waitFor({ timeout: 15_000 });
    await measure("Connect to Server");
    await onboard(page, server, "Phone");

    await row().waitFor({ timeout: 15_000 });
    const hint = page.getByRole("note", { name: "Long press a container for its actions" });
    await hint.waitFor();
    await measure("containers, with the long-press hint");
    await screenshot(page, "phone_long_press_hint.png");
    await hint.getByRole("button", { name: "Got it" }).tap();
    await hint.waitFor({ state: "detached" });
    // A right click raises the contextmenu event, which a long press raises on a touch screen.
    await row().click({ button: "right" });
    await page.getByTestId("container-actions-sheet").waitFor();
    await measure("container action sheet");
    await page.getByTestId("container-actions-sheet").getByText("Logs", { exact: true }).tap();
    await page.getByText("Container Logs").waitFor();
    await measure("full-screen logs");
    await back();

    await row().tap();
    await page.getByRole("button", { name: "Restart" }).waitFor();
    await screenshot(page, "phone_container_detail.png");
    for (const tab of ["Logs", "Terminal", "Settings", "Stats"]) {
      await page.getByRole("tab", { name: tab }).tap();
      // The tab must be selected before measuring, or the result could belong to the previous
      // tab's content.
      await page.getByRole("tab", { name: tab, selected: true }).waitFor();
      await measure(`container detail, ${tab}`);
    }
    await back();

    await page.getByRole("button", { name: "Create container" }).tap();
    await page.getByRole("tab").first().waitFor();
    // The names are read from the form itself, so a tab added there is measured without a change
    // here.
    const formTabs = await page.getByRole("tab").allTextContents();
    for (const tab of formTabs) {
      await page.getByRole("tab", { name: tab }).tap();
      await measure(`create container, ${tab}`);
    }
    await back();

    for (const section of ["Images", "Volumes", "Stacks", "Servers"]) {
      await bar.getByRole("button", { name: section }).tap();
      // The Servers screen is accepted with any heading that has text; the other sections must
      // show their own name.
      await page
        .getByRole("heading", { name: section === "Servers" ? /./ : section })
        .first()
        .waitFor();
      // Waiting for a quiet network is only a help: if it times out, the screen is measured as it
      // stands.
      await page.waitForLoadState("networkidle").catch(() => {});
      await measure(section);
    }

    await page.getByRole("button", { name: /^Switch server/ }).tap();
    const list = page.getByRole("dialog", { name: /Manage Servers/ });
    await list.waitFor();
    await measure("Manage Servers");
    await list.getByRole("button", { name: "Add Server" }).tap();
    await page.getByRole("dialog", { name: "Add Server" }).waitFor();
    await measure("Add Server");

    // The expected value has the same screens, each with an empty list. An entry such as "Add
    // (40×40)" under Images therefore shows up in the diff with its screen and size.
    expect(table).toEqual(Object.fromEntries(Object.keys(table).map((k) => [k, []])));
  });

  test("a reload returns to the open container and its tab; the dismissed hint stays away", async () => {
    const { page } = session;
    await page.keyboard.press("Escape");
    // The first match is gone only when no dialog is left in the page, so the section button below
    // is no longer covered.
    await page.getByRole("dialog").first().waitFor({ state: "detached" });
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "Containers" }).tap();

    await row().tap();
    await page.getByRole("tab", { name: "Settings" }).tap();
    // The address must already name the container and its tab, as the reload has only the address
    // and stored state to start from.
    await page.waitForURL((u) => u.hash === `#/containers/${name}/settings`);

    await page.reload();
    await page.getByText("Manage your Docker environment").waitFor();
    await page.getByRole("tab", { name: "Settings", selected: true }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole("heading", { name, exact: true }).count()).toBe(1);

    // The history entry of the list was made before the reload and must still lead back to it.
    await page.goBack();
    await row().waitFor();
    expect(new URL(page.url()).hash).toBe("#/containers");
    // The row has been drawn by now, so a count of 0 means the hint is absent, not merely late.
    expect(await page.getByRole("note").count()).toBe(0);
  });
});
