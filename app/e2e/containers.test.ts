/*
 * Drives the container list and the detail screen in a real browser and checks the results against
 * the Docker engine itself, not only against what the page says. Two containers are made before
 * the server starts, one running and one merely created, and the tests share them along with one
 * page. The second test relies on the first: it needs the running container started again and the
 * search field set back to this run's names.
 */
import type Docker from "dockerode";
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

const LABEL = "quayhold.e2e.containers";
const RUN = `e2e${Date.now().toString(36)}`;
/**
 * One numbered line per second, without end: the container stays up, and its log keeps growing for
 * the live log check.
 */
const COUNTER = "i=0; while true; do i=$((i+1)); echo line $i; sleep 1; done";

async function createBusybox(docker: Docker, name: string, start: boolean): Promise<Docker.Container> {
  const c = await docker.createContainer({
    name,
    Image: process.env.QH_TEST_IMAGE,
    Cmd: ["sh", "-c", COUNTER],
    Labels: { [LABEL]: RUN },
  });
  if (start) await c.start();
  return c;
}

/**
 * Includes stopped containers and forces running ones. A container that is already gone must not
 * keep the others from being removed, so each failure is swallowed on its own.
 */
async function removeOurs(docker: Docker): Promise<void> {
  const list = await docker.listContainers({ all: true, filters: { label: [`${LABEL}=${RUN}`] } });
  await Promise.all(
    list.map((c) =>
      docker
        .getContainer(c.Id)
        .remove({ force: true })
        .catch(() => {}),
    ),
  );
}

describe.skipIf(!e2eReady)("containers in a browser", () => {
  let server: ControlServer;
  let session: BrowserSession;
  let docker: Docker;
  const alpha = `${RUN}-alpha`;
  const beta = `${RUN}-beta`;

  beforeAll(async () => {
    docker = createDocker(process.env.QH_DOCKER_HOST);
    await createBusybox(docker, alpha, true);
    await createBusybox(docker, beta, false);
    server = await startControlServer();
    session = await launchBrowser({ spki: [server.spki] });
    await session.page.goto(server.url);
    await onboard(session.page, server, "Local");
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
    if (docker) await removeOurs(docker);
  });

  // Without `exact` Playwright matches substrings and ignores case, so a longer name containing
  // this one would match as well.
  const row = (name: string) => session.page.getByRole("listitem", { name, exact: true });

  // Opens the row's sheet with a right click, runs the accessibility check on it and picks the
  // action. It returns right after the click; callers wait for the resulting message or dialog
  // themselves.
  async function sheetAction(name: string, action: string): Promise<void> {
    await row(name).click({ button: "right" });
    const sheet = session.page.getByTestId("container-actions-sheet");
    await sheet.waitFor();
    await checkA11y(session.page, "Container actions");
    await sheet.getByText(action, { exact: true }).click();
  }

  const stateOf = async (name: string) => (await docker.getContainer(name).inspect()).State.Status;

  test("list, stop, start, duplicate and delete", async () => {
    const { page } = session;
    await row(alpha).waitFor({ timeout: 15_000 });
    await row(beta).waitFor();
    // RUN is all lower case, so the rows used next are only found if the search ignores case.
    await page.getByLabel("Search containers").fill(RUN.toUpperCase());
    await screenshot(page, "containers_list.png");

    await sheetAction(alpha, "Stop");
    await page.getByText("Action stop completed successfully").waitFor({ timeout: 30_000 });
    expect(await stateOf(alpha)).toBe("exited");
    // The row is polled because the list may catch up with the engine a little later than the
    // message appears.
    await expect.poll(() => row(alpha).textContent(), { timeout: 10_000 }).toMatch(/Exited/);

    await sheetAction(alpha, "Start");
    await page.getByText("Action start completed successfully").waitFor({ timeout: 30_000 });
    expect(await stateOf(alpha)).toBe("running");

    // The app picks the copy's name, so the copy is found as the one id that was not there before.
    // Another container created on this engine in the meantime would break the count of one.
    const before = await docker.listContainers({ all: true });
    await sheetAction(beta, "Duplicate");
    await page.getByText("Action duplicate completed successfully").waitFor({ timeout: 30_000 });
    const after = await docker.listContainers({ all: true });
    const copies = after.filter((c) => !before.some((b) => b.Id === c.Id));
    expect(copies).toHaveLength(1);
    const copy = copies[0] as Docker.ContainerInfo;
    // The copy may not carry our label; remove it ourselves when the journey ends.
    const copyName = (copy.Names[0] ?? "").replaceAll("/", "");

    // The search still holds this run's id, which the copy's name need not contain.
    await page.getByLabel("Search containers").fill(copyName);
    await sheetAction(copyName, "Delete");
    await page.getByRole("dialog", { name: "Delete Container" }).waitFor();
    await checkA11y(page, "Delete Container");
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByText("Delete action completed successfully").waitFor({ timeout: 30_000 });
    // Inspecting a removed container is an error from the engine, so the rejection is the proof of
    // deletion.
    await expect(docker.getContainer(copy.Id).inspect()).rejects.toThrow();
    await page.getByLabel("Search containers").fill(RUN);
  });

  test("detail: uptime, restart policy, networks, live logs and a shell", async () => {
    const { page } = session;
    await row(alpha).click();
    const uptime = page.getByTestId("uptime");
    // Matches "0m 42s" but not a form with hours, which is enough for a container started moments
    // ago. A second, different reading then shows that the value ticks.
    await expect.poll(() => uptime.textContent(), { timeout: 15_000 }).toMatch(/^\d+m \d+s$/);
    const first = await uptime.textContent();
    await expect.poll(() => uptime.textContent(), { timeout: 5_000 }).not.toBe(first);

    // Live log lines in the Logs tab.
    await page
      .getByTestId("log-line")
      .filter({ hasText: /^line \d+/ })
      .first()
      .waitFor({ timeout: 15_000 });
    // A growing count tells a live stream from a log that was fetched once.
    const seen = await page.getByTestId("log-line").count();
    await expect.poll(() => page.getByTestId("log-line").count(), { timeout: 10_000 }).toBeGreaterThan(seen);
    await screenshot(page, "container_logs.png");

    // Restart policy, confirmed by the engine.
    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByRole("combobox", { name: "Restart Policy" }).click();
    await page.getByRole("option", { name: "Unless Stopped" }).click();
    await page.getByText("Restart policy updated").waitFor({ timeout: 15_000 });
    await checkA11y(page, "Container settings");
    // Asks the engine, as the message alone would not prove that the policy was applied.
    const policy = (await docker.getContainer(alpha).inspect()).HostConfig.RestartPolicy?.Name;
    expect(policy).toBe("unless-stopped");

    // Connect a new network and disconnect it again.
    const netName = `${RUN}-net`;
    const net = await docker.createNetwork({ Name: netName, Labels: { [LABEL]: RUN } });
    // The shared cleanup only removes containers, so the network has to go here, whether or not
    // the checks pass.
    try {
      await page.getByRole("button", { name: "Connect Network" }).click();
      await page.getByRole("dialog").getByText(netName, { exact: true }).waitFor();
      await checkA11y(page, "Connect to Network");
      await page.getByRole("dialog").getByText(netName, { exact: true }).click();
      await page.getByText(`Connected to ${netName}`).waitFor({ timeout: 15_000 });
      const attached = async () =>
        Object.keys((await docker.getContainer(alpha).inspect()).NetworkSettings.Networks ?? {});
      expect(await attached()).toContain(netName);
      const entry = page.getByTestId("network-entry").filter({ hasText: netName });
      await entry.waitFor({ timeout: 10_000 });
      await entry.getByRole("button", { name: "Disconnect" }).click();
      await page.getByText(`Disconnected from ${netName}`).waitFor({ timeout: 15_000 });
      expect(await attached()).not.toContain(netName);
    } finally {
      await net.remove().catch(() => {});
    }

    // A shell: type, see the answer, then leave and check the shell is gone.
    const shells = async () => {
      // Counts processes whose last column ends in the word "sh": "sh" and "/bin/sh" match, "bash"
      // does not. The container's main process is an sh as well, so the counts are compared with
      // the one taken before: say 1, then 2 while the terminal is open, then 1 again.
      const top = await docker.getContainer(alpha).top({ ps_args: "-o pid,comm" });
      return top.Processes.filter((p: string[]) => /\bsh$/.test(p[p.length - 1] ?? "")).length;
    };
    const shellsBefore = await shells();
    await page.getByRole("tab", { name: "Terminal" }).click();
    const term = page.getByTestId("container-terminal");
    await term.locator(".xterm").waitFor({ timeout: 15_000 });
    await expect.poll(shells, { timeout: 15_000 }).toBeGreaterThan(shellsBefore);
    await term.click();
    await page.keyboard.type("echo hello\n");
    // The line has to begin with "hello", so the typed command after its prompt does not match;
    // only the shell's answer does.
    await expect.poll(() => term.locator(".xterm-rows").innerText(), { timeout: 15_000 }).toMatch(/^hello\s*$/m);
    await screenshot(page, "container_terminal.png");
    await page.getByRole("tab", { name: "Logs" }).click();
    // Leaving the tab has to end the shell inside the container, not just hide the terminal.
    await expect.poll(shells, { timeout: 15_000 }).toBe(shellsBefore);
  });
});
