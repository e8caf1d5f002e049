/*
 * Puts Capacitor's plugins behind the app's own platform interfaces, so callers never touch a
 * plugin directly. Preferences pass through the encoders of typed_values on the way in and the
 * matching decoders on the way out, while secrets go to the secure store as they are. Lifecycle
 * events share one subscribe helper that turns Capacitor's asynchronous handles into plain removal
 * functions. All network access, the direct Docker Hub reads included, ends in the WebView's
 * global fetch.
 */
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { Device } from "@capacitor/device";
import { Preferences as CapPreferences } from "@capacitor/preferences";
import { directHub } from "./hub_transport";
import { createNativeNotifications } from "./notifications/native";
import { decodeInt, decodeText, encodeInt, encodeText } from "./typed_values";
import type { Lifecycle, Platform, Preferences, SecureStore } from "./types";

class CapacitorPreferences implements Preferences {
  async getString(key: string) {
    return decodeText((await CapPreferences.get({ key })).value);
  }
  async setString(key: string, value: string) {
    await CapPreferences.set({ key, value: encodeText(value) });
  }
  async getInt(key: string) {
    return decodeInt((await CapPreferences.get({ key })).value);
  }
  async setInt(key: string, value: number) {
    await CapPreferences.set({ key, value: encodeInt(value) });
  }
  async remove(key: string) {
    await CapPreferences.remove({ key });
  }
}

/** Secrets in the Android Keystore-backed store. */
class KeystoreSecureStore implements SecureStore {
  async get(key: string) {
    const v = await SecureStorage.get(key);
    // The secure store can return other types than strings, so anything else reads as null, just
    // like a missing key.
    return typeof v === "string" ? v : null;
  }
  async set(key: string, value: string) {
    await SecureStorage.set(key, value);
  }
  async remove(key: string) {
    await SecureStorage.remove(key);
  }
  async keys() {
    return SecureStorage.keys();
  }
}

/** Subscribes through a Capacitor listener handle, which arrives asynchronously. */
function subscribe(event: "resume" | "backButton", listener: () => void): () => void {
  // The cast only satisfies the overloads of addListener; the real event name is still what gets
  // registered. The wrapper drops the event's argument, so both events fit a listener without
  // parameters.
  const handle = App.addListener(event as "resume", () => listener());
  return () => {
    // An unsubscribe that comes before the handle has arrived is not lost: the removal runs as
    // soon as the promise resolves.
    void handle.then((h) => h.remove());
  };
}

const nativeLifecycle: Lifecycle = {
  onResume: (listener) => subscribe("resume", listener),
  onBackButton: (listener) => subscribe("backButton", listener),
  exitApp: () => {
    void App.exitApp();
  },
};

/**
 * The Android platform. Control-server certificates are checked by the WebView against the
 * system and user-installed CAs (network_security_config.xml), so trusting a server's CA once on
 * the device is enough; nothing here accepts an unchecked certificate.
 */
export function createNativePlatform(): Platform {
  return {
    kind: "native",
    preferences: new CapacitorPreferences(),
    secureStore: new KeystoreSecureStore(),
    device: { getModel: async () => (await Device.getInfo()).model },
    lifecycle: nativeLifecycle,
    notifications: createNativeNotifications(),
    controlServer: { fetch: (...a) => fetch(...a), socketOptions: () => ({}) },
    // The arrow looks up the global fetch at call time and calls it without a receiver; a bare
    // `fetch` stored here would be called as a method of this object, which browsers reject.
    publicFetch: (...a) => fetch(...a),
    dockerHub: directHub((...a) => fetch(...a)),
  };
}
