/*
 * Checks that the note about the long press appears on a touch device, goes away for good once
 * dismissed or once the long press is used, and stays hidden on a device with a mouse. Each test
 * first sets the kind of input, then renders a screen against a test server that lists one
 * container. What was seen is followed into the test platform's preferences, the part that has to
 * outlast a restart. Server, media query and hint state are shared between the tests, so the hooks
 * set them up and take them down around each one.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { platform } from "../platform";
import type { TestPlatform } from "../platform/test_platform";
import { resetApiServiceForTests } from "../services/api_service";
import { HINT_KEYS } from "../services/hint_keys";
import { renderInStack, setWindowWidth } from "../test/render_app";
import { resetHintsForTests } from "../widgets/one_time_hint";
import {
  activateTestServer,
  type ContainerTestServer,
  listEntry,
  ok,
  startContainerTestServer,
} from "./container_test_server";
import { ContainersScreen } from "./containers_screen";
import { HomeScreen } from "./home_screen";

const CONTAINER_HINT = "Long press a container for its actions";
const SERVERS_HINT = 'Long press "Servers" to switch or add servers';

/** Makes the window report a touch screen (coarse pointer, no hover) or a mouse. */
function useInput(kind: "touch" | "mouse"): void {
  const touch = kind === "touch";
  // The answer depends only on the text of the query: for touch, "(pointer: coarse)" and "(hover:
  // none)" match while "(hover: hover)" does not; for a mouse it is the other way round.
  window.matchMedia = ((query: string) => ({
    matches: touch ? /coarse|hover: none/.test(query) : /fine|hover: hover/.test(query),
    media: query,
    onchange: null,
    // The listeners do nothing because the kind of input stays the same for a whole test.
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  })) as typeof window.matchMedia;
}

let srv: ContainerTestServer;
/**
 * Looked up on each call, so it follows the platform in place at that moment.
 */
const prefs = () => (platform() as TestPlatform).preferences;

beforeEach(async () => {
  srv = await startContainerTestServer();
  await activateTestServer(srv);
  // The name is served with a leading slash, while the row is found as "web".
  srv.route("GET /containers", ok([listEntry("aaa111aaa111aaa111", "/web", "nginx:1.27")]));
  setWindowWidth(400);
});
afterEach(async () => {
  cleanup();
  // Takes away the replacement made by useInput, so its answers do not leak into the next test.
  Reflect.deleteProperty(window, "matchMedia");
  vi.useRealTimers();
  resetApiServiceForTests();
  await srv.close();
});

describe("long-press hints", () => {
  test("on a touch device the first list tells of the long press once; dismissed, it stays away", async () => {
    useInput("touch");
    renderInStack(<ContainersScreen />);
    const hint = await screen.findByRole("note", { name: CONTAINER_HINT });
    fireEvent.click(within(hint).getByRole("button", { name: "Got it" }));
    expect(screen.queryByRole("note")).toBeNull();
    // The note leaves the screen at once, but the preference is written asynchronously, hence the
    // wait.
    await waitFor(() => expect(prefs().data.get(HINT_KEYS.containerLongPress)).toBe("seen"));

    // A later start of the app (nothing held in memory) reads it as seen.
    cleanup();
    resetHintsForTests();
    renderInStack(<ContainersScreen />);
    await screen.findByRole("listitem", { name: "web" });
    // Lets pending promises settle first; without this a note that comes late would slip past the
    // check below.
    await act(async () => {});
    expect(screen.queryByRole("note")).toBeNull();
  });

  test("using the long press is dismissal enough", async () => {
    useInput("touch");
    renderInStack(<ContainersScreen />);
    await screen.findByRole("note", { name: CONTAINER_HINT });
    fireEvent.contextMenu(screen.getByRole("listitem", { name: "web" }));
    expect(await screen.findByTestId("container-actions-sheet")).toBeInTheDocument();
    expect(screen.queryByRole("note")).toBeNull();
    await waitFor(() => expect(prefs().data.get(HINT_KEYS.containerLongPress)).toBe("seen"));
  });

  test("a device with a mouse never shows a hint", async () => {
    useInput("mouse");
    renderInStack(<HomeScreen />);
    await screen.findByRole("listitem", { name: "web" });
    // The first list and the Servers section each have a hint, so both are visited before the
    // check.
    fireEvent.click(
      within(screen.getByRole("navigation", { name: "Sections" })).getByRole("button", { name: "Servers" }),
    );
    await act(async () => {});
    expect(screen.queryByRole("note")).toBeNull();
  });

  test('the Servers section tells of the long press on "Servers" until it is used', async () => {
    useInput("touch");
    // With the container hint already seen, any note found here can only be the one about
    // "Servers".
    prefs().data.set(HINT_KEYS.containerLongPress, "seen");
    renderInStack(<HomeScreen />);
    const bar = screen.getByRole("navigation", { name: "Sections" });
    const servers = within(bar).getByRole("button", { name: "Servers" });
    fireEvent.click(servers);
    expect(await screen.findByRole("note", { name: SERVERS_HINT })).toBeInTheDocument();
    fireEvent.contextMenu(servers);
    expect(await screen.findByRole("dialog", { name: /Manage Servers/ })).toBeInTheDocument();
    expect(screen.queryByRole("note")).toBeNull();
    await waitFor(() => expect(prefs().data.get(HINT_KEYS.serversLongPress)).toBe("seen"));
  });
});
