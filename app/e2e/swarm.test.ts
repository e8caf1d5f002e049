import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type SwarmEngineHandle, startSwarmEngine, swarmMissing } from "../../scripts/harness.mjs";
import {
  type BrowserSession,
  type ControlServer,
  e2eReady,
  launchBrowser,
  onboard,
  screenshot,
  startControlServer,
} from "./fixture";

const SERVICE = "web";
/** A task that logs a line and stops at once on SIGTERM. */
const COMMAND = ["sh", "-c", 'trap "exit 0" TERM; echo "hello from $(hostname)"; while true; do sleep 1; done'];

describe.skipIf(!e2eReady || swarmMissing() !== null)("the Swarm view in a browser", () => {
  let swarm: SwarmEngineHandle;
  let server: ControlServer;
  let session: BrowserSession;
  const cli = (...args: string[]) => execFileSync("docker", ["-H", swarm.host, ...args], { encoding: "utf8" }).trim();

  beforeAll(async () => {
    swarm = await startSwarmEngine();
    server = await startControlServer({ dockerHost: swarm.host });
    // The service exists before the app looks, as it would on a cluster someone runs already.
    const image = swarm.images[0] ?? "";
    cli(
      "service",
      "create",
      "--detach",
      "--quiet",
      "--name",
      SERVICE,
      "--replicas",
      "2",
      "--no-resolve-image",
      "--publish",
      "published=18080,target=80",
      image,
      ...COMMAND,
    );
    session = await launchBrowser({ spki: [server.spki] });
    await session.page.goto(server.url);
    await onboard(session.page, server, "Cluster");
  }, 180_000);

  afterAll(async () => {
    await session?.close();
    await server?.close();
    await swarm?.stop();
  }, 120_000);

  test("lists the service, scales it to 3 and shows the engine's new count, its logs, and a rolling update to its end", async () => {
    const page = session.page;
    try {
      await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "Servers" }).click();
      await page.getByRole("button", { name: "Swarm" }).click();
      const row = page.getByRole("listitem", { name: SERVICE, exact: true });
      // The list asks again while it is open, so it follows the tasks until both run.
      await expect.poll(() => row.getByTestId(`replicas-${SERVICE}`).textContent(), { timeout: 60_000 }).toBe("2/2");
      await expect.poll(() => row.textContent()).toContain("18080→80/tcp");
      await screenshot(page, "swarm_services.png");

      await row.getByRole("button", { name: new RegExp(`^${SERVICE}`) }).click();
      await page.getByText("2/2 running").waitFor({ timeout: 15_000 });
      await page.getByRole("button", { name: "More replicas" }).click();
      await page.getByRole("button", { name: "Scale", exact: true }).click();
      await page.getByText("Scaled web to 3").waitFor({ timeout: 15_000 });
      // The detail shows what the engine reports: the third task running.
      await page.getByText("3/3 running").waitFor({ timeout: 60_000 });
      expect(cli("service", "inspect", SERVICE, "--format", "{{.Spec.Mode.Replicated.Replicas}}")).toBe("3");
      await expect
        .poll(() => page.getByRole("list", { name: "Tasks" }).getByRole("listitem").count(), { timeout: 30_000 })
        .toBe(3);
      await screenshot(page, "swarm_service_detail.png");

      // The tasks' own lines, each named by its task, in the logs view.
      await page.getByRole("tab", { name: "Logs" }).click();
      await page
        .getByTestId("log-line")
        .filter({ hasText: /hello from/ })
        .first()
        .waitFor({ timeout: 30_000 });
      await page.getByRole("tab", { name: "Tasks" }).click();

      // A rolling update to the other tag, followed through the server's progress to its end.
      await page.getByRole("button", { name: "Update Image" }).click();
      const dialog = page.getByRole("dialog", { name: "Update Image" });
      await dialog.getByLabel("Tag").fill("2");
      await dialog.getByRole("button", { name: "Update", exact: true }).click();
      await page.getByTestId("update-progress").filter({ hasText: "Updated" }).waitFor({ timeout: 90_000 });
      expect(cli("service", "inspect", SERVICE, "--format", "{{.Spec.TaskTemplate.ContainerSpec.Image}}")).toMatch(
        /\/quayhold\/swarm-busybox:2(@sha256:[0-9a-f]{64})?$/,
      );
      await page.getByText(/Image: .*swarm-busybox:2$/).waitFor({ timeout: 15_000 });

      // The browser's back leaves the detail for the list, and the page's own arrow the list for the server status.
      await page.goBack();
      await expect.poll(() => row.getByTestId(`replicas-${SERVICE}`).textContent(), { timeout: 30_000 }).toBe("3/3");
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await page.getByRole("button", { name: "Swarm" }).waitFor({ timeout: 15_000 });
    } catch (e) {
      console.log(session.consoleLines.join("\n"));
      throw e;
    }
  }, 180_000);
});
