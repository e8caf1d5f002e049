import { Capacitor } from "@capacitor/core";

/** The one place that asks which platform runs: true inside the Capacitor Android app. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** Whether the native app was built with the Capacitor plugin `name` (false in a browser). */
export function isNativePluginAvailable(name: string): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name);
}
