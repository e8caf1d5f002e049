/*
 * Drives the container detail page and the separate log screen against a real test server, over
 * HTTP and the live channel, instead of mocking the client. Before each test a fresh server is
 * started, made the active one and given an inspection record; a test then replaces single routes,
 * or emits log chunks from the server's socket, and checks what the page shows. Requests and
 * subscriptions are checked on the server's side. As answers and chunks arrive asynchronously, the
 * assertions wait for a visible result before they check that something else is absent.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ContainerModel } from "../models/container_model";
import { ApiService, resetApiServiceForTests } from "../services/api_service";
import { markServerUnreachable, watchConnection } from "../services/connection_state";
import { renderInStack } from "../test/render_app";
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

const ID = "ddd444ddd444ddd444";
/**
 * The list's view of the container: exited. Tests that need a running one change only the
 * inspection record, so they also show that the fetched record overrides this model.
 */
const MODEL = ContainerModel.fromJson(listEntry(ID, "/db", "postgres:16", "exited"));

/**
 * `over` replaces whole top-level sections and is not merged into them, so a test that passes
 * `HostConfig` has to repeat `Binds` if it wants it. The env entries cover an ordinary pair, a
 * value that itself holds "=", and a name without a value.
 */
function record(over: Record<string, unknown> = {}) {
  return {
    State: { Status: "exited", StartedAt: "2025-01-01T00:00:00.000000000Z" },
    Config: { Image: "postgres:16", Env: ["PATH=/usr/bin:/bin", "A=B=C", "FLAG"], Labels: { tier: "db" } },
    HostConfig: { RestartPolicy: { Name: "no" }, Binds: [] },
    NetworkSettings: {
      IPAddress: "",
      Ports: { "5432/tcp": null },
      Networks: { bridge: { IPAddress: "", Gateway: "172.17.0.1", MacAddress: "02:42", NetworkID: "net-bridge" } },
    },
    ...over,
  };
}

let srv: ContainerTestServer;

// The order counts: the server must exist before it is activated, and the record's route is set
// before any test renders the page. Waiting for the channel means that a test's first subscription
// goes out on an open connection.
beforeEach(async () => {
  srv = await startContainerTestServer();
  await activateTestServer(srv);
  srv.route(`GET /containers/${ID}`, ok(record()));
  await waitForChannel();
});

// Real timers come back first, since closing connections may depend on them. The client is reset
// before its server closes, so that it does not try to reconnect to a server that is gone.
afterEach(async () => {
  vi.useRealTimers();
  resetApiServiceForTests();
  await srv.close();
});

const renderPage = renderInStack;

/**
 * Reads `srv` at the time of the call, because each test gets a new server.
 */
const emitted = (ev: string) => srv.emitted(ev);

describe("header and settings", () => {
  test("an exited container: red bar, EXITED chip, the status word, Start, Check Net", async () => {
    renderPage(<ContainerDetailScreen container={MODEL} />);
    const header = await screen.findByTestId("detail-header");
    expect(within(header).getByTestId("state-chip")).toHaveTextContent("EXITED");
    expect(within(header).getByTestId("detail-state-bar")).toHaveStyle({ backgroundColor: "#FF5252" });
    expect(within(header).getByTestId("uptime")).toHaveTextContent(/^exited$/);
    // Both the record's own address and that of its only network are empty, so there is no address
    // to show.
    expect(within(header).getByTestId("ip-text")).toHaveTextContent("Check Net");
    expect(within(header).getByRole("button", { name: "Start" })).toBeInTheDocument();
    expect(screen.getByText("Image: postgres:16")).toBeInTheDocument();
  });

  test("a running container's clock counts from the engine's start time", async () => {
    const now = Date.parse("2025-03-01T12:00:00Z");
    // Only the wall clock is fake: the screen's timers, the HTTP client and the channel run for real.
    // The wall clock and the screen's periodic timers are fake; the HTTP client and the channel run for real.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"], now });
    try {
      // Replaces the default route, so the page fetches a running container although MODEL says
      // exited.
      srv.route(
        `GET /containers/${ID}`,
        ok(record({ State: { Status: "running", StartedAt: "2025-03-01T11:58:30.123456789Z" } })),
      );
      renderPage(<ContainerDetailScreen container={MODEL} />);
      const uptime = await screen.findByTestId("uptime");
      // From 11:58:30.123 to 12:00:00 are 89.877 seconds, and the clock drops the fraction: 1m
      // 29s. The wait covers the time until the fetched record replaces the exited state.
      await waitFor(() => expect(uptime).toHaveTextContent(/^1m 29s$/));
      // One tick of the 1-second clock.
      await act(async () => {
        vi.advanceTimersByTime(1_000);
      });
      expect(uptime).toHaveTextContent(/^1m 30s$/);
      // Set one second short of a full hour; the tick below brings the clock to 12:58:30.123. The
      // engine's start time has nanoseconds, and the expected 1h 0m 0s holds only if they are cut
      // to milliseconds: with the remaining 0.000456789 s counted, the hour would not be full yet.
      vi.setSystemTime(Date.parse("2025-03-01T12:58:29.123Z"));
      await act(async () => {
        vi.advanceTimersByTime(1_000);
      });
      expect(uptime).toHaveTextContent(/^1h 0m 0s$/);
      expect(screen.getByRole("button", { name: "Stop" })).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  test("while the server cannot be reached the clock stands still and the buttons are off", async () => {
    const now = Date.parse("2025-03-01T12:00:00Z");
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"], now });
    // The watcher has to be in place before the server is marked unreachable, and it is stopped in
    // `finally` so that it does not outlive the test.
    const stopWatch = watchConnection();
    try {
      srv.route(
        `GET /containers/${ID}`,
        ok(record({ State: { Status: "running", StartedAt: "2025-03-01T11:59:00Z" } })),
      );
      renderPage(<ContainerDetailScreen container={MODEL} />);
      const uptime = await screen.findByTestId("uptime");
      await waitFor(() => expect(uptime).toHaveTextContent(/^1m 0s$/));
      // Checked while the server can still be reached, so that the disabled state below is known
      // to come from the lost connection.
      expect(screen.getByRole("button", { name: "Stop" })).toBeEnabled();

      act(() => markServerUnreachable());
      // Two ticks of the 1-second clock, which would show 1m 2s if it were still counting.
      await act(async () => {
        vi.advanceTimersByTime(2_000);
      });
      expect(uptime).toHaveTextContent(/^1m 0s$/);
      expect(screen.getByRole("button", { name: "Stop" })).toBeDisabled();
      expect(screen.getByRole("button", { name: "Restart" })).toBeDisabled();
    } finally {
      stopWatch();
      vi.useRealTimers();
    }
  });

  test("the settings tab splits env entries at the first = and lists ports and networks", async () => {
    renderPage(<ContainerDetailScreen container={MODEL} />);
    await screen.findByTestId("detail-header");
    await userEvent.click(screen.getByRole("tab", { name: "Settings" }));
    const env = screen.getByRole("table", { name: "Environment Variables" });
    const cells = within(env)
      .getAllByRole("row")
      .map((r) =>
        within(r)
          .getAllByRole("cell")
          .map((c) => c.textContent),
      );
    // Compares the cells' exact text, so it also shows that the break opportunities put into the
    // names add no characters.
    expect(cells).toEqual([
      ["PATH", "/usr/bin:/bin"],
      ["A", "B=C"],
      ["FLAG", ""],
    ]);
    expect(screen.getByText("5432/tcp")).toBeInTheDocument();
    expect(screen.getByText("No Volumes")).toBeInTheDocument();
    // The matcher folds line breaks into single spaces, so the three lines of the entry read as
    // one. The name and "IP:" come from neighbouring elements and therefore join without a space.
    expect(screen.getByTestId("network-entry")).toHaveTextContent("bridgeIP: Gateway: 172.17.0.1 Mac: 02:42");
  });

  test("a failed start says Error: with the exception text and brings the buttons back", async () => {
    srv.route(`POST /containers/${ID}/start`, { status: 500, body: "no such image" });
    renderPage(<ContainerDetailScreen container={MODEL} />);
    await userEvent.click(await screen.findByRole("button", { name: "Start" }));
    // The server answered here, so the message holds the app's own "Failed to start container"
    // text and the response body. The next test covers the case without an answer.
    expect(await screen.findByText("Error: Exception: Failed to start container: no such image")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Start" })).toBeInTheDocument();
  });

  test("a start that cannot reach the server shows the HTTP client's own error, not a refusal", async () => {
    renderPage(<ContainerDetailScreen container={MODEL} />);
    const start = await screen.findByRole("button", { name: "Start" });
    // Closed only after the page has loaded, so that the start request is the one that fails.
    // `afterEach` closes the server again, so `close` has to bear a second call.
    await srv.close();
    await userEvent.click(start);
    expect(
      await screen.findByText(
        /^Error: SocketException: Connection refused \(OS Error: Connection refused, errno = 111\)/,
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Start" })).toBeInTheDocument();
  });

  test("the restart policy changes only once the server has accepted it", async () => {
    let accept = false;
    // The handler reads `accept` on each request, so one route serves both the refusal and the
    // later success.
    srv.route(`POST /containers/${ID}/update`, (req) => {
      if (!accept) return { status: 500, body: "refused" };
      // Like the engine: later inspections report the new policy.
      const { RestartPolicy } = req.body as { RestartPolicy: { Name: string } };
      // Without this new record, a refetch after the update would report the old policy and set
      // the select back.
      srv.route(`GET /containers/${ID}`, ok(record({ HostConfig: { RestartPolicy, Binds: [] } })));
      return ok();
    });
    renderPage(<ContainerDetailScreen container={MODEL} />);
    await screen.findByTestId("detail-header");
    await userEvent.click(screen.getByRole("tab", { name: "Settings" }));
    const select = screen.getByRole("combobox", { name: "Restart Policy" });

    await userEvent.click(select);
    await userEvent.click(await screen.findByRole("option", { name: "Always" }));
    expect(
      await screen.findByText("Error updating: Exception: Failed to update container: refused"),
    ).toBeInTheDocument();
    // The refused choice was "Always", yet the select still shows the old policy.
    expect(select).toHaveTextContent("No");
    // A failure stays until it is closed (or for 8 seconds).
    await userEvent.click(screen.getByRole("button", { name: "Close message" }));

    accept = true;
    await userEvent.click(select);
    await userEvent.click(await screen.findByRole("option", { name: "Unless Stopped" }));
    // Messages are queued: this one follows the failure message once that has gone.
    expect(await screen.findByText("Restart policy updated", {}, { timeout: 6000 })).toBeInTheDocument();
    expect(select).toHaveTextContent("Unless Stopped");
    // Both requests reached the server, including the refused one, and each carried nothing but
    // the policy's name.
    const updates = srv.requests.filter((r) => r.path.endsWith("/update")).map((r) => r.body);
    expect(updates).toEqual([{ RestartPolicy: { Name: "always" } }, { RestartPolicy: { Name: "unless-stopped" } }]);
  });

  test("a network list that cannot be loaded says so and opens no dialog", async () => {
    srv.route("GET /networks", { status: 500, body: "x" });
    renderPage(<ContainerDetailScreen container={MODEL} />);
    await screen.findByTestId("detail-header");
    await userEvent.click(screen.getByRole("tab", { name: "Settings" }));
    await userEvent.click(screen.getByRole("button", { name: "Connect Network" }));
    expect(await screen.findByText("Failed to load networks: Exception: Failed to load networks")).toBeInTheDocument();
    // Checked after the failure message has appeared, when the request is over and a dialog would
    // have been opened.
    expect(screen.queryByText("Connect to Network")).not.toBeInTheDocument();
  });
});

describe("logs tab", () => {
  test("subscribes at once, keeps only its container's last 2000 lines, and removes exactly its handlers", async () => {
    // The app's shared socket. The page adds its handlers to this same object, which is why they
    // can be counted from outside.
    const socket = ApiService().socket;
    // "error" handlers go on the connection manager, the others on the socket.
    const count = () => [
      ...["connect", "connect_error", "log_chunk", "disconnect"].map((e) => socket.listeners(e as "connect").length),
      socket.io.listeners("error").length,
    ];
    // Taken before rendering, because the app itself may have handlers on these events. The test
    // compares against this baseline: one more on each event while the page is shown, and exactly
    // the same numbers after it unmounts.
    const before = count();
    const view = renderPage(<ContainerDetailScreen container={MODEL} />);
    await waitFor(() => expect(emitted("subscribe_logs")).toEqual([ID]));
    expect(count()).toEqual(before.map((n) => n + 1));

    const server = srv.sockets()[0];
    server?.emit("log_chunk", { containerId: "other", chunk: "not mine\n" });
    const lines = Array.from({ length: 2500 }, (_, i) => `line ${i + 1}`).join("\n");
    server?.emit("log_chunk", { containerId: ID, chunk: lines });
    await waitFor(() => expect(screen.getAllByTestId("log-line").length).toBeGreaterThan(0));
    expect(screen.getAllByTestId("log-line")[0]).toHaveTextContent(/^line 501$/);
    expect(screen.queryByText("not mine")).not.toBeInTheDocument();

    view.unmount();
    expect(count()).toEqual(before);
    // The handlers are gone at once on unmount, but the message needs time to reach the server,
    // hence the wait.
    await waitFor(() => expect(emitted("unsubscribe_logs")).toEqual([ID]));
  });

  test("lines of many small chunks keep their order and the newest 2000 survive", async () => {
    renderPage(<ContainerDetailScreen container={MODEL} />);
    await waitFor(() => expect(emitted("subscribe_logs")).toEqual([ID]));
    const server = srv.sockets()[0];
    for (let i = 1; i <= 2500; i++) server?.emit("log_chunk", { containerId: ID, chunk: `line ${i}\n` });
    await waitFor(() => expect(screen.getAllByTestId("log-line")[0]).toHaveTextContent(/^line 501$/));
    const shown = screen.getAllByTestId("log-line").map((l) => l.textContent);
    expect(shown.slice(0, 3)).toEqual(["line 501\n", "line 502\n", "line 503\n"]);
  });

  test("follows the end from near the end or from the very top, and leaves a reader who scrolled up", async () => {
    renderPage(<ContainerDetailScreen container={MODEL} />);
    await waitFor(() => expect(emitted("subscribe_logs")).toEqual([ID]));
    const server = srv.sockets()[0];
    const list = screen.getByTestId("logs-tab");
    // The test DOM does no layout, so the sizes are set by hand: 5000 high with 500 visible puts
    // the end at offset 4500.
    Object.defineProperty(list, "scrollHeight", { configurable: true, value: 5000 });
    Object.defineProperty(list, "clientHeight", { configurable: true, value: 500 });
    // Lets one animation frame pass, so that a scroll scheduled for the next frame would have
    // happened.
    const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    // Offset before the chunk, and whether the chunk jumps to the end (max offset 4500).
    const cases: [number, boolean][] = [
      [4400, false], // 100 from the end
      [1000, false],
      [4401, true], // 99 from the end
      [0, true],
    ];
    // The offset is set before each chunk, so no case depends on where the previous one left the
    // list.
    for (const [i, [offset, follows]] of cases.entries()) {
      list.scrollTop = offset;
      server?.emit("log_chunk", { containerId: ID, chunk: `case ${i}\n` });
      await screen.findByText(`case ${i}`);
      // A jump writes the full scroll height, and nothing here clamps it to 4500, so the expected
      // offset is 5000.
      if (follows) await waitFor(() => expect(list.scrollTop).toBe(5000));
      else {
        // That nothing scrolls cannot be waited for, so two frames pass before the offset is
        // checked.
        await frame();
        await frame();
        expect(list.scrollTop, `offset ${offset}`).toBe(offset);
      }
    }
  });
});

describe("LogsScreen", () => {
  test("waits, shows raw chunks, filters by search, clears, and unsubscribes on close", async () => {
    const socket = ApiService().socket;
    const before = socket.listeners("log_chunk").length;
    const view = renderPage(<LogsScreen containerId={ID} />);
    expect(screen.getByText("Waiting for logs...")).toBeInTheDocument();
    await waitFor(() => expect(emitted("subscribe_logs")).toEqual([ID]));

    const server = srv.sockets()[0];
    act(() => {
      // The id differs from the screen's own, and the chunk is still expected to show: this screen
      // displays whatever arrives on the channel. The colour codes are there to prove that the
      // text is left raw.
      server?.emit("log_chunk", { containerId: "any", chunk: "\x1B[31mERROR\x1B[0m boom\n" });
      server?.emit("log_chunk", { containerId: "any", chunk: "all good\n" });
    });
    await waitFor(() => expect(screen.getAllByTestId("log-chunk")).toHaveLength(2));
    // Compares `textContent` directly, because the text matcher would fold the white space and
    // hide a lost line break.
    expect(screen.getAllByTestId("log-chunk")[0]?.textContent).toBe("\x1B[31mERROR\x1B[0m boom\n");

    // Typed in capitals to show that the search ignores case.
    await userEvent.type(screen.getByLabelText("Search logs"), "GOOD");
    expect(screen.getAllByTestId("log-chunk").map((c) => c.textContent)).toEqual(["all good\n"]);

    await userEvent.click(screen.getByRole("button", { name: "Clear Logs" }));
    // The waiting text is back although the search field still holds "GOOD".
    expect(screen.getByText("Waiting for logs...")).toBeInTheDocument();

    view.unmount();
    expect(socket.listeners("log_chunk").length).toBe(before);
    await waitFor(() => expect(emitted("unsubscribe_logs")).toEqual([ID]));
  });

  test("keeps the newest 10,000 chunks, and the search and Download cover only what is held", async () => {
    const saved: Blob[] = [];
    // The test DOM may not define these two functions at all, so their descriptors are saved:
    // `finally` puts an existing one back and deletes one that was not there.
    const createUrl = Object.getOwnPropertyDescriptor(URL, "createObjectURL");
    const revokeUrl = Object.getOwnPropertyDescriptor(URL, "revokeObjectURL");
    Object.assign(URL, {
      // Keeps the blob that Download builds, so that its content can be compared.
      createObjectURL: (b: Blob) => {
        saved.push(b);
        return "blob:logs";
      },
      revokeObjectURL: () => {},
    });
    // Stubbed because the download clicks a link, which the test DOM would try to follow.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    try {
      renderPage(<LogsScreen containerId={ID} />);
      await waitFor(() => expect(emitted("subscribe_logs")).toEqual([ID]));
      const server = srv.sockets()[0];
      // Even numbers match the search and odd ones do not, and the number shows which chunks were
      // kept.
      const text = (i: number) => `${i % 2 === 0 ? "keep" : "drop"} #${i}\n`;
      // Sends the chunks from `from` up to but not including `to`, the same bounds that `range`
      // uses.
      const send = (from: number, to: number) => {
        for (let i = from; i < to; i++) server?.emit("log_chunk", { containerId: ID, chunk: text(i) });
      };
      // Builds the expected file content. `range(102, 10_101, 2)` has 9999 / 2 rounded up, so 5000
      // chunks, from #102 to #10100.
      const range = (from: number, to: number, step = 1) =>
        Array.from({ length: Math.ceil((to - from) / step) }, (_, k) => text(from + k * step)).join("");
      // Empties `saved` first, so the result belongs to this click. `fireEvent` runs the handler
      // synchronously, so the blob can be read on the next line; if none was made, the result is
      // undefined and the waiting caller tries again.
      const download = async () => {
        saved.length = 0;
        fireEvent.click(screen.getByRole("button", { name: "Download" }));
        const file = saved[0];
        if (!file) return undefined;
        return new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.readAsText(file);
        });
      };
      // Thousands of separate chunks have to cross the channel, which can take longer than the
      // default wait.
      const arrived = { timeout: 15_000 };
      await userEvent.type(screen.getByLabelText("Search logs"), "KEEP");
      send(0, 6000);
      // Each retry downloads afresh and compares the whole text, so it passes only when all 6000
      // chunks have arrived and just the 3000 even ones are in the file.
      await waitFor(async () => expect(await download()).toBe(range(0, 6000, 2)), arrived);
      // 10,101 in all: #101 to #10100 stay; the search shows the matches among them.
      send(6000, 10_101);
      // The oldest chunk still held is #101, which is odd, so the first match is #102.
      await waitFor(async () => expect(await download()).toBe(range(102, 10_101, 2)), arrived);
      await userEvent.clear(screen.getByLabelText("Search logs"));
      // No wait is needed: the step above has already seen the last chunk. Without the search the
      // file holds all 10,000 kept chunks, odd ones included, so the search had hidden them and
      // not removed them.
      expect(await download()).toBe(range(101, 10_101));
    } finally {
      // Undone even when the test fails, since the link prototype and `URL` are shared with the
      // other tests.
      click.mockRestore();
      if (createUrl) Object.defineProperty(URL, "createObjectURL", createUrl);
      else delete (URL as { createObjectURL?: unknown }).createObjectURL;
      if (revokeUrl) Object.defineProperty(URL, "revokeObjectURL", revokeUrl);
      else delete (URL as { revokeObjectURL?: unknown }).revokeObjectURL;
    }
  });
});
