import { useSyncExternalStore } from "react";
import { onChannelEvent, onChannelReplaced } from "./channel";
import { ServerManager } from "./server_manager";

/**
 * Whether the active server can be reached right now, as the realtime channel sees it: a failed
 * connect, a lost connection or the server's shutdown notice makes it unreachable, the next
 * connect reachable again. A new
 * active server starts as reachable; without one there is nothing to reach.
 *
 * The verdict comes from the channel's handlers registered by `watchConnection` (the connection
 * banner, always shown by the app root, holds the watch); screens only read it.
 */

export type ConnectionChange = "unreachable" | "reconnected";

let unreachable = false;
const listeners = new Set<() => void>();
const changeListeners = new Set<(change: ConnectionChange) => void>();
let watchers = 0;
let detach: (() => void) | null = null;

function set(next: boolean): void {
  if (next === unreachable) return;
  unreachable = next;
  for (const l of [...listeners]) l();
}

function markUnreachable(): void {
  if (ServerManager.instance.activeServer === null || unreachable) return;
  set(true);
  for (const l of [...changeListeners]) l("unreachable");
}

function markReachable(): void {
  if (!unreachable) return;
  set(false);
  for (const l of [...changeListeners]) l("reconnected");
}

function attach(): void {
  if (detach) return;
  const offs = [
    onChannelEvent("connect", markReachable),
    onChannelEvent("connect_error", markUnreachable),
    // The server is going away: unreachable at once, while it may still finish work on this connection.
    onChannelEvent("server_shutdown", markUnreachable),
    onChannelEvent("disconnect", (reason) => {
      // The app's own disconnect (a channel being replaced or closed) is no outage.
      if (reason !== "io client disconnect") markUnreachable();
    }),
    // A new server starts with a fresh verdict.
    onChannelReplaced(() => set(false)),
  ];
  detach = () => {
    for (const off of offs) off();
  };
}

/** Follows the channel's connection events until the returned function is called. */
export function watchConnection(): () => void {
  watchers++;
  attach();
  let on = true;
  return () => {
    if (!on) return;
    on = false;
    watchers--;
    if (watchers > 0) return;
    detach?.();
    detach = null;
    set(false);
  };
}

/** Marks the active server unreachable now (it announced that it is going away). */
export function markServerUnreachable(): void {
  markUnreachable();
}

/** Whether the active server cannot be reached right now. */
export function isServerUnreachable(): boolean {
  return unreachable;
}

/** Subscribes to the reachability value; returns the unsubscribe function. */
export function subscribeConnectionState(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Calls `listener` when the server becomes unreachable and when it is reached again; returns its removal. */
export function onConnectionChange(listener: (change: ConnectionChange) => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

/** Hook: true while the active server cannot be reached. */
export function useServerUnreachable(): boolean {
  return useSyncExternalStore(subscribeConnectionState, isServerUnreachable, isServerUnreachable);
}
