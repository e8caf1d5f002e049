/*
 * Drives the prompt through the real update service: an announced callback makes it appear, and a
 * double click on Reload must run that callback once.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { announceUpdate, resetUpdate } from "../services/app_update";
import { UpdatePrompt } from "./update_prompt";

describe("UpdatePrompt", () => {
  // The announced update lives outside the component, so unmounting alone would not clear it for a
  // later test.
  afterEach(() => resetUpdate());

  test("appears when a newer client waits, applies it once on Reload and goes away", async () => {
    const apply = vi.fn();
    render(<UpdatePrompt />);
    expect(screen.queryByText("New version available, reload")).toBeNull();
    act(() => announceUpdate(apply));
    expect(screen.getByText("New version available, reload")).toBeTruthy();
    const reload = screen.getByRole("button", { name: "Reload" });
    await act(async () => {
      fireEvent.click(reload);
      fireEvent.click(reload);
    });
    expect(apply).toHaveBeenCalledTimes(1);
    // The snackbar leaves with a transition, so the button's removal has to be awaited.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Reload" })).toBeNull());
  });
});
