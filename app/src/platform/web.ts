import { Device } from "@capacitor/device";
import { logLine } from "../utils/logger";
import { relayedHub } from "./hub_transport";
import { createWebNotifications } from "./notifications/web";
import { decodeInt, decodeText, encodeInt, encodeText } from "./typed_values";
import type { Lifecycle, Platform, Preferences, SecureStore } from "./types";

const PREF_PREFIX = "quayhold.pref.";
const SECRET_PREFIX = "quayhold.secret.";
const DB_NAME = "quayhold-keys";
const STORE = "keys";
const KEY_ID = "secure-store";

/** Preferences in localStorage. */
class LocalStoragePreferences implements Preferences {
  async getString(key: string) {
    return decodeText(localStorage.getItem(PREF_PREFIX + key));
  }
  async setString(key: string, value: string) {
    localStorage.setItem(PREF_PREFIX + key, encodeText(value));
  }
  async getInt(key: string) {
    return decodeInt(localStorage.getItem(PREF_PREFIX + key));
  }
  async setInt(key: string, value: number) {
    localStorage.setItem(PREF_PREFIX + key, encodeInt(value));
  }
  async remove(key: string) {
    localStorage.removeItem(PREF_PREFIX + key);
  }
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** The AES-GCM key, created once as non-extractable and kept in IndexedDB (script can use it, never read it). */
async function loadKey(): Promise<CryptoKey> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  try {
    const existing = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await request(db.transaction(STORE, "readwrite").objectStore(STORE).put(key, KEY_ID));
    return key;
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Secrets encrypted with the IndexedDB key; only ciphertext (IV + data, base64) reaches localStorage. */
class WebCryptoSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | null = null;
  private cryptoKey() {
    this.key ??= loadKey();
    return this.key;
  }
  async get(key: string) {
    const stored = localStorage.getItem(SECRET_PREFIX + key);
    if (stored === null) return null;
    const cryptoKey = await this.cryptoKey();
    try {
      const bytes = fromBase64(stored);
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: bytes.slice(0, 12), additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        bytes.slice(12),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // The browser lost the key this item was sealed with (site data partly cleared): the item
      // can never be read again. Starting without it beats a start-up that fails for good.
      logLine("SecureStore: an item could not be decrypted and is treated as absent");
      return null;
    }
  }
  async set(key: string, value: string) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const out = new Uint8Array(12 + cipher.byteLength);
    out.set(iv);
    out.set(new Uint8Array(cipher), 12);
    localStorage.setItem(SECRET_PREFIX + key, toBase64(out));
  }
  async remove(key: string) {
    localStorage.removeItem(SECRET_PREFIX + key);
  }
  async keys() {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(SECRET_PREFIX)) out.push(k.slice(SECRET_PREFIX.length));
    }
    return out;
  }
}

/** Foreground return is the page becoming visible; a browser has no back button to hook or app to leave. */
const webLifecycle: Lifecycle = {
  onResume(listener) {
    const onChange = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
  onBackButton() {
    return () => {};
  },
  exitApp() {},
};

/** The browser platform: the browser's own trust store decides about control-server certificates. */
export function createWebPlatform(): Platform {
  return {
    kind: "web",
    preferences: new LocalStoragePreferences(),
    secureStore: new WebCryptoSecureStore(),
    device: { getModel: async () => (await Device.getInfo()).model },
    lifecycle: webLifecycle,
    notifications: createWebNotifications(),
    controlServer: { fetch: (...a) => fetch(...a), socketOptions: () => ({}) },
    publicFetch: (...a) => fetch(...a),
    dockerHub: relayedHub((...a) => fetch(...a)),
  };
}
