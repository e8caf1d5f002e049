/*
 * Drives the app's shell in a test DOM against a local container server and checks that the URL
 * hash, the visible screen and the history entries stay in step. A test starts either at the
 * welcome screen with a given URL, as after a reload, or directly at the home screen, then moves
 * by clicks, browser back and forward, or the platform's back button. Each test gets its own
 * server listing two containers, but the window's history is shared, so entries of earlier tests
 * lie below those of the current one.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { platform } from "../platform";
import type { TestPlatform } from "../platform/test_platform";
import { resetApiServiceForTests } from "../services/api_service";
import { renderInStack, setWindowWidth } from "../test/render_app";
import {
  activateTestServer,
  type ContainerTestServer,
  listEntry,
  ok,
  startContainerTestServer,
  waitForChannel,
} from "./container_test_server";
import { HomeScreen } from "./home_screen";
import { WELCOME_WAIT_MS, WelcomeScreen } from "./welcome_screen";

/**
 * The list entries carry names with a leading slash, while rows, headings and the hash use the
 * bare name: "/web" is found as "web" and opens at #/containers/web/logs.
 */
const WEB = listEntry("bbb222bbb222bbb222", "/web", "nginx:1.27");
const DB = listEntry("ddd444ddd444ddd444", "/db", "postgres:16", "exited");

let srv: ContainerTestServer;

// The server has to be active and its channel up before a test renders anything. At a width of 400
// the shell uses its narrow layout.
beforeEach(async () => {
  srv = await startContainerTestServer();
  await activateTestServer(srv);
  srv.route("GET /containers", ok([WEB, DB]));
  // Each container gets a detail route that repeats the state and image of its list entry, so list
  // and detail agree whichever one a test opens.
  for (const c of [WEB, DB]) {
    srv.route(`GET /containers/${c.Id}`, ok({ State: { Status: c.State }, Config: { Image: c.Image } }));
  }
  await waitForChannel();
  setWindowWidth(400);
});
afterEach(async () => {
  // Unmounted first, so that no polling screen keeps the server's connections busy while it closes.
  cleanup();
  // If a test fails inside `reloadAt`, the fake timers are still installed; they are taken out
  // here before the server is closed.
  vi.useRealTimers();
  resetApiServiceForTests();
  await srv.close();
});

/**
 * These helpers are functions so that each call reads the page afresh; a stored value would not
 * change inside `waitFor`.
 */
const hash = () => window.location.hash;
const bar = () => screen.getByRole("navigation", { name: "Sections" });
/**
 * Gives undefined while there is no level 1 heading, so it can be polled during a page change.
 */
const detailTitle = () => screen.queryByRole("heading", { level: 1 })?.textContent;
const selectedTab = () => screen.getAllByRole("tab").find((t) => t.getAttribute("aria-selected") === "true");

/** Starts the app as a reload does: the welcome screen first, at the given URL. */
async function reloadAt(url: string): Promise<void> {
  // `replaceState` changes the URL without adding an entry or firing popstate, so the app meets
  // the new hash when it renders, as after a real reload.
  window.history.replaceState(null, "", url);
  // Faking just these two functions lets the test skip the welcome wait while intervals and the
  // clock stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  renderInStack(<WelcomeScreen />);
  // The welcome screen always comes first, whatever the URL names.
  expect(screen.getByText("Manage your Docker environment")).toBeInTheDocument();
  await act(async () => vi.advanceTimersByTime(WELCOME_WAIT_MS));
  // Real timers return before the caller waits for requests and history events.
  vi.useRealTimers();
}

async function browserBack(): Promise<void> {
  // `history.back()` only schedules the move, so callers still wait for its result with `waitFor`.
  await act(async () => {
    window.history.back();
  });
}

describe("a reload returns to the URL's place", () => {
  test("after the welcome screen the shell opens the container and the tab the URL names; back leads to the list", async () => {
    await reloadAt("/#/containers/web/settings");
    await waitFor(() => expect(detailTitle()).toBe("web"));
    expect(selectedTab()).toHaveTextContent("Settings");
    await waitFor(() => expect(hash()).toBe("#/containers/web/settings"));

    await browserBack();
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Containers" })).toBeVisible());
    expect(screen.queryByRole("heading", { name: "web" })).toBeNull();
    expect(hash()).toBe("#/containers");
  });

  test("a container that no longer exists leaves the list with a message saying so", async () => {
    // "gone" matches neither of the two listed containers, so the shell has to drop the name from
    // the hash and keep both rows.
    await reloadAt("/#/containers/gone/logs");
    expect(await screen.findByText('Container "gone" no longer exists')).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Containers" })).toBeVisible();
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
    expect(hash()).toBe("#/containers");
  });

  test("a section in a URL of its own opens there, with the list one back step below", async () => {
    await reloadAt("/#/volumes");
    expect(await screen.findByRole("heading", { name: "Volumes" })).toBeInTheDocument();
    await browserBack();
    await waitFor(() =>
      expect(within(bar()).getByRole("button", { name: "Containers" })).toHaveAttribute("aria-current", "page"),
    );
    expect(hash()).toBe("#/containers");
  });
});

describe("browser back and forward", () => {
  test("move through sections, the open container and its tab; every section steps back to the list", async () => {
    renderInStack(<HomeScreen />);
    expect(hash()).toBe("#/containers");
    fireEvent.click(within(bar()).getByRole("button", { name: "Images" }));
    expect(hash()).toBe("#/images");
    fireEvent.click(within(bar()).getByRole("button", { name: "Volumes" }));
    expect(hash()).toBe("#/volumes");
    // Back from any section leads to Containers, not to the section before.
    await browserBack();
    await waitFor(() => expect(hash()).toBe("#/containers"));
    // The URL changes first; the shell follows on the history event.
    await waitFor(() =>
      expect(within(bar()).getByRole("button", { name: "Containers" })).toHaveAttribute("aria-current", "page"),
    );

    fireEvent.click(await screen.findByRole("listitem", { name: "db" }));
    await waitFor(() => expect(detailTitle()).toBe("db"));
    await waitFor(() => expect(hash()).toBe("#/containers/db/logs"));
    fireEvent.click(screen.getByRole("tab", { name: "Stats" }));
    // Read without waiting: the hash has to follow the tap on a tab at once.
    expect(hash()).toBe("#/containers/db/stats");

    // A tab change replaces the entry: one back step leaves the detail.
    await browserBack();
    await waitFor(() => expect(screen.queryByRole("heading", { name: "db" })).toBeNull());
    expect(hash()).toBe("#/containers");

    // Forward returns to the entry the tab change rewrote, so the detail opens on Stats and not on
    // the logs tab it first showed.
    await act(async () => window.history.forward());
    await waitFor(() => expect(detailTitle()).toBe("db"));
    expect(selectedTab()).toHaveTextContent("Stats");
  });

  test("a detail closed in the app returns the URL to the list, and the next back leaves no step unused", async () => {
    renderInStack(<HomeScreen />);
    fireEvent.click(await screen.findByRole("listitem", { name: "web" }));
    await waitFor(() => expect(detailTitle()).toBe("web"));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(hash()).toBe("#/containers"));
    fireEvent.click(within(bar()).getByRole("button", { name: "Stacks" }));
    expect(hash()).toBe("#/stacks");
    // One step has to be enough to get from #/stacks to #/containers, although a detail was opened
    // and closed before.
    await browserBack();
    await waitFor(() => expect(hash()).toBe("#/containers"));
    // The URL changes first; the shell follows on the history event.
    await waitFor(() =>
      expect(within(bar()).getByRole("button", { name: "Containers" })).toHaveAttribute("aria-current", "page"),
    );
  });

  test("the Android back button keeps its rule, and the URL follows: detail, then section, then Containers, then leave", async () => {
    const lifecycle = (platform() as TestPlatform).lifecycle;
    renderInStack(<HomeScreen />);
    fireEvent.click(await screen.findByRole("listitem", { name: "web" }));
    await waitFor(() => expect(hash()).toBe("#/containers/web/logs"));
    // `fireBack` plays the platform's back button and does not call the window's history itself.
    act(() => lifecycle.fireBack());
    await waitFor(() => expect(screen.queryByRole("heading", { name: "web" })).toBeNull());
    expect(hash()).toBe("#/containers");
    fireEvent.click(within(bar()).getByRole("button", { name: "Images" }));
    act(() => lifecycle.fireBack());
    expect(within(bar()).getByRole("button", { name: "Containers" })).toHaveAttribute("aria-current", "page");
    expect(hash()).toBe("#/containers");
    // The first press closed the detail and the second left Images, so the exit count is still 0;
    // the third press, on Containers, makes it 1.
    expect(lifecycle.exited).toBe(0);
    act(() => lifecycle.fireBack());
    expect(lifecycle.exited).toBe(1);
  });
});
