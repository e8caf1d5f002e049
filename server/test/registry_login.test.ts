/*
 * Runs the device login for a container registry end to end, with real server instances and a
 * small HTTP provider on loopback. A test asks the server to begin a login and then to poll; the
 * server calls the provider, whose answer depends on the flags in `state`. The provider also
 * records the requests, so tests can check what the server sent. The tests share one provider and
 * one configured server, and `granted` stays set after the first test. A second server without
 * settings covers the unconfigured answers.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CREDENTIALS_FILE, RegistryCredentials } from "../src/registry_login/credentials.ts";
import { type LiveServer, startLive } from "./live_support.ts";

/** An RFC 8628 provider on loopback: pending until `grant()` is called, then one token. */
async function provider() {
  // The flags are read on each token request, so a test can change the provider's answer between
  // two polls.
  const state = {
    granted: false,
    denied: false,
    tokenRequests: [] as URLSearchParams[],
    deviceRequests: [] as URLSearchParams[],
  };
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      const form = new URLSearchParams(body);
      const send = (status: number, value: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(value));
      };
      if (req.url === "/device") {
        state.deviceRequests.push(form);
        return send(200, {
          device_code: "dev-code-1",
          user_code: "WDJB-MJHT",
          verification_uri: "https://login.example.test/activate",
          expires_in: 600,
          interval: 5,
        });
      }
      if (req.url === "/token") {
        state.tokenRequests.push(form);
        // The order of these checks matters. `denied` has to come before `granted`, which the
        // first test leaves set; otherwise the denial test would receive a token.
        if (form.get("device_code") !== "dev-code-1") return send(400, { error: "invalid_grant" });
        if (state.denied) return send(400, { error: "access_denied" });
        if (!state.granted) return send(400, { error: "authorization_pending" });
        return send(200, { access_token: "registry-token-xyz", token_type: "Bearer", expires_in: 3600 });
      }
      send(404, {});
    });
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    state,
    settings: {
      deviceEndpoint: `${base}/device`,
      tokenEndpoint: `${base}/token`,
      clientId: "quayhold-test-client",
      scope: "repo:read",
      registry: "registry.example.test",
    },
    grant: () => {
      state.granted = true;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe("registry device login", () => {
  let fixture: Awaited<ReturnType<typeof provider>>;
  let server: LiveServer;
  let unconfigured: LiveServer;
  const post = async (s: LiveServer, p: string) => {
    const res = await s.request(p, { method: "POST" });
    return { status: res.status, body: await res.json() };
  };

  // The provider starts first, because its endpoints with the chosen port are part of the server's
  // settings.
  beforeAll(async () => {
    fixture = await provider();
    server = await startLive({ registryLogin: fixture.settings });
    unconfigured = await startLive();
  });
  afterAll(async () => {
    // The optional calls let the clean-up go on when `beforeAll` failed before all three were set.
    await server?.close();
    await unconfigured?.close();
    await fixture?.close();
  });

  test("pending, then granted: the credentials are stored 0600 and used for that registry's pulls", async () => {
    // No login has been started yet, so a poll is refused.
    expect((await post(server, "/auth/login/device/poll")).status).toBe(400);

    const start = await post(server, "/auth/login/device");
    // The provider sends five fields and the client may see two; exact equality shows that
    // `device_code` is not handed out.
    expect(start).toEqual({
      status: 200,
      body: { user_code: "WDJB-MJHT", verification_uri: "https://login.example.test/activate" },
    });
    expect(fixture.state.deviceRequests[0].get("client_id")).toBe("quayhold-test-client");
    expect(fixture.state.deviceRequests[0].get("scope")).toBe("repo:read");

    expect(await post(server, "/auth/login/device/poll")).toEqual({
      status: 400,
      body: { error: "authorization_pending" },
    });
    // A pending answer must not leave a credentials file behind.
    const file = path.join(server.dataDir, CREDENTIALS_FILE);
    expect(fs.existsSync(file)).toBe(false);

    fixture.grant();
    expect((await post(server, "/auth/login/device/poll")).status).toBe(200);
    const token = fixture.state.tokenRequests.at(-1);
    expect(token?.get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:device_code");
    expect(token?.get("client_id")).toBe("quayhold-test-client");

    // The mask drops the file type bits that `mode` also carries and keeps the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A new instance on the same directory can only know the token from disk, which shows that it
    // was really stored.
    const creds = new RegistryCredentials(server.dataDir);
    expect(await creds.authFor("registry.example.test/team/app:1")).toEqual({
      serveraddress: "registry.example.test",
      registrytoken: "registry-token-xyz",
    });
    // An image of another registry gets no credentials, so the token is not sent to the wrong
    // host.
    expect(await creds.authFor("nginx:latest")).toBeNull();
    // The login is used up: a second poll has nothing to ask about.
    expect((await post(server, "/auth/login/device/poll")).status).toBe(400);
  });

  test("a provider's final error is passed on and ends the login", async () => {
    await post(server, "/auth/login/device");
    fixture.state.denied = true;
    try {
      expect(await post(server, "/auth/login/device/poll")).toEqual({ status: 400, body: { error: "access_denied" } });
      // Had the login been kept, the provider would answer `access_denied` again; the different
      // text shows that it was dropped.
      const again = await post(server, "/auth/login/device/poll");
      expect(again).toEqual({ status: 400, body: { error: "No device login in progress" } });
    } finally {
      // The provider is shared, so the flag is reset even when an assertion fails.
      fixture.state.denied = false;
    }
  });

  test.each([["/auth/login/device"], ["/auth/login/device/poll"]])("without a provider %s answers 501", async (p) => {
    expect(await post(unconfigured, p)).toEqual({
      status: 501,
      body: { error: "Registry login is not configured on this server" },
    });
  });
});
