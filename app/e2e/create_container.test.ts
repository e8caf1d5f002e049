/*
 * Fills in the create form tab by tab in a real browser, submits it once and compares the engine's
 * record of the new container with what was typed. The form keeps its values across tabs until
 * then, so a value lost on a tab change shows up in the final checks. The volume is made
 * beforehand, since the form offers it for selection.
 */
import net from "node:net";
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

const LABEL = "quayhold.e2e.create";
const RUN = `e2e${Date.now().toString(36)}`;
const MB = 1048576;

/** A TCP port nothing on this host listens on right now, for the engine to publish on. */
function freePort(): Promise<number> {
  // Port 0 lets the system choose. The number can be read only once the probe listens, and it is
  // handed out only after the probe has closed, or the engine could not bind it.
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "0.0.0.0", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe.skipIf(!e2eReady)("creating a container in a browser", () => {
  let server: ControlServer;
  let session: BrowserSession;
  let docker: Docker;
  const name = `${RUN}-made`;
  const volume = `${RUN}-vol`;
  const image = process.env.QH_TEST_IMAGE as string;

  beforeAll(async () => {
    docker = createDocker(process.env.QH_DOCKER_HOST);
    await docker.createVolume({ Name: volume, Labels: { [LABEL]: RUN } });
    server = await startControlServer();
    session = await launchBrowser({ spki: [server.spki] });
    await session.page.goto(server.url);
    await onboard(session.page, server, "Local");
  });

  // The container goes first, because the engine refuses to remove a volume that a container still
  // uses. It is removed by name: the form was given no label. Either may be missing after a failed
  // test, so errors are ignored.
  afterAll(async () => {
    await session?.close();
    await server?.close();
    if (docker) {
      await docker
        .getContainer(name)
        .remove({ force: true })
        .catch(() => {});
      await docker
        .getVolume(volume)
        .remove()
        .catch(() => {});
    }
  });

  test("from the plus button, every tab's values reach the engine as typed", async () => {
    const { page } = session;
    const hostPort = await freePort();
    await page.getByRole("button", { name: "Create container" }).click();
    await page.getByRole("heading", { name: "Create Container" }).waitFor({ timeout: 15_000 });

    // Basic: the image is typed in part, then picked from the suggestions.
    await page.getByLabel("Container Name").fill(name);
    // Typed key by key, as a user would, to bring up the suggestions. A name of ten characters or
    // fewer is typed whole.
    await page.getByLabel("Image (Required)").pressSequentially(image.slice(0, 10));
    await page.getByRole("option", { name: image, exact: true }).click({ timeout: 15_000 });
    // The quotes test how the command is split: the quoted part has to arrive as a single
    // argument. The long sleep keeps the container up for the check that it is running.
    await page.getByLabel("Command").fill('sh -c "echo started; sleep 3600"');
    await page.getByRole("combobox", { name: "Restart Policy" }).click();
    await page.getByRole("option", { name: "unless-stopped", exact: true }).click();
    await screenshot(page, "create_container.png");

    // Volumes: the named volume, chosen from the engine's list.
    await page.getByRole("tab", { name: "Volumes" }).click();
    await page.getByRole("button", { name: "Add Volume Mapping" }).click();
    await page.getByRole("combobox", { name: "Type" }).click();
    await page.getByRole("option", { name: "volume", exact: true }).click();
    await page.getByRole("combobox", { name: "Source (Volume)" }).click();
    await page.getByRole("option", { name: volume, exact: true }).click();
    await page.getByLabel("Target (Container Path)").fill("/data");
    await checkA11y(page, "Create Container: Volumes");

    // Env & Ports: a value with a blank, and a published port.
    await page.getByRole("tab", { name: "Env & Ports" }).click();
    await page.getByRole("button", { name: "Add Variable" }).click();
    await page.getByLabel("Key").fill("GREETING");
    await page.getByLabel("Value").fill("hello world");
    await page.getByRole("button", { name: "Add Port" }).click();
    await page.getByLabel("Host Port").fill(String(hostPort));
    await page.getByLabel("Cont. Port").fill("8080");
    await checkA11y(page, "Create Container: Env & Ports");

    // Resources: five steps of the memory slider, as its text shows them.
    await page.getByRole("tab", { name: "Resources" }).click();
    await page.getByRole("slider", { name: "Memory Limit" }).focus();
    // The size of a step is not assumed; the resulting amount is read from the text and compared
    // with the engine later.
    for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowRight");
    const memoryText = (await page.getByTestId("memory-limit-text").textContent()) ?? "";
    // A text of another form gives NaN, which fails the next check instead of passing unnoticed.
    const memoryMb = Number(/^(\d+) MB$/.exec(memoryText)?.[1]);
    expect(memoryMb).toBeGreaterThan(0);
    await checkA11y(page, "Create Container: Resources");

    // `exact` keeps other buttons whose names merely contain "create" from matching.
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await page.getByText("Container created successfully").waitFor({ timeout: 60_000 });
    await page.getByLabel("Search containers").fill(RUN);
    await page.getByRole("listitem", { name, exact: true }).waitFor({ timeout: 15_000 });

    const made = await docker.getContainer(name).inspect();
    // The engine reports container names with a leading slash.
    expect(made.Name).toBe(`/${name}`);
    expect(made.Config.Image).toBe(image);
    expect(made.Config.Cmd).toEqual(["sh", "-c", "echo started; sleep 3600"]);
    expect(made.Config.Env).toContain("GREETING=hello world");
    // The whole map is compared, so an extra port would fail too. No host address was typed, hence
    // the empty HostIp, and the port is published as TCP.
    expect(made.HostConfig.PortBindings).toEqual({ "8080/tcp": [{ HostIp: "", HostPort: String(hostPort) }] });
    expect(made.HostConfig.Binds).toEqual([`${volume}:/data`]);
    // The form shows MB, the engine stores bytes: 512 MB would be 536870912.
    expect(made.HostConfig.Memory).toBe(memoryMb * MB);
    expect(made.HostConfig.RestartPolicy?.Name).toBe("unless-stopped");
    expect(made.State.Running).toBe(true);
  });
});
