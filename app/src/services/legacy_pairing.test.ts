/*
 * Runs the pairing of a saved server end to end, with a real server on the loopback address and
 * the app's server manager and channel on a test platform. The saved entry holding the key is
 * written before the manager's `init`, then the handler is registered and the channel's connect
 * event sets off the pairing. The test follows the credential from there through the secure store,
 * the channel and a REST call, and ends with a reconnection.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { isDeviceToken } from "@quayhold/protocol";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { startServer } from "../../../server/src/index";
import { platform } from "../platform";
import { installTestPlatform, transportTrusting } from "../test/fixtures";
import { setLogSink } from "../utils/logger";
import { currentApiService } from "./api_service";
import { followLegacyPairing } from "./legacy_pairing";
import { ServerManager } from "./server_manager";

const KEY = "legacy-key-0123456789";
let server: Awaited<ReturnType<typeof startServer>>;
let dataDir: string;
let restoreSink: ((l: string) => void) | null = null;

beforeEach(async () => {
  restoreSink = setLogSink(() => {});
  dataDir = mkdtempSync(path.join(tmpdir(), "qh-legacy-"));
  // Nothing here reaches the engine.
  const dockerHost = `unix://${path.join(dataDir, "no-engine.sock")}`;
  // Port 0 lets the system pick a free port, which the saved entry then takes from `server.port`.
  server = await startServer({ dataDir, dockerHost, secretKey: KEY, logLevel: "silent", host: "127.0.0.1", port: 0 });
});
afterEach(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  if (restoreSink) setLogSink(restoreSink);
});

test("a server saved with its key by an earlier version is paired when it first answers; the token takes the key's place", async () => {
  const p = installTestPlatform({ controlServer: transportTrusting(server.caPem) });
  // What an earlier version left: the key itself in the entry.
  await p.preferences.setString(
    "saved_servers",
    JSON.stringify([{ name: "Old", ip: `127.0.0.1:${server.port}`, apiKey: KEY }]),
  );
  const sm = ServerManager.instance;
  await sm.init();
  const api = currentApiService();
  const stop = followLegacyPairing(api);
  try {
    // The connect handler does not wait for the pairing it starts, so the test polls until the
    // credential has the form of a device token.
    await vi.waitFor(() => expect(isDeviceToken(sm.activeServer?.apiKey ?? "")).toBe(true), { timeout: 10_000 });
    const token = sm.activeServer?.apiKey ?? "";
    const secure = platform().secureStore;
    const stored = await Promise.all((await secure.keys()).map((k) => secure.get(k)));
    // The exact match proves that the key is not left behind next to the token.
    expect(stored).toEqual([token]);
    expect(server.devices.get(sm.deviceId)?.tokenHash).toBeDefined();
    // The channel came back with the token, and the REST side uses it too.
    await vi.waitFor(() => expect(api.socket.connected).toBe(true), { timeout: 10_000 });
    expect(api.socket.auth).toMatchObject({ token });
    // Past auth, a request meets the missing engine (502).
    const rest = await platform().controlServer.fetch(`${api.baseUrl}/networks`, { headers: api._headers() });
    expect(rest.status).toBe(502);
    // A later reconnection pairs nothing again.
    const pairedAt = server.devices.get(sm.deviceId)?.pairedAt;
    // Disconnecting clears `connected` at once, so the wait below can only end on the new
    // connection. Its connect event reaches the handler again, which returns early because the
    // credential is already a device token.
    api.socket.disconnect().connect();
    await vi.waitFor(() => expect(api.socket.connected).toBe(true), { timeout: 10_000 });
    expect(server.devices.get(sm.deviceId)?.pairedAt).toBe(pairedAt);
    expect(sm.activeServer?.apiKey).toBe(token);
  } finally {
    stop();
  }
});
