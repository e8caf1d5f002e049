/*
 * Follows one CPU-bound container through the list and its Stats tab, checking what the page draws
 * and how many stats subscriptions the server counts. The container is started before the server
 * and the browser, so there is load to sample from the beginning. The count has to go 1, 0, 1, 0
 * as the test opens the tab, leaves it, returns and goes back to the list.
 */
import type Docker from "dockerode";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createDocker } from "../../server/src/docker/client";
import {
  type BrowserSession,
  type ControlServer,
  e2eReady,
  launchBrowser,
  onboard,
  screenshot,
  startControlServer,
} from "./fixture";

const RUN = `e2e${Date.now().toString(36)}`;
const LABEL = "quayhold.e2e.stats";

describe.skipIf(!e2eReady)("live resource charts in a browser", () => {
  let server: ControlServer;
  let session: BrowserSession;
  let docker: Docker;
  const busy = `${RUN}-busy`;

  beforeAll(async () => {
    docker = createDocker(process.env.QH_DOCKER_HOST);
    // The endless output to /dev/null keeps the CPU busy, which the chart's threshold of 50 relies
    // on.
    const c = await docker.createContainer({
      name: busy,
      Image: process.env.QH_TEST_IMAGE,
      Cmd: ["sh", "-c", "yes > /dev/null"],
      Labels: { [LABEL]: RUN },
    });
    await c.start();
    server = await startControlServer();
    session = await launchBrowser({ spki: [server.spki] });
    await session.page.goto(server.url);
    await onboard(session.page, server, "Local");
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
    // Tolerates a setup that failed early: docker may be unset, or the container may not exist.
    await docker
      ?.getContainer(busy)
      .remove({ force: true })
      .catch(() => {});
  });

  // Polls every 100 ms for up to 15 s from the test process, where the server's counters can be
  // read directly. The text in what ends the error message, as in "timed out waiting for the tab
  // to unsubscribe".
  const until = async (check: () => boolean, what: string) => {
    const end = Date.now() + 15_000;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  test("the Stats tab of a busy container charts its CPU; leaving it unsubscribes; the list shows usage", async () => {
    const { page } = session;
    const row = page.getByRole("listitem", { name: busy, exact: true });
    // The list's usage figure comes from the server's sampler once it has a sample.
    await row.getByTestId("row-cpu").waitFor({ timeout: 20_000 });
    // The container's name is in lower case, so the row stays only if the search ignores case.
    await page.getByLabel("Search containers").fill(RUN.toUpperCase());
    await screenshot(page, "containers_usage.png");
    await row.click();

    await page.getByRole("tab", { name: "Stats" }).click();
    const chart = page.getByTestId("stats-cpu-chart");
    await chart.locator("canvas").waitFor();
    // The first sample of a stream has no CPU figure; the chart's last value counts once a few came.
    await page.waitForFunction(
      () => {
        // A missing element or attribute counts as 0, so the wait simply goes on until the chart
        // has drawn.
        const el = document.querySelector<HTMLElement>('[data-testid="stats-cpu-chart"]');
        return Number(el?.dataset.points ?? 0) >= 3 && Number(el?.dataset.last ?? 0) > 50;
      },
      undefined,
      { timeout: 20_000 },
    );
    const size = await chart.locator("canvas").evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
    expect(size[0]).toBeGreaterThan(0);
    expect(size[1]).toBeGreaterThan(0);
    expect(Number(await chart.getAttribute("data-last"))).toBeGreaterThan(50);
    expect(await page.getByTestId("stats-cpu").textContent()).toMatch(/%$/);
    // Exactly one, so a tab that subscribed twice would fail here.
    expect(server.liveStats().statsSubscriptions).toBe(1);
    await screenshot(page, "container_stats.png");

    await page.getByRole("tab", { name: "Logs" }).click();
    await until(() => server.liveStats().statsSubscriptions === 0, "the tab to unsubscribe");

    await page.getByRole("tab", { name: "Stats" }).click();
    await until(() => server.liveStats().statsSubscriptions === 1, "the tab to subscribe again");
    await page.getByLabel("Back").click();
    await until(() => server.liveStats().statsSubscriptions === 0, "the screen to unsubscribe");
  }, 90_000);
});
