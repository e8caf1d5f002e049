/*
 * Checks the pull progress card in its running, completed and failed looks, and the hook that
 * limits how often a changing store re-renders it. The look tests pass a fixed status straight to
 * the card. The last two go through a small in-memory store and the hook, as the real overlay
 * does. The burst test replaces the browser's frame callbacks with a queue it drains by hand, so
 * it decides when a frame happens.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { PullStatus, Store } from "../services/pull_progress_service";
import { appTheme } from "../theme";
import { PullProgressCard, useFrameBatchedStore } from "./global_pull_progress_widget";

const running = (percent: number, image = "127.0.0.1:5000/team/app:1.0"): PullStatus => ({
  image,
  percent,
  error: null,
  isComplete: false,
});

function themed(ui: React.ReactElement) {
  return render(<ThemeProvider theme={appTheme}>{ui}</ThemeProvider>);
}

/** A settable store, standing in for the tracker's status. */
function valueStore<T>(initial: T): Store<T> & { set(v: T): void } {
  // Listeners run synchronously inside `set`, after the value is replaced, so a listener that
  // calls `get` sees the new value.
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(v) {
      value = v;
      for (const l of listeners) l();
    },
  };
}

function Overlay({ store }: { store: Store<PullStatus | null> }) {
  return <PullProgressCard status={useFrameBatchedStore(store)} />;
}

// The burst test fakes the timeout functions and does not restore them itself; without this they
// would stay faked for later tests.
afterEach(() => vi.useRealTimers());

describe("global pull progress overlay", () => {
  test.each([
    [0, "indeterminate", "0%"],
    [37, "determinate", "37%"],
  ])("running at %i %% shows the %s bar and %s", (percent, variant, text) => {
    // The bar turns determinate from 1 percent up, so 0 has no `aria-valuenow` although the text
    // still reads 0%.
    themed(<PullProgressCard status={running(percent)} />);
    const card = screen.getByTestId("global-pull-progress");
    expect(card).toHaveAttribute("data-look", "running");
    expect(card).toHaveTextContent(text);
    const bar = screen.getByRole("progressbar");
    if (variant === "determinate") expect(bar).toHaveAttribute("aria-valuenow", "37");
    else expect(bar).not.toHaveAttribute("aria-valuenow");
  });

  test("completed is green with Completed, failed is red with the engine's text", () => {
    const { rerender } = themed(
      <PullProgressCard status={{ image: "a:1", percent: 100, error: null, isComplete: true }} />,
    );
    expect(screen.getByTestId("global-pull-progress")).toHaveAttribute("data-look", "completed");
    expect(screen.getByText("Completed")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // `rerender` replaces the whole tree, so the theme provider has to be given again.
    rerender(
      <ThemeProvider theme={appTheme}>
        <PullProgressCard status={{ image: "a:1", percent: 0, error: "manifest unknown", isComplete: true }} />
      </ThemeProvider>,
    );
    // This status has both an error and `isComplete: true`; the error wins.
    expect(screen.getByTestId("global-pull-progress")).toHaveAttribute("data-look", "failed");
    expect(screen.getByText("manifest unknown")).toBeInTheDocument();
    rerender(
      <ThemeProvider theme={appTheme}>
        <PullProgressCard status={running(5, "b:2")} />
      </ThemeProvider>,
    );
    expect(screen.getByTestId("global-pull-progress")).toHaveAttribute("data-look", "running");
    expect(screen.getByText("b:2")).toBeInTheDocument();
  });

  test("a long image name stays on one line, cut with an ellipsis", () => {
    const long = `127.0.0.1:5000/${"very-long-repository-name/".repeat(8)}app:1.0`;
    themed(<PullProgressCard status={running(3, long)} />);
    expect(screen.getByText(long)).toHaveStyle({ whiteSpace: "nowrap", textOverflow: "ellipsis" });
  });

  test("no status draws nothing", () => {
    const { container } = themed(<Overlay store={valueStore<PullStatus | null>(null)} />);
    expect(container).toBeEmptyDOMElement();
  });

  test("a burst of changes renders once per frame, with the newest status", async () => {
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, so the first request gets 1 as its handle.
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal("cancelAnimationFrame", () => {});
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const store = valueStore<PullStatus | null>(null);
      let renders = 0;
      themed(
        <Profiler id="overlay" onRender={() => renders++}>
          <Overlay store={store} />
        </Profiler>,
      );
      // Taken after mounting, so only renders caused by the burst count.
      const before = renders;
      act(() => {
        // The percent climbs from 0 (i = 1) to 100 (i = 200).
        for (let i = 1; i <= 200; i++) store.set(running(Math.floor(i / 2)));
      });
      expect(renders).toBe(before);
      act(() => {
        // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of
        // them would wait for the next drain.
        for (const cb of frames.splice(0)) cb(performance.now());
      });
      expect(renders).toBe(before + 1);
      // The hook reads the store when the frame runs, so it shows the last value set.
      expect(screen.getByTestId("global-pull-progress")).toHaveTextContent("100%");
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
