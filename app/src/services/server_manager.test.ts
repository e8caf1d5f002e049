/*
 * Runs the server registry against preferences and a secure store kept in JSON files, so a second
 * `start()` in one test behaves like the next launch of the app. Tests seed the files through the
 * registry or write them directly, start again, and compare the state in memory with what was
 * persisted. The file-backed stores read their file only when constructed and write their whole
 * map on each change. Files therefore have to be prepared before the `start()` that should see
 * them, and a registry from an earlier start should not be changed after a later one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ServerConfig } from "../models/server_config";
import { FilePreferences, FileSecureStore, installTestPlatform } from "../test/fixtures";
import { ServerManager, secureKeyItem } from "./server_manager";

/**
 * Replaced before each test, so no stored server, key or device id carries over from one test to
 * the next.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "qh-registry-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** One app start over the persisted stores in `dir`: a fresh platform and a fresh registry. */
async function start(opts: { model?: string | Error } = {}) {
  const p = installTestPlatform({
    preferences: new FilePreferences(path.join(dir, "prefs.json")),
    secureStore: new FileSecureStore(path.join(dir, "secure.json")),
    model: opts.model,
  });
  // Read after `installTestPlatform`, which drops the previous instance; taken earlier, it would
  // be the registry of the start before.
  const sm = ServerManager.instance;
  await sm.init();
  // The spy is attached once `init` is done and counts only changes made by the test itself.
  const changed = vi.fn();
  sm.onActiveServerChange(changed);
  return { p, sm, changed };
}

/**
 * Factories rather than constants, because identity matters: `indexOf` and the active server
 * compare objects, while `removeServer` compares name and address. Two calls of `a()` give equal
 * but distinct entries.
 */
const a = () => new ServerConfig("alpha", "10.0.0.1:3000", "key-alpha");
const b = () => new ServerConfig("beta", "https://beta.lan/", "key-beta");
const c = () => new ServerConfig("gamma", "http://10.0.0.3", "");

/**
 * The first server given also becomes the active one, so after `seed(a(), b())` the stored index
 * is 0.
 */
async function seed(...servers: ServerConfig[]) {
  const { sm } = await start();
  for (const s of servers) await sm.addServer(s);
  return sm;
}

describe("ServerManager", () => {
  test("first start creates a device id that survives restarts; nothing is active", async () => {
    const { sm, p } = await start({ model: "Pixel 8" });
    expect(sm.servers).toEqual([]);
    expect(sm.activeServer).toBeNull();
    // The third group starts with the version digit 4 and the fourth with 8, 9, a or b, the
    // variant bits that `uuidV4` sets when it builds the id itself.
    expect(sm.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sm.deviceName).toBe("Pixel 8");
    expect(await p.preferences.getString("saved_servers")).toBeNull();
    const id = sm.deviceId;
    expect((await start()).sm.deviceId).toBe(id);
  });

  test("a device info failure gives the name Generic Device", async () => {
    const { sm } = await start({ model: new Error("no device plugin") });
    expect(sm.deviceName).toBe("Generic Device");
  });

  // With two servers the valid positions are 0 and 1. So 2 is the first one past the end, -1 is
  // what `setActiveServer` stores for a server outside the list, and null stands for no stored
  // index; all of these fall back to the first server.
  test.each([
    { stored: 5, active: "alpha" },
    { stored: 2, active: "alpha" },
    { stored: -1, active: "alpha" },
    { stored: null, active: "alpha" },
    { stored: 1, active: "beta" },
  ])("stored active index $stored with two servers makes $active active", async ({ stored, active }) => {
    await seed(a(), b());
    // Opened after seeding so that its map already holds the saved servers; an instance created
    // earlier would write them away with its first change.
    const prefs = new FilePreferences(path.join(dir, "prefs.json"));
    if (stored === null) await prefs.remove("active_server_index");
    else await prefs.setInt("active_server_index", stored);
    const { sm, p, changed } = await start();
    expect(sm.activeServer?.name).toBe(active);
    // The fallback happens in memory only: `init` leaves the stored index as it found it.
    expect(await p.preferences.getInt("active_server_index")).toBe(stored);
    expect(changed).not.toHaveBeenCalled();
  });

  test("the first added server becomes active with one callback; the second does not change it", async () => {
    const { sm, p, changed } = await start();
    const first = a();
    await sm.addServer(first);
    expect(sm.activeServer).toBe(first);
    expect(changed).toHaveBeenCalledTimes(1);
    await sm.addServer(b());
    expect(sm.activeServer).toBe(first);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(sm.servers.map((s) => s.name)).toEqual(["alpha", "beta"]);
    expect(await p.preferences.getInt("active_server_index")).toBe(0);
    expect(sm.servers[0]).toBe(first);
  });

  test("every change listener hears each change in order, a failing one does not stop the others, a removed one hears nothing", async () => {
    const { sm } = await start();
    const heard: string[] = [];
    const offFirst = sm.onActiveServerChange(() => heard.push(`first:${sm.activeServer?.name}`));
    sm.onActiveServerChange(() => {
      throw new Error("listener fault");
    });
    sm.onActiveServerChange(() => heard.push(`last:${sm.activeServer?.name}`));
    await sm.addServer(a());
    offFirst();
    // Removing a listener twice is harmless, as the second call deletes an entry the set no longer
    // has.
    offFirst();
    await sm.addServer(b());
    await sm.setActiveServer(sm.servers[1]);
    // Adding beta changes nothing for the listeners because alpha is already active, so there are
    // two changes in all, and the first listener was removed before the second.
    expect(heard).toEqual(["first:alpha", "last:alpha", "last:beta"]);
  });

  test("removing the active server of three activates the first remaining one and stores its position", async () => {
    const sm0 = await seed(a(), b(), c());
    await sm0.setActiveServer(sm0.servers[1]);
    const { sm, p, changed } = await start();
    expect(sm.activeServer?.name).toBe("beta");
    await sm.removeActiveServer();
    expect(sm.activeServer).toBe(sm.servers[0]);
    expect(sm.activeServer?.name).toBe("alpha");
    // Beta was at position 1; the remaining list is alpha, gamma, and alpha's position 0 is
    // stored.
    expect(await p.preferences.getInt("active_server_index")).toBe(0);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  test("removing the only server clears the active server and its index, with one callback", async () => {
    await seed(a());
    const { sm, p, changed } = await start();
    await sm.removeServer(sm.servers[0]);
    expect(sm.activeServer).toBeNull();
    expect(sm.servers).toEqual([]);
    // The index is removed, not set to -1, when no server is left.
    expect(await p.preferences.getInt("active_server_index")).toBeNull();
    expect(changed).toHaveBeenCalledTimes(1);
    await sm.removeActiveServer();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  test("one removal removes every entry with the same name and address", async () => {
    const { sm, p } = await start();
    await sm.addServer(b());
    await sm.addServer(a());
    await sm.addServer(new ServerConfig("alpha", "10.0.0.1:3000", "other"));
    await sm.addServer(new ServerConfig("alpha", "10.0.0.9", "k-nine"));
    // The argument is a new object with the key of only one of the two matching entries; neither
    // identity nor key plays a part in the match.
    await sm.removeServer(a());
    expect(sm.servers.map((s) => [s.name, s.ip])).toEqual([
      ["beta", "https://beta.lan/"],
      ["alpha", "10.0.0.9"],
    ]);
    // Both duplicates shared this one item, since its name is built from name and address. It goes
    // when the list is saved and no remaining entry wants it.
    expect(await p.secureStore.get(secureKeyItem("alpha", "10.0.0.1:3000"))).toBeNull();
    expect(await p.secureStore.get(secureKeyItem("alpha", "10.0.0.9"))).toBe("k-nine");
  });

  test("an active duplicate removed through its twin leaves a saved server active", async () => {
    const { sm, changed } = await start();
    await sm.addServer(b());
    const twin = a();
    await sm.addServer(twin);
    await sm.setActiveServer(twin);
    // Forgets the two calls from adding beta and activating the twin.
    changed.mockClear();
    // The active object is not the one passed in, but it was at position 1 and is filtered out
    // with it, so the registry moves on to beta.
    await sm.removeServer(a());
    expect(sm.activeServer?.name).toBe("beta");
    expect(changed).toHaveBeenCalledTimes(1);
  });

  test("an active server outside the list stays active when another server is removed", async () => {
    const { sm, p, changed } = await start();
    await sm.addServer(a());
    await sm.addServer(b());
    const outside = c();
    await sm.setActiveServer(outside);
    expect(await p.preferences.getInt("active_server_index")).toBe(-1);
    changed.mockClear();
    await sm.removeServer(sm.servers[0]);
    expect(sm.activeServer).toBe(outside);
    expect(changed).not.toHaveBeenCalled();
    expect(await p.preferences.getInt("active_server_index")).toBe(-1);
  });

  test("removing a server before the active one keeps it active at its new position across restarts", async () => {
    const sm0 = await seed(a(), b(), c());
    await sm0.setActiveServer(sm0.servers[2]);
    const { sm, p, changed } = await start();
    const active = sm.activeServer;
    await sm.removeServer(sm.servers[0]);
    expect(sm.activeServer).toBe(active);
    expect(changed).not.toHaveBeenCalled();
    // Gamma moved from 2 to 1. Had the index stayed 2, it would be out of range for two servers
    // and the next start would activate beta instead.
    expect(await p.preferences.getInt("active_server_index")).toBe(1);
    expect((await start()).sm.activeServer?.name).toBe("gamma");
  });

  test("keys written by an earlier version move into the secure store and are found again", async () => {
    const legacy = JSON.stringify([
      { name: "alpha", ip: "10.0.0.1:3000", apiKey: "legacy-alpha" },
      { name: "beta", ip: "https://beta.lan/", apiKey: "legacy-beta" },
    ]);
    await new FilePreferences(path.join(dir, "prefs.json")).setString("saved_servers", legacy);
    const { sm, p } = await start();
    expect(sm.servers.map((s) => s.apiKey)).toEqual(["legacy-alpha", "legacy-beta"]);
    // One entry carrying a key is enough for `init` to save the list again, this time without
    // keys.
    const stored = (await p.preferences.getString("saved_servers")) ?? "";
    expect(JSON.parse(stored)).toEqual([
      { name: "alpha", ip: "10.0.0.1:3000" },
      { name: "beta", ip: "https://beta.lan/" },
    ]);
    expect(stored).not.toContain("legacy");
    const again = await start();
    expect(again.sm.servers.map((s) => s.apiKey)).toEqual(["legacy-alpha", "legacy-beta"]);
  });

  test("a key carried by an entry wins over the secure store, even when it is empty", async () => {
    const secure = new FileSecureStore(path.join(dir, "secure.json"));
    await secure.set(secureKeyItem("alpha", "10.0.0.1:3000"), "stale-alpha");
    await secure.set(secureKeyItem("beta", "https://beta.lan/"), "kept-beta");
    const mixed = JSON.stringify([
      { name: "alpha", ip: "10.0.0.1:3000", apiKey: "" },
      { name: "beta", ip: "https://beta.lan/" },
    ]);
    await new FilePreferences(path.join(dir, "prefs.json")).setString("saved_servers", mixed);
    const { sm, p } = await start();
    expect(sm.servers.map((s) => s.apiKey)).toEqual(["", "kept-beta"]);
    expect(JSON.parse((await p.preferences.getString("saved_servers")) ?? "")).toEqual([
      { name: "alpha", ip: "10.0.0.1:3000" },
      { name: "beta", ip: "https://beta.lan/" },
    ]);
    // The empty key also removed the stale item from the secure store; otherwise this start, where
    // entries carry no key, would bring it back.
    expect((await start()).sm.servers.map((s) => s.apiKey)).toEqual(["", "kept-beta"]);
  });

  test("keys are never written into saved_servers, and an empty key has no secure item", async () => {
    const { p } = await (async () => {
      const r = await start();
      await r.sm.addServer(a());
      await r.sm.addServer(c());
      return r;
    })();
    expect(await p.preferences.getString("saved_servers")).not.toContain("key-alpha");
    expect(await p.secureStore.keys()).toEqual([secureKeyItem("alpha", "10.0.0.1:3000")]);
    const { sm } = await start();
    expect(sm.servers.map((s) => s.apiKey)).toEqual(["key-alpha", ""]);
  });

  // The first text fails to parse, the second is valid JSON but no array, and the others fail
  // while their entries are decoded. One bad entry makes the whole list unreadable.
  test.each([
    ["not JSON", "{oops"],
    ["an object", '{"name":"alpha","ip":"x"}'],
    ["an array of numbers", "[1,2]"],
    ["an entry without ip", '[{"name":"alpha"}]'],
    ["a numeric name", '[{"name":7,"ip":"10.0.0.1"}]'],
  ])("a saved_servers value that is %s is kept aside and the list starts empty", async (_what, raw) => {
    await new FilePreferences(path.join(dir, "prefs.json")).setString("saved_servers", raw);
    const { sm, p } = await start();
    expect(sm.servers).toEqual([]);
    expect(sm.activeServer).toBeNull();
    expect(await p.preferences.getString("saved_servers.unreadable")).toBe(raw);
    // Adding a server writes `saved_servers` anew, while the copy under its own name stays
    // untouched.
    await sm.addServer(a());
    expect(await p.preferences.getString("saved_servers.unreadable")).toBe(raw);
  });
});
