import { announceUpdate } from "../services/app_update";
import { logLine } from "../utils/logger";
import { isNativePlatform } from "./detection";

/**
 * Registers the web app's service worker (browsers only: the Android app loads its files from the
 * APK). The worker keeps the app shell for starts without the server; a newly deployed client is
 * found when the page starts and waits until the user accepts the reload.
 */
export async function registerServiceWorker(): Promise<void> {
  if (isNativePlatform() || !("serviceWorker" in navigator)) return;
  const { registerSW } = await import("virtual:pwa-register");
  const updateSW = registerSW({
    onNeedRefresh() {
      announceUpdate(() => updateSW(true));
    },
    onRegisterError(error: unknown) {
      logLine(`ServiceWorker: registration failed: ${String(error)}`);
    },
  });
}
