/*
 * Tests who may talk to the server and what it gives away: the secret key on REST and Socket.IO,
 * lockout, device records, revoking, admin commands, CORS, logs, static pages and TLS. The engine
 * address leads to a missing socket, so a request that passes authentication and needs the engine
 * answers 502, while a refused one answers 403 or 429; many tests tell the two apart by that
 * alone. In the first suite each test gets a new server, as failed logins and revoked devices are
 * remembered by it. The tests after that start and close their own.
 */
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { Writable } from "node:stream";
import type { ClientToServerEvents, ServerToClientEvents } from "@quayhold/protocol";
import { io as connect, type Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { adminRequest } from "../src/admin/admin_server.js";
import { spkiSha256Base64 } from "../src/index.js";
import { startTestServer, TEST_KEY, tempDir } from "./helpers.js";

/**
 * The event maps are in client order: what this side receives comes first, what it sends second,
 * the reverse of the server's types.
 */
type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

// None of this needs the engine: the engine address points nowhere.
const NO_ENGINE = `unix://${path.join(tempDir("qh-noengine-"), "none.sock")}`;

describe("auth, devices and admin commands", () => {
  let t: Awaited<ReturnType<typeof startTestServer>>;
  const sockets: ClientSocket[] = [];

  beforeEach(async () => {
    // A new server for each test: all requests come from the same address, so failures counted in
    // one test could lock out the next.
    t = await startTestServer({ dockerHost: NO_ENGINE });
  });
  afterEach(async () => {
    // splice(0) also empties the list, so the next test doesn't disconnect old sockets again.
    // Clients go first, then the server.
    for (const s of sockets.splice(0)) s.disconnect();
    await t.close();
  });

  // Opens one tracked connection. With websocket as the only transport, `extraHeaders` travel on
  // the upgrade request itself. Reconnection is off so that each socket has one outcome and a
  // refused one doesn't add further failed attempts.
  function socket(auth: Record<string, unknown>, extraHeaders?: Record<string, string>): ClientSocket {
    const s: ClientSocket = connect(t.server.url, {
      transports: ["websocket"],
      auth,
      extraHeaders,
      ca: t.server.caPem,
      reconnection: false,
    });
    sockets.push(s);
    return s;
  }

  // Resolves in both cases and doesn't reject, so a refusal is compared as text. Call it right
  // after `socket`: the events fire once, and a listener added later would wait forever.
  function outcome(s: ClientSocket): Promise<"connected" | string> {
    return new Promise((resolve) => {
      s.once("connect", () => resolve("connected"));
      s.once("connect_error", (e) => resolve(e.message));
    });
  }

  test.each([
    ["no key", { "x-device-id": "d1" }],
    ["a wrong key", { "x-secret-key": "wrong-key-wrong-key", "x-device-id": "d1" }],
    ["an empty key", { "x-secret-key": "" }],
  ])("REST with %s is refused with 403", async (_what, headers) => {
    // The headers given here are the only ones with credentials: the case without a key would
    // otherwise pass authentication and answer 502.
    const r = await t.api("GET", "/system/info", undefined, headers);
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ error: "Invalid secret key" });
  });

  test.each([
    // The router decodes these to API routes: refused without the key (past auth they would
    // meet the missing engine and answer 502).
    ["/%61pi/system/info", 403, { error: "Invalid secret key" }],
    ["/%61%70%69/containers", 403, { error: "Invalid secret key" }],
    // Decoded once, this names no route at all.
    ["/%2561pi/containers", 404, { error: "Not found: GET /%2561pi/containers" }],
  ])("an API path spelled with percent-escapes (%s) answers %i without the key", async (p, status, body) => {
    // The escapes are sent as written, since URL parsing does not decode them: %61 is "a", %70 "p"
    // and %69 "i". In the last case %25 is the percent sign, so one decoding gives "/%61pi", which
    // is not "/api".
    const r = await fetch(`${t.server.url}${p}`, {
      // @ts-expect-error undici's dispatcher option
      dispatcher: t.dispatcher,
    });
    expect({ status: r.status, body: await r.json() }).toEqual({ status, body });
  });

  test("the onboarding probe with only the key gets past auth", async () => {
    // The engine is absent here, so getting past auth shows as the engine's 502.
    const r = await t.api("GET", "/system/info", undefined, { "x-secret-key": TEST_KEY });
    expect(r.status).toBe(502);
  });

  test("Socket.IO connections need the key, in the auth object or the upgrade headers", async () => {
    // The first two sockets carry no key and a wrong one. The last gives its key in the headers
    // alone, with no token in the auth object.
    expect(await outcome(socket({ token: null, deviceId: "d1" }))).toBe("Invalid secret key");
    expect(await outcome(socket({ token: "nope-nope-nope", deviceId: "d1" }))).toBe("Invalid secret key");
    expect(await outcome(socket({ token: TEST_KEY, deviceId: "d1" }))).toBe("connected");
    expect(await outcome(socket({ deviceId: "d2" }, { "x-secret-key": TEST_KEY }))).toBe("connected");
  });

  test("ten failures within a minute lock the address out, also for the right key and for sockets", async () => {
    // Nine failures stay below the limit, so the right key still works afterwards (502). That
    // success does not reset the count: the tenth failure is still answered with 403, and from
    // then on even the right key gets 429.
    for (let i = 0; i < 9; i++) {
      expect((await t.api("GET", "/containers", undefined, { "x-secret-key": `bad-${i}` })).status).toBe(403);
    }
    expect((await t.api("GET", "/containers", undefined, { "x-secret-key": TEST_KEY })).status).toBe(502);
    expect((await t.api("GET", "/containers", undefined, { "x-secret-key": "bad-10" })).status).toBe(403);
    const locked = await t.api("GET", "/containers", undefined, { "x-secret-key": TEST_KEY });
    expect(locked.status).toBe(429);
    expect(locked.json.error).toMatch(/too many/i);
    // The socket shares the count kept for REST requests, so it is refused without having failed
    // itself.
    expect(await outcome(socket({ token: TEST_KEY, deviceId: "d1" }))).toMatch(/too many/i);
  });

  test("devices are recorded with names and times in devices.json (mode 0600)", async () => {
    // The answer is not looked at: the device must be recorded although there is no engine to
    // serve the request.
    await t.api("GET", "/networks", undefined, {
      "x-secret-key": TEST_KEY,
      "x-device-id": "phone-1",
      "x-device-name": "Pixel",
    });
    // On a socket the device's id and name come from the auth object instead of headers.
    expect(await outcome(socket({ token: TEST_KEY, deviceId: "tab-2", deviceName: "Tablet" }))).toBe("connected");
    // Forces pending device records to disk; without it the file might not hold both entries yet.
    await t.server.devices.flush();
    const file = path.join(t.dataDir, "devices.json");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const { devices } = JSON.parse(fs.readFileSync(file, "utf8"));
    // Indexed by id so that the checks don't depend on the order in the file.
    const byId = Object.fromEntries(devices.map((d: { id: string }) => [d.id, d]));
    expect(byId["phone-1"]).toMatchObject({
      name: "Pixel",
      firstSeen: expect.any(String),
      lastSeen: expect.any(String),
    });
    expect(byId["tab-2"]).toMatchObject({ name: "Tablet" });
    const listed = await adminRequest(path.join(t.dataDir, "admin.sock"), { cmd: "devices" });
    // `ok` narrows the reply's type. A failed command leaves `false`, which doesn't equal the
    // list, so the test fails as it should.
    expect(listed.ok && (listed.devices as Array<{ id: string }>).map((d) => d.id).sort()).toEqual([
      "phone-1",
      "tab-2",
    ]);
  });

  test("revoke sends force_logout to that device only, then refuses it on REST and Socket.IO", async () => {
    const victim = socket({ token: TEST_KEY, deviceId: "victim", deviceName: "Old phone" });
    const other = socket({ token: TEST_KEY, deviceId: "keeper" });
    expect(await outcome(victim)).toBe("connected");
    expect(await outcome(other)).toBe("connected");
    // Both listeners are attached before the revoke command, because the events can arrive before
    // the command's own reply.
    const gotLogout = new Promise<void>((resolve) => victim.once("force_logout", () => resolve()));
    const victimGone = new Promise<string>((resolve) => victim.once("disconnect", resolve));
    // A flag and not a promise, as the point is that this event does not happen; it is read once
    // the revoked socket is gone.
    let otherLogout = false;
    other.on("force_logout", () => {
      otherLogout = true;
    });

    const sockPath = path.join(t.dataDir, "admin.sock");
    // Only the owner may read or write the admin socket. The mask removes the file type bits from
    // the mode.
    expect(fs.statSync(sockPath).mode & 0o777).toBe(0o600);
    const res = await adminRequest(sockPath, { cmd: "revoke", deviceId: "victim" });
    expect(res).toMatchObject({ ok: true, disconnected: 1 });
    await gotLogout;
    // Socket.IO gives this reason when the server ended the connection, as opposed to a network
    // loss or the client leaving.
    expect(await victimGone).toBe("io server disconnect");
    expect(other.connected).toBe(true);
    expect(otherLogout).toBe(false);

    // The key is still the right one, so the 403 comes from the revoked device id; an accepted
    // device would get 502.
    const rest = await t.api("GET", "/containers", undefined, { "x-secret-key": TEST_KEY, "x-device-id": "victim" });
    expect(rest.status).toBe(403);
    expect(await outcome(socket({ token: TEST_KEY, deviceId: "victim" }))).toMatch(/revoked/);
  });

  test("notify reaches every connected client with its type", async () => {
    const a = socket({ token: TEST_KEY, deviceId: "a" });
    const b = socket({ token: TEST_KEY, deviceId: "b" });
    expect(await outcome(a)).toBe("connected");
    expect(await outcome(b)).toBe("connected");
    // Uses `once`, so each call catches one message. The promise body runs at once, so the
    // listener is in place when `got` returns.
    const got = (s: ClientSocket) => new Promise((resolve) => s.once("action_status", resolve));
    // Listening starts before the command is sent; the message could otherwise arrive while its
    // reply is still awaited.
    const both = Promise.all([got(a), got(b)]);
    const sockPath = path.join(t.dataDir, "admin.sock");
    expect(await adminRequest(sockPath, { cmd: "notify", type: "error", message: "Disk almost full" })).toMatchObject({
      ok: true,
      clients: 2,
    });
    expect(await both).toEqual([
      { type: "error", message: "Disk almost full" },
      { type: "error", message: "Disk almost full" },
    ]);
    // The earlier listener is used up, so a new one is needed before the second message goes out.
    const next = got(a);
    await adminRequest(sockPath, { cmd: "notify", type: "success", message: "Back up" });
    expect(await next).toEqual({ type: "success", message: "Back up" });
  });

  test("CORS: the Capacitor origins and the preflight of the custom headers are allowed", async () => {
    // A browser sends the preflight without the custom headers themselves, only their names, so it
    // has to succeed without a key.
    const pre = (origin: string) =>
      fetch(`${t.server.url}/api/containers`, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "GET",
          "access-control-request-headers": "x-secret-key,x-device-id,x-device-name,content-type",
        },
        // @ts-expect-error undici's dispatcher option
        dispatcher: t.dispatcher,
      });
    for (const origin of ["https://localhost", "capacitor://localhost", t.server.url]) {
      const r = await pre(origin);
      expect(r.status, origin).toBeLessThan(300);
      // The allowed origin must be the caller's own, repeated exactly; a wildcard would fail here.
      expect(r.headers.get("access-control-allow-origin")).toBe(origin);
      expect(r.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("x-secret-key");
    }
  });
});

test("log lines hold no header value and never the key", async () => {
  const lines: string[] = [];
  // Collects the log in memory. `cb` must be called for each chunk, or the stream would hold back
  // the following ones.
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      lines.push(String(chunk));
      cb();
    },
  });
  // Trace is the most detailed standard level, so lines that are normally left out are checked
  // too.
  const t = await startTestServer({ dockerHost: NO_ENGINE, logLevel: "trace", logStream });
  try {
    const headers = { "x-secret-key": TEST_KEY, "x-device-id": "device-id-marker", "x-device-name": "Name-Marker" };
    // Three paths through the server, each with marked values: a request that passes
    // authentication and has a query, one with a wrong key, and one whose body is broken JSON.
    await t.api("GET", "/containers?token=query-marker", undefined, headers);
    await t.api("GET", "/system/info", undefined, { ...headers, "x-secret-key": "wrong-key-marker" });
    await t.api("POST", "/volumes", "{broken", headers);
  } finally {
    await t.close();
  }
  // Read after the server has closed, so lines written during shutdown count too. Joining the
  // chunks also finds a marker that was split between two of them.
  const all = lines.join("");
  // With an empty log the checks below would pass without proving anything.
  expect(lines.length).toBeGreaterThan(3);
  // The last entry is the beginning of a logged host header; it stops before the port, which may
  // differ.
  for (const secret of [
    TEST_KEY,
    "wrong-key-marker",
    "device-id-marker",
    "Name-Marker",
    "query-marker",
    `"host":"127.0.0.1`,
  ]) {
    expect(all, secret).not.toContain(secret);
  }
});

test("serves the client at / without the key, falls back to it for client routes, keeps /api locked", async () => {
  const staticDir = tempDir("qh-static-");
  // The title is the mark by which the test recognises this page in an answer.
  fs.writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>Quayhold</title>");
  const t = await startTestServer({ dockerHost: NO_ENGINE, staticDir });
  try {
    const get = (p: string) =>
      fetch(`${t.server.url}${p}`, {
        // @ts-expect-error undici's dispatcher option
        dispatcher: t.dispatcher,
      });
    // The second path has no file in the static directory, so the page itself must come back for
    // the client's own routing to handle.
    for (const p of ["/", "/containers/abc"]) {
      const r = await get(p);
      expect(r.status, p).toBe(200);
      expect(await r.text()).toContain("<title>Quayhold</title>");
    }
    expect((await get("/ca.pem")).status).toBe(200);
    // Without the key even an unknown API path answers 403, not the page and not 404; with the
    // key, below, it is a 404.
    expect((await get("/api/nothing")).status).toBe(403);
    const unknown = await t.api("GET", "/nothing");
    expect(unknown.status).toBe(404);
    expect(unknown.json.error).toMatch(/not found/i);
  } finally {
    await t.close();
  }
});

describe("TLS", () => {
  test("a client trusting only ca.pem connects; the certificate names 127.0.0.1 and localhost", async () => {
    const t = await startTestServer({ dockerHost: NO_ENGINE });
    try {
      const ca = fs.readFileSync(path.join(t.dataDir, "ca.pem"), "utf8");
      // `ca` replaces Node's built-in authorities for this request, so success rests on the
      // server's own CA. The 502 then shows that both the TLS handshake and the key check were
      // passed.
      const status = await new Promise<number>((resolve, reject) => {
        https
          .get(`${t.server.url}/api/networks`, { ca, headers: { "x-secret-key": TEST_KEY } }, (res) => {
            // The body is not needed, but it must be drained for the response to end and free its
            // connection.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on("error", reject);
      });
      expect(status).toBe(502);
      // Without the CA the same connection must fail: nothing accepts every certificate.
      await expect(
        new Promise((resolve, reject) => https.get(`${t.server.url}/ca.pem`, resolve).on("error", reject)),
      ).rejects.toThrow(/certificate/i);
      const cert = new X509Certificate(t.server.certPem);
      expect(cert.subjectAltName).toContain("DNS:localhost");
      expect(cert.subjectAltName).toContain("IP Address:127.0.0.1");
      expect(cert.checkIssued(new X509Certificate(ca))).toBe(true);
      // A SHA-256 fingerprint has 32 bytes: 31 pairs of hex digits followed by a colon, and a last
      // pair without one.
      expect(t.server.caFingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
      // The same 32 bytes in base64 are 43 characters and one "=", 44 in all.
      expect(spkiSha256Base64(t.server.certPem)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      for (const f of ["ca.key", "server.key"]) {
        expect(fs.statSync(path.join(t.dataDir, f)).mode & 0o777, f).toBe(0o600);
      }
      // The key came from the options: nothing of it is written to the data dir.
      expect(fs.existsSync(path.join(t.dataDir, "secret.key"))).toBe(false);
    } finally {
      await t.close();
    }
  });
});
