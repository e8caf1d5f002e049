import { Box } from "@mui/material";
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { platform } from "../platform";
import { ErrorBoundary } from "../widgets/error_boundary";
import { arriveAt, followRoute, passBackOn, pushGuardEntry, stepOver } from "./hash_routes";
import {
  type DialogBuilder,
  type NamedPage,
  type NavigatorApi,
  navigatorKey,
  offerBack,
  type PageTable,
  type RouteOptions,
} from "./navigator";

interface PageEntry {
  id: number;
  element: ReactElement;
  transition: "default" | "fade";
  durationMs: number;
  settle: (result: unknown) => void;
  /** The URL names this page (a container's detail over the shell): its history entry is a route, not a guard. */
  routed: boolean;
}

interface DialogEntry {
  id: number;
  builder: DialogBuilder<unknown>;
  settle: (result: unknown) => void;
}

interface PageInfo {
  id: number;
  isTop: boolean;
  /** Position in the stack, 0 for the bottom page. */
  index: number;
  /** Tells the stack whether the URL names this page. */
  setRouted(routed: boolean): void;
}

const PageContext = createContext<PageInfo>({ id: 0, isTop: true, index: 0, setRouted: () => {} });

/** True while the page that renders the caller is the top page of the stack (no page pushed over it). */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}

/** The calling page's id and position, and how it tells the stack that the URL names it. */
export function usePagePlace(): { id: number; index: number; setRouted(routed: boolean): void } {
  const { id, index, setRouted } = useContext(PageContext);
  return { id, index, setRouted };
}

const DEFAULT_DURATION_MS = 300;
let nextId = 1;

function makePage(element: ReactElement, options: RouteOptions | undefined, settle: (r: unknown) => void): PageEntry {
  const transition = options?.transition ?? "default";
  return {
    id: nextId++,
    element,
    transition,
    durationMs: options?.durationMs ?? DEFAULT_DURATION_MS,
    settle,
    routed: false,
  };
}

function PageFrame({
  entry,
  isTop,
  index,
  animate,
  setRouted,
}: {
  entry: PageEntry;
  isTop: boolean;
  index: number;
  animate: boolean;
  setRouted: (id: number, routed: boolean) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const info = useMemo<PageInfo>(
    () => ({ id: entry.id, isTop, index, setRouted: (r) => setRouted(entry.id, r) }),
    [entry.id, isTop, index, setRouted],
  );
  // The entrance runs once, when the page first appears; pages below keep their place untouched.
  useEffect(() => {
    const el = ref.current;
    if (!animate || !el || typeof el.animate !== "function") return;
    const frames =
      entry.transition === "fade"
        ? [{ opacity: 0 }, { opacity: 1 }]
        : [
            { opacity: 0, transform: "translateY(24px)" },
            { opacity: 1, transform: "none" },
          ];
    const anim = el.animate(frames, { duration: entry.durationMs, easing: "ease-out" });
    return () => anim.cancel();
  }, [animate, entry.durationMs, entry.transition]);

  return (
    <PageContext.Provider value={info}>
      <Box
        ref={ref}
        data-page-id={entry.id}
        aria-hidden={isTop ? undefined : true}
        inert={!isTop}
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          bgcolor: "background.default",
          // Covered pages stay mounted (their timers keep running) but are not shown or reachable.
          visibility: isTop ? "visible" : "hidden",
        }}
      >
        <ErrorBoundary>{entry.element}</ErrorBoundary>
      </Box>
    </PageContext.Provider>
  );
}

/**
 * The app's page stack. Sets `navigatorKey` while mounted. Browser back and the Android back
 * button close the top dialog or pop the top page (browser back also follows the URL's route);
 * on the bottom page, once the shell has no use for it, the native app exits and a browser goes
 * on to the page before the app.
 */
export function PageStack({
  initial,
  pages: pageTable,
  children,
}: {
  initial: ReactElement;
  /** The named pages screens may open (`NavigatorApi.page`). */
  pages?: PageTable;
  children?: ReactNode;
}) {
  const pageTableRef = useRef(pageTable);
  pageTableRef.current = pageTable;
  const [pages, setPages] = useState<PageEntry[]>(() => [makePage(initial, { durationMs: 0 }, () => {})]);
  const [dialogs, setDialogs] = useState<DialogEntry[]>([]);
  // Mirrors of the state so that the API reads the current stack synchronously between renders.
  const pagesRef = useRef(pages);
  const dialogsRef = useRef(dialogs);
  const firstId = useRef(pages[0]?.id ?? 0);

  const commitPages = (next: PageEntry[]) => {
    pagesRef.current = next;
    setPages(next);
  };
  const commitDialogs = (next: DialogEntry[]) => {
    dialogsRef.current = next;
    setDialogs(next);
  };

  const apiRef = useRef<NavigatorApi | null>(null);
  if (!apiRef.current) {
    const closeDialog = (id: number, result: unknown) => {
      const entry = dialogsRef.current.find((d) => d.id === id);
      if (!entry) return;
      commitDialogs(dialogsRef.current.filter((d) => d.id !== id));
      entry.settle(result);
    };
    apiRef.current = {
      push<T>(page: ReactElement, options?: RouteOptions) {
        return new Promise<T | undefined>((resolve) => {
          commitPages([...pagesRef.current, makePage(page, options, (r) => resolve(r as T | undefined))]);
        });
      },
      pop(result?: unknown) {
        const topDialog = dialogsRef.current.at(-1);
        if (topDialog) {
          closeDialog(topDialog.id, result);
          return;
        }
        const current = pagesRef.current;
        if (current.length <= 1) return;
        const top = current[current.length - 1];
        commitPages(current.slice(0, -1));
        top?.settle(result);
      },
      replace(page: ReactElement, options?: RouteOptions) {
        const current = pagesRef.current;
        const top = current.at(-1);
        commitPages([...current.slice(0, -1), makePage(page, options, () => {})]);
        top?.settle(undefined);
      },
      pushAndRemoveAll(page: ReactElement, options?: RouteOptions) {
        const removed = pagesRef.current;
        const removedDialogs = dialogsRef.current;
        commitDialogs([]);
        commitPages([makePage(page, options, () => {})]);
        for (const d of removedDialogs) d.settle(undefined);
        for (const p of removed) p.settle(undefined);
      },
      showDialog<T>(builder: DialogBuilder<T>) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId++;
          const entry: DialogEntry = {
            id,
            builder: (close) => builder(close as (r?: T) => void),
            settle: (r) => resolve(r as T | undefined),
          };
          commitDialogs([...dialogsRef.current, entry]);
        });
      },
      page(...[name, args]: [NamedPage, unknown?]) {
        const build = pageTableRef.current?.[name] as ((a: unknown) => ReactElement) | undefined;
        if (!build) throw new Error(`No page named "${name}" was given to the page stack`);
        return build(args);
      },
      canPop() {
        return dialogsRef.current.length > 0 || pagesRef.current.length > 1;
      },
      removePage(id: number) {
        const current = pagesRef.current;
        const at = current.findIndex((p) => p.id === id);
        if (at <= 0) return;
        const removedDialogs = dialogsRef.current;
        commitDialogs([]);
        commitPages(current.slice(0, at));
        for (const d of [...removedDialogs].reverse()) d.settle(undefined);
        for (const p of current.slice(at).reverse()) p.settle(undefined);
      },
    };
  }
  const api = apiRef.current;

  // Layers the URL does not name: each holds a browser back press on a guard entry.
  const unroutedLayers = () => dialogsRef.current.length + pagesRef.current.slice(1).filter((p) => !p.routed).length;
  const closeUnrouted = () => {
    const removedDialogs = dialogsRef.current;
    const current = pagesRef.current;
    const kept = current.filter((p, i) => i === 0 || p.routed);
    if (removedDialogs.length === 0 && kept.length === current.length) return;
    commitDialogs([]);
    commitPages(kept);
    for (const d of [...removedDialogs].reverse()) d.settle(undefined);
    for (const p of current.filter((x) => !kept.includes(x)).reverse()) p.settle(undefined);
  };
  const [routedTurn, setRoutedTurn] = useState(0);
  const setRouted = useCallback((id: number, routed: boolean) => {
    const entry = pagesRef.current.find((p) => p.id === id);
    if (!entry || entry.routed === routed) return;
    entry.routed = routed;
    setRoutedTurn((n) => n + 1);
  }, []);

  useEffect(() => {
    navigatorKey.current = api;
    return () => {
      if (navigatorKey.current === api) navigatorKey.current = null;
    };
  }, [api]);

  // Android back button: pop, or leave the app from the bottom page.
  useEffect(() => {
    let lifecycle: ReturnType<typeof platform>["lifecycle"] | null = null;
    try {
      lifecycle = platform().lifecycle;
    } catch {
      return;
    }
    const off = lifecycle.onBackButton(() => {
      if (api.canPop()) api.pop();
      else if (!offerBack()) lifecycle?.exitApp();
    });
    return off;
  }, [api]);

  useBrowserBack(api, `${pages.length}:${dialogs.length}:${routedTurn}`, unroutedLayers, closeUnrouted);

  const closeFns = useRef(new Map<number, (result?: unknown) => void>());
  const closerFor = (entry: DialogEntry) => {
    let fn = closeFns.current.get(entry.id);
    if (!fn) {
      fn = (result?: unknown) => {
        closeFns.current.delete(entry.id);
        const found = dialogsRef.current.find((d) => d.id === entry.id);
        if (!found) return;
        commitDialogs(dialogsRef.current.filter((d) => d.id !== entry.id));
        found.settle(result);
      };
      closeFns.current.set(entry.id, fn);
    }
    return fn;
  };

  const topIndex = pages.length - 1;
  return (
    <Box sx={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      {pages.map((entry, i) => (
        <PageFrame
          key={entry.id}
          entry={entry}
          isTop={i === topIndex}
          index={i}
          setRouted={setRouted}
          animate={entry.id !== firstId.current && entry.durationMs > 0}
        />
      ))}
      {dialogs.map((d) => (
        <DialogHost key={d.id} entry={d} close={closerFor(d)} />
      ))}
      {children}
    </Box>
  );
}

function DialogHost({ entry, close }: { entry: DialogEntry; close: (result?: unknown) => void }) {
  return <ErrorBoundary>{entry.builder(close)}</ErrorBoundary>;
}

/**
 * Browser back and forward. Routes (the shell's section, an open container) have history entries
 * of their own; a dialog or a page the URL does not name sits on a guard entry (same URL), so that
 * back closes it instead of leaving. Entries are never taken back by code when a layer closes
 * otherwise (a programmatic back races with the next push): such an entry stays, and a back press
 * that then finds nothing to close is handed on to the browser, so no press is ever lost.
 */
function useBrowserBack(
  api: NavigatorApi,
  /** Changes whenever a layer comes, goes or becomes routed. */
  depth: string,
  unroutedLayers: () => number,
  closeUnrouted: () => void,
): void {
  // True while the current entry is a guard that no layer has used up.
  const guarded = useRef(false);
  const [turn, setTurn] = useState(0);
  const latest = useRef({ unroutedLayers, closeUnrouted });
  latest.current = { unroutedLayers, closeUnrouted };

  useEffect(() => {
    if (typeof window === "undefined") return;
    const onPop = (e: PopStateEvent) => {
      const arrival = arriveAt(e.state);
      guarded.current = arrival.guard;
      if (arrival.stale) {
        stepOver(arrival.backwards);
      } else if (arrival.changed) {
        // Another route: whatever the URL does not name closes, then the shell and its pages follow.
        latest.current.closeUnrouted();
        followRoute(arrival.changed);
      } else if (arrival.backwards) {
        if (latest.current.unroutedLayers() > 0) api.pop();
        else if (!offerBack()) passBackOn();
      }
      setTurn((n) => n + 1);
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [api]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the stack depth is the trigger
  useEffect(() => {
    if (typeof window === "undefined") return;
    if (latest.current.unroutedLayers() > 0 && !guarded.current) {
      pushGuardEntry();
      guarded.current = true;
    }
  }, [api, depth, turn]);
}
