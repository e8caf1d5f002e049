/*
 * Tests the two log views, the Logs tab of the container detail screen and the separate logs
 * screen, over a real socket connection to a local test server. The server records what the client
 * emits and sends log chunks back, while a replaced log sink collects the console lines in
 * `lines`. Subscriptions are checked across dropped connections, tab changes and unmounting.
 * Checks that nothing was sent first push a marker through the same connection, so that earlier
 * messages must have arrived. Scrolling is tested with layout sizes set by hand, since the test
 * DOM computes none.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ContainerModel } from "../models/container_model";
import { ApiService, resetApiServiceForTests } from "../services/api_service";
import { emitOnChannel } from "../services/channel";
import { renderInStack } from "../test/render_app";
import { setLogSink } from "../utils/logger";
import { ContainerDetailScreen } from "./container_detail_screen";
import {
  activateTestServer,
  type ContainerTestServer,
  listEntry,
  ok,
  startContainerTestServer,
  waitForChannel,
} from "./container_test_server";
import { LogsScreen } from "./logs_screen";

const ID = "eee555eee555eee555";
const MODEL = ContainerModel.fromJson(listEntry(ID, "/web", "nginx:1", "running"));
/**
 * The answer to the detail request. Its lists and maps are present but empty, so the screen gets a
 * complete record with little to show.
 */
const RECORD = {
  State: { Status: "exited", StartedAt: "2025-01-01T00:00:00Z" },
  Config: { Image: "nginx:1", Env: [], Labels: {} },
  HostConfig: { RestartPolicy: { Name: "no" }, Binds: [] },
  NetworkSettings: { IPAddress: "", Ports: {}, Networks: {} },
};
/**
 * For waits that include a reconnection: the client pauses before each attempt, which can outlast
 * the default of one second.
 */
const SLOW = { timeout: 10_000 };

let srv: ContainerTestServer;
let lines: string[];
let restoreSink: (() => void) | null = null;

beforeEach(async () => {
  srv = await startContainerTestServer();
  await activateTestServer(srv);
  srv.route(`GET /containers/${ID}`, ok(RECORD));
  lines = [];
  // The sink is global to the logger, so the previous one is kept and put back after the test. The
  // arrow reads `lines` on each call and therefore writes to the array made for this test.
  const prev = setLogSink((l) => lines.push(l));
  restoreSink = () => setLogSink(prev);
  // The tests rely on an open connection at render time; the first one expects the line "Socket
  // already connected".
  await waitForChannel();
});

afterEach(async () => {
  vi.restoreAllMocks();
  restoreSink?.();
  resetApiServiceForTests();
  await srv.close();
});

const renderPage = renderInStack;

const emitted = (ev: string) => srv.emitted(ev);
/**
 * Takes the newest connection, since a reconnect creates a new socket on the server. Throws when
 * there is none, so a test fails here with a clear reason.
 */
const server = () => {
  const s = srv.sockets().at(-1);
  if (!s) throw new Error("no client connected");
  return s;
};
/**
 * Never reset, so a marker from one test cannot be taken for one from another.
 */
let markers = 0;
/**
 * Returns once everything the client has sent so far has reached the server: one connection
 * keeps the order, so a marker sent now arrives after all of it.
 */
async function sentSoFar(): Promise<void> {
  const marker = `marker-${++markers}`;
  // The event is merely a carrier here: the marker takes the place of an id and is recorded like
  // any other payload.
  emitOnChannel("unsubscribe_exec", marker);
  await vi.waitFor(() => expect(emitted("unsubscribe_exec")).toContain(marker));
}
/** Drops the transport under the client, which then reconnects by itself. */
const dropTransport = () => ApiService().socket.io.engine.close();

describe("console lines and re-subscription", () => {
  test("the Logs tab: its lines at open, on a lost and regained connection, on errors; none once closed", async () => {
    // Picks out the tab's own lines. The pattern is anchored at the start, so lines beginning with
    // "ApiService: " stay out, and "Disconnected" counts only as a whole line.
    const own = (l: string) =>
      /^(Connecting to socket|Connected to socket|Socket already|Socket Connect Error|Socket Error|Disconnected$)/.test(
        l,
      );
    const view = renderPage(<ContainerDetailScreen container={MODEL} />);
    // Checked without waiting: both lines must be logged during the first render, before any
    // network traffic.
    expect(lines.filter(own)).toEqual([
      `Connecting to socket at ${srv.url} for container ${ID}`,
      "Socket already connected, subscribing...",
    ]);
    await waitFor(() => expect(emitted("subscribe_logs")).toEqual([ID]));

    // Empties the array in place, so the next check sees only lines logged from here on.
    lines.length = 0;
    dropTransport();
    // The server's record runs from the start of the test, so the second ID is the subscription
    // made after the reconnect.
    await waitFor(() => expect(emitted("subscribe_logs")).toEqual([ID, ID]), SLOW);
    // The socket gets a new id when it reconnects, so it is read here and not before the drop.
    expect(lines.filter(own)).toEqual(["Disconnected", `Connected to socket matches ${ApiService().socket.id}`]);

    // With the server gone, every reconnection attempt fails.
    lines.length = 0;
    await new Promise<void>((resolve) => srv.io.close(() => resolve()));
    await waitFor(() => expect(lines.some((l) => l.startsWith("Socket Error: "))).toBe(true), SLOW);
    expect(lines.filter(own)).toContain("Disconnected");
    expect(lines.some((l) => l.startsWith("Socket Connect Error: "))).toBe(true);

    // Unmounted before the lines are cleared, so anything logged while closing is not counted
    // below.
    view.unmount();
    lines.length = 0;
    dropTransport();
    // The service's own error line proves that a connection attempt failed after the tab was
    // closed. Only then does an empty filter result show that the tab no longer listens.
    await waitFor(() => expect(lines.some((l) => l.startsWith("ApiService: ✗ Socket connect error"))).toBe(true), SLOW);
    expect(lines.filter(own)).toEqual([]);
  });

  test("LogsScreen: subscribes at once, again on every connect, and says when the channel drops", async () => {
    const own = (l: string) => l.startsWith("LogsScreen: ");
    const view = renderPage(<LogsScreen containerId={ID} />);
    expect(lines.filter(own)).toEqual([`LogsScreen: Subscribing to logs for ${ID}`]);
    await waitFor(() => expect(emitted("subscribe_logs")).toEqual([ID]));

    dropTransport();
    await waitFor(() => expect(emitted("subscribe_logs")).toEqual([ID, ID]), SLOW);
    // One line from opening, one from the drop and one from the reconnect. The last check of this
    // test expects the count to stay at three.
    expect(lines.filter(own)).toEqual([
      `LogsScreen: Subscribing to logs for ${ID}`,
      "LogsScreen: Socket disconnected",
      "LogsScreen: Socket connected, resubscribing to logs",
    ]);

    view.unmount();
    await waitFor(() => expect(emitted("unsubscribe_logs")).toEqual([ID]));
    dropTransport();
    await waitForChannel();
    // A subscription sent wrongly on the reconnect would reach the server before the marker, so
    // the check below cannot pass merely by being early.
    await sentSoFar();
    expect(emitted("subscribe_logs")).toEqual([ID, ID]);
    expect(lines.filter(own)).toHaveLength(3);
  });
});

describe("Logs tab", () => {
  test("keeps subscribing and collecting while another tab is shown", async () => {
    const user = userEvent.setup();
    renderPage(<ContainerDetailScreen container={MODEL} />);
    await waitFor(() => expect(emitted("subscribe_logs")).toEqual([ID]));
    await screen.findByTestId("detail-header");
    server().emit("log_chunk", { containerId: ID, chunk: "before\n" });
    await screen.findByText("before");
    await user.click(screen.getByRole("tab", { name: "Settings" }));
    // The tab's view is really gone from the page, so the next chunk has to be collected by
    // something that outlives it.
    expect(screen.queryByTestId("logs-tab")).not.toBeInTheDocument();
    server().emit("log_chunk", { containerId: ID, chunk: "while away\n" });
    await user.click(screen.getByRole("tab", { name: "Logs" }));
    expect(await screen.findByText("while away")).toBeInTheDocument();
    expect(screen.getAllByTestId("log-line").map((l) => l.textContent)).toEqual(["before\n", "while away\n"]);
    // The next check expects an empty list, which would also hold if an unsubscribe were still on
    // its way.
    await sentSoFar();
    expect(emitted("unsubscribe_logs")).toEqual([]);
    expect(emitted("subscribe_logs")).toEqual([ID]);
  });

  test("a reader whose jump to the end has not happened yet keeps following the next lines", async () => {
    renderPage(<ContainerDetailScreen container={MODEL} />);
    await waitFor(() => expect(emitted("subscribe_logs")).toEqual([ID]));
    const list = screen.getByTestId("logs-tab");
    // The list's single child carries the height of all lines in its style, so it can stand in for
    // a computed layout.
    const inner = list.firstElementChild as HTMLElement;
    // Laid-out height: what the list's content says it is.
    Object.defineProperty(list, "scrollHeight", {
      configurable: true,
      // A getter, so the height follows the content as lines are added.
      get: () => Number.parseFloat(inner.style.height),
    });
    Object.defineProperty(list, "clientHeight", { configurable: true, value: 500 });
    // Frames come only when the test says so.
    const frames = new Map<number, FrameRequestCallback>();
    let next = 1;
    // Callbacks are stored under a handle and do not run by themselves, which lets the test place
    // a delivery between two frames.
    vi.spyOn(globalThis, "requestAnimationFrame").mockImplementation((cb) => {
      frames.set(next, cb);
      return next++;
    });
    vi.spyOn(globalThis, "cancelAnimationFrame").mockImplementation((h) => void frames.delete(h));
    // Copies the waiting callbacks and clears the map before running them. A callback that
    // requests another frame is thus left for the next call, as in a browser.
    const frame = () => {
      const due = [...frames.values()];
      frames.clear();
      for (const cb of due) cb(performance.now());
    };
    // Chunks handed to the screen's handlers the way the channel delivers them, at chosen moments.
    const deliver = (from: number, n: number) => {
      const chunk = Array.from({ length: n }, (_, i) => `line ${from + i}\n`).join("");
      // Calls the listeners directly and synchronously; sending through the server would make the
      // moment of arrival uncertain.
      for (const fn of ApiService().socket.listeners("log_chunk")) fn({ containerId: ID, chunk });
    };

    deliver(1, 100);
    // One frame applies the collected lines and the next performs the jump, hence two calls.
    act(frame);
    act(frame);
    // 100 lines give a height of 1600, so a line is 16 high. The test DOM does not limit
    // `scrollTop` to the height minus the visible part, so the value is the full height.
    expect(list.scrollTop).toBe(1600);

    // 50 lines while at the end make a jump due; one more line arrives after they were applied
    // but before the frame of that jump, so it is measured against a list not yet scrolled.
    deliver(101, 50);
    act(() => {
      frame();
      deliver(151, 1);
    });
    act(frame);
    act(frame);
    // 151 lines of 16 make 2416, so the last line is included, and the jump below must reach that
    // same value.
    expect(list.scrollHeight).toBe(2416);
    expect(list.scrollTop).toBe(2416);
  });
});

describe("LogsScreen", () => {
  test("every payload is one entry in arrival order, whatever its container or shape", async () => {
    renderPage(<LogsScreen containerId={ID} />);
    await waitFor(() => expect(emitted("subscribe_logs")).toEqual([ID]));
    // The cast opens `emit` to payloads of any shape, including those the typed event would not
    // accept.
    const s = server() as unknown as { emit(ev: string, payload: unknown): void };
    // Pairs of payload and expected text. A string chunk is shown as it is, even from another
    // container, and its line breaks do not split the entry. Other chunk values become JSON, so 42
    // reads "42". If the chunk is missing or null, the whole payload is shown as JSON instead.
    const cases: [unknown, string][] = [
      [{ containerId: "someone-else", chunk: "a\nb\n" }, "a\nb\n"],
      ["bare text", "bare text"],
      [{ containerId: ID }, `{"containerId":"${ID}"}`],
      [{ containerId: ID, chunk: { nested: 1 } }, '{"nested":1}'],
      [{ containerId: ID, chunk: 42 }, "42"],
      [{ containerId: ID, chunk: null }, `{"containerId":"${ID}","chunk":null}`],
    ];
    for (const [payload] of cases) s.emit("log_chunk", payload);
    await waitFor(() => expect(screen.getAllByTestId("log-chunk")).toHaveLength(cases.length));
    expect(screen.getAllByTestId("log-chunk").map((c) => c.textContent)).toEqual(cases.map(([, t]) => t));
  });

  test("follows the end after each chunk even when the reader has scrolled to the top", async () => {
    renderPage(<LogsScreen containerId={ID} />);
    await waitFor(() => expect(emitted("subscribe_logs")).toEqual([ID]));
    server().emit("log_chunk", { containerId: ID, chunk: "first\n" });
    const list = await screen.findByTestId("logs-screen-list");
    // Fixed sizes give the end position a known value: 5000 - 500 = 4500.
    Object.defineProperty(list, "scrollHeight", { configurable: true, value: 5000 });
    Object.defineProperty(list, "clientHeight", { configurable: true, value: 500 });
    // Puts the reader at the very top, 4500 away from the end. This screen must jump to the end
    // regardless, unlike a view that follows only readers who are already there.
    list.scrollTop = 0;
    server().emit("log_chunk", { containerId: ID, chunk: "second\n" });
    await waitFor(() => expect(list.scrollTop).toBe(4500), SLOW);
  });
});

describe("LogsScreen views and search", () => {
  // Green "INFO", a reset, plain text, bold red "boom" and a reset, followed by an erase-line
  // sequence and a window-title sequence. The last two carry no style and must vanish in the
  // coloured view, "title" included.
  const COLOURED = "\x1b[32mINFO\x1b[0m started \x1b[1;31mboom\x1b[0m\x1b[2K\x1b]0;title\x07\n";

  // Waits for the subscription before sending, then for as many entries as there were chunks, so a
  // test starts with everything on screen.
  async function openWith(chunks: string[]) {
    const user = userEvent.setup();
    renderPage(<LogsScreen containerId={ID} containerName="web" />);
    await waitFor(() => expect(emitted("subscribe_logs")).toEqual([ID]));
    for (const chunk of chunks) server().emit("log_chunk", { containerId: ID, chunk });
    await waitFor(() => expect(screen.getAllByTestId("log-chunk")).toHaveLength(chunks.length));
    return user;
  }

  test("plain shows the chunk as received; Colours renders its SGR colours and bold and hides the rest; the choice is kept", async () => {
    const user = await openWith([COLOURED]);
    // Queried anew on each use, because switching the view may replace the element.
    const chunk = () => screen.getByTestId("log-chunk");
    // Plain: the text as it came, escape sequences included, nothing styled.
    expect(chunk().textContent).toBe(COLOURED);
    expect(chunk().querySelector("span")).toBeNull();

    await user.click(screen.getByRole("button", { name: "Colours" }));
    expect(screen.getByRole("button", { name: "Colours" })).toHaveAttribute("aria-pressed", "true");
    // The escape sequences are gone from the text itself, not just hidden by styling.
    expect(chunk().textContent).toBe("INFO started boom\n");
    const info = screen.getByText("INFO");
    expect(info).toHaveStyle({ color: "rgb(13, 188, 121)" });
    const boom = screen.getByText("boom");
    expect(boom).toHaveStyle({ color: "rgb(205, 49, 49)", fontWeight: "700" });
    // The text between the two coloured words follows a reset and must not be bold. It is found by
    // pattern because it has spaces around it.
    expect(screen.getByText(/started/)).not.toHaveStyle({ fontWeight: "700" });
    // Saving the choice is asynchronous, so the stored value is polled until it reads "on".
    await waitFor(async () =>
      expect(await (await import("../platform")).platform().preferences.getString("logs_view_colours")).toBe("on"),
    );
  });

  test("a search shows the matching lines only, marks the match, and says when none match", async () => {
    // Only the first line of the first chunk matches. In the second chunk the word is capitalised
    // and enclosed in escape sequences, and it must be found all the same.
    const user = await openWith(["alpha one\nbeta two\n", "gamma \x1b[33mAlpha\x1b[0m three\n"]);
    const field = screen.getByLabelText("Search logs");
    await user.type(field, "alpha");
    await waitFor(() => expect(screen.getAllByTestId("log-chunk")).toHaveLength(2));
    // Filtering works by line inside each entry: "beta two" disappears while its chunk stays. The
    // escape sequences remain, since this is the plain view.
    expect(screen.getAllByTestId("log-chunk").map((c) => c.textContent)).toEqual([
      "alpha one\n",
      "gamma \x1b[33mAlpha\x1b[0m three\n",
    ]);
    // The marks keep the spelling of the log, although the search ignores case.
    expect([...document.querySelectorAll("mark")].map((m) => m.textContent)).toEqual(["alpha", "Alpha"]);

    // The field is cleared first, as typing would otherwise extend "alpha" to "alphadelta".
    await user.clear(field);
    await user.type(field, "delta");
    expect(await screen.findByText("No matching lines")).toBeInTheDocument();
  });
});
