// The detail screen's Logs tab in Chromium, fed by the real control server from a busybox
// container that prints about 10,000 lines a second, for 10 seconds. Reports the longest
// main-thread task seen by the Long Tasks API (target < 50 ms) and the lines held at the end
// (target: exactly 2000, the tab's cap).

import { launchBrowser, onboard, startControlServer } from "../app/e2e/fixture";
import { createDocker } from "../server/src/docker/client";

const FAST = "i=0; while true; do i=$((i+1)); seq $i $((i+99)); i=$((i+99)); usleep 10000; done";

export default async function run(env: NodeJS.ProcessEnv): Promise<void> {
  if (!env.QH_DOCKER_HOST || !env.QH_CHROMIUM) {
    console.log("logs_tab: needs the Docker engine and Chromium; skipped");
    return;
  }
  const docker = createDocker(env.QH_DOCKER_HOST);
  const name = `qh-bench-logs-${Date.now().toString(36)}`;
  const container = await docker.createContainer({ name, Image: env.QH_TEST_IMAGE, Cmd: ["sh", "-c", FAST] });
  const server = await startControlServer();
  const session = await launchBrowser({ spki: [server.spki] });
  try {
    const { page } = session;
    await page.goto(server.url);
    await onboard(page, server, "Bench");
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: "longtask", buffered: false });
    });
    await container.start();
    await page.getByRole("listitem", { name, exact: true }).click({ timeout: 15_000 });
    await page.getByTestId("logs-tab").waitFor();
    await page.waitForTimeout(10_000);
    // Lines held: the virtual list's full height over the fixed row height.
    const held = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="logs-tab"] > div') as HTMLElement;
      return Math.round(el.getBoundingClientRect().height / 16);
    });
    const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    // The Long Tasks API reports only tasks of 50 ms or more: 0 means none reached that.
    const longText = longest === 0 ? "none of 50 ms or more" : `${longest.toFixed(0)} ms`;
    console.log(`Logs tab, ~10,000 lines/s for 10 s: longest task ${longText} (target < 50 ms)`);
    console.log(`lines held at the end: ${held} (target exactly 2000) ${held === 2000 ? "OK" : "OFF TARGET"}`);
  } finally {
    await session.close();
    await server.close();
    await container.remove({ force: true }).catch(() => {});
  }
}
