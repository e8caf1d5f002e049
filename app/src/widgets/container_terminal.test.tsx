/*
 * Drives the terminal widget with a real xterm emulator in jsdom and a test server that records
 * what the client emits. Input is checked through the recorded `exec_input` events, output through
 * the rows xterm renders. Each test starts its own server and waits for the channel before
 * rendering, because the widget subscribes over that connection. The later groups cut the
 * connection and switch tabs to pin down when a shell is opened, ended or replaced.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ContainerModel } from "../models/container_model";
import { MessageArea } from "../navigation/message_area";
import { PageStack } from "../navigation/page_stack";
import { ContainerDetailScreen } from "../screens/container_detail_screen";
import {
  activateTestServer,
  type ContainerTestServer,
  listEntry,
  ok,
  startContainerTestServer,
  waitForChannel,
} from "../screens/container_test_server";
import { ApiService, resetApiServiceForTests } from "../services/api_service";
import { ContainerTerminal, NOT_RUNNING_TEXT, SHELL_ENDED_TEXT } from "./container_terminal";

// jsdom has no media queries; the emulator only watches the pixel ratio through one.
window.matchMedia ??= ((query: string) => ({
  matches: false,
  media: query,
  onchange: null,
  // These can do nothing because the stub's `matches` never changes, so there is no event to
  // deliver.
  addListener: () => {},
  removeListener: () => {},
  addEventListener: () => {},
  removeEventListener: () => {},
  dispatchEvent: () => false,
})) as typeof window.matchMedia;

const ID = "eee555eee555eee555";
// Device status report: the emulator answers it with the cursor position, as its own output.
const ASK_CURSOR = "\x1B[6n";

let srv: ContainerTestServer;

// The order matters: the server must listen before it is made the active one, and the channel must
// be up before a test renders a terminal or reads `srv.sockets()[0]`.
beforeEach(async () => {
  srv = await startContainerTestServer();
  await activateTestServer(srv);
  await waitForChannel();
});

// The client goes first, so it is not left trying to reconnect to a server that has closed.
afterEach(async () => {
  resetApiServiceForTests();
  await srv.close();
});

const emitted = (ev: string) => srv.emitted(ev);
/**
 * Joins the rendered rows without line breaks, and gives an empty text while no terminal is
 * mounted, so it can be polled from the start.
 */
const screenText = () => document.querySelector(".xterm-rows")?.textContent ?? "";
/**
 * One text per row, with the padding to the right removed, for checks that depend on which line
 * something is on.
 */
const rowTexts = () => [...document.querySelectorAll(".xterm-rows > div")].map((r) => (r.textContent ?? "").trimEnd());

describe("one terminal", () => {
  test("each emitted text is one exec_input, in order; Enter is a carriage return", async () => {
    render(<ContainerTerminal containerId={ID} />);
    await waitFor(() => expect(emitted("subscribe_exec")).toEqual([ID]));
    // The emulator takes the keyboard by itself when first shown.
    const keys = document.activeElement as HTMLElement;
    expect(keys.tagName).toBe("TEXTAREA");
    // `skipClick` keeps user-event from clicking the element first, so the keys rely on the focus
    // the terminal took by itself.
    await userEvent.type(keys, "ls{Enter}", { skipClick: true });
    // After "ls" the cursor stands in row 1, column 3, so the emulator's answer to the question is
    // `\x1B[1;3R`. That answer is the fourth input, after "l", "s" and the carriage return.
    srv.sockets()[0]?.emit("exec_output", { containerId: ID, data: `ls${ASK_CURSOR}` });
    await waitFor(() => expect(emitted("exec_input")).toHaveLength(4));
    expect(emitted("exec_input")).toEqual([
      { containerId: ID, input: "l" },
      { containerId: ID, input: "s" },
      { containerId: ID, input: "\r" },
      { containerId: ID, input: "\x1B[1;3R" },
    ]);
  });

  test("output for another container, or without text, never reaches this terminal", async () => {
    render(<ContainerTerminal containerId={ID} />);
    await waitFor(() => expect(emitted("subscribe_exec")).toEqual([ID]));
    const server = srv.sockets()[0];
    // The cursor question makes a misrouted chunk visible twice: as text on the screen and as an
    // unexpected `exec_input`.
    server?.emit("exec_output", { containerId: "other", data: `elsewhere${ASK_CURSOR}` });
    // The trailing space checks that ids are compared exactly, not trimmed or matched by prefix.
    server?.emit("exec_output", { containerId: `${ID} `, data: "near miss" });
    server?.emit("exec_output", { containerId: ID, data: 42 as unknown as string });
    // Sent last on the same socket, which keeps order: once "mine" is shown, the three events
    // before it have been handled and the negative checks below are conclusive.
    server?.emit("exec_output", { containerId: ID, data: "mine" });
    await waitFor(() => expect(screenText()).toMatch(/^mine/));
    expect(screenText()).not.toMatch(/elsewhere|near miss|42/);
    // The other container's cursor question was never put to this emulator.
    expect(emitted("exec_input")).toEqual([]);
  });
});

describe("size and the key row", () => {
  test("the shell is told the terminal's size right after it is opened", async () => {
    render(<ContainerTerminal containerId={ID} />);
    await waitFor(() => expect(emitted("exec_resize")).toHaveLength(1));
    // Keeps just the names of the two events of interest, in the order the server received them. A
    // resize that came first would have no shell to apply to.
    const order = srv.events.map(([e]) => e).filter((e) => e === "subscribe_exec" || e === "exec_resize");
    expect(order).toEqual(["subscribe_exec", "exec_resize"]);
    const size = emitted("exec_resize")[0] as { containerId: string; cols: number; rows: number };
    expect(size.containerId).toBe(ID);
    const view = screen.getByTestId("container-terminal");
    // The widget exposes its size as data attributes, which are strings, hence the conversion
    // before comparing with the numbers sent.
    expect([size.cols, size.rows]).toEqual([Number(view.dataset.cols), Number(view.dataset.rows)]);
  });

  // The named keys send terminal escape sequences or control characters, while the symbol keys
  // send themselves.
  test.each([
    ["Esc", "\x1B"],
    ["Tab", "\t"],
    ["Up", "\x1B[A"],
    ["Left", "\x1B[D"],
    ["|", "|"],
    ["~", "~"],
    ["/", "/"],
  ])("the %s key sends %j", async (key, input) => {
    render(<ContainerTerminal containerId={ID} keyRow />);
    await waitFor(() => expect(emitted("subscribe_exec")).toEqual([ID]));
    await userEvent.click(screen.getByRole("button", { name: key }));
    await waitFor(() => expect(emitted("exec_input")).toEqual([{ containerId: ID, input }]));
  });

  test("Ctrl is sticky for one key, from the row or from the keyboard", async () => {
    render(<ContainerTerminal containerId={ID} keyRow />);
    await waitFor(() => expect(emitted("subscribe_exec")).toEqual([ID]));
    const ctrl = screen.getByRole("button", { name: "Ctrl" });
    await userEvent.click(ctrl);
    expect(ctrl).toHaveAttribute("aria-pressed", "true");
    const keys = document.querySelector(".xterm-helper-textarea") as HTMLElement;
    // Two keys in one go show that Ctrl covers just the first: "c" is 0x63, and its low five bits
    // give 0x03, while the second "c" goes out as it is.
    await userEvent.type(keys, "cc", { skipClick: true });
    await userEvent.click(ctrl);
    // "/" is sent unchanged even with Ctrl on, but it still uses Ctrl up, as the `aria-pressed`
    // check at the end shows.
    await userEvent.click(screen.getByRole("button", { name: "/" }));
    await waitFor(() => expect(emitted("exec_input")).toHaveLength(3));
    expect(emitted("exec_input")).toEqual([
      { containerId: ID, input: "\x03" },
      { containerId: ID, input: "c" },
      { containerId: ID, input: "/" },
    ]);
    expect(ctrl).toHaveAttribute("aria-pressed", "false");
  });

  test("a container that does not run gets no shell; the tab offers Start", async () => {
    let started = 0;
    render(<ContainerTerminal containerId={ID} notRunning onStart={() => started++} />);
    expect(screen.getByText(NOT_RUNNING_TEXT)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Start" }));
    expect(started).toBe(1);
    // Checked after Start was pressed: the button only calls `onStart`, and while `notRunning`
    // stays set no shell is asked for.
    expect(emitted("subscribe_exec")).toEqual([]);
  });
});

describe("a shell lost with the connection", () => {
  test("after a reconnection the terminal says the shell ended and opens a new one on Enter or the button", async () => {
    render(<ContainerTerminal containerId={ID} />);
    await waitFor(() => expect(emitted("subscribe_exec")).toEqual([ID]));
    const before = srv.sockets()[0];
    before?.emit("exec_output", { containerId: ID, data: "old prompt" });
    await waitFor(() => expect(screenText()).toMatch(/^old prompt/));

    // Closing the engine underneath looks like a lost connection, after which Socket.IO reconnects
    // by itself. A call to `disconnect()` would count as deliberate and stay down.
    ApiService().socket.io.engine.close();
    // Spaces are ignored because the joined rows carry padding, and a narrow terminal may wrap the
    // message across rows.
    await waitFor(() => expect(screenText().replaceAll(" ", "")).toContain(SHELL_ENDED_TEXT.replaceAll(" ", "")), {
      timeout: 10_000,
    });
    // Its own line: the shell's output stays on the line above.
    expect(rowTexts()[0]).toBe("old prompt");
    expect(rowTexts()[1]).toMatch(/^Shell ended/);
    // The subscription is not sent again by itself, and keys other than Enter go nowhere.
    expect(emitted("subscribe_exec")).toEqual([ID]);
    // The focus is expected to have stayed in the emulator, so Enter works without a click on the
    // terminal.
    const keys = document.activeElement as HTMLElement;
    await userEvent.type(keys, "x", { skipClick: true });
    expect(emitted("exec_input")).toEqual([]);

    await userEvent.type(keys, "{Enter}", { skipClick: true });
    await waitFor(() => expect(emitted("subscribe_exec")).toEqual([ID, ID]));
    // The new shell starts on a cleared screen, with neither the old output nor the notice left.
    expect(screenText()).not.toMatch(/old prompt|Shell ended/);
    expect(screen.queryByRole("button", { name: "Open New Shell" })).toBeNull();
    await userEvent.type(keys, "y", { skipClick: true });
    // The full list holds just "y", so neither the earlier "x" nor the Enter that opened the shell
    // was passed on as input.
    await waitFor(() => expect(emitted("exec_input")).toEqual([{ containerId: ID, input: "y" }]));

    ApiService().socket.io.engine.close();
    // The second loss takes the other way back, the button. It appears only after the
    // reconnection, hence the long timeout.
    await userEvent.click(await screen.findByRole("button", { name: "Open New Shell" }, { timeout: 10_000 }));
    await waitFor(() => expect(emitted("subscribe_exec")).toEqual([ID, ID, ID]));
    // A shell that ended by itself is not ended again on the server.
    expect(emitted("unsubscribe_exec")).toEqual([]);
  });
});

describe("the Terminal tab of the detail screen", () => {
  const MODEL = ContainerModel.fromJson(listEntry(ID, "/app", "busybox"));

  test("leaving the tab ends the shell, coming back starts a new one in an empty terminal", async () => {
    srv.route(`GET /containers/${ID}`, ok({ State: { Status: "running" }, NetworkSettings: {} }));
    const socket = ApiService().socket;
    // Counts the client's own listeners, since one left behind by a closed terminal would keep
    // receiving output. The tests compare with the count taken before rendering, so listeners set
    // elsewhere do not matter.
    const handlers = () => socket.listeners("exec_output").length;
    const before = handlers();
    const view = render(
      <PageStack initial={<ContainerDetailScreen container={MODEL} />}>
        <MessageArea />
      </PageStack>,
    );
    await userEvent.click(await screen.findByRole("tab", { name: "Terminal" }));
    await waitFor(() => expect(emitted("subscribe_exec")).toEqual([ID]));
    srv.sockets()[0]?.emit("exec_output", { containerId: ID, data: "first shell" });
    await waitFor(() => expect(screenText()).toMatch(/first shell/));
    expect(handlers()).toBe(before + 1);

    await userEvent.click(screen.getByRole("tab", { name: "Logs" }));
    // Unlike a lost connection, leaving the tab ends a live shell, so the server has to be told.
    await waitFor(() => expect(emitted("unsubscribe_exec")).toEqual([ID]));
    expect(handlers()).toBe(before);

    await userEvent.click(screen.getByRole("tab", { name: "Terminal" }));
    await waitFor(() => expect(emitted("subscribe_exec")).toEqual([ID, ID]));
    // The server sent its output to the first subscription only, so any old text here would come
    // from a reused emulator.
    expect(screenText()).not.toMatch(/first shell/);

    // Closing the screen while the tab is shown ends this shell once.
    view.unmount();
    // Two in total, one for each shell opened; a third would mean that unmounting ended a shell
    // twice.
    await waitFor(() => expect(emitted("unsubscribe_exec")).toEqual([ID, ID]));
    expect(handlers()).toBe(before);
  });
});
