/*
 * Exercises DeviceStore against real temporary directories: how ids are shortened and stripped,
 * which device gives way at the cap, and how tokens survive revocation and a reload. Each test
 * gets its own store from a helper whose clock moves on by itself, which makes the eviction order
 * predictable.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { DeviceStore, MAX_DEVICES } from "./device_store.js";

describe("DeviceStore", () => {
  const dirs: string[] = [];
  const store = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-devices-"));
    dirs.push(dir);
    let t = Date.parse("2025-01-01T00:00:00Z");
    return {
      dir,
      devices: new DeviceStore(
        dir,
        () => {},
        () => {
          // One second passes per reading, so no two records share a lastSeen and "seen longest
          // ago" has one answer.
          t += 1000;
          return new Date(t);
        },
      ),
    };
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  test("a device with an overlong id is revoked by the id the list shows, and by the id it sends", async () => {
    const { devices } = store();
    const sent = `${"x".repeat(250)}`;
    devices.seen(sent, "Long");
    const [listed] = devices.list();
    // The 250 characters are kept as 200; revoke and isRevoked shorten their argument the same
    // way, so both forms find the same record.
    expect(listed.id.length).toBeLessThan(sent.length);
    await devices.revoke(listed.id);
    expect(devices.isRevoked(sent)).toBe(true);

    const other = `${"y".repeat(250)}`;
    await devices.revoke(other);
    expect(devices.isRevoked(other)).toBe(true);
    expect(devices.list().filter((d) => d.revoked)).toHaveLength(2);
  });

  test("control characters in ids and names never reach the file (they end up on a terminal)", async () => {
    const { devices } = store();
    const id = "phone\u001b]0;owned\u0007-1";
    devices.seen(id, "Pixel\u001b[2J\u009b7\r\n");
    // Only the control characters go; the printable rest of an escape sequence, such as
    // "]0;owned", stays.
    expect(devices.list()).toEqual([expect.objectContaining({ id: "phone]0;owned-1", name: "Pixel[2J7" })]);
    await devices.revoke(id);
    expect(devices.isRevoked(id)).toBe(true);
  });

  test("new device ids beyond the cap replace the one seen longest ago, never a revoked one", async () => {
    const { dir, devices } = store();
    await devices.revoke("lost-phone");
    devices.seen("first", "First");
    // lost-phone, first and made-up-0 to made-up-997 fill the 1000 places. made-up-998 then pushes
    // out first, the oldest record that is not revoked.
    for (let i = 0; i < MAX_DEVICES + 50; i++) devices.seen(`made-up-${i}`, undefined);
    expect(devices.list()).toHaveLength(MAX_DEVICES);
    expect(devices.get("first")).toBeUndefined();
    expect(devices.isRevoked("lost-phone")).toBe(true);
    // seen only schedules a write for up to a second later, so the file is brought up to date
    // before it is read.
    await devices.flush();
    const saved = JSON.parse(fs.readFileSync(path.join(dir, "devices.json"), "utf8")).devices;
    expect(saved).toHaveLength(MAX_DEVICES);
  });

  test("tokens: found by the token, replaced by pairing again, kept as revoked, found again after a restart", async () => {
    const { dir, devices } = store();
    const first = await devices.pair("phone", "Pixel", "qhd_");
    // Without a name the stored "Pixel" stays, while the first token's hash leaves the lookup.
    const second = await devices.pair("phone", undefined, "qhd_");
    expect(devices.byTokenOf(first)).toBeUndefined();
    expect(devices.byTokenOf(second)).toMatchObject({ id: "phone", name: "Pixel" });
    await devices.revoke("phone");
    expect(devices.byTokenOf(second)).toMatchObject({ id: "phone", revoked: true });
    const reloaded = new DeviceStore(dir);
    // The token lookup is not saved itself; loading rebuilds it from each record's tokenHash.
    expect(reloaded.byTokenOf(second)).toMatchObject({ id: "phone", revoked: true });
    expect(reloaded.list()).toEqual([expect.not.objectContaining({ tokenHash: expect.anything() })]);
    expect(reloaded.list()[0].paired).toBe(true);
  });

  test("made-up ids push out devices that never paired before a paired one", async () => {
    const { devices } = store();
    const token = await devices.pair("owner", "Owner", "qhd_");
    // The owner has the oldest lastSeen here, yet records without a token hash are evicted first,
    // whatever their age.
    for (let i = 0; i < MAX_DEVICES + 50; i++) devices.seen(`made-up-${i}`, undefined);
    expect(devices.byTokenOf(token)).toMatchObject({ id: "owner" });
  });
});
