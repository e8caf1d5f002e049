/*
 * Tests the stacks section, its deployment dialog and the channel handlers left behind by
 * switching sections. Each test gets a fresh test server whose routes it can replace, and checks
 * both what the screen shows and which requests the server recorded. Most tests go through
 * renderStacks, which waits for the channel, renders, starts recording messages and waits for the
 * first rows. Held routes keep an answer back, so that the state during a request can be examined
 * before it is released.
 */
import { EditorView } from "@codemirror/view";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ApiService, resetApiServiceForTests } from "../services/api_service";
import { renderInStack, setWindowWidth } from "../test/render_app";
import {
  activateTestServer,
  type ContainerTestServer,
  heldRoute,
  ok,
  recordMessages,
  type ShownMessage,
  startContainerTestServer,
  waitForChannel,
} from "./container_test_server";
import { HomeScreen } from "./home_screen";
import { CONNECTION_MESSAGE } from "./section_list";
import { StacksScreen } from "./stacks_screen";

// jsdom lays nothing out, and its Range has no rectangles; CodeMirror measures text through them.
if (!("getClientRects" in Range.prototype)) {
  // An empty rectangle list that can still be indexed by item and iterated, since callers may use
  // either way.
  const none = () =>
    ({ length: 0, item: () => null, [Symbol.iterator]: [][Symbol.iterator] }) as unknown as DOMRectList;
  Object.assign(Range.prototype, { getClientRects: none, getBoundingClientRect: () => new DOMRect() });
}

const COMPOSE = "services:\n  app:\n    image: busybox\n    command: [sleep, '3600']\n";

/**
 * Replaced before each test, so the helpers below read the current server and message list through
 * these variables.
 */
let srv: ContainerTestServer;
let messages: ShownMessage[];

beforeEach(async () => {
  srv = await startContainerTestServer();
  await activateTestServer(srv);
  // The default list; a test that needs another answer sets the same route again before it
  // renders.
  srv.route("GET /stacks", ok([{ Name: "web" }, { Name: "db" }]));
});

afterEach(async () => {
  resetApiServiceForTests();
  await srv.close();
});

/** Renders the screen once the channel is up, recording the messages it shows. */
async function renderStacks() {
  await waitForChannel();
  const view = renderInStack(<StacksScreen />);
  messages = recordMessages();
  await waitFor(() => expect(names().length).toBeGreaterThan(0));
  return view;
}

const names = () => screen.queryAllByRole("listitem").map((r) => r.getAttribute("aria-label"));
/**
 * The key is the method and the path with a space between, the same form that route takes.
 */
const requests = (key: string) => srv.requests.filter((r) => `${r.method} ${r.path}` === key);
const texts = () => messages.map((m) => m.text);

/** The CodeMirror view of the open dialog, once its lazily loaded module has arrived. */
async function editor(): Promise<EditorView> {
  const dom = await waitFor(
    () => {
      const el = screen.getByRole("dialog").querySelector(".cm-editor");
      if (!(el instanceof HTMLElement)) throw new Error("no editor yet");
      return el;
    },
    { timeout: 10_000 },
  );
  const view = EditorView.findFromDOM(dom);
  if (!view) throw new Error("no editor view");
  return view;
}

/** Replaces the editor's text the way typing does: one user transaction through the view. */
async function typeInEditor(text: string): Promise<void> {
  const view = await editor();
  act(() => {
    // The change covers the document from 0 to its full length, so whatever was there is replaced.
    // Marking it as typed input lets it pass as a user's edit, and act flushes the React state
    // that follows from it.
    view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text }, userEvent: "input.type" });
  });
}

/**
 * An empty name or content skips that step and leaves the field as the dialog opened it.
 */
async function openCreateDialog(name: string, content: string): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole("button", { name: "Create Stack" }));
  const dialog = await screen.findByRole("dialog", { name: "Create Stack" });
  expect(dialog).toHaveTextContent("Docker Compose Content:");
  if (name) await userEvent.type(within(dialog).getByLabelText("Stack Name"), name);
  if (content) await typeInEditor(content);
  return dialog;
}

describe("list", () => {
  test.each([
    ["a refusal of the key", 403, { error: "Invalid secret key" }, "Failed to load stacks: Invalid secret key"],
    ["a server error", 500, { error: "disk full" }, "Failed to load stacks: disk full"],
  ])("%s is a failure with its reason, not an empty list", async (_what, status, body, reason) => {
    // Set before rendering, so that the very first load already fails. The reason must appear on
    // the screen itself, apart from the passing message checked at the end.
    srv.route("GET /stacks", { status, body });
    await waitForChannel();
    renderInStack(<StacksScreen />);
    expect(await screen.findByText("Connection Error")).toBeInTheDocument();
    expect(screen.getByTestId("connection-error-reason")).toHaveTextContent(reason);
    expect(screen.queryByText("No stacks found")).not.toBeInTheDocument();
    expect(await screen.findByText(CONNECTION_MESSAGE)).toBeInTheDocument();
  });

  test("an empty list says so", async () => {
    srv.route("GET /stacks", ok([]));
    await waitForChannel();
    renderInStack(<StacksScreen />);
    expect(await screen.findByText("No stacks found")).toBeInTheDocument();
  });
});

describe("actions", () => {
  test("up runs at once; its stack alone shows the spinner; the outcome names the action in quotes", async () => {
    await renderStacks();
    // Holding the answer keeps the action pending, so the spinner and the other stack's buttons
    // can be checked without racing the reply.
    const held = heldRoute(ok({ status: "ok" }));
    srv.route("POST /stacks/web/up", held.route);
    fireEvent.click(screen.getByRole("button", { name: "Up web" }));
    expect(await screen.findByTestId("busy-web")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Down web" })).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Down db" })).toBeEnabled();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // Taken just before the release, so that the final comparison counts only the single reload
    // that follows the action.
    const fetched = requests("GET /stacks").length;
    act(() => held.release());
    await waitFor(() => expect(texts()).toEqual(['Stack action "up" completed']));
    expect(messages[0]?.background).toBe("#00E676");
    await waitFor(() => expect(screen.getByRole("button", { name: "Up web" })).toBeInTheDocument());
    expect(requests("GET /stacks").length).toBe(fetched + 1);
  });

  test("a refused down shows compose's own text after the action word", async () => {
    srv.route("POST /stacks/web/down", {
      status: 500,
      body: { error: "network web_default has active endpoints" },
    });
    await renderStacks();
    fireEvent.click(screen.getByRole("button", { name: "Down web" }));
    // Two prefixes stand before the server's reason: the message's own "Error:" and the printed
    // exception, which names the failed action.
    await waitFor(() =>
      expect(texts()).toEqual(["Error: Exception: Failed to down stack: network web_default has active endpoints"]),
    );
    expect(messages[0]?.background).toBe("#FF5252");
    // The buttons come back after a failure as well, so the row is not left busy.
    await waitFor(() => expect(screen.getByRole("button", { name: "Down web" })).toBeInTheDocument());
  });

  test("remove sends nothing until confirmed, and nothing at all when cancelled", async () => {
    srv.route("POST /stacks/web/remove", ok({ status: "ok" }));
    await renderStacks();
    fireEvent.click(screen.getByRole("button", { name: "Remove web" }));
    let dialog = await screen.findByRole("dialog", { name: "Delete Stack" });
    expect(dialog).toHaveTextContent("Are you sure you want to delete this stack? This action cannot be undone.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // Checked together with the empty request list: cancelling must neither mark the row as busy
    // nor reach the server.
    expect(screen.queryByTestId("busy-web")).not.toBeInTheDocument();
    expect(requests("POST /stacks/web/remove")).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Remove web" }));
    dialog = await screen.findByRole("dialog", { name: "Delete Stack" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(texts()).toEqual(['Stack action "remove" completed']));
    // Exactly one request over both rounds, so the cancelled attempt did not send one late.
    expect(requests("POST /stacks/web/remove")).toHaveLength(1);
  });
});

describe("deployment dialog", () => {
  test("deploys the two texts as typed, once, with the button disabled meanwhile", async () => {
    await renderStacks();
    // While the reply is held the dialog cannot close, which gives the second click a disabled
    // button to land on.
    const held = heldRoute(ok({ status: "ok" }));
    srv.route("POST /stacks", held.route);
    const dialog = await openCreateDialog("api", COMPOSE);
    const deploy = within(dialog).getByRole("button", { name: "Deploy" });
    fireEvent.click(deploy);
    await waitFor(() => expect(deploy).toBeDisabled());
    fireEvent.click(deploy);
    const fetched = requests("GET /stacks").length;
    act(() => held.release());
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // Comparing the whole list proves two things at once: the second click sent nothing, and the
    // content arrived with its line breaks and quotes intact.
    expect(requests("POST /stacks").map((r) => r.body)).toEqual([{ name: "api", content: COMPOSE }]);
    // The list is loaded again once after a successful deployment, which is how the new stack gets
    // to appear.
    await waitFor(() => expect(requests("GET /stacks").length).toBe(fetched + 1));
  });

  test("a refused deployment keeps the dialog open with both texts", async () => {
    srv.route("POST /stacks", { status: 400, body: { error: "Invalid YAML: bad indentation" } });
    await renderStacks();
    // The broken text is sent as it stands: the dialog does not check the YAML itself, so the
    // refusal comes from the server.
    const dialog = await openCreateDialog("api", "services: [unclosed");
    fireEvent.click(within(dialog).getByRole("button", { name: "Deploy" }));
    await waitFor(() =>
      expect(texts()).toEqual(["Error: Exception: Failed to create stack: Invalid YAML: bad indentation"]),
    );
    // Default colours: no background of its own.
    expect(messages[0]?.background).toBeUndefined();
    expect(screen.getByRole("dialog", { name: "Create Stack" })).toBeInTheDocument();
    expect(within(dialog).getByLabelText("Stack Name")).toHaveValue("api");
    expect((await editor()).state.doc.toString()).toBe("services: [unclosed");
    // Enabled again, so that the user can correct the text and retry without reopening the dialog.
    expect(within(dialog).getByRole("button", { name: "Deploy" })).toBeEnabled();
  });

  test("an existing name is refused without a request", async () => {
    await renderStacks();
    // "web" is in the default list, and the dialog compares the typed name with those names before
    // it sends anything.
    const dialog = await openCreateDialog("web", COMPOSE);
    fireEvent.click(within(dialog).getByRole("button", { name: "Deploy" }));
    expect(await within(dialog).findByText("A stack named web exists: open it to edit it")).toBeInTheDocument();
    expect(requests("POST /stacks")).toEqual([]);
  });

  test("after compose refused a new stack whose file stayed, Deploy again changes that file", async () => {
    srv.route("POST /stacks", { status: 500, body: { error: "no such image" } });
    // The dialog asks for this file after the refusal and compares it with the text it just sent.
    // Only because the two are equal does it treat the name as its own; with other content the
    // next Deploy would be a create again.
    srv.route("GET /stacks/api", ok({ name: "api", content: COMPOSE }));
    srv.route("PUT /stacks/api", ok({ status: "ok" }));
    await renderStacks();
    const dialog = await openCreateDialog("api", COMPOSE);
    fireEvent.click(within(dialog).getByRole("button", { name: "Deploy" }));
    // The button is enabled before the lookup of the stored file begins, so waiting for the button
    // alone would not show that the lookup has started.
    await waitFor(() => expect(requests("GET /stacks/api")).toHaveLength(1));
    await waitFor(() => expect(within(dialog).getByRole("button", { name: "Deploy" })).toBeEnabled());
    const fixed = COMPOSE.replace("busybox", "busybox:latest");
    await typeInEditor(fixed);
    fireEvent.click(within(dialog).getByRole("button", { name: "Deploy" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // One POST in total: the second Deploy went out as a PUT to the stored name, carrying only the
    // corrected content.
    expect(requests("POST /stacks")).toHaveLength(1);
    expect(requests("PUT /stacks/api").map((r) => r.body)).toEqual([{ content: fixed }]);
  });

  test("tapping a stack opens its stored file; Deploy applies the change", async () => {
    srv.route("GET /stacks/web", ok({ name: "web", content: COMPOSE }));
    srv.route("PUT /stacks/web", ok({ status: "ok" }));
    await renderStacks();
    fireEvent.click(screen.getByRole("button", { name: "Edit web" }));
    const dialog = await screen.findByRole("dialog", { name: "Edit Stack" });
    expect(within(dialog).getByLabelText("Stack Name")).toHaveValue("web");
    // The dialog opens with a placeholder and the editor follows once the file has arrived, hence
    // the retry until the text matches.
    await waitFor(async () => expect((await editor()).state.doc.toString()).toBe(COMPOSE));
    const changed = COMPOSE.replace("3600", "60");
    await typeInEditor(changed);
    fireEvent.click(within(dialog).getByRole("button", { name: "Deploy" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // An edit sends only the content, as the name is part of the path, and it must not create a
    // stack.
    expect(requests("PUT /stacks/web").map((r) => r.body)).toEqual([{ content: changed }]);
    expect(requests("POST /stacks")).toEqual([]);
  });

  test("a stack whose file cannot be read shows why and offers no Deploy", async () => {
    srv.route("GET /stacks/web", { status: 404, body: { error: "Stack not found: web" } });
    await renderStacks();
    fireEvent.click(screen.getByRole("button", { name: "Edit web" }));
    const dialog = await screen.findByRole("dialog", { name: "Edit Stack" });
    // The reason takes the editor's place. Deploy stays disabled because without the stored text
    // it would overwrite the file with an empty one.
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("Failed to load stack: Stack not found: web");
    expect(within(dialog).getByRole("button", { name: "Deploy" })).toBeDisabled();
  });
});

test("opening and closing each section twice leaves one connect handler of it on the channel", async () => {
  srv.route("GET /containers", ok([]));
  srv.route("GET /volumes", ok({ Volumes: [] }));
  srv.route("GET /system/info", ok({}));
  setWindowWidth(400);
  await waitForChannel();
  const socket = ApiService().socket;
  // The baseline before anything is rendered. Listeners may exist already, so the test compares
  // counts instead of expecting a fixed number.
  const before = socket.listeners("connect").length;
  const view = renderInStack(<HomeScreen />);
  const bar = screen.getByRole("navigation", { name: "Sections" });
  // Waiting for text that belongs to the section ensures that it has loaded before its listeners
  // are counted.
  const open = async (label: string, shows: string) => {
    fireEvent.click(within(bar).getByRole("button", { name: label }));
    expect(await screen.findByText(shows)).toBeInTheDocument();
  };
  await open("Containers", "No containers found");
  // The count with one section open, including whatever the shell itself adds. A section that
  // failed to remove its handler on leaving would raise it by one at each switch.
  const withContainers = socket.listeners("connect").length;
  // The second round opens sections that were open before, which would reveal a handler that piles
  // up only on reopening.
  for (let round = 0; round < 2; round++) {
    await open("Volumes", "No volumes found");
    expect(socket.listeners("connect")).toHaveLength(withContainers);
    await open("Stacks", "db");
    expect(socket.listeners("connect")).toHaveLength(withContainers);
    await open("Containers", "No containers found");
  }
  // Unmounting must bring the count back to the baseline, so neither the shell nor the section
  // still open leaves a handler on the shared socket.
  view.unmount();
  expect(socket.listeners("connect")).toHaveLength(before);
});
