/** Contracts of the platform services; each has native (Capacitor), web and test implementations. */

import type { Notifications } from "./notifications/types";

/** Persistent key-value store for texts and integers. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secure credential store (Android Keystore natively, a non-extractable WebCrypto key on the web). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key that holds an item. */
  keys(): Promise<string[]>;
}

export interface DeviceInfoService {
  /** The device's model name; rejects when the platform cannot tell. */
  getModel(): Promise<string>;
}

export interface Lifecycle {
  /** Calls `listener` whenever the app returns to the foreground; returns the unsubscribe function. */
  onResume(listener: () => void): () => void;
  /** Calls `listener` on the Android back button; returns the unsubscribe function (no-op on the web). */
  onBackButton(listener: () => void): () => void;
  /** Leaves the app (native); does nothing in a browser. */
  exitApp(): void;
}

/**
 * How this platform reaches control servers: the `DevHttpOverrides` role. Control servers use
 * certificates of their own CA; trust comes from the platform's trust store (or, in tests, the
 * test CA), never from accepting every certificate.
 */
export interface ControlServerTransport {
  /** `fetch` for control-server requests. */
  fetch: typeof fetch;
  /** Extra socket.io-client options for the realtime channel (for example `ca` in Node tests). */
  socketOptions(): Record<string, unknown>;
}

/** The control server a Hub read may be relayed through: its REST root and identity headers. */
export interface HubRelay {
  baseUrl: string;
  headers: Record<string, string>;
}

/**
 * How this platform reads the Docker Hub: natively straight from the Hub; in a browser, which
 * the Hub's missing CORS headers keep out, through the active control server's relay.
 */
export interface HubTransport {
  /** Where a read of `pathAndQuery` (below the Hub's API root, such as "/v2/...") goes. */
  url(pathAndQuery: string, relay: HubRelay): string;
  /** Sends a GET to that URL. */
  get(url: string, relay: HubRelay): Promise<Response>;
}

export type PlatformKind = "native" | "web" | "test";

export interface Platform {
  kind: PlatformKind;
  preferences: Preferences;
  secureStore: SecureStore;
  device: DeviceInfoService;
  lifecycle: Lifecycle;
  /** Local system notifications. */
  notifications: Notifications;
  controlServer: ControlServerTransport;
  /** `fetch` for public HTTPS hosts such as Docker Hub, validated the usual way. */
  publicFetch: typeof fetch;
  /** How Docker Hub reads travel on this platform. */
  dockerHub: HubTransport;
}
