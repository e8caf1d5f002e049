/*
 * Checks that the welcome screen gives way to the right page exactly when its wait ends, and that
 * leaving it earlier cancels the move. Time is driven by fake timers, advanced inside act so that
 * React has applied the resulting updates before the assertions run.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ServerConfig } from "../models/server_config";
import { navigatorKey } from "../navigation/navigator";
import { resetApiServiceForTests } from "../services/api_service";
import { ServerManager } from "../services/server_manager";
import { installTestPlatform } from "../test/fixtures";
import { renderInStack, setWindowWidth } from "../test/render_app";
import { WELCOME_WAIT_MS, WelcomeScreen } from "./welcome_screen";

// A closed loopback port: the shell that may open next reaches nothing.
const lab = () => new ServerConfig("Lab", "127.0.0.1:1", "twelve-chars");

beforeEach(async () => {
  installTestPlatform();
  await ServerManager.instance.init();
  setWindowWidth(400);
  // Only the two timeout functions are faked, and only after init has been awaited, so the set-up
  // does not depend on the test's clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  resetApiServiceForTests();
});

const welcomeShown = () => screen.queryByText("Manage your Docker environment") !== null;

describe("WelcomeScreen", () => {
  test.each([
    { saved: true, addedDuringWait: false, next: "home" },
    { saved: false, addedDuringWait: false, next: "onboarding" },
    // The choice is made when the wait ends, not when the screen opens.
    { saved: false, addedDuringWait: true, next: "home" },
  ])(
    "saved $saved, added during the wait $addedDuringWait: after 4 s the $next screen replaces it",
    async ({ saved, addedDuringWait, next }) => {
      if (saved) await ServerManager.instance.addServer(lab());
      renderInStack(<WelcomeScreen />);
      expect(screen.getByText("Quayhold")).toBeInTheDocument();
      if (addedDuringWait) {
        await act(async () => vi.advanceTimersByTime(2000));
        await act(() => ServerManager.instance.addServer(lab()));
      }
      // Stops one millisecond short of the end: 3999 ms in one step, or 1999 ms on top of the 2000
      // already spent. The next single millisecond must then make the change.
      await act(async () => vi.advanceTimersByTime(WELCOME_WAIT_MS - 1 - (addedDuringWait ? 2000 : 0)));
      expect(welcomeShown()).toBe(true);
      await act(async () => vi.advanceTimersByTime(1));
      expect(welcomeShown()).toBe(false);
      if (next === "home") expect(screen.getByRole("button", { name: "Servers" })).toBeInTheDocument();
      else expect(screen.getByText("Connect to Server")).toBeInTheDocument();
      // Replaced, not covered: back does not return to it.
      expect(navigatorKey.current?.canPop()).toBe(false);
    },
  );

  test("closed during the wait, it leads nowhere", async () => {
    renderInStack(<div>other page</div>);
    act(() => navigatorKey.current?.replace(<WelcomeScreen />));
    await act(async () => vi.advanceTimersByTime(1000));
    act(() => navigatorKey.current?.replace(<div>forced page</div>));
    // Together with the 1000 ms before, this passes the moment the first timer was due, so one
    // left running would have opened the connect form by now.
    await act(async () => vi.advanceTimersByTime(WELCOME_WAIT_MS));
    expect(screen.getByText("forced page")).toBeInTheDocument();
    expect(screen.queryByText("Connect to Server")).toBeNull();
  });
});
