import { isNativePlatform } from "./detection";
import type { Platform } from "./types";

/** The platform services for where the app runs; each implementation loads only when it is used. */
export async function createPlatform(): Promise<Platform> {
  if (isNativePlatform()) return (await import("./native")).createNativePlatform();
  return (await import("./web")).createWebPlatform();
}
