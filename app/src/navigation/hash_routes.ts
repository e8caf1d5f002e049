/**
 * The app's place in the URL: the shell's section, the open container and its tab, as a hash route
 * (`#/images`, `#/containers/web/logs`). The shell and the container detail write it as the user
 * moves; a reload opens it again; browser back and forward move through it.
 *
 * History model: every entry this module or the page stack pushes carries `{ quayhold, idx }`, so a
 * `popstate` can tell back from forward. A section other than Containers, and an open container, always
 * sit on an entry above a Containers entry, so back from them returns to the list before the app is left.
 */

export const SECTION_KEYS = ["containers", "images", "volumes", "stacks", "servers"] as const;
export type SectionKey = (typeof SECTION_KEYS)[number];

export const CONTAINER_TABS = ["logs", "terminal", "settings", "stats"] as const;
export type ContainerTab = (typeof CONTAINER_TABS)[number];

export interface ContainerRoute {
  /** The container's display name (its first name without slashes). */
  name: string;
  tab: ContainerTab;
}

export interface Route {
  section: SectionKey;
  /** Set when a container's detail is open (the section is then "containers"). */
  container?: ContainerRoute;
}

const HOME: Route = { section: "containers" };

function isSection(s: string): s is SectionKey {
  return (SECTION_KEYS as readonly string[]).includes(s);
}
function isTab(s: string): s is ContainerTab {
  return (CONTAINER_TABS as readonly string[]).includes(s);
}

/** Reads a location hash; anything that is not one of the app's routes reads as the container list. */
export function parseRoute(hash: string): Route {
  const parts = hash.replace(/^#\/?/, "").split("/");
  const [section = "", rawName, rawTab] = parts;
  if (!isSection(section)) return HOME;
  if (section !== "containers" || rawName === undefined || rawName === "") return { section };
  let name: string;
  try {
    name = decodeURIComponent(rawName);
  } catch {
    return HOME;
  }
  const tab = rawTab !== undefined && isTab(rawTab) ? rawTab : "logs";
  return { section, container: { name, tab } };
}

/** The hash of a route; the name is encoded as one path segment. */
export function formatRoute(route: Route): string {
  if (!route.container) return `#/${route.section}`;
  return `#/containers/${encodeURIComponent(route.container.name)}/${route.container.tab}`;
}

export function sameRoute(a: Route | null, b: Route | null): boolean {
  if (a === null || b === null) return a === b;
  return formatRoute(a) === formatRoute(b);
}

// ---------------------------------------------------------------------------------------------
// History entries

type EntryKind = "route" | "guard";
interface EntryState {
  quayhold: EntryKind;
  idx: number;
}

function readState(state: unknown): EntryState | null {
  if (typeof state !== "object" || state === null) return null;
  const s = state as Partial<EntryState>;
  if ((s.quayhold === "route" || s.quayhold === "guard") && typeof s.idx === "number") return s as EntryState;
  return null;
}

const hasWindow = () => typeof window !== "undefined" && typeof window.history !== "undefined";

/** Position of the current entry among the app's entries (kept across a reload in the entry's state). */
let currentIdx = hasWindow() ? (readState(window.history.state)?.idx ?? 0) : 0;

/**
 * Entries of this run that hold a view closed in the app (a detail left with its own back arrow):
 * they cannot be removed, so a back or forward step that lands on one goes on past it.
 */
const stale = new Set<number>();

function write(kind: EntryKind, mode: "push" | "replace", hash?: string): void {
  if (!hasWindow()) return;
  if (mode === "push") {
    currentIdx++;
    // A push drops every entry above the current one.
    for (const i of stale) if (i >= currentIdx) stale.delete(i);
  }
  const state: EntryState = { quayhold: kind, idx: currentIdx };
  const url = hash === undefined ? undefined : hash;
  if (mode === "push") window.history.pushState(state, "", url);
  else window.history.replaceState(state, "", url);
}

/** Pushes an entry that only holds a browser back press for a dialog or an unrouted page (same URL). */
export function pushGuardEntry(): void {
  write("guard", "push");
}

/** Hands a back press the app had no use for on to the browser (the app is left, or an older entry shown). */
export function passBackOn(): void {
  if (hasWindow()) window.history.back();
}

/** Steps over an entry that holds a closed view, in the direction of the step that reached it. */
export function stepOver(backwards: boolean): void {
  if (!hasWindow()) return;
  if (backwards) window.history.back();
  else window.history.forward();
}

// ---------------------------------------------------------------------------------------------
// What the app shows

let shellAttached = false;
/** The route on screen while the shell is shown (null otherwise). */
let shown: Route | null = null;
/** The section the shell shows under a container's detail. */
let shellSection: SectionKey = "containers";
/** The container a restore or a forward step named, waiting for the list to open it. */
let wanted: ContainerRoute | null = null;
/** Name of the container whose routed detail is open, and the entry it was opened on. */
let openDetail: string | null = null;
let detailEntry = 0;

const listeners = new Set<(route: Route) => void>();

function show(route: Route, mode: "push" | "replace"): void {
  shown = route;
  if (!route.container) shellSection = route.section;
  write("route", mode, formatRoute(route));
}

/**
 * Called by the shell when it opens: the route the URL names (the container list when it names none).
 * A URL the app did not write itself (typed, bookmarked, shared) gets a Containers entry beneath
 * it, so that back leads to the list first.
 */
export function attachShell(): Route {
  shellAttached = true;
  const route = hasWindow() ? parseRoute(window.location.hash) : HOME;
  const ours = hasWindow() && readState(window.history.state) !== null;
  if (!ours && (route.section !== "containers" || route.container)) {
    show(HOME, "replace");
    show(route, "push");
  } else {
    show(route, "replace");
  }
  shellSection = route.section;
  wanted = route.container ?? null;
  return route;
}

export function detachShell(): void {
  shellAttached = false;
  shown = null;
  wanted = null;
  openDetail = null;
}

export function isShellAttached(): boolean {
  return shellAttached;
}

export function shownRoute(): Route | null {
  return shown;
}

/** Called by the shell when the user picks a section: from the list it pushes, between other sections it replaces. */
export function showSection(section: SectionKey): void {
  if (!shellAttached || !shown) return;
  if (!shown.container && shown.section === section) return;
  const fromList = shown.section === "containers" && !shown.container;
  show({ section }, fromList && section !== "containers" ? "push" : "replace");
}

/**
 * Called by a container's detail when it opens over the shell. Returns false when the detail is
 * not routed (the shell is not shown). A detail the URL already names (a restore, a forward step)
 * takes its entry over; any other pushes a new one.
 */
export function openContainerRoute(name: string, tab: ContainerTab): boolean {
  if (!shellAttached || !shown) return false;
  openDetail = name;
  if (wanted?.name === name) wanted = null;
  const route: Route = { section: "containers", container: { name, tab } };
  show(route, shown.container?.name === name ? "replace" : "push");
  detailEntry = currentIdx;
  return true;
}

/** The open detail's tab changed (replaces the entry: back still leaves the detail). */
export function showContainerTab(name: string, tab: ContainerTab): void {
  if (!shellAttached || openDetail !== name || shown?.container?.name !== name) return;
  if (shown.container.tab === tab) return;
  show({ section: "containers", container: { name, tab } }, "replace");
}

/** The routed detail closed. When the URL still names it (closed in the app, not by browser back), it returns to the shell's section. */
export function closeContainerRoute(name: string): void {
  if (openDetail === name) openDetail = null;
  if (!shellAttached || shown?.container?.name !== name) return;
  // The detail's entry and any guards above it now name a closed view; the current one shows the shell.
  for (let i = detailEntry; i < currentIdx; i++) stale.add(i);
  show({ section: shellSection }, "replace");
}

/** A container named by the URL that no routed detail shows yet; taken once. */
export function takeWantedContainer(): ContainerRoute | null {
  const w = wanted;
  wanted = null;
  return w;
}

export function peekWantedContainer(): ContainerRoute | null {
  return wanted;
}

/** The named container does not exist: the URL returns to the list. */
export function dropContainerRoute(): void {
  if (shellAttached && shown?.container && openDetail === null) show(HOME, "replace");
}

/** Follows route changes made by browser back and forward (not the app's own). Returns the removal. */
export function onRouteChange(listener: (route: Route) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export interface Arrival {
  /** The entry is older than the one left (a back step). */
  backwards: boolean;
  /** The entry holds a view closed in the app: the step goes on in the same direction. */
  stale: boolean;
  /** The entry is a guard of the page stack. */
  guard: boolean;
  /** The route it names, when it differs from the one on screen (null: same route, or no shell). */
  changed: Route | null;
}

/** Reads the entry a `popstate` arrived at; the page stack decides what to close, then calls `followRoute`. */
export function arriveAt(state: unknown): Arrival {
  const entry = readState(state);
  const backwards = entry === null || entry.idx < currentIdx;
  if (entry) currentIdx = entry.idx;
  if (entry && stale.has(entry.idx)) return { backwards, stale: true, guard: false, changed: null };
  let changed: Route | null = null;
  if (shellAttached && shown && hasWindow()) {
    const route = parseRoute(window.location.hash);
    if (!sameRoute(route, shown)) changed = route;
  }
  return { backwards, stale: false, guard: entry?.quayhold === "guard", changed };
}

/** Shows a route reached through browser history: the shell, the list and the detail follow it. */
export function followRoute(route: Route): void {
  shown = route;
  shellSection = route.section;
  wanted = route.container && route.container.name !== openDetail ? route.container : null;
  for (const l of [...listeners]) l(route);
}

/** Forgets everything (tests). */
export function resetRoutesForTests(): void {
  detachShell();
  stale.clear();
  currentIdx = hasWindow() ? (readState(window.history.state)?.idx ?? 0) : 0;
  listeners.clear();
}
