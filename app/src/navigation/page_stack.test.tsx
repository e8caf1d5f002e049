/*
 * Checks the page stack and the root message area through the global entry points that screens
 * use, `navigatorKey` and `showSnackBar`. A test renders a bottom page first, because mounting is
 * what fills those globals, then changes the stack inside `act` so that React has committed before
 * the assertions run. Promises from `push` and `showDialog` are kept where the settled result
 * matters. Back presses come from the test platform's lifecycle or from a `popstate` event, and
 * fake timers drive the tests that depend on elapsed time.
 */
import { act, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { installTestPlatform } from "../test/fixtures";
import { renderInStack } from "../test/render_app";
import { showSnackBar } from "./messenger";
import { navigatorKey } from "./navigator";
import { useIsTopPage } from "./page_stack";

/**
 * Shows in its text both its own timer count and its place in the stack. A remount would restart
 * the count at 0, so a continuing count proves that the page stayed mounted.
 */
function Ticker({ name }: { name: string }) {
  const [ticks, setTicks] = useState(0);
  const top = useIsTopPage();
  useEffect(() => {
    const t = setInterval(() => setTicks((n) => n + 1), 100);
    return () => clearInterval(t);
  }, []);
  return (
    <div>
      {name} ticks {ticks} {top ? "top" : "covered"}
    </div>
  );
}

function Broken(): never {
  throw new Error("boom");
}

/**
 * Reads the key on every call, since the stack sets it in a mount effect and clears it on unmount;
 * call it only after rendering.
 */
const nav = () => {
  const n = navigatorKey.current;
  if (!n) throw new Error("no navigator");
  return n;
};

describe("page stack", () => {
  let lifecycle: ReturnType<typeof installTestPlatform>["lifecycle"];
  beforeEach(() => {
    // Must come before rendering: the stack subscribes to the lifecycle's back button when it
    // mounts.
    lifecycle = installTestPlatform().lifecycle;
  });
  afterEach(() => vi.useRealTimers());

  test("a page below stays mounted and keeps its timers while covered; pop returns the result", async () => {
    vi.useFakeTimers();
    renderInStack(<Ticker name="list" />);
    let result!: Promise<unknown>;
    act(() => {
      result = nav().push(<div>detail</div>);
    });
    // 1000 ms at one tick per 100 ms gives the 10 ticks expected below, all counted while covered.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByText(/list ticks 10 covered/)).not.toBeVisible();
    expect(screen.getByText("detail")).toBeVisible();
    expect(nav().canPop()).toBe(true);
    act(() => nav().pop("saved"));
    await expect(result).resolves.toBe("saved");
    // Still 10, because the fake clock has not moved since the pop.
    expect(screen.getByText(/list ticks 10 top/)).toBeVisible();
    expect(screen.queryByText("detail")).toBeNull();
    expect(nav().canPop()).toBe(false);
  });

  test("replace and pushAndRemoveAll leave only the new page and settle the removed ones", async () => {
    renderInStack(<div>first</div>);
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav().push(<div>second</div>);
    });
    // Only the top entry is swapped: [first, second] becomes [first, third], and the promise for
    // second settles with undefined.
    act(() => nav().replace(<div>third</div>, { transition: "fade", durationMs: 1000 }));
    await expect(pushed).resolves.toBeUndefined();
    expect(screen.getByText("first")).toBeInTheDocument();
    act(() => nav().pushAndRemoveAll(<div>only</div>));
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.queryByText("third")).toBeNull();
    expect(screen.getByText("only")).toBeVisible();
    expect(nav().canPop()).toBe(false);
  });

  test("the Android back button closes the top dialog, then pops, then leaves the app", async () => {
    renderInStack(<div>home</div>);
    // `void` drops the promise; if it were returned, `act` would wait for a page that settles only
    // once it is removed.
    act(() => void nav().push(<div>detail</div>));
    let dialog!: Promise<unknown>;
    act(() => {
      dialog = nav().showDialog((close) => (
        <div role="dialog">
          <button type="button" onClick={() => close("yes")}>
            yes
          </button>
        </div>
      ));
    });
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    act(() => lifecycle.fireBack());
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("detail")).toBeInTheDocument();
    act(() => lifecycle.fireBack());
    expect(screen.queryByText("detail")).toBeNull();
    expect(lifecycle.exited).toBe(0);
    // One page and no dialog are left, so `canPop()` is false and the press reaches `exitApp`,
    // which leaves the stack itself unchanged.
    act(() => lifecycle.fireBack());
    expect(lifecycle.exited).toBe(1);
    expect(screen.getByText("home")).toBeInTheDocument();
  });

  test("a dialog closed by its own button settles with its result", async () => {
    renderInStack(<div>home</div>);
    let dialog!: Promise<unknown>;
    act(() => {
      dialog = nav().showDialog((close) => (
        <button type="button" onClick={() => close("yes")}>
          yes
        </button>
      ));
    });
    // This path runs the dialog's own close function, which removes the entry by id and then
    // settles it, without going through `pop`.
    act(() => screen.getByText("yes").click());
    await expect(dialog).resolves.toBe("yes");
  });

  test("browser back pops the top page and does nothing on the bottom page", async () => {
    renderInStack(<div>home</div>);
    act(() => void nav().push(<div>detail</div>));
    await act(async () => window.dispatchEvent(new PopStateEvent("popstate")));
    expect(screen.queryByText("detail")).toBeNull();
    // With no layer left to close, the stack keeps its bottom page; only the Android back handler
    // calls `exitApp`, so the exit count stays 0.
    await act(async () => window.dispatchEvent(new PopStateEvent("popstate")));
    expect(screen.getByText("home")).toBeInTheDocument();
    expect(lifecycle.exited).toBe(0);
  });

  test("a page that throws shows a message while the rest of the app keeps working", () => {
    // React logs render errors even when a boundary catches them; the mock keeps that out of the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    renderInStack(<div>home</div>);
    act(() => void nav().push(<Broken />));
    // Each page has its own error boundary, so the failure replaces only the pushed page's
    // content.
    expect(screen.getByRole("alert")).toHaveTextContent("boom");
    act(() => nav().pop());
    expect(screen.getByText("home")).toBeVisible();
  });
});

describe("root message area", () => {
  afterEach(() => vi.useRealTimers());

  test("shows one message at a time, each for its duration (4 s by default)", async () => {
    vi.useFakeTimers();
    installTestPlatform();
    renderInStack(<div>home</div>);
    act(() => {
      showSnackBar({ text: "first", floating: true });
      // The first message is already showing, so this one waits in the queue.
      showSnackBar({ text: "second", duration: 1000 });
    });
    expect(screen.getByText("first")).toBeInTheDocument();
    expect(screen.queryByText("second")).toBeNull();
    await act(async () => vi.advanceTimersByTime(3900));
    expect(screen.getByText("first")).toBeInTheDocument();
    // Reaches 4100 ms, past the 4000 ms default, which starts the closing. The next step lets the
    // exit transition finish, and only then is the second message taken from the queue.
    await act(async () => vi.advanceTimersByTime(200));
    await act(async () => vi.advanceTimersByTime(400));
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getByText("second")).toBeInTheDocument();
    // The second message's 1000 ms count from when it appears, not from when it was queued.
    await act(async () => vi.advanceTimersByTime(1100));
    await act(async () => vi.advanceTimersByTime(400));
    expect(screen.queryByText("second")).toBeNull();
  });
});
