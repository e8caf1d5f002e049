/*
 * Drives the volumes screen against a test server started afresh for each test, covering the list,
 * deletion, the create dialog and the connect listener. A test sets its routes, renders through
 * renderVolumes, acts as a user would, then compares the rows, the recorded messages and the
 * requests the server received. The server and the message record live in module variables that
 * the helpers read, so messages() means something only after renderVolumes has run. Routes can be
 * replaced while a test runs, which is how a later fetch gets a different answer.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ApiService, resetApiServiceForTests } from "../services/api_service";
import { renderInStack } from "../test/render_app";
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
import { CONNECTION_MESSAGE } from "./section_list";
import { VolumesScreen } from "./volumes_screen";

const DATA = { Name: "data", Driver: "local" };
const CACHE = { Name: "cache-with-a-rather-long-name", Driver: "local" };

let srv: ContainerTestServer;
let shown: ShownMessage[];
/**
 * Reads the variable at each call, so it follows the fresh record that renderVolumes assigns.
 */
const messages = () => shown.map((m) => m.text);

beforeEach(async () => {
  srv = await startContainerTestServer();
  await activateTestServer(srv);
  // The default answer holds two volumes, which is why many tests wait for two rows before they
  // act; a test that needs another list replaces this route.
  srv.route("GET /volumes", ok({ Volumes: [DATA, CACHE], Warnings: null }));
});

afterEach(async () => {
  resetApiServiceForTests();
  await srv.close();
});

/**
 * Renders the screen once the channel is up (its first "connect" would fetch again) and records
 * every message it asks the message area for.
 */
async function renderVolumes() {
  await waitForChannel();
  const view = renderInStack(<VolumesScreen />);
  // No await stands between rendering and recording, so the answer to the first fetch cannot be
  // handled before the recorder is in place.
  shown = recordMessages();
  return view;
}

/**
 * Gives the row labels in document order. It is also empty while the list has not arrived, so an
 * empty result alone does not prove that the server sent no volumes.
 */
const names = () => screen.queryAllByRole("listitem").map((r) => r.getAttribute("aria-label"));
const requests = (key: string) => srv.requests.filter((r) => `${r.method} ${r.path}` === key);

describe("list", () => {
  test.each([
    ["Docker's object form", { Volumes: [DATA, CACHE] }, [DATA.Name, CACHE.Name]],
    ["a bare array", [DATA], [DATA.Name]],
    ["an object without Volumes", { Warnings: [] }, []],
    ["a null Volumes member", { Volumes: null }, []],
  ])("%s", async (_what, body, expected) => {
    srv.route("GET /volumes", ok(body));
    await renderVolumes();
    // The empty cases wait for the text instead of the rows, because names() equals [] before the
    // fetch has finished too.
    if (expected.length === 0) expect(await screen.findByText("No volumes found")).toBeInTheDocument();
    else await waitFor(() => expect(names()).toEqual(expected));
    // getAllByText throws when nothing matches, so the empty cases have to skip this check.
    if (expected.length) expect(screen.getAllByText("Driver: local")).toHaveLength(expected.length);
  });

  test("a refused list shows the connection error with its reason, and the message once per failed fetch", async () => {
    // Replaced before rendering, so that the very first fetch is the one that fails.
    srv.route("GET /volumes", { status: 500, body: { error: "engine down" } });
    await renderVolumes();
    expect(await screen.findByText("Connection Error")).toBeInTheDocument();
    expect(screen.getByTestId("connection-error-reason")).toHaveTextContent("Failed to load volumes");
    // Redraws (a dialog opened and closed, typing in it) show nothing new.
    fireEvent.click(screen.getByRole("button", { name: "Create Volume" }));
    await userEvent.type(await screen.findByLabelText("Volume Name"), "abc");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // Comparing the whole record, not just looking for the message, is what catches a repeat
    // caused by a redraw.
    expect(messages()).toEqual([CONNECTION_MESSAGE]);

    // A reconnection fetches again: one more failure, one more message.
    // A dropped transport (not a server-side disconnect, after which a client stays away).
    srv.sockets()[0]?.conn.close();
    // Two requests are the first fetch and the one after reconnecting. The client has to notice
    // the drop and connect again by itself, which can outlast the default wait of one second.
    await waitFor(() => expect(requests("GET /volumes")).toHaveLength(2), { timeout: 10_000 });
    await waitFor(() => expect(messages()).toEqual([CONNECTION_MESSAGE, CONNECTION_MESSAGE]));
  });
});

describe("deletion", () => {
  test("cancelling the confirmation marks nothing busy and sends nothing", async () => {
    await renderVolumes();
    await waitFor(() => expect(names()).toHaveLength(2));
    fireEvent.click(screen.getByRole("button", { name: "Delete data" }));
    const dialog = await screen.findByRole("dialog", { name: "Delete Volume" });
    expect(dialog).toHaveTextContent("Are you sure you want to delete this volume? This action cannot be undone.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(screen.queryByTestId("busy-data")).not.toBeInTheDocument();
    // Filters on the method alone, so a deletion sent to any path would fail the test.
    expect(srv.requests.filter((r) => r.method === "DELETE")).toEqual([]);
  });

  test.each([
    [
      "a refusal whose text holds Exception: loses it",
      409,
      { error: "Exception: volume is in use" },
      "volume is in use",
    ],
    ["a plain-text refusal is shown as sent", 500, "engine exploded", "engine exploded"],
  ])("%s; the spinner clears and the list is fetched again", async (_what, status, body, shown) => {
    await renderVolumes();
    await waitFor(() => expect(names()).toHaveLength(2));
    // The answer is held back until release(), which keeps the deletion pending long enough to
    // observe the spinner.
    const held = heldRoute({ status, body });
    srv.route("DELETE /volumes/data", held.route);
    fireEvent.click(screen.getByRole("button", { name: "Delete data" }));
    // A string name has to match in full, so "Delete" finds the dialog's button and not a row's
    // "Delete data".
    fireEvent.click(await screen.findByRole("button", { name: "Delete" }));
    expect(await screen.findByTestId("busy-data")).toBeInTheDocument();
    // Only the volume being deleted is busy.
    expect(screen.getByRole("button", { name: `Delete ${CACHE.Name}` })).toBeInTheDocument();
    // Counted while the deletion is still held, so the one extra request expected below is the
    // fetch that follows the refusal.
    const fetched = requests("GET /volumes").length;
    act(() => held.release());
    // The parameter named shown hides the module variable in this body, but messages() was defined
    // outside and still reads the recorded messages.
    await waitFor(() => expect(messages()).toEqual([shown]));
    await waitFor(() => expect(names()).toHaveLength(2));
    expect(screen.queryByTestId("busy-data")).not.toBeInTheDocument();
    expect(requests("GET /volumes").length).toBe(fetched + 1);
  });

  test("a deletion the server accepts says so and the list follows", async () => {
    await renderVolumes();
    await waitFor(() => expect(names()).toHaveLength(2));
    // The list changes only when the deletion is handled, so a single remaining row proves that
    // the screen fetched again afterwards.
    srv.route("DELETE /volumes/data", () => {
      srv.route("GET /volumes", ok({ Volumes: [CACHE] }));
      return ok({});
    });
    fireEvent.click(screen.getByRole("button", { name: "Delete data" }));
    fireEvent.click(await screen.findByRole("button", { name: "Delete" }));
    await waitFor(() => expect(names()).toEqual([CACHE.Name]));
    expect(messages()).toEqual(["Volume deleted successfully"]);
  });
});

describe("create dialog", () => {
  // Leaving out bind keeps the checkbox off, while an empty string ticks it and leaves the path
  // blank; the refusal test needs that second case. Empty text is never passed to type().
  async function openDialog(name: string, bind?: string) {
    fireEvent.click(screen.getByRole("button", { name: "Create Volume" }));
    const dialog = await screen.findByRole("dialog", { name: "Create Volume" });
    if (name) await userEvent.type(within(dialog).getByLabelText("Volume Name"), name);
    if (bind !== undefined) {
      fireEvent.click(within(dialog).getByLabelText("Bind Mount (Custom Path)"));
      const path = within(dialog).getByLabelText("Host Path (Absolute)");
      expect(path).toHaveAttribute("placeholder", "/home/user/data");
      if (bind) await userEvent.type(path, bind);
    }
    return dialog;
  }

  test.each([
    ["a plain volume", "plain", undefined, { name: "plain", driver: "local" }],
    [
      "a bind mount, the path exactly as typed",
      "bound",
      "/srv/my data/",
      { name: "bound", driver: "local", driverOpts: { type: "none", o: "bind", device: "/srv/my data/" } },
    ],
    ["an empty name, sent as typed", "", undefined, { name: "", driver: "local" }],
  ])("%s", async (_what, name, bind, body) => {
    srv.route("POST /volumes", ok({}));
    await renderVolumes();
    await waitFor(() => expect(names()).toHaveLength(2));
    const dialog = await openDialog(name, bind);
    const fetched = requests("GET /volumes").length;
    fireEvent.click(within(dialog).getByRole("button", { name: "Create" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // Comparing the list of bodies checks two things at once: exactly one request was sent, and
    // its fields are as given. The bind row keeps its inner space and its trailing slash.
    expect(requests("POST /volumes").map((r) => r.body)).toEqual([body]);
    expect(messages()).toEqual(["Volume created"]);
    await waitFor(() => expect(requests("GET /volumes").length).toBe(fetched + 1));
  });

  test.each([
    ["an empty path", ""],
    ["a relative path", "data/dir"],
  ])("a bind mount with %s is refused without a request", async (_what, path) => {
    await renderVolumes();
    await waitFor(() => expect(names()).toHaveLength(2));
    const dialog = await openDialog("bound", path);
    fireEvent.click(within(dialog).getByRole("button", { name: "Create" }));
    expect(await within(dialog).findByText('Host Path (Absolute) must start with "/"')).toBeInTheDocument();
    // The check happens in the dialog, so the server must have seen no creation, and the dialog
    // stays open for the path to be corrected.
    expect(requests("POST /volumes")).toEqual([]);
    expect(screen.getByRole("dialog", { name: "Create Volume" })).toBeInTheDocument();
  });

  test("a refused creation keeps the dialog open with what was typed; the request runs once", async () => {
    const held = heldRoute({ status: 409, body: { error: "volume name taken" } });
    srv.route("POST /volumes", held.route);
    await renderVolumes();
    await waitFor(() => expect(names()).toHaveLength(2));
    const dialog = await openDialog("bound", "/srv/data");
    const create = within(dialog).getByRole("button", { name: "Create" });
    fireEvent.click(create);
    // The second click has to wait for this state: React does not call a disabled button's click
    // handler, so the held request remains the only one.
    await waitFor(() => expect(create).toBeDisabled());
    fireEvent.click(create);
    act(() => held.release());
    // The text keeps its "Exception:" here, unlike the refused deletion above, where that prefix
    // is removed.
    await waitFor(() => expect(messages()).toEqual(["Error: Exception: Failed to create volume: volume name taken"]));
    expect(requests("POST /volumes")).toHaveLength(1);
    expect(within(dialog).getByLabelText("Volume Name")).toHaveValue("bound");
    expect(within(dialog).getByLabelText("Bind Mount (Custom Path)")).toBeChecked();
    expect(within(dialog).getByLabelText("Host Path (Absolute)")).toHaveValue("/srv/data");
    // The button must come back after the failure, or the user could not try again with the values
    // kept in the dialog.
    expect(create).toBeEnabled();
  });
});

test("the connect handler: one while open, none after closing, twice over", async () => {
  const socket = ApiService().socket;
  // The socket may already carry connect listeners of its own, so the test counts relative to this
  // baseline. It is taken once, outside the loop, so a listener left behind by the first round
  // could not slip into the second round's starting count.
  const before = socket.listeners("connect").length;
  for (let round = 0; round < 2; round++) {
    const view = await renderVolumes();
    await waitFor(() => expect(names()).toHaveLength(2));
    expect(socket.listeners("connect")).toHaveLength(before + 1);
    view.unmount();
    expect(socket.listeners("connect")).toHaveLength(before);
  }
});
