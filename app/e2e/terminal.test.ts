/*
 * Opens a container's terminal in a touch browser of phone size and compares the size the page
 * claims with the size the shell's TTY reports, in portrait and again in landscape. The Docker
 * client creates the container before the app starts and later reads its process list, so the
 * Ctrl-C check does not rest on the screen alone. The steps share one shell and build on each
 * other in order.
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

const LABEL = "quayhold.e2e.terminal";
/**
 * The start time in base 36 goes into the container's name and label, so runs do not collide and
 * the cleanup finds only its own container.
 */
const RUN = `e2e${Date.now().toString(36)}`;

describe.skipIf(!e2eReady)("the terminal on a phone", () => {
  let docker: Docker;
  let server: ControlServer;
  let session: BrowserSession;
  const box = `${RUN}-box`;

  beforeAll(async () => {
    docker = createDocker(process.env.QH_DOCKER_HOST);
    const c = await docker.createContainer({
      name: box,
      Image: process.env.QH_TEST_IMAGE,
      Cmd: ["sh", "-c", 'trap "exit 0" TERM; while true; do sleep 1; done'],
      Labels: { [LABEL]: RUN },
    });
    await c.start();
    server = await startControlServer();
    session = await launchBrowser({ spki: [server.spki], viewport: { width: 412, height: 915 }, touch: true });
    await session.page.goto(server.url);
    await onboard(session.page, server, "Phone");
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
    const ours = await docker.listContainers({ all: true, filters: { label: [`${LABEL}=${RUN}`] } });
    await Promise.all(ours.map((c) => docker.getContainer(c.Id).remove({ force: true })));
  });

  test("stty size follows the fitted terminal through a rotation; the key row's Ctrl-C interrupts sleep", async () => {
    const { page } = session;
    await page.getByRole("listitem", { name: box, exact: true }).tap();
    await page.getByRole("tab", { name: "Terminal" }).tap();
    const term = page.getByTestId("container-terminal");
    const rows = term.locator(".xterm-rows");
    await term.locator(".xterm").waitFor({ timeout: 15_000 });
    await page.getByRole("toolbar", { name: "Terminal keys" }).waitFor();
    await term.locator(".xterm").tap();
    // Keys typed before the shell has started go nowhere: wait for its prompt.
    await expect.poll(() => rows.innerText(), { timeout: 15_000 }).toMatch(/#\s*$/m);

    let marker = 0;
    /** Runs `cmd` in the shell and answers the text it printed between two markers. */
    const run = async (cmd: string): Promise<string> => {
      // The counter gives each call its own markers, so output of an earlier call still on the
      // screen cannot match.
      const m = `M${++marker}`;
      await page.keyboard.type(`echo ${m}S; ${cmd}; echo ${m}E\n`);
      // The typed command follows the prompt, while the printed markers stand alone on their
      // lines. A screen with M1S, 40 50 and M1E on three lines gives "40 50". A command that
      // prints nothing would not match, as a line is required between the markers.
      const pattern = new RegExp(`^${m}S\\s*\\n([\\s\\S]*?)\\n${m}E\\s*$`, "m");
      await expect.poll(async () => pattern.test(await rows.innerText()), { timeout: 8_000 }).toBe(true);
      return (pattern.exec(await rows.innerText())?.[1] ?? "").trim();
    };
    // Rows come before columns, the order in which stty size prints them.
    const fitted = async () => `${await term.getAttribute("data-rows")} ${await term.getAttribute("data-cols")}`;

    await expect.poll(() => run("stty size"), { timeout: 20_000 }).toBe(await fitted());
    const portrait = await fitted();
    await screenshot(page, "container_terminal_phone.png");

    // Turning the phone: the view fits itself again, and the shell's TTY follows.
    await page.setViewportSize({ width: 915, height: 412 });
    // The next check reads its expected size once, before it polls, so the new fit must be in
    // place by then.
    await expect.poll(fitted, { timeout: 10_000 }).not.toBe(portrait);
    await expect.poll(() => run("stty size"), { timeout: 20_000 }).toBe(await fitted());

    // Ctrl from the key row, then c from the keyboard: the shell's foreground sleep gets SIGINT.
    const sleeping = async () => {
      // With these options the command line is the last column; the container's own loop runs
      // sleep 1 and does not match.
      const top = await docker.getContainer(box).top({ ps_args: "-o pid,args" });
      return top.Processes.filter((p: string[]) => /sleep 100/.test(p[p.length - 1] ?? "")).length;
    };
    await page.keyboard.type("sleep 100\n");
    // The sleep must be seen running first, or the later count of 0 could pass without any
    // interrupt.
    await expect.poll(sleeping, { timeout: 15_000 }).toBe(1);
    await page.getByRole("button", { name: "Ctrl" }).tap();
    await page.keyboard.type("c");
    await expect.poll(sleeping, { timeout: 10_000 }).toBe(0);
    // 128 + SIGINT: the shell saw the sleep end by the interrupt.
    await page.keyboard.type("echo st$?at\n");
    // The echoed input still holds $?, so only the printed result can match st130at.
    await expect.poll(async () => /^st130at\s*$/m.test(await rows.innerText()), { timeout: 10_000 }).toBe(true);
  });
});
