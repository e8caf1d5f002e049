/*
 * Checks the browser platform from outside, through localStorage and the document's visibility
 * events. One test writes through one platform object and reads through a second, which share only
 * localStorage; the other sets `visibilityState` through a spy and counts the listener's calls.
 */
import { describe, expect, test, vi } from "vitest";
import { createWebPlatform } from "./web";

describe("web platform", () => {
  test("preferences keep texts and integers apart and survive a new platform instance", async () => {
    const prefs = createWebPlatform().preferences;
    await prefs.setString("saved_servers", "[]");
    await prefs.setInt("active_server_index", -1);
    const again = createWebPlatform().preferences;
    expect(await again.getString("saved_servers")).toBe("[]");
    // The entry is held as {"s":"[]"}, so the integer read finds no `i` field and gives null.
    expect(await again.getInt("saved_servers")).toBeNull();
    expect(await again.getInt("active_server_index")).toBe(-1);
    expect(await again.getString("active_server_index")).toBeNull();
    await again.remove("active_server_index");
    expect(await prefs.getInt("active_server_index")).toBeNull();
  });

  test("resume fires when the page becomes visible, until unsubscribed", () => {
    const { lifecycle } = createWebPlatform();
    const resumed = vi.fn();
    const off = lifecycle.onResume(resumed);
    const state = vi.spyOn(document, "visibilityState", "get");
    state.mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    state.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    off();
    // The page still counts as visible here, so only the removed listener keeps the count at 1.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(resumed).toHaveBeenCalledTimes(1);
    state.mockRestore();
  });
});
