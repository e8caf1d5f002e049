/*
 * Exercises the home screen with its dialogs and the real `ServerManager`: which layout a width
 * gives, where back leads, how servers are chosen, deleted, added and edited, and how the channel
 * follows the active server. The helpers go through the page's own controls, and the tests then
 * compare what the dialogs show with what the manager holds. Setup installs a test platform before
 * it initialises the manager, and the tests count on starting with no saved server. The last group
 * also starts local HTTP and HTTPS servers, so that the connection check gets real answers.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ServerConfig } from "../models/server_config";
import { navigatorKey } from "../navigation/navigator";
import { platform } from "../platform";
import type { TestPlatform } from "../platform/test_platform";
import { ApiService, resetApiServiceForTests } from "../services/api_service";
import { onChannelReplaced } from "../services/channel";
import { ServerManager } from "../services/server_manager";
import {
  createTestCa,
  installTestPlatform,
  type RunningServer,
  startHttpServer,
  startHttpsServer,
} from "../test/fixtures";
import { renderInStack, setWindowWidth } from "../test/render_app";
import { HomeScreen } from "./home_screen";

// Saved addresses point at closed loopback ports: nothing here may reach another host.
async function saveServers(...names: string[]): Promise<void> {
  for (const [i, name] of names.entries()) {
    await ServerManager.instance.addServer(new ServerConfig(name, `127.0.0.1:${i + 1}`, "twelve-chars"));
  }
}

/**
 * Finds the bottom bar as well as the rail, since both are navigation landmarks with this name. It
 * queries on each call because a change of layout replaces the element.
 */
const bar = () => screen.getByRole("navigation", { name: "Sections" });

async function openServerList(): Promise<HTMLElement> {
  // A dialog that is still closing keeps the page hidden from the accessibility tree: wait for it.
  const sections = await screen.findByRole("navigation", { name: "Sections" });
  // The context menu event reaches the server list without waiting out a long press.
  fireEvent.contextMenu(within(sections).getByRole("button", { name: "Servers" }));
  return screen.findByRole("dialog", { name: /Manage Servers/ });
}

/**
 * Returns the text of the whole marked row, in which the address follows the name, so callers
 * match its start, as in /^B/. Gives undefined when no row is marked.
 */
function activeRowName(dialog: HTMLElement): string | undefined {
  const rows = within(dialog).getAllByTestId("server-row");
  return rows.find((r) => within(r).queryByTestId("radio-on"))?.textContent ?? undefined;
}

/**
 * The list stays open under the confirmation, so each button is looked up within its own dialog.
 * The function returns after the last click, before the deletion has finished; callers wait for
 * its effect.
 */
async function confirmDelete(dialog: HTMLElement, name: string): Promise<void> {
  fireEvent.click(within(dialog).getByRole("button", { name: `Delete ${name}` }));
  const confirm = await screen.findByRole("dialog", { name: "Delete Server" });
  fireEvent.click(within(confirm).getByRole("button", { name: "Delete" }));
}

beforeEach(async () => {
  installTestPlatform();
  await ServerManager.instance.init();
  setWindowWidth(400);
});
// The long-press test switches to fake timers and leaves restoring them to this hook, so a failure
// halfway does not carry them into the next test.
afterEach(() => {
  vi.useRealTimers();
  resetApiServiceForTests();
});

describe("HomeScreen layout", () => {
  // The two sides of the boundary: 800 is the last width with the bottom bar and 801 the first
  // with the rail.
  test.each([
    [800, "bottom bar"],
    [801, "rail"],
  ])("at %i px wide it uses the %s", async (width, kind) => {
    await saveServers("A");
    setWindowWidth(width);
    renderInStack(<HomeScreen />);
    // The marker stands for the bottom bar and the "Manage Servers" button for the rail. Testing
    // both in each case also fails if the two layouts show together or neither does.
    expect(screen.queryByTestId("nav-marker") !== null).toBe(kind === "bottom bar");
    expect(screen.queryByRole("button", { name: "Manage Servers" }) !== null).toBe(kind === "rail");
  });

  test("switching sections keeps the choice across a change of layout", async () => {
    await saveServers("A");
    renderInStack(<HomeScreen />);
    fireEvent.click(within(bar()).getByRole("button", { name: "Volumes" }));
    expect(screen.getByRole("heading", { name: "Volumes" })).toBeInTheDocument();
    // The width changes while the screen stays mounted, so the section has to survive the swap of
    // bar for rail.
    act(() => setWindowWidth(1200));
    expect(screen.getByRole("button", { name: "Volumes" })).toHaveAttribute("aria-current", "page");
    expect(screen.getByRole("heading", { name: "Volumes" })).toBeInTheDocument();
  });

  test("a long press on Containers does nothing; on Servers it opens Manage Servers", async () => {
    await saveServers("A");
    renderInStack(<HomeScreen />);
    // Installed after rendering but before the first press, so that the press timer is a fake one.
    vi.useFakeTimers();
    const containers = within(bar()).getByRole("button", { name: "Containers" });
    fireEvent.pointerDown(containers);
    // 600 ms is enough for a long press, as the same steps on "Servers" show further down. The
    // pointer-up and the click after it are what a browser sends when the finger lifts.
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(containers);
    fireEvent.click(containers);
    expect(screen.queryByRole("dialog")).toBeNull();

    const servers = within(bar()).getByRole("button", { name: "Servers" });
    fireEvent.pointerDown(servers);
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(servers);
    fireEvent.click(servers);
    // Looked up at once and not awaited: advancing the timers must already have opened the dialog.
    expect(screen.getByRole("dialog", { name: /Manage Servers/ })).toBeInTheDocument();
    // The click that ends the long press does not also switch sections.
    expect(servers).not.toHaveAttribute("aria-current");
  });

  test("the rail offers the server list too", async () => {
    await saveServers("A");
    setWindowWidth(1024);
    renderInStack(<HomeScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Manage Servers" }));
    expect(await screen.findByRole("dialog", { name: /Manage Servers/ })).toBeInTheDocument();
  });
});

describe("back on the shell", () => {
  test("Android back from Images returns to Containers, and only then leaves the app", async () => {
    await saveServers("A");
    const lifecycle = (platform() as TestPlatform).lifecycle;
    renderInStack(<HomeScreen />);
    fireEvent.click(within(bar()).getByRole("button", { name: "Images" }));
    // The first press is used up by the change of section, so the exit count stays 0; the second
    // finds Containers selected and raises it to 1.
    act(() => lifecycle.fireBack());
    expect(within(bar()).getByRole("button", { name: "Containers" })).toHaveAttribute("aria-current", "page");
    expect(lifecycle.exited).toBe(0);
    act(() => lifecycle.fireBack());
    expect(lifecycle.exited).toBe(1);
  });

  test("browser back from Images returns to Containers", async () => {
    await saveServers("A");
    renderInStack(<HomeScreen />);
    fireEvent.click(within(bar()).getByRole("button", { name: "Images" }));
    // The event is sent by hand and the history does not move, so this covers the shell's reaction
    // to popstate alone.
    act(() => {
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(within(bar()).getByRole("button", { name: "Containers" })).toHaveAttribute("aria-current", "page");
  });
});

describe("server list dialog", () => {
  test("deleting the active one of three marks the first remaining one at once", async () => {
    await saveServers("A", "B", "C");
    // Index 1 is "B", the middle entry, so there is a server on either side when it is deleted and
    // the mark has a real choice to make.
    await ServerManager.instance.setActiveServer(ServerManager.instance.servers[1] as ServerConfig);
    renderInStack(<HomeScreen />);
    const dialog = await openServerList();
    expect(activeRowName(dialog)).toMatch(/^B/);
    await confirmDelete(dialog, "B");
    // Two rows in the same dialog mean that the deletion is done and redrawn. The mark is then
    // read without opening the list again, which fails if the dialog does not render after the
    // removal.
    await waitFor(() => expect(within(dialog).getAllByTestId("server-row")).toHaveLength(2));
    expect(activeRowName(dialog)).toMatch(/^A/);
  });

  test("the bin deletes only after the confirmation: Cancel keeps the server", async () => {
    await saveServers("A", "B");
    renderInStack(<HomeScreen />);
    const dialog = await openServerList();
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete B" }));
    const confirm = await screen.findByRole("dialog", { name: "Delete Server" });
    // The bin has been clicked but the confirmation is still unanswered, so both servers must
    // still be saved.
    expect(ServerManager.instance.servers).toHaveLength(2);
    fireEvent.click(within(confirm).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Delete Server" })).toBeNull());
    expect(ServerManager.instance.servers.map((s) => s.name)).toEqual(["A", "B"]);
    // Deletes the same server through the same dialog, which shows that Cancel did not leave the
    // bin unusable.
    await confirmDelete(dialog, "B");
    await waitFor(() => expect(ServerManager.instance.servers.map((s) => s.name)).toEqual(["A"]));
  });

  test("tapping a row makes that server active and closes the dialog", async () => {
    await saveServers("A", "B");
    renderInStack(<HomeScreen />);
    const dialog = await openServerList();
    // The click lands on the name's text and bubbles up to the row's button.
    fireEvent.click(within(dialog).getByText("B"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(ServerManager.instance.activeServer?.name).toBe("B");
  });

  test("deleting the only server closes the dialog and shows Connect to Server", async () => {
    await saveServers("A");
    renderInStack(<HomeScreen />);
    const dialog = await openServerList();
    // With no server left the shell itself is replaced, so the test waits for the onboarding text
    // and not for a shorter list.
    await confirmDelete(dialog, "A");
    expect(await screen.findByText("Connect to Server")).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("change of the active server", () => {
  // Reads the address the socket's manager was created with. The typings do not offer that field,
  // hence the cast.
  const channelUri = () => (ApiService().socket.io as unknown as { uri: string }).uri;

  test("the channel is re-created for the new server and listeners re-attach, also after the shell has closed", async () => {
    await saveServers("A", "B");
    renderInStack(<HomeScreen />);
    // Kept to compare by identity: a new active server must bring a new socket object, not the old
    // one pointed elsewhere.
    const first = ApiService().socket;
    const reattach = vi.fn();
    // Registered outside the component tree, so unmounting the screen does not remove it; the
    // `finally` block does, even when an expectation fails.
    const off = onChannelReplaced(reattach);
    try {
      const dialog = await openServerList();
      fireEvent.click(within(dialog).getByText("B"));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(ApiService().socket).not.toBe(first);
      expect(channelUri()).toContain("127.0.0.1:2");
      // One call per switch: 1 after choosing "B", and 2 after going back to "A" below.
      expect(reattach).toHaveBeenCalledTimes(1);

      // Takes the shell off the page, so the second switch shows that renewing the channel does
      // not depend on a mounted HomeScreen.
      act(() => navigatorKey.current?.replace(<div>another page</div>));
      const second = ApiService().socket;
      await act(() => ServerManager.instance.setActiveServer(ServerManager.instance.servers[0] as ServerConfig));
      expect(ApiService().socket).not.toBe(second);
      expect(channelUri()).toContain("127.0.0.1:1");
      expect(reattach).toHaveBeenCalledTimes(2);
    } finally {
      off();
    }
  });
});

describe("add-server dialog", () => {
  // Needs the home screen to be rendered already, and reaches the form as a user does, through the
  // server list.
  async function openAdd(): Promise<HTMLElement> {
    // A section that fetches nothing, so that no failure message of the list waits ahead of ours.
    fireEvent.click(within(bar()).getByRole("button", { name: "Stacks" }));
    const list = await openServerList();
    fireEvent.click(within(list).getByRole("button", { name: "Add Server" }));
    return screen.findByRole("dialog", { name: "Add Server" });
  }
  // Fills in all three fields and submits. It does not wait, since some callers expect the dialog
  // to close and others expect it to stay.
  function fillAdd(dialog: HTMLElement, name: string, ip: string, key: string) {
    fireEvent.change(within(dialog).getByLabelText("Server Name"), { target: { value: name } });
    fireEvent.change(within(dialog).getByLabelText("IP:Port (e.g. 192.168.1.5:3000)"), { target: { value: ip } });
    fireEvent.change(within(dialog).getByLabelText("API Key (>= 12 chars)"), { target: { value: key } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Add" }));
  }

  // The first row's address is blank after trimming, and its key is long enough, so the address
  // alone causes the refusal. The second row's key has 11 characters, one below the limit.
  test.each([
    ["Lab", "   ", "twelve-chars", "Name and IP required"],
    ["Lab", "127.0.0.1:9", "eleven-char", "Key must be at least 12 characters"],
  ])("name %j, address %j, key %j: %s, dialog stays open", async (name, ip, key, message) => {
    await saveServers("A");
    renderInStack(<HomeScreen />);
    const dialog = await openAdd();
    fillAdd(dialog, name, ip, key);
    expect(await screen.findByText(message, {}, { timeout: 10_000 })).toBeInTheDocument();
    expect(dialog).toBeInTheDocument();
    // Still just "A": a refused form must not have saved anything.
    expect(ServerManager.instance.servers).toHaveLength(1);
  });

  test("a 12-character key is accepted and the radio mark stays on the active server", async () => {
    await saveServers("A");
    renderInStack(<HomeScreen />);
    const dialog = await openAdd();
    // The outer spaces are trimmed before saving, but the slash at the end of the address is kept,
    // as the expected list shows.
    fillAdd(dialog, " Lab ", " 127.0.0.1:9/ ", "twelve-chars");
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Add Server" })).toBeNull());
    expect(ServerManager.instance.servers.map((s) => [s.name, s.ip])).toEqual([
      ["A", "127.0.0.1:1"],
      ["Lab", "127.0.0.1:9/"],
    ]);
    // The server list opens again, with the new entry under its check.
    const list = await screen.findByRole("dialog", { name: /Manage Servers/ });
    // Adding a server does not make it the active one.
    expect(activeRowName(list)).toMatch(/^A/);
  });
});

describe("connection check of saved servers", () => {
  // Long enough for the form's limit of 12 characters, as is the wrong key used below, so it is
  // the server and not the form that decides.
  const KEY = "right-key-123";
  let plain: RunningServer;
  let tls: RunningServer;
  // Runs after the outer setup, so the platform and the manager are ready. Both servers are
  // started anew for each test and closed again after it.
  beforeEach(async () => {
    // Takes KEY and lists one running and one stopped container; refuses any other key.
    plain = await startHttpServer((req, res) => {
      // The key header and the path must both match. One running container out of two is where the
      // "1/2 running" in the expected text comes from.
      const ok = req.headers["x-secret-key"] === KEY && req.url === "/api/containers";
      res.writeHead(ok ? 200 : 403, { "Content-Type": "application/json" });
      res.end(JSON.stringify(ok ? [{ State: "running" }, { State: "exited" }] : { error: "Invalid secret key" }));
    });
    // Presents a certificate of a CA this device does not trust.
    tls = await startHttpsServer((_req, res) => res.end("[]"), await createTestCa());
  });
  afterEach(async () => {
    await plain.close();
    await tls.close();
  });

  // Renders the home screen itself, so it is called once per test and after the servers have been
  // saved. It returns the row of the new entry from the list that opened after saving, not from
  // the first list, which is gone by then.
  async function addServer(name: string, ip: string, key: string): Promise<HTMLElement> {
    renderInStack(<HomeScreen />);
    fireEvent.click(within(bar()).getByRole("button", { name: "Stacks" }));
    const list = await openServerList();
    fireEvent.click(within(list).getByRole("button", { name: "Add Server" }));
    const dialog = await screen.findByRole("dialog", { name: "Add Server" });
    fireEvent.change(within(dialog).getByLabelText("Server Name"), { target: { value: name } });
    fireEvent.change(within(dialog).getByLabelText("IP:Port (e.g. 192.168.1.5:3000)"), { target: { value: ip } });
    fireEvent.change(within(dialog).getByLabelText("API Key (>= 12 chars)"), { target: { value: key } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Add" }));
    // After saving, the list opens again and the new entry shows its check.
    const again = await screen.findByRole("dialog", { name: /Manage Servers/ });
    const rows = await within(again).findAllByTestId("server-row");
    return rows.find((r) => within(r).queryByText(name)) as HTMLElement;
  }

  // The addresses are functions because this table is built before `beforeEach` has started the
  // servers.
  test.each([
    ["the right key", () => plain.url, KEY, "Reachable · 1/2 running", false],
    ["a wrong key", () => plain.url, "wrong-key-1234", "Wrong key", false],
    ["an untrusted certificate", () => tls.url, KEY, "Unreachable", true],
  ])("after adding with %s the entry says so", async (_case, url, key, text, hint) => {
    await saveServers("A");
    const row = await addServer("Lab", url(), key);
    // The check goes over a real connection, so it gets up to 10 seconds instead of the usual
    // short wait.
    expect(await within(row).findByText(text, {}, { timeout: 10_000 })).toBeInTheDocument();
    // The certificate hint belongs to the untrusted certificate alone; a wrong key must not
    // suggest installing anything. Retry, by contrast, goes with both failures.
    expect(within(row).queryByText(/quayhold-server ca/) !== null).toBe(hint);
    expect(within(row).queryByRole("button", { name: "Retry" }) !== null).toBe(text !== "Reachable · 1/2 running");
  });

  test("editing a wrong key keeps the entry in place, and its check then passes", async () => {
    await saveServers("A");
    const row = await addServer("Lab", plain.url, "wrong-key-1234");
    await within(row).findByText("Wrong key", {}, { timeout: 10_000 });
    fireEvent.click(within(row).getByRole("button", { name: "Edit Lab" }));
    const edit = await screen.findByRole("dialog", { name: "Edit Server" });
    // Just the key is typed; name and address are already filled in from the entry being edited.
    fireEvent.change(within(edit).getByLabelText("API Key (>= 12 chars)"), { target: { value: KEY } });
    fireEvent.click(within(edit).getByRole("button", { name: "Save" }));
    const list = await screen.findByRole("dialog", { name: /Manage Servers/ });
    // The list is a new dialog after saving, so the earlier `row` is no longer on the page. Index
    // 1 also checks the place: the edited entry still comes right after "A".
    const edited = (await within(list).findAllByTestId("server-row"))[1] as HTMLElement;
    expect(await within(edited).findByText("Reachable · 1/2 running", {}, { timeout: 10_000 })).toBeInTheDocument();
    // The new key replaced the wrong one in the same entry, and the other server kept its own.
    expect(ServerManager.instance.servers.map((s) => [s.name, s.apiKey])).toEqual([
      ["A", "twelve-chars"],
      ["Lab", KEY],
    ]);
  });
});
