/*
 * Opens the confirmation dialog over a real `PageStack` and closes it in each way a user can. The
 * dismissals must settle the dialog's promise without running the action, and the confirming
 * button must run it once with the dialog already gone.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, test, vi } from "vitest";
import { navigatorKey } from "../navigation/navigator";
import { PageStack } from "../navigation/page_stack";
import { showConfirmationDialog } from "./confirmation_dialog";

async function open(onConfirm: () => void) {
  render(<PageStack initial={<div>page</div>} />);
  let done = false;
  const promise = showConfirmationDialog("Delete Container", "Really?", onConfirm).then(() => {
    done = true;
  });
  // The promise travels inside an object because an async function that returned it bare would
  // make `await open()` wait until the dialog had closed, before the test could dismiss it.
  return { promise, isDone: () => done };
}

describe("showConfirmationDialog", () => {
  test.each([
    ["Cancel", async () => userEvent.click(await screen.findByRole("button", { name: "Cancel" }))],
    [
      "Escape",
      async () => {
        // Waits for the dialog to be on screen; a key pressed earlier would reach the page below.
        await screen.findByText("Really?");
        await userEvent.keyboard("{Escape}");
      },
    ],
    [
      "outside tap",
      async () => {
        await screen.findByText("Really?");
        const backdrop = document.querySelector(".MuiBackdrop-root") as HTMLElement;
        await userEvent.click(backdrop);
      },
    ],
    [
      "back",
      async () => {
        await screen.findByText("Really?");
        // The pop is called directly, not through user-event, so `act` is needed to flush the
        // React updates it causes.
        act(() => navigatorKey.current?.pop());
      },
    ],
  ])("%s closes without calling the action", async (_name, dismiss) => {
    const onConfirm = vi.fn();
    const { promise } = await open(onConfirm);
    await dismiss();
    await promise;
    await waitFor(() => expect(screen.queryByText("Really?")).not.toBeInTheDocument());
    // A confirmed dialog starts its action before its promise resolves, so after the await above a
    // wrong call would already be recorded.
    expect(onConfirm).not.toHaveBeenCalled();
  });

  test("Delete closes the dialog first, then calls the action", async () => {
    // Starts as null so that an action that was never called cannot pass for one that saw no
    // dialog.
    let shownDuringAction: boolean | null = null;
    const onConfirm = vi.fn(() => {
      shownDuringAction = screen.queryByText("Really?") !== null;
    });
    const { promise } = await open(onConfirm);
    expect(await screen.findByText("Delete Container")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    await promise;
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(shownDuringAction).toBe(false);
  });
});
