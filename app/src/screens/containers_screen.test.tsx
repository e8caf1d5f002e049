/*
 * Runs the containers screen against a real local HTTP and socket server and checks three things:
 * what is on the page, which requests the server received and which lines the client logged. A
 * test sets the server's answers with srv.route, renders, and may then replace an answer to steer
 * the next fetch. The server, the API client, the log sink and the mute store are set up anew
 * around the tests. Tests that count fetches put the refresh interval on fake time before
 * rendering, so that a stray refresh cannot alter the count.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { mutedContainers } from "../services/alerts";
import { ApiService, currentApiService, resetApiServiceForTests } from "../services/api_service";
import { renderInStack } from "../test/render_app";
import { setLogSink } from "../utils/logger";
import {
  activateTestServer,
  type ContainerTestServer,
  listEntry,
  ok,
  startContainerTestServer,
  waitForChannel,
} from "./container_test_server";
import { ContainersScreen } from "./containers_screen";

const NGINX = listEntry("aaa111aaa111aaa111", "/nginx-proxy", "nginx:1.27");
/**
 * The one stopped container, so its sheet offers Start. Its image contains slashes and a team name
 * for the search cases.
 */
const WEB = listEntry("bbb222bbb222bbb222", "/web", "registry.local/team/web:2", "exited");
/**
 * Without a name the row is labelled with the first twelve characters of the id, ccc333ccc333.
 */
const NAMELESS = listEntry("ccc333ccc333ccc333", null, "busybox");

let srv: ContainerTestServer;

beforeEach(async () => {
  srv = await startContainerTestServer();
  await activateTestServer(srv);
  // The default answer. Routing the same key again inside a test replaces it for the requests that
  // follow.
  srv.route("GET /containers", ok([NGINX, WEB, NAMELESS]));
  // This store lives at module level and outlives a test; a name left in it would turn "Mute
  // alerts" into "Unmute alerts" in later sheets.
  mutedContainers.set([]);
});

let lines: string[];
let restoreSink: () => void;

// The log lines serve as evidence of client behaviour that neither the page nor the server shows.
// The previous sink is kept so that teardown can put it back.
beforeEach(() => {
  lines = [];
  const prev = setLogSink((l) => lines.push(l));
  restoreSink = () => setLogSink(prev);
});

// Undoes the setup even for tests that never used fake timers. One test closes the server itself,
// so close has to bear a second call.
afterEach(async () => {
  vi.useRealTimers();
  restoreSink();
  resetApiServiceForTests();
  await srv.close();
});

/**
 * From here on the screens' periodic timers run on fake time, so only `tick` fires the list's
 * 3-second refresh; requests, the channel and the page's other timers stay real. Non-DOM
 * conditions are awaited with `vi.waitFor`, which polls on real time.
 */
function fakeRefreshTimer(): void {
  // Call this before rendering: an interval that is already running on real time is not taken
  // over. Timeouts stay real, and the findBy queries still resolve because they also watch for DOM
  // changes.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
}
/**
 * Advances by exactly one refresh period. The fetch it starts goes over the real network and may
 * still be open when this returns, so callers wait for its outcome afterwards.
 */
async function tick(): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(3000);
  });
}

/** Drops the transport under the client, which then reconnects by itself. */
const dropTransport = () => currentApiService().socket.io.engine.close();
/**
 * Counts requests that have reached the server, while fetchLines below counts those the client has
 * begun. The second is the stricter proof that no fetch was started.
 */
const listFetches = () => srv.requests.filter((r) => r.method === "GET" && r.path === "/containers").length;
const fetchLines = () => lines.filter((l) => /^GET \S+\/containers$/.test(l));
/** Waits until the screen has handled `n` failed fetches, and lets what it rendered then settle. */
async function failuresHandled(n: number): Promise<void> {
  // The screen logs this line for silent failures as well, which makes it the one sign of a
  // failure that leaves the page unchanged.
  await vi.waitFor(() => expect(lines.filter((l) => l.startsWith("Error fetching containers")).length).toBe(n));
  await act(async () => {});
}

const renderList = () => renderInStack(<ContainersScreen />);

/**
 * Labels in page order. The query returns an empty array instead of throwing, so it can also be
 * polled before the list has arrived.
 */
const rows = () => screen.queryAllByRole("listitem").map((r) => r.getAttribute("aria-label"));

async function waitForSocket(): Promise<void> {
  // A reconnection waits 1 s (randomised by half) before its first attempt, longer on a busy machine.
  await waitForChannel();
}

describe("search", () => {
  // The table covers name, image and id, all regardless of case. A lone "/" finds nginx-proxy
  // because the stored name keeps its leading slash, though the row shows none; the nameless
  // busybox has no slash in its name or image and drops out.
  test.each([
    ["NGINX", ["nginx-proxy"]],
    ["/", ["nginx-proxy", "web"]],
    ["TEAM/WEB", ["web"]],
    ["CCC333", ["ccc333ccc333"]],
    ["", ["nginx-proxy", "web", "ccc333ccc333"]],
  ])("%j lists %j", async (text, expected) => {
    renderList();
    await waitFor(() => expect(rows()).toHaveLength(3));
    const field = screen.getByLabelText("Search containers");
    // Typing an empty string would change nothing, so the empty case types "x" and clears it,
    // which takes the filter away from empty and back.
    await userEvent.type(field, text || "x");
    if (!text) await userEvent.clear(field);
    // Filtering works on the list already loaded, so the result can be read without waiting for a
    // request.
    expect(rows()).toEqual(expected);
  });

  // The first text comes from a filter that leaves none of three containers, the second from an
  // answer with no containers at all.
  test("nothing matching says so; an empty server says something else", async () => {
    renderList();
    await waitFor(() => expect(rows()).toHaveLength(3));
    await userEvent.type(screen.getByLabelText("Search containers"), "zzz");
    expect(screen.getByText("No matching containers")).toBeInTheDocument();

    srv.route("GET /containers", ok([]));
    resetApiServiceForTests();
    await activateTestServer(srv);
    renderList();
    expect(await screen.findByText("No containers found")).toBeInTheDocument();
  });
});

describe("fetching", () => {
  test("a failing server shows the error view and message; the next 3-second tick brings the list back silently", async () => {
    srv.route("GET /containers", { status: 500, body: "down" });
    // Connected first: a connect event after a failed fetch would refetch on its own.
    await waitForSocket();
    fakeRefreshTimer();
    renderList();
    expect(await screen.findByText("Connection Error")).toBeInTheDocument();
    expect(await screen.findByText("Cannot connect to server. Check your server now.")).toBeInTheDocument();
    // One fetch so far shows that neither the connection nor the interval has added another.
    expect(listFetches()).toBe(1);

    srv.route("GET /containers", ok([NGINX]));
    // The tick's fetch is silent, yet its success has to clear the error flag, or the error view
    // would keep covering the list.
    await tick();
    expect(await screen.findByRole("listitem", { name: "nginx-proxy" })).toBeInTheDocument();
    expect(listFetches()).toBe(2);
    expect(screen.queryByText("Connection Error")).not.toBeInTheDocument();
  });

  test("a failing silent fetch leaves the list and shows nothing", async () => {
    fakeRefreshTimer();
    renderList();
    await waitFor(() => expect(rows()).toHaveLength(3));
    srv.route("GET /containers", { status: 500, body: "boom" });
    await tick();
    // Nothing on the page marks this failure. Without the wait, the checks below would pass before
    // the answer had even arrived.
    await failuresHandled(1);
    expect(rows()).toHaveLength(3);
    expect(screen.queryByText("Connection Error")).not.toBeInTheDocument();
    expect(screen.queryByText(/Cannot connect/)).not.toBeInTheDocument();
  });

  test("closing the list removes exactly its own connect handler", async () => {
    const socket = ApiService().socket;
    await waitForSocket();
    // Other parts of the client may listen for "connect" too, so the test compares against a
    // baseline and does not expect zero.
    const before = socket.listeners("connect").length;
    const view = renderList();
    await waitFor(() => expect(rows()).toHaveLength(3));
    // One more while mounted and the old count after unmounting: the screen adds a single handler
    // and removes no one else's.
    expect(socket.listeners("connect").length).toBe(before + 1);
    view.unmount();
    expect(socket.listeners("connect").length).toBe(before);
  });

  test("a reconnect after a failed fetch refetches", async () => {
    srv.route("GET /containers", { status: 500, body: "down" });
    fakeRefreshTimer();
    renderList();
    await screen.findByText("Connection Error");
    // A first connection that comes after the failed fetch triggers a refetch of its own. Waiting
    // here lets that happen while the server still answers 500.
    await waitForSocket();
    srv.route("GET /containers", ok([WEB]));
    // Counted after the first connection, so a refetch caused by it is not mistaken for the one
    // the reconnection must cause.
    const before = listFetches();
    dropTransport();
    // The refresh timer never fires here: only the reconnection can bring the list back.
    expect(await screen.findByRole("listitem", { name: "web" }, { timeout: 10_000 })).toBeInTheDocument();
    expect(lines).toContain("Socket reconnected, refreshing containers...");
    expect(listFetches()).toBe(before + 1);
  });

  test("a reconnect while the list is fine leaves the fetching to the timer", async () => {
    fakeRefreshTimer();
    renderList();
    await waitFor(() => expect(rows()).toHaveLength(3));
    await waitForSocket();
    // From now on every fetch fails: a non-silent one would show the error view and message.
    srv.route("GET /containers", { status: 500, body: "down" });
    const socket = currentApiService().socket;
    // Taken from the log and not from the server, so a fetch that has started but not yet arrived
    // would be noticed too.
    const fetchedBefore = fetchLines().length;
    dropTransport();
    // The drop has to be seen first; otherwise the wait below could return at once on the old
    // connection and the test would prove nothing.
    await vi.waitFor(() => expect(socket.connected).toBe(false), { timeout: 10_000 });
    await waitForSocket();
    // Every "connect" handler has run by the time the channel reports itself connected, and a
    // fetch writes its line before it sends: the reconnection started none.
    expect(fetchLines()).toHaveLength(fetchedBefore);
    expect(lines).not.toContain("Socket reconnected, refreshing containers...");

    // The timer goes on fetching after the reconnection, and its failure stays silent.
    await tick();
    await failuresHandled(1);
    expect(rows()).toHaveLength(3);
    expect(screen.queryByText("Connection Error")).not.toBeInTheDocument();
    expect(screen.queryByText(/Cannot connect/)).not.toBeInTheDocument();
  });

  test("the screen takes the API client once: a channel that stays down is revived at open, not on every tick", async () => {
    await waitForSocket();
    // The server now refuses the channel, so it stays down.
    srv.io.use((_socket, next) => next(new Error("refused")));
    // The refusal is installed before the clients are cut off, so a quick reconnection cannot slip
    // through.
    srv.io.disconnectSockets(true);
    await vi.waitFor(() => expect(currentApiService().socket.connected).toBe(false));
    const revivals = () => lines.filter((l) => l === "ApiService: Socket disconnected, reconnecting...").length;
    fakeRefreshTimer();
    renderList();
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(revivals()).toBe(1);
    // Three ticks and the fetch at opening make the four requests expected below, while the
    // revival count must stay at one.
    for (let i = 0; i < 3; i++) await tick();
    await vi.waitFor(() => expect(listFetches()).toBe(4));
    expect(revivals()).toBe(1);
  });
});

/**
 * Opens the sheet through the row's context menu event. The returned queries are bound to the
 * sheet, because labels such as "Delete" also appear in the confirmation dialog.
 */
async function openSheet(name: string) {
  const row = await screen.findByRole("listitem", { name });
  fireEvent.contextMenu(row);
  return within(await screen.findByTestId("container-actions-sheet"));
}

describe("actions", () => {
  test("the sheet lists the entries in order for running and stopped containers", async () => {
    renderList();
    let sheet = await openSheet("nginx-proxy");
    // Compares the whole array, so a new, missing or moved entry fails the test.
    expect(sheet.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Stop",
      "Restart",
      "Duplicate",
      "Logs",
      "Mute alerts",
      "Delete",
    ]);
    fireEvent.keyDown(screen.getByTestId("container-actions-sheet"), { key: "Escape" });
    // The sheet stays in the page while it closes. Opening the next one too early could return
    // queries on the old sheet.
    await waitFor(() => expect(screen.queryByTestId("container-actions-sheet")).not.toBeInTheDocument());
    sheet = await openSheet("web");
    expect(sheet.getAllByRole("button")[0]).toHaveTextContent("Start");
  });

  test("stop sends the request, refetches and reports success in green", async () => {
    srv.route("POST /containers/aaa111aaa111aaa111/stop", ok());
    renderList();
    const sheet = await openSheet("nginx-proxy");
    await userEvent.click(sheet.getByText("Stop"));
    expect(await screen.findByText("Action stop completed successfully")).toBeInTheDocument();
    // The request carries the full id, not the shortened one used as a label.
    expect(srv.requests.some((r) => r.method === "POST" && r.path === "/containers/aaa111aaa111aaa111/stop")).toBe(
      true,
    );
  });

  test("a failed start shows the server's text without the Exception prefix and clears the spinner", async () => {
    srv.route("POST /containers/bbb222bbb222bbb222/start", { status: 500, body: '{"error":"port in use"}' });
    renderList();
    const sheet = await openSheet("web");
    await userEvent.click(sheet.getByText("Start"));
    expect(await screen.findByText("Failed to start container: port in use")).toBeInTheDocument();
    // The busy mark is removed before the refetch and the message, so no spinner can remain once
    // the text is visible.
    expect(screen.queryAllByTestId("square-scaling-spinner")).toHaveLength(0);
  });

  test("an engine refusal reads as people write it, with the engine's text on Details", async () => {
    const engine =
      "driver failed programming external connectivity: Bind for 0.0.0.0:8080 failed: port is already allocated";
    srv.route("POST /containers/bbb222bbb222bbb222/start", { status: 500, body: { error: engine } });
    renderList();
    const sheet = await openSheet("web");
    await userEvent.click(sheet.getByText("Start"));
    expect(await screen.findByText("Failed to start container: Port 8080 is already in use on the host")).toBeVisible();
    expect(screen.queryByText(engine)).toBeNull();
    // The sheet is still closing; its backdrop hides the page from the accessibility tree meanwhile.
    await userEvent.click(screen.getByText("Details"));
    expect(screen.getByTestId("message-detail")).toHaveTextContent(engine);
  });

  // With dropped ports the message lists them and says the container ports stay. With none it must
  // be exactly the plain sentence, which the anchored second pattern enforces.
  test.each([
    [
      ["18080:80/tcp", "18443:443/tcp"],
      /^Action duplicate completed successfully\. .*18080:80\/tcp, 18443:443\/tcp.*container ports stay/,
    ],
    [[], /^Action duplicate completed successfully$/],
  ])("a duplicate that left out host ports %j says so", async (dropped, message) => {
    srv.route(
      "POST /containers/aaa111aaa111aaa111/duplicate",
      ok({ ok: true, Id: "d", Name: "nginx-proxy-copy", droppedHostPorts: dropped }),
    );
    renderList();
    const sheet = await openSheet("nginx-proxy");
    await userEvent.click(sheet.getByText("Duplicate"));
    expect(await screen.findByText(message)).toBeInTheDocument();
  });

  test("an action that cannot reach the server shows the HTTP client's error and clears the spinner", async () => {
    renderList();
    const sheet = await openSheet("nginx-proxy");
    // Closed after the sheet is open, so the list has loaded and the action itself meets a refused
    // connection, not an error status. The refetch that follows fails too, but silently, and
    // leaves this message alone.
    await srv.close();
    await userEvent.click(sheet.getByText("Stop"));
    expect(
      await screen.findByText(/Connection refused \(OS Error: Connection refused, errno = 111\)/),
    ).toBeInTheDocument();
    expect(screen.queryAllByTestId("square-scaling-spinner")).toHaveLength(0);
  });

  test("an action on a container without a name shows no message", async () => {
    srv.route("POST /containers/ccc333ccc333ccc333/restart", ok());
    fakeRefreshTimer();
    renderList();
    // The sheet is found by the shortened id, but the action gets an empty name, and that is what
    // suppresses the message.
    const sheet = await openSheet("ccc333ccc333");
    // Only the action's own refetch can bring this status: the refresh timer does not fire here.
    srv.route("GET /containers", ok([NGINX, WEB, { ...NAMELESS, Status: "Up 6 minutes" }]));
    await userEvent.click(sheet.getByText("Restart"));
    expect(await screen.findByText("Up 6 minutes")).toBeInTheDocument();
    // What follows the refetch in the action runs before anything else is rendered.
    await act(async () => {});
    // Proves that the missing message does not come from a missing request.
    expect(srv.requests.filter((r) => r.path === "/containers/ccc333ccc333ccc333/restart")).toHaveLength(1);
    expect(screen.queryAllByTestId("square-scaling-spinner")).toHaveLength(0);
    expect(screen.queryByText(/completed successfully/)).not.toBeInTheDocument();
  });

  test("Logs opens the log view without a request or a message", async () => {
    renderList();
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Marks where the log stands, so the check below looks at later requests alone. Reads are
    // allowed there, since the list goes on refreshing.
    const before = srv.requests.length;
    const sheet = await openSheet("nginx-proxy");
    await userEvent.click(sheet.getByText("Logs"));
    expect(await screen.findByText("Container Logs")).toBeInTheDocument();
    expect(srv.requests.slice(before).filter((r) => r.method !== "GET")).toEqual([]);
    expect(screen.queryByText(/completed successfully/)).not.toBeInTheDocument();
  });

  test("delete asks about the name with its slash; cancel sends nothing, Delete deletes", async () => {
    srv.route("DELETE /containers/bbb222bbb222bbb222", ok());
    renderList();
    let sheet = await openSheet("web");
    // This click opens the confirmation dialog; nothing is sent until the dialog's own Delete
    // button is pressed.
    await userEvent.click(sheet.getByText("Delete"));
    expect(
      await screen.findByText('Are you sure you want to delete "/web"? This action cannot be undone.'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByText(/Are you sure/)).not.toBeInTheDocument());
    // Checked after the dialog has gone, when a request wrongly tied to closing it would have had
    // its chance to start.
    expect(srv.requests.some((r) => r.method === "DELETE")).toBe(false);
    expect(screen.queryByText(/completed successfully/)).not.toBeInTheDocument();

    sheet = await openSheet("web");
    await userEvent.click(sheet.getByText("Delete"));
    await userEvent.click(await screen.findByRole("button", { name: "Delete" }));
    expect(await screen.findByText("Delete action completed successfully")).toBeInTheDocument();
    // Expects the whole list of DELETE requests, so one sent twice, or one left from the cancelled
    // round, would fail.
    expect(srv.requests.filter((r) => r.method === "DELETE").map((r) => r.path)).toEqual([
      "/containers/bbb222bbb222bbb222",
    ]);
  });

  // The columns are the sheet entry, the row, the route to hold open and the word expected
  // meanwhile.
  test.each([
    ["Stop", "nginx-proxy", "POST /containers/aaa111aaa111aaa111/stop", "Stopping…"],
    ["Start", "web", "POST /containers/bbb222bbb222bbb222/start", "Starting…"],
    ["Restart", "web", "POST /containers/bbb222bbb222bbb222/restart", "Restarting…"],
    ["Delete", "web", "DELETE /containers/bbb222bbb222bbb222", "Removing…"],
  ])("%s: the row of %s says what runs until the action has ended", async (label, name, route, word) => {
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The server withholds its answer until release is called, which keeps the action in progress
    // long enough to inspect the row.
    srv.route(route, async () => {
      await held;
      return ok();
    });
    renderList();
    const sheet = await openSheet(name);
    await userEvent.click(sheet.getByText(label));
    if (label === "Delete") await userEvent.click(await screen.findByRole("button", { name: "Delete" }));
    // Role queries skip content hidden from assistive technology, so this also waits until the
    // sheet or dialog no longer covers the page.
    const row = await screen.findByRole("listitem", { name });
    expect(await within(row).findByText(word)).toBeInTheDocument();
    // Other rows keep their status line.
    expect(screen.getAllByTestId("row-action")).toHaveLength(1);
    release();
    expect(await screen.findByText(/completed successfully/)).toBeInTheDocument();
    // The word is cleared before the message is shown, so its absence needs no wait of its own.
    expect(screen.queryByText(word)).toBeNull();
    expect(screen.queryAllByTestId("square-scaling-spinner")).toHaveLength(0);
  });

  test("Mute alerts in the sheet mutes the container by name on the server; the sheet then offers Unmute", async () => {
    srv.route("PUT /alerts/mutes/nginx-proxy", ok({ ok: true }));
    renderList();
    let sheet = await openSheet("nginx-proxy");
    await userEvent.click(sheet.getByText("Mute alerts"));
    expect(await screen.findByText("Alerts of nginx-proxy muted")).toBeInTheDocument();
    // The path holds the name without its leading slash, and the body states the wanted value
    // instead of asking for a toggle.
    expect(srv.requests.find((r) => r.method === "PUT")).toEqual({
      method: "PUT",
      path: "/alerts/mutes/nginx-proxy",
      body: { muted: true },
    });
    await waitFor(() => expect(screen.queryByTestId("container-actions-sheet")).not.toBeInTheDocument());
    // The sheet is opened again to show that the changed mute state reaches a newly opened one.
    sheet = await openSheet("nginx-proxy");
    expect(sheet.getByText("Unmute alerts")).toBeInTheDocument();
  });

  test("the menu button is drawn only under the mouse pointer", async () => {
    renderList();
    const row = await screen.findByRole("listitem", { name: "nginx-proxy" });
    // The button is always in the page but hidden from assistive technology until hovered, so it
    // is looked up by attribute and not by role.
    const button = row.querySelector('[aria-label="More actions"]') as HTMLElement;
    expect(button).not.toBeVisible();
    await userEvent.hover(row);
    expect(button).toBeVisible();
    await userEvent.click(button);
    const menu = await screen.findByRole("menu");
    // The popup menu has the same entries as the sheet in another order: Logs comes before
    // Duplicate here.
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((m) => m.textContent),
    ).toEqual(["Stop", "Restart", "Logs", "Duplicate", "Mute alerts", "Delete"]);
  });

  test("a tap opens the detail; the list keeps fetching behind it, and closing it refetches silently", async () => {
    srv.route("GET /containers/aaa111aaa111aaa111", ok({ State: { Status: "running" }, NetworkSettings: {} }));
    fakeRefreshTimer();
    renderList();
    await userEvent.click(await screen.findByRole("listitem", { name: "nginx-proxy" }));
    await screen.findByRole("tab", { name: "Settings" });
    // Counted with the detail already open, so the two increases below belong to the tick and to
    // the closing.
    const shown = listFetches();
    await tick();
    await vi.waitFor(() => expect(listFetches()).toBe(shown + 1));
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    // Fake time has not moved since the tick, so this extra fetch can come from closing the detail
    // alone.
    await vi.waitFor(() => expect(listFetches()).toBe(shown + 2));
    expect(screen.queryByText(/Cannot connect/)).not.toBeInTheDocument();
  });
});
