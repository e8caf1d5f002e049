/*
 * Exercises the browser's secret store end to end: values are sealed with AES-GCM, written to
 * localStorage and opened again with the key kept in IndexedDB. The first test covers the round
 * trip and removal, the second the reads that must give null rather than reject.
 */
import "fake-indexeddb/auto";
import { describe, expect, test } from "vitest";
import { createWebPlatform } from "./web";

// IndexedDB comes from an in-memory implementation (jsdom has none); WebCrypto is the real one.
describe("web secure store", () => {
  test("keeps only ciphertext in localStorage and reads it back through a new platform instance", async () => {
    const store = createWebPlatform().secureStore;
    await store.set("server_key:a", "very-secret-key-123");
    const stored = Object.keys(localStorage)
      .map((k) => localStorage.getItem(k) ?? "")
      .join("\n");
    expect(stored).not.toContain("very-secret-key-123");
    // The new store has no key in memory, so it must load the one the first store put in
    // IndexedDB.
    expect(await createWebPlatform().secureStore.get("server_key:a")).toBe("very-secret-key-123");
    expect(await store.keys()).toContain("server_key:a");
    await store.remove("server_key:a");
    expect(await store.get("server_key:a")).toBeNull();
  });

  test("an item sealed under another name, or damaged, reads as absent instead of failing start-up", async () => {
    const store = createWebPlatform().secureStore;
    await store.set("server_key:b", "another-secret-key");
    const sealed = Object.keys(localStorage).find((k) => k.endsWith("server_key:b")) as string;
    // Ciphertext moved to another item name fails its authentication data.
    localStorage.setItem(sealed.replace("server_key:b", "server_key:c"), localStorage.getItem(sealed) as string);
    expect(await store.get("server_key:c")).toBeNull();
    // `!` is outside the base64 alphabet, so `atob` throws before any decryption, inside the same
    // `try`.
    localStorage.setItem(sealed, "not base64 at all!");
    expect(await store.get("server_key:b")).toBeNull();
  });
});
