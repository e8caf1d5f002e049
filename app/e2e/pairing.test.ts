import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isDeviceToken } from "@quayhold/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { adminRequest } from "../../server/src/admin/admin_server";
import { startServer } from "../../server/src/index";
import { testLogSink } from "../../server/test/log_sink";
import { type BrowserSession, e2eReady, launchBrowser } from "./fixture";

const appDist = fileURLToPath(new URL("../dist", import.meta.url));

/**
 * A server on a data dir of its own (the key generated there), startable again on the same port.
 * Plain HTTP on loopback (still a secure context for the page's WebCrypto): a restart may re-issue
 * the TLS certificate when the host's addresses changed meanwhile, which a browser pinned to the
 * first certificate would refuse, and TLS is not what this journey is about.
 */
async function serverOn(dataDir: string, port = 0) {
  return startServer({
    dataDir,
    http: true,
    dockerHost: process.env.QH_DOCKER_HOST as string,
    host: "127.0.0.1",
    port,
    staticDir: appDist,
    logLevel: "warn",
    logStream: testLogSink(),
  });
}

/** What the app's secure store holds, read the way the app reads it (the page's own WebCrypto key). */
function secureStoreValues(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("quayhold-keys", 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const r = db.transaction("keys").objectStore("keys").get("secure-store");
      r.onsuccess = () => resolve(r.result as CryptoKey);
      r.onerror = () => reject(r.error);
    });
    db.close();
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const item = localStorage.key(i) ?? "";
      if (!item.startsWith("quayhold.secret.")) continue;
      const bytes = Uint8Array.from(atob(localStorage.getItem(item) ?? ""), (c) => c.charCodeAt(0));
      const plain = await crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: bytes.slice(0, 12),
          additionalData: new TextEncoder().encode(item.slice("quayhold.secret.".length)),
        },
        key,
        bytes.slice(12),
      );
      out.push(new TextDecoder().decode(plain));
    }
    return out;
  });
}

describe.skipIf(!e2eReady)("pairing in a browser", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-e2e-pair-"));
  let server: Awaited<ReturnType<typeof serverOn>>;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await serverOn(dataDir);
    session = await launchBrowser();
  });
  afterAll(async () => {
    await session?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Resolves once the app's channel is in with a device token (the page's console lines show why not). */
  async function tokenSocket(): Promise<void> {
    try {
      await expect
        .poll(async () => (await server.io.fetchSockets()).some((s) => s.data.via === "token"), { timeout: 40_000 })
        .toBe(true);
    } catch (e) {
      console.log(session.consoleLines.join("\n"));
      throw e;
    }
  }

  test("onboarding pairs, the device keeps a token, a restart changes nothing, revoke logs the app out", async () => {
    const { page } = session;
    const key = server.secretKey;
    await page.goto(server.url);
    await page.getByText("Connect to Server", { exact: true }).first().waitFor({ timeout: 15_000 });
    await page.getByLabel("Server Name").fill("Paired");
    await page.getByLabel("Host (Domain or IP:Port)").fill(server.url);
    await page.getByLabel("Secret Key").fill(key);
    await page.getByRole("button", { name: "Connect" }).click();
    await page.getByText("Containers").first().waitFor({ timeout: 15_000 });

    const [stored, ...more] = await secureStoreValues(page);
    expect(more).toEqual([]);
    expect(isDeviceToken(stored)).toBe(true);
    expect(stored).not.toContain(key);
    const [device] = server.devices.list();
    expect(device).toMatchObject({ paired: true });
    await tokenSocket();

    // The server restarts on the same data dir and port; the app starts again and gets straight in.
    const port = server.port;
    await server.close();
    server = await serverOn(dataDir, port);
    await page.reload();
    await page.getByText("Containers").first().waitFor({ timeout: 20_000 });
    await tokenSocket();
    const containers = await page.evaluate(
      async ([url, token]) => (await fetch(`${url}/api/containers`, { headers: { "x-secret-key": token } })).status,
      [server.url, stored] as const,
    );
    expect(containers).toBe(200);

    const revoked = await adminRequest(path.join(dataDir, "admin.sock"), { cmd: "revoke", deviceId: device.id });
    expect(revoked).toMatchObject({ ok: true, disconnected: 1, newKey: expect.any(String) });
    await page.getByText("Device disconnected by Admin").waitFor({ timeout: 10_000 });
    await page.getByText("Connect to Server", { exact: true }).first().waitFor({ timeout: 15_000 });
    expect(await secureStoreValues(page)).toEqual([]);
    // The old token opens nothing, from this page or anywhere.
    const after = await page.evaluate(
      async ([url, token]) => (await fetch(`${url}/api/containers`, { headers: { "x-secret-key": token } })).status,
      [server.url, stored] as const,
    );
    expect(after).toBe(403);
    expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
