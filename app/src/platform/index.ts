import type { Platform } from "./types";

let current: Platform | null = null;

/** Installs the platform services; start-up calls this once (tests install the test platform). */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The installed platform services. */
export function platform(): Platform {
  if (!current) throw new Error("platform not installed");
  return current;
}

export type * from "./types";
