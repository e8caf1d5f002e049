import { Capacitor } from "@capacitor/core";

/** The one place that asks which platform runs: true inside the Capacitor Android app. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
