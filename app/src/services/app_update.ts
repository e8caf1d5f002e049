import { useSyncExternalStore } from "react";

/**
 * Whether a newer client is installed and waiting, and how to switch to it. The service worker
 * registration reports the update here; the prompt widget reads it. Nothing here knows about
 * service workers, so the prompt is tested without one.
 */
type Apply = () => Promise<void> | void;

let pending: Apply | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  for (const l of [...listeners]) l();
}

/** Announces a waiting update; `apply` activates it and reloads the page. */
export function announceUpdate(apply: Apply): void {
  pending = apply;
  notify();
}

/** Switches to the waiting client (the page reloads); does nothing when none waits. */
export async function applyUpdate(): Promise<void> {
  const apply = pending;
  if (!apply) return;
  pending = null;
  notify();
  await apply();
}

/** Forgets a waiting update (tests). */
export function resetUpdate(): void {
  pending = null;
  notify();
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** True while a newer client waits to take over. */
export function useUpdateAvailable(): boolean {
  return useSyncExternalStore(subscribe, () => pending !== null);
}
