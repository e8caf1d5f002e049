/*
 * Creates and removes volumes and compose stacks through the browser, and checks the results
 * against the Docker engine and the server's data directory rather than the page alone. The tests
 * share one session and one onboarded server. The stack test needs an engine without stacks at its
 * start and removes its own at the end, while the cleanup covers what a failed test leaves behind.
 * The addresses the page requests are recorded to show when the editor's code is loaded.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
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

/**
 * A prefix taken from the time keeps the volumes and stacks of different runs apart.
 */
const RUN = `e2e${Date.now().toString(36)}`;
const IMAGE = process.env.QH_TEST_IMAGE ?? "quayhold-test/busybox:latest";

/** A one-service compose file whose container sleeps for `seconds`. */
const compose = (seconds: number) =>
  `services:\n  app:\n    image: ${IMAGE}\n    command: ["sleep", "${seconds}"]\n    stop_grace_period: 1s\n`;

describe.skipIf(!e2eReady)("volumes and stacks in a browser", () => {
  let server: ControlServer;
  let session: BrowserSession;
  let docker: Docker;
  let bindRoot: string;
  const requested: string[] = [];
  const plain = `${RUN}-plain`;
  const bound = `${RUN}-bound`;
  const stack = `${RUN}stack`;
  const badStack = `${RUN}bad`;

  beforeAll(async () => {
    docker = createDocker(process.env.QH_DOCKER_HOST);
    bindRoot = fs.mkdtempSync(path.join(os.tmpdir(), "qh-e2e-bind-"));
    server = await startControlServer();
    session = await launchBrowser({ spki: [server.spki] });
    // Attached before the first navigation, so the record also covers what the app loads at its
    // start.
    session.page.on("request", (r) => requested.push(r.url()));
    await session.page.goto(server.url);
    await onboard(session.page, server, "Local");
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
    // If the setup failed before the client was made, there is nothing to clean on the engine.
    if (docker) {
      // Containers go before the network, since Docker refuses to remove a network that still has
      // running containers attached. Compose names a project's default network after the project,
      // with _default added.
      for (const project of [stack, badStack]) {
        const left = await docker.listContainers({
          all: true,
          filters: { label: [`com.docker.compose.project=${project}`] },
        });
        for (const c of left) await docker.getContainer(c.Id).remove({ force: true });
        await docker
          .getNetwork(`${project}_default`)
          .remove()
          .catch(() => {});
      }
      // The first test normally deletes the plain volume itself, so a failed removal here is
      // expected and ignored.
      for (const v of [plain, bound]) {
        await docker
          .getVolume(v)
          .remove()
          .catch(() => {});
      }
    }
    // The directory goes last, after the volume that points into it.
    if (bindRoot) fs.rmSync(bindRoot, { recursive: true, force: true });
  });

  const section = (label: string) =>
    session.page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: label }).click();
  const entry = (name: string) => session.page.getByRole("listitem", { name, exact: true });
  const dialog = (name: string) => session.page.getByRole("dialog", { name });

  /** Running containers of a compose project: their ids and commands. */
  const projectContainers = async (project: string) =>
    (await docker.listContainers({ filters: { label: [`com.docker.compose.project=${project}`] } })).map((c) => ({
      id: c.Id,
      command: c.Command,
    }));

  /** Puts `text` into the dialog's YAML editor in place of what it holds. */
  async function fillEditor(text: string): Promise<void> {
    // The editor is an editable element of CodeMirror and not a form field, so its text is
    // replaced through the keyboard.
    const content = session.page.getByRole("dialog").locator(".cm-content");
    await content.waitFor({ timeout: 15_000 });
    // The click gives the editor the focus; without it, the select-all and the text would go
    // elsewhere.
    await content.click();
    await session.page.keyboard.press("ControlOrMeta+A");
    // insertText enters the text as typed input in one go, without the editor's auto-indent.
    await session.page.keyboard.insertText(text);
  }

  // CodeMirror draws only the lines near the visible part, so this suits short texts such as the
  // ones used here.
  const editorText = () => session.page.getByRole("dialog").locator(".cm-content").innerText();

  test("create a plain and a bind-mounted volume, see both, delete one", async () => {
    const { page } = session;
    const hostDir = path.join(bindRoot, "data");
    // The path must exist on the host, because a bind through the local driver does not create it.
    fs.mkdirSync(hostDir);
    await section("Volumes");
    // Other volumes may already be on the engine, so either an empty list or a first entry counts
    // as loaded.
    await page.getByText("No volumes found").or(page.getByRole("listitem").first()).waitFor({ timeout: 15_000 });

    await page.getByRole("button", { name: "Create Volume" }).click();
    await dialog("Create Volume").getByLabel("Volume Name").fill(plain);
    await dialog("Create Volume").getByRole("button", { name: "Create" }).click();
    await entry(plain).waitFor({ timeout: 15_000 });

    await page.getByRole("button", { name: "Create Volume" }).click();
    await dialog("Create Volume").getByLabel("Volume Name").fill(bound);
    await dialog("Create Volume").getByLabel("Bind Mount (Custom Path)").check();
    await dialog("Create Volume").getByLabel("Host Path (Absolute)").fill(hostDir);
    await checkA11y(page, "Create Volume");
    await dialog("Create Volume").getByRole("button", { name: "Create" }).click();
    await entry(bound).waitFor({ timeout: 15_000 });
    await expect(dialog("Create Volume").count()).resolves.toBe(0);

    // The engine can report no options as null, which is treated like an empty object.
    expect((await docker.getVolume(plain).inspect()).Options ?? {}).toEqual({});
    // These are the local driver's options for a bind mount: no filesystem type, the bind flag and
    // the host path as device.
    expect((await docker.getVolume(bound).inspect()).Options).toEqual({ type: "none", o: "bind", device: hostDir });
    await entry(plain).getByText("Driver: local").waitFor();
    await screenshot(page, "volumes_list.png");

    await page.getByRole("button", { name: `Delete ${plain}` }).click();
    await page.getByRole("dialog", { name: "Delete Volume" }).waitFor();
    await checkA11y(page, "Delete Volume");
    await page.getByRole("dialog", { name: "Delete Volume" }).getByRole("button", { name: "Delete" }).click();
    await page.getByText("Volume deleted successfully").waitFor({ timeout: 15_000 });
    await entry(plain).waitFor({ state: "detached", timeout: 15_000 });
    await expect(entry(bound).isVisible()).resolves.toBe(true);
    // Inspecting a missing volume is an error, so the rejection proves that the engine dropped it
    // and not just the list.
    await expect(docker.getVolume(plain).inspect()).rejects.toThrow();
  });

  test("deploy a stack from the editor, change it, bring it down and up, remove it", async () => {
    const { page } = session;
    await section("Stacks");
    await page.getByText("No stacks found").waitFor({ timeout: 15_000 });
    await checkA11y(page, "Stacks, empty");

    // The editor's code arrives with the first dialog that shows it, not with the app.
    expect(requested.filter((u) => u.includes("yaml_editor"))).toEqual([]);
    await page.getByRole("button", { name: "Create Stack" }).click();
    await dialog("Create Stack").getByLabel("Stack Name").fill(stack);
    await fillEditor(compose(3600));
    // fillEditor has waited for the editor to appear, so its code must have been requested by now,
    // and exactly once.
    expect(requested.filter((u) => u.includes("yaml_editor"))).toHaveLength(1);
    expect(
      await page.evaluate(() => {
        const editor = document.querySelector(".cm-editor") as HTMLElement;
        // CodeMirror keeps a hidden spacer in the gutter to hold its width; the selector passes
        // over it to a real line number.
        const number = document.querySelector(".cm-lineNumbers .cm-gutterElement:not([style*='hidden'])");
        const style = getComputedStyle(editor);
        const content = getComputedStyle(document.querySelector(".cm-scroller") as HTMLElement);
        return {
          background: style.backgroundColor,
          fontSize: style.fontSize,
          border: `${style.borderTopWidth} ${style.borderTopStyle}`,
          monospace: /mono|menlo|consolas/i.test(content.fontFamily),
          numbers: number ? getComputedStyle(number).textAlign : null,
        };
      }),
    ).toEqual({
      background: "rgb(39, 40, 34)",
      fontSize: "13px",
      border: "1px solid",
      monospace: true,
      numbers: "right",
    });
    await dialog("Create Stack").getByRole("button", { name: "Deploy" }).click();
    // The dialog closes when the deploy succeeds, so the containers can be read from the engine
    // right after.
    await dialog("Create Stack").waitFor({ state: "detached", timeout: 60_000 });
    await entry(stack).waitFor({ timeout: 15_000 });
    const first = await projectContainers(stack);
    // The engine joins the command's parts with spaces, so ["sleep", "3600"] reads as sleep 3600.
    expect(first).toEqual([{ id: expect.any(String), command: "sleep 3600" }]);

    // Tapping the stack opens its stored file; the changed command re-creates the container.
    await page.getByRole("button", { name: `Edit ${stack}` }).click();
    // The stored file is awaited before it is replaced, which also shows that the server kept the
    // deployed text.
    await expect.poll(editorText, { timeout: 15_000 }).toContain('command: ["sleep", "3600"]');
    await screenshot(page, "stack_editor.png");
    await fillEditor(compose(1800));
    await dialog("Edit Stack").getByRole("button", { name: "Deploy" }).click();
    await dialog("Edit Stack").waitFor({ state: "detached", timeout: 60_000 });
    const second = await projectContainers(stack);
    expect(second).toEqual([{ id: expect.any(String), command: "sleep 1800" }]);
    // A container's command is fixed at its creation, so the change from 3600 to 1800 must bring a
    // new id.
    expect(second[0]?.id).not.toBe(first[0]?.id);

    await page.getByRole("button", { name: `Down ${stack}` }).click();
    await page.getByText('Stack action "down" completed').waitFor({ timeout: 60_000 });
    // Only running containers are listed here, so this shows that none runs; the stack itself
    // stays in the list for the next step.
    expect(await projectContainers(stack)).toEqual([]);

    await page.getByRole("button", { name: `Up ${stack}` }).click();
    await page.getByText('Stack action "up" completed').waitFor({ timeout: 60_000 });
    await checkA11y(page, "Stacks");
    // Bringing the stack up sends no text from the editor, so 1800 shows that the last deployed
    // file is the stored one.
    expect(await projectContainers(stack)).toEqual([{ id: expect.any(String), command: "sleep 1800" }]);

    await page.getByRole("button", { name: `Remove ${stack}` }).click();
    await page.getByRole("dialog", { name: "Delete Stack" }).getByRole("button", { name: "Delete" }).click();
    await page.getByText('Stack action "remove" completed').waitFor({ timeout: 60_000 });
    await page.getByText("No stacks found").waitFor({ timeout: 15_000 });
    expect(await projectContainers(stack)).toEqual([]);
    // Unlike down, remove also deletes the stack's stored directory.
    expect(fs.existsSync(path.join(server.dataDir, "stacks", stack))).toBe(false);
  });

  test("invalid YAML shows the server's error and keeps the dialog open with both texts", async () => {
    const { page } = session;
    await section("Stacks");
    // The bracket opens a list that is not closed, so the text already fails in the YAML parser.
    const broken = "services:\n  app: [unclosed\n";
    await page.getByRole("button", { name: "Create Stack" }).click();
    await dialog("Create Stack").getByLabel("Stack Name").fill(badStack);
    await fillEditor(broken);
    await dialog("Create Stack").getByRole("button", { name: "Deploy" }).click();
    await page.getByText(/^Error: Exception: Failed to create stack: .*Invalid YAML/).waitFor({ timeout: 15_000 });
    expect(await dialog("Create Stack").getByLabel("Stack Name").inputValue()).toBe(badStack);
    // Trailing whitespace is cut on both sides, as the final newline is an empty line in the
    // editor and may read back differently.
    expect((await editorText()).trimEnd()).toBe(broken.trimEnd());
    expect(await dialog("Create Stack").getByRole("button", { name: "Deploy" }).isEnabled()).toBe(true);
    // A rejected stack must leave no directory behind, or it could turn up later as a stack.
    expect(fs.existsSync(path.join(server.dataDir, "stacks", badStack))).toBe(false);
    await dialog("Create Stack").getByRole("button", { name: "Cancel" }).click();
  });
});
