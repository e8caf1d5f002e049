import type { ReactElement } from "react";

export type Transition = "default" | "fade";

export interface RouteOptions {
  transition?: Transition;
  /** Length of the transition in milliseconds. */
  durationMs?: number;
}

/** Renders a dialog; `close(result)` removes it and settles the promise of `showDialog`. */
export type DialogBuilder<T> = (close: (result?: T) => void) => ReactElement;

/**
 * Pages that screens open by name: the home shell and the onboarding form lead to each other, and
 * naming them here means neither module imports the other. The app root supplies the table.
 */
export interface PageArgs {
  home: undefined;
  onboarding: undefined;
  /** A container's detail (opened from an alert, which knows only its id and name). */
  containerDetail: { containerId: string; containerName: string };
  /** The active server's alert history. */
  alerts: undefined;
}
export type NamedPage = keyof PageArgs;
export type PageTable = Readonly<{ [N in NamedPage]: (args: PageArgs[N]) => ReactElement }>;

/** The page stack of the app (one per process), reached through `navigatorKey`. */
export interface NavigatorApi {
  /** Pushes a page; resolves with the value the page pops with (undefined for back). */
  push<T = unknown>(page: ReactElement, options?: RouteOptions): Promise<T | undefined>;
  /** Pops the top page (or closes the top dialog when one is open) with an optional result. */
  pop(result?: unknown): void;
  /** Replaces the top page. */
  replace(page: ReactElement, options?: RouteOptions): void;
  /** Pushes a page and removes every page below it. */
  pushAndRemoveAll(page: ReactElement, options?: RouteOptions): void;
  /** Opens a modal dialog over the current page; resolves when it closes (back or outside tap: undefined). */
  showDialog<T = unknown>(builder: DialogBuilder<T>): Promise<T | undefined>;
  canPop(): boolean;
  /** Removes the page with this id and every page and dialog above it (nothing when it is not stacked above the bottom). */
  removePage(id: number): void;
  /** A new instance of a named page, from the table the stack was given. */
  page<N extends NamedPage>(...[name, args]: PageArgs[N] extends undefined ? [N] : [N, PageArgs[N]]): ReactElement;
}

/** Global key of the root navigator, set by the page stack when it mounts. */
export const navigatorKey: { current: NavigatorApi | null } = { current: null };

/** A back handler of the bottom page: `wants()` tells whether it would use a back press now. */
export interface BackHandler {
  wants(): boolean;
  use(): void;
}

const backHandlers: BackHandler[] = [];

/**
 * Adds a back handler, asked (newest first) when back finds nothing to pop, before the app is
 * left: the shell returns to its first section this way. Returns its removal.
 */
export function addBackHandler(handler: BackHandler): () => void {
  backHandlers.push(handler);
  return () => {
    const at = backHandlers.indexOf(handler);
    if (at >= 0) backHandlers.splice(at, 1);
  };
}

/** Offers a back press to the handlers; true when one used it. */
export function offerBack(): boolean {
  const h = [...backHandlers].reverse().find((x) => x.wants());
  h?.use();
  return h !== undefined;
}
