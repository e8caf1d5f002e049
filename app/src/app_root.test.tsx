/*
 * Runs the real app root against a live Socket.IO server whose certificate comes from a test CA,
 * so events travel over an actual connection. One server serves the whole suite, while the
 * platform is replaced and the registry initialised before each test. A test saves its servers,
 * renders the root and waits for the channel; it then emits from the server's end, or drops the
 * channel, and checks what the app shows, stores or listens to.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { MyApp, RESUME_RECONNECT_DELAY_MS } from "./app_root";
import { ServerConfig } from "./models/server_config";
import type { TestPlatform } from "./platform/test_platform";
import { ApiService, resetApiServiceForTests } from "./services/api_service";
import { ServerManager } from "./services/server_manager";
import {
  createTestCa,
  installTestPlatform,
  type RunningSocketIoServer,
  startSocketIoServer,
  transportTrusting,
} from "./test/fixtures";
import { setLogSink } from "./utils/logger";
import { showConfirmationDialog } from "./widgets/confirmation_dialog";

let io: RunningSocketIoServer;
let caPem: string;

beforeAll(async () => {
  const tls = await createTestCa();
  caPem = tls.caPem;
  io = await startSocketIoServer({ tls });
  // Refuses new connections with this text while it is set, as the control server refuses a revoked token.
  io.io.use((_s, next) => (refusal ? next(new Error(refusal)) : next()));
});
/**
 * Declared after the hook whose middleware reads it, which works because the middleware runs only
 * when a client connects, after the module body has finished. Null lets connections in.
 */
let refusal: string | null = null;
afterAll(() => io.close());

let p: TestPlatform;
const KEY = "root-test-key-123";

/**
 * All saved names point at the same running server, so the channel can connect whichever one is
 * active.
 */
async function startApp(names: string[]): Promise<void> {
  for (const name of names) await ServerManager.instance.addServer(new ServerConfig(name, `127.0.0.1:${io.port}`, KEY));
  render(<MyApp />);
  const api = ApiService();
  // Waits for both ends, since lastSocket throws while the server does not list the client's
  // socket.
  await until(() => api.socket.connected && peer() !== undefined);
}

/** The server's end of the app's current channel. */
const peer = () => {
  const id = ApiService().socket.id;
  return id ? io.io.sockets.sockets.get(id) : undefined;
};
const lastSocket = () => {
  const s = peer();
  if (!s) throw new Error("the channel is not connected");
  return s;
};

/** Lets real I/O run while setTimeout is faked (setImmediate is left real). */
async function until(cond: () => boolean): Promise<void> {
  // Each turn yields once to the event loop inside act, so React applies what the I/O brought.
  // After 2000 turns without success the check below fails the test instead of letting it hang.
  for (let i = 0; i < 2000 && !cond(); i++) await act(async () => new Promise((r) => setImmediate(r)));
  expect(cond()).toBe(true);
}

beforeEach(async () => {
  p = installTestPlatform({ controlServer: transportTrusting(caPem) });
  await ServerManager.instance.init();
});
afterEach(() => {
  vi.useRealTimers();
  resetApiServiceForTests();
});

describe("MyApp", () => {
  // Only the exact type "error" gets the error colour; other types, and a payload without one,
  // fall through to the success colour.
  test.each([
    [{ type: "error", message: "pull failed" }, "rgb(255, 82, 82)"],
    [{ type: "success", message: "all good" }, "rgb(0, 230, 118)"],
    [{ type: "info", message: "fyi" }, "rgb(0, 230, 118)"],
    [{ message: "no type" }, "rgb(0, 230, 118)"],
  ])("action_status %o shows its message on %s", async (payload, colour) => {
    await startApp(["A"]);
    lastSocket().emit("action_status", payload as { type: string; message: string });
    const text = await screen.findByText(payload.message);
    expect(text.closest(".MuiSnackbarContent-root")).toHaveStyle({ backgroundColor: colour });
  });

  test.each([
    { saved: ["A", "B"], remaining: ["B"], next: "home shell" },
    { saved: ["A"], remaining: [], next: "Connect to Server" },
  ])("force_logout with $saved.length saved server(s) leads to the $next", async ({ saved, remaining, next }) => {
    // Faked before the app starts, so that the welcome screen's timer is already on the fake clock
    // and advancing it by 4000 ms moves the page on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await startApp(saved);
    // The first welcome screen moves on first, so that the forced one is a fresh page.
    await act(async () => vi.advanceTimersByTime(4000));
    expect(screen.queryByText("Manage your Docker environment")).toBeNull();
    lastSocket().emit("force_logout");
    await until(() => screen.queryByText("Device disconnected by Admin") !== null);
    // Removing the active A from A and B leaves B, now active at index 0. With A alone nothing is
    // left: remaining[0] is undefined and the stored index must be gone.
    expect(ServerManager.instance.servers.map((s) => s.name)).toEqual(remaining);
    expect(ServerManager.instance.activeServer?.name).toBe(remaining[0]);
    if (remaining.length === 0) expect(p.preferences.data.has("active_server_index")).toBe(false);
    else expect(p.preferences.data.get("active_server_index")).toBe(0);
    expect(screen.getByText("Manage your Docker environment")).toBeVisible();
    await act(async () => vi.advanceTimersByTime(4000));
    if (next === "home shell") {
      expect(screen.getByRole("button", { name: "Servers" })).toBeInTheDocument();
    } else {
      expect(screen.getByText("Connect to Server")).toBeInTheDocument();
    }
    expect(screen.queryByText("Manage your Docker environment")).toBeNull();
  });

  test("a channel refused because the device was revoked while away logs out like force_logout", async () => {
    await startApp(["A", "B"]);
    // Must equal the text onConnectError compares with; the client receives a middleware error's
    // message unchanged in connect_error.
    refusal = "This device has been revoked";
    try {
      const socket = ApiService().socket;
      // The middleware runs only for a new connection, so the channel is dropped and connected
      // again to meet the refusal.
      socket.disconnect();
      socket.connect();
      expect(await screen.findByText("Device disconnected by Admin")).toBeInTheDocument();
      expect(ServerManager.instance.servers.map((s) => s.name)).toEqual(["B"]);
    } finally {
      // The server is shared by the suite: left set, the refusal would turn away the channels of
      // later tests.
      refusal = null;
    }
  });

  test("resume reconnects a dropped channel after 500 ms and leaves a connected one alone", async () => {
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    try {
      await startApp(["A"]);
      const socket = ApiService().socket;
      const connect = vi.spyOn(socket, "connect");

      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      act(() => p.lifecycle.fireResume());
      expect(lines).toContain("MyApp: App resumed, ensuring socket connection...");
      await act(async () => vi.advanceTimersByTime(RESUME_RECONNECT_DELAY_MS));
      expect(connect).not.toHaveBeenCalled();

      socket.disconnect();
      act(() => p.lifecycle.fireResume());
      // After 499 ms nothing may happen yet; one more millisecond reaches the delay of 500 and
      // fires the single connect.
      await act(async () => vi.advanceTimersByTime(RESUME_RECONNECT_DELAY_MS - 1));
      expect(connect).not.toHaveBeenCalled();
      await act(async () => vi.advanceTimersByTime(1));
      expect(connect).toHaveBeenCalledTimes(1);
      // waitFor polls on timers and the handshake takes real time, so the real clock must be back
      // first.
      vi.useRealTimers();
      await waitFor(() => expect(socket.connected).toBe(true), { timeout: 10_000 });
      expect(ApiService().socket).toBe(socket);
    } finally {
      setLogSink(prev);
    }
  });

  test("after reinitSocket the root's two handlers exist exactly once, on the new channel", async () => {
    await startApp(["A"]);
    const old = ApiService().socket;
    act(() => ApiService().reinitSocket());
    const fresh = ApiService().socket;
    expect(fresh).not.toBe(old);
    for (const event of ["action_status", "force_logout"] as const) {
      // A doubled registration would handle one event twice, and one left on the old socket would
      // tie the root to a replaced channel.
      expect(fresh.listeners(event)).toHaveLength(1);
      expect(old.listeners(event)).toHaveLength(0);
    }
    await waitFor(() => expect(fresh.connected).toBe(true), { timeout: 10_000 });
    lastSocket().emit("action_status", { type: "success", message: "from the new channel" });
    expect(await screen.findAllByText("from the new channel")).toHaveLength(1);
  });

  test("the root starts the pull tracker and lays its overlay above an open dialog", async () => {
    await startApp(["A"]);
    for (const event of ["docker_pull_progress", "docker_pull_complete", "docker_pull_error"] as const) {
      expect(ApiService().socket.listeners(event)).toHaveLength(1);
    }
    const image = "127.0.0.1:5000/team/app:1.0";
    void showConfirmationDialog("Delete?", "Really?", () => {});
    await screen.findByRole("dialog");
    // A single layer at 1 of 4 makes the overall progress 25%.
    lastSocket().emit("docker_pull_progress", {
      image,
      event: { status: "Downloading", id: "L1", progressDetail: { current: 1, total: 4 } },
    });
    const card = await screen.findByTestId("global-pull-progress");
    expect(card).toHaveTextContent("25%");
    // Outside the dialog's layer and on a higher one, so it is drawn over the dialog and its backdrop.
    const dialog = screen.getByRole("dialog");
    // Climbs to the nearest ancestor with a numeric z-index; "auto" parses to NaN and is passed
    // over, and 0 means none was found.
    const layer = (el: Element | null): number => {
      for (let e = el; e; e = e.parentElement) {
        const z = Number.parseInt(getComputedStyle(e).zIndex, 10);
        if (!Number.isNaN(z)) return z;
      }
      return 0;
    };
    expect(layer(card)).toBeGreaterThan(layer(dialog));
    expect(card.closest('[role="presentation"]')).toBeNull();
  });
});
