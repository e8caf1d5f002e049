import fs from "node:fs";
import type Docker from "dockerode";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createDocker } from "../../server/src/docker/client";
import { type ServerProcess, startServerProcess } from "../../server/test/server_process";
import { type BrowserSession, checkA11y, e2eReady, launchBrowser } from "./fixture";

const LABEL = "quayhold.e2e.shutdown";
const RUN = `e2e${Date.now().toString(36)}`;
const COUNTER = "i=0; while true; do i=$((i+1)); echo line $i; sleep 0.5; done";

/** The bound a graceful stop has to meet with a browser attached (a supervisor's SIGKILL comes later). */
const STOP_BOUND_MS = 5_000;

describe.skipIf(!e2eReady)("a browser attached while the server restarts", () => {
  let docker: Docker;
  let session: BrowserSession;
  const servers: ServerProcess[] = [];
  const watched = `${RUN}-watched`;
  const later = `${RUN}-later`;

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
    for (const s of servers) await s.kill();
    if (servers[0]) fs.rmSync(servers[0].dataDir, { recursive: true, force: true });
    const ours = await docker.listContainers({ all: true, filters: { label: [`${LABEL}=${RUN}`] } });
    await Promise.all(ours.map((c) => docker.getContainer(c.Id).remove({ force: true })));
  });

  test("SIGTERM: the server exits 0 at once, the app shows it offline, and reconnects by itself to the next start", async () => {
    // Plain HTTP: a start re-issues the TLS certificate, with a new key, when the host has gained an
    // address since the last one (other engines on this machine add bridges at any time), and this
    // browser trusts exactly one key.
    const first = await startServerProcess();
    servers.push(first);
    session = await launchBrowser();
    const { page } = session;
    await page.goto(first.url);
    await page.getByText("Connect to Server", { exact: true }).first().waitFor({ timeout: 15_000 });
    await page.getByLabel("Server Name").fill("Restarting");
    await page.getByLabel("Host (Domain or IP:Port)").fill(first.url);
    await page.getByLabel("Secret Key").fill(first.key);
    await page.getByRole("button", { name: "Connect" }).click();
    await page.getByText("Containers").first().waitFor({ timeout: 15_000 });

    // The list is open, then a container's logs stream over it.
    const row = (name: string) => page.getByRole("listitem", { name, exact: true });
    await row(watched).click();
    const lines = page.getByTestId("log-line").filter({ hasText: /^line \d+/ });
    await lines.first().waitFor({ timeout: 15_000 });
    const newest = async () => Number((await lines.last().textContent())?.match(/\d+/)?.[0] ?? 0);

    first.signal("SIGTERM");
    expect(await first.exit(STOP_BOUND_MS)).toEqual({ code: 0, signal: null });
    const offline = page.getByRole("status", { name: "Connection" }).filter({ hasText: "Restarting" });
    await offline.waitFor({ timeout: 10_000 });
    await checkA11y(page, "Server offline");
    const before = await newest();

    // While it is down, the host changes; the next start has to show it.
    const c = await docker.createContainer({
      name: later,
      Image: process.env.QH_TEST_IMAGE,
      Cmd: ["true"],
      Labels: { [LABEL]: RUN },
    });
    expect(c.id).toBeTruthy();

    const second = await startServerProcess({ dataDir: first.dataDir, port: first.port });
    servers.push(second);
    // Nothing is touched in the page: the channel comes back, and with it the log stream.
    await offline.waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(newest, { timeout: 15_000 }).toBeGreaterThan(before);

    await page.getByRole("button", { name: "Back" }).click();
    await row(later).waitFor({ timeout: 15_000 });
    await row(watched).waitFor();
  });
});
