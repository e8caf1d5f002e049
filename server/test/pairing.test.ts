/*
 * Tests who gets into the server: pairing with the secret key, device tokens, revocation, lock-out
 * after failed attempts and cross-origin access. Each test starts its own server with an engine
 * address that leads nowhere, so a 502 proves that a request got past authentication, while 403
 * and 429 mean it was stopped there. The same credential is usually tried over REST and over a
 * socket, because both have to reach the same verdict. Servers and sockets made through the
 * helpers are recorded and closed after each test.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { ClientToServerEvents, ServerToClientEvents } from "@quayhold/protocol";
import { io as connect, type Socket } from "socket.io-client";
import { afterEach, describe, expect, test } from "vitest";
import { startTestServer, TEST_KEY, tempDir } from "./helpers.js";

type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
type TestServer = Awaited<ReturnType<typeof startTestServer>>;

// None of this needs the engine: past auth, a request meets the missing engine and answers 502.
const NO_ENGINE = `unix://${path.join(tempDir("qh-noengine-"), "none.sock")}`;
const PAST_AUTH = 502;
const serverMain = fileURLToPath(new URL("../src/main.ts", import.meta.url));

const servers: TestServer[] = [];
const sockets: ClientSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its items, so the next test starts with none.
  // Sockets go first, then the servers they are connected to.
  for (const s of sockets.splice(0)) s.disconnect();
  for (const t of servers.splice(0)) await t.close();
});

/**
 * The options are spread last, so a test can replace any default, the engine address included. The
 * server is recorded for afterEach, so a test should not close it as well.
 */
async function start(opts: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const t = await startTestServer({ dockerHost: NO_ENGINE, ...opts });
  servers.push(t);
  return t;
}

/**
 * The device name is derived from the id, "phone-1" becoming "phone-1 model", which the check of
 * devices.json relies on. The raw answer is returned so that refusals can be tested too.
 */
async function pair(t: TestServer, key: string, deviceId: string, headers: Record<string, string> = {}) {
  return t.api("POST", "/pair", { key, deviceId, deviceName: `${deviceId} model` }, headers);
}

/**
 * The default key is read from the server at the time of the call, so after a rotation it is the
 * new one.
 */
async function paired(t: TestServer, deviceId: string, key = t.server.secretKey): Promise<string> {
  const r = await pair(t, key, deviceId);
  expect(r.status, r.text).toBe(200);
  return r.json.token as string;
}

/**
 * The same header carries a device token or the secret key. With no device id, the id header is
 * left out altogether rather than sent empty.
 */
const withCredential = (credential: string, deviceId?: string, extra: Record<string, string> = {}) => ({
  "x-secret-key": credential,
  ...(deviceId === undefined ? {} : { "x-device-id": deviceId }),
  ...extra,
});

/**
 * The server's own CA is passed in so that its certificate verifies. Reconnection is off, so a
 * refused or dropped socket stays that way and its state can be checked.
 */
function socket(t: TestServer, auth: Record<string, unknown>): ClientSocket {
  const s: ClientSocket = connect(t.server.url, {
    transports: ["websocket"],
    auth,
    ca: t.server.caPem,
    reconnection: false,
  });
  sockets.push(s);
  return s;
}

/**
 * A refusal resolves with its message instead of rejecting, which lets tests compare success and
 * refusal in the same way.
 */
function outcome(s: ClientSocket): Promise<"connected" | string> {
  return new Promise((resolve) => {
    s.once("connect", () => resolve("connected"));
    s.once("connect_error", (e) => resolve(e.message));
  });
}

/** The revoke command as an operator runs it, against the running server's admin socket. */
async function revokeCommand(t: TestServer, deviceId: string, env: NodeJS.ProcessEnv = {}): Promise<string> {
  // Runs as a child process without blocking. The server lives in this process and has to answer
  // the command meanwhile, so a synchronous call would leave both waiting. A non-zero exit code
  // rejects and fails the test.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", serverMain, "revoke", deviceId, "--data-dir", t.dataDir],
    { env: { ...process.env, ...env } },
  );
  return stdout;
}

describe("pairing", () => {
  test("the key buys a 256-bit device token; devices.json keeps only its hash, mode 0600", async () => {
    const t = await start();
    const token = await paired(t, "phone-1");
    // 32 random bytes are 256 bits, and at 6 bits a character they take 43 characters of unpadded
    // base64url.
    expect(token).toMatch(/^qhd_[A-Za-z0-9_-]{43}$/);
    expect((await t.api("GET", "/containers", undefined, withCredential(token))).status).toBe(PAST_AUTH);
    expect(await outcome(socket(t, { token }))).toBe("connected");

    const file = path.join(t.dataDir, "devices.json");
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toContain(token);
    // Cuts off the four characters of "qhd_", so that the secret part stored without its prefix
    // would be found as well.
    expect(text).not.toContain(token.slice(4));
    // The mask drops the file type bits: a regular file with mode 0o100600 leaves 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The 64 hex digits are a 256-bit hash. The list is compared as a whole, so a second device
    // entry would fail the test.
    expect(JSON.parse(text).devices).toEqual([
      expect.objectContaining({
        id: "phone-1",
        name: "phone-1 model",
        tokenHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      }),
    ]);
  });

  test.each([
    ["a wrong key", { key: "wrong-key-wrong-key", deviceId: "d" }, 403, "Invalid secret key"],
    ["no device id", { key: TEST_KEY }, 400, /deviceId is required/],
    ["a blank device id", { key: TEST_KEY, deviceId: "  " }, 400, /deviceId/],
    ["no body", undefined, 400, /object/],
  ])("pairing with %s is refused", async (_what, body, status, error) => {
    const t = await start();
    const r = await t.api("POST", "/pair", body, {});
    expect(r.status).toBe(status);
    // The expected value may be a string or a pattern; toMatch looks for a string as a substring.
    expect(r.json.error).toMatch(error);
  });

  test("a wrong token is refused as such; the key still works for requests without pairing (scripts)", async () => {
    const t = await start();
    // This token has the right prefix and length but was never issued, so the answer speaks of a
    // token and not of the key.
    const r = await t.api("GET", "/containers", undefined, withCredential(`qhd_${"A".repeat(43)}`, "d1"));
    expect(r).toMatchObject({ status: 403, json: { error: "Invalid device token" } });
    expect((await t.api("GET", "/containers", undefined, withCredential(TEST_KEY))).status).toBe(PAST_AUTH);
  });
});

describe("revocation holds", () => {
  test("a revoked token is refused whatever id comes with it; other devices keep working; the key rotates", async () => {
    // The key lives in the data dir, as on a default install.
    const t = await start({ secretKey: undefined });
    // Kept now, because t.server.secretKey gives the new key once the revocation has rotated it.
    const oldKey = t.server.secretKey;
    const victim = await paired(t, "victim");
    const keeper = await paired(t, "keeper");
    const victimSocket = socket(t, { token: victim, deviceId: "victim" });
    const keeperSocket = socket(t, { token: keeper, deviceId: "keeper" });
    // A script on the old key, connected before the revocation.
    const scriptSocket = socket(t, { token: oldKey });
    expect(await outcome(victimSocket)).toBe("connected");
    expect(await outcome(keeperSocket)).toBe("connected");
    expect(await outcome(scriptSocket)).toBe("connected");
    // Both promises are set up before the command runs, since the events may arrive while it is
    // still working and would otherwise be missed.
    const loggedOut = new Promise<void>((resolve) => victimSocket.once("force_logout", () => resolve()));
    const scriptGone = new Promise<string>((resolve) => scriptSocket.once("disconnect", resolve));

    const printed = await revokeCommand(t, "victim");
    await loggedOut;
    // This is the reason socket.io gives when the server ends the connection on purpose; a lost
    // connection or a closing server process would read differently.
    expect(await scriptGone).toBe("io server disconnect");
    const newKey = t.server.secretKey;
    expect(newKey).not.toBe(oldKey);
    expect(printed).toContain(`New pairing key: ${newKey}`);
    // The new key also has to be on disk, or a restart would bring the old one back.
    expect(fs.readFileSync(path.join(t.dataDir, "secret.key"), "utf8").trim()).toBe(newKey);

    const cases: Array<[string, Record<string, string>]> = [
      ["the same id", withCredential(victim, "victim")],
      ["the id in other case", withCredential(victim, "VICTIM")],
      ["no id", withCredential(victim)],
      ["a fresh id", withCredential(victim, "brand-new-phone", { "x-device-name": "New" })],
    ];
    for (const [what, headers] of cases) {
      const r = await t.api("GET", "/containers", undefined, headers);
      // The case label is part of the compared object, so a failure shows which combination of
      // headers got through.
      expect({ what, status: r.status, error: r.json.error }).toEqual({
        what,
        status: 403,
        error: "This device has been revoked",
      });
    }
    expect(await outcome(socket(t, { token: victim }))).toBe("This device has been revoked");
    // The token alone decides: sending another device id with it does not make it valid again.
    expect(await outcome(socket(t, { token: victim, deviceId: "other-id" }))).toBe("This device has been revoked");

    // The other device never re-enters anything.
    expect(keeperSocket.connected).toBe(true);
    // A token is checked on its own and does not depend on the key it was bought with, so the
    // rotation leaves this device alone.
    expect((await t.api("GET", "/containers", undefined, withCredential(keeper, "keeper"))).status).toBe(PAST_AUTH);
    expect(await outcome(socket(t, { token: keeper, deviceId: "keeper" }))).toBe("connected");

    // The old key pairs nothing and opens nothing any more; the new one pairs a new device.
    expect((await pair(t, oldKey, "victim")).status).toBe(403);
    // An id the server has never seen is refused too, so it is the old key that fails here and not
    // the revoked id.
    expect((await pair(t, oldKey, "thief-phone")).status).toBe(403);
    expect((await t.api("GET", "/containers", undefined, withCredential(oldKey))).status).toBe(403);
    expect(await outcome(socket(t, { token: oldKey }))).toBe("Invalid secret key");
    const fresh = await paired(t, "new-phone", newKey);
    expect((await t.api("GET", "/containers", undefined, withCredential(fresh))).status).toBe(PAST_AUTH);
  });

  test("with the key from the environment, revoke refuses the token and says the key must be changed there", async () => {
    const before = process.env.QUAYHOLD_SECRET_KEY;
    // The server takes its key from the environment while starting, so the variable is set just
    // for that moment and put back even if the start fails.
    process.env.QUAYHOLD_SECRET_KEY = "key-from-the-environment";
    let t: TestServer;
    try {
      t = await start({ secretKey: undefined });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.QUAYHOLD_SECRET_KEY;
      else process.env.QUAYHOLD_SECRET_KEY = before;
    }
    const victim = await paired(t, "victim");
    // The variable is already restored, so the child process does not get this test's key through
    // its environment. What it prints about the key has to come from the running server.
    const printed = await revokeCommand(t, "victim");
    expect(printed).toMatch(/QUAYHOLD_SECRET_KEY and was NOT changed/);
    expect(printed).toMatch(/restart the server/);
    expect(printed).not.toContain("New pairing key");
    expect(t.server.secretKey).toBe("key-from-the-environment");
    // With the key given from outside, the revocation must not leave a key file in the data
    // directory either.
    expect(fs.existsSync(path.join(t.dataDir, "secret.key"))).toBe(false);
    expect((await t.api("GET", "/containers", undefined, withCredential(victim, "other"))).status).toBe(403);
  });

  test("tokens survive a restart of the server", async () => {
    const dataDir = tempDir();
    // Started without the start helper because the test closes this server itself; afterEach would
    // close it a second time.
    const first = await startTestServer({ dockerHost: NO_ENGINE, dataDir });
    const token = await paired(first, "phone");
    // The first server has to be down before the second opens the same data directory. The token
    // then works only if it was read back from disk.
    await first.server.close();
    const again = await start({ dataDir });
    expect((await again.api("GET", "/containers", undefined, withCredential(token))).status).toBe(PAST_AUTH);
  });
});

describe("lock-out", () => {
  // Three failures within a minute lock for a minute, far longer than the test takes, so no lock
  // runs out halfway.
  const lockout = { maxFailures: 3, windowMs: 60_000, lockMs: 60_000 };

  test("wrong keys lock out key attempts from that address, never a valid token; wrong tokens count apart", async () => {
    const t = await start({ lockout });
    // Pairing needs the key, so the owner's token is fetched before the key attempts are locked.
    const owner = await paired(t, "owner");
    // The "qhd_" prefix makes these count as token attempts. The three failures still answer 403,
    // and the next attempt gets 429.
    for (let i = 0; i < 3; i++) {
      const r = await t.api("GET", "/containers", undefined, withCredential(`qhd_guess-${i}`));
      expect(r.status).toBe(403);
    }
    expect((await t.api("GET", "/containers", undefined, withCredential("qhd_guess-4"))).status).toBe(429);
    // Wrong tokens have not touched the key's count.
    expect((await t.api("GET", "/containers", undefined, withCredential(TEST_KEY))).status).toBe(PAST_AUTH);

    for (let i = 0; i < 3; i++) {
      expect((await t.api("GET", "/containers", undefined, withCredential(`wrong-key-${i}`))).status).toBe(403);
    }
    // Once locked, even the right key is refused, so a guesser cannot tell a hit from a miss.
    // Pairing and socket connections share this count, as the next two checks show.
    expect((await t.api("GET", "/containers", undefined, withCredential(TEST_KEY))).status).toBe(429);
    expect((await pair(t, TEST_KEY, "another")).status).toBe(429);
    expect(await outcome(socket(t, { token: TEST_KEY }))).toMatch(/too many/i);

    // The owner's device keeps full access.
    expect((await t.api("GET", "/containers", undefined, withCredential(owner, "owner"))).status).toBe(PAST_AUTH);
    expect(await outcome(socket(t, { token: owner, deviceId: "owner" }))).toBe("connected");
  });

  test.each([
    ["trusted", ["127.0.0.1"], { locked: "10.0.0.1", free: "10.0.0.2" }],
    ["not trusted", [], { locked: "10.0.0.2", free: null }],
  ])("X-Forwarded-For from a proxy that is %s", async (_what, trustProxy, expected) => {
    const t = await start({ lockout, trustProxy });
    const viaProxy = (forwarded: string, key: string) =>
      t.api("GET", "/containers", undefined, withCredential(key, undefined, { "x-forwarded-for": forwarded }));
    // A client that writes its own X-Forwarded-For: the proxy appends the address it saw.
    for (let i = 0; i < 3; i++) expect((await viaProxy(`192.0.2.${i}, 10.0.0.1`, `wrong-${i}`)).status).toBe(403);
    // The right key is sent, so a 429 can come only from the lock and not from a bad credential.
    expect((await viaProxy(expected.locked, TEST_KEY)).status).toBe(429);
    if (expected.free) expect((await viaProxy(expected.free, TEST_KEY)).status).toBe(PAST_AUTH);
  });
});

describe("origins", () => {
  // Imitates the request a browser sends ahead of a cross-origin call. The default header list
  // names the ones the API accepts; a test passes its own list to have one refused.
  const preflight = (t: TestServer, origin: string, headers = "x-secret-key,x-device-id,x-device-name,content-type") =>
    fetch(`${t.server.url}/api/containers`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "GET", "access-control-request-headers": headers },
      // @ts-expect-error undici's dispatcher option
      dispatcher: t.dispatcher,
    });

  test("any origin may read answers to requests with a valid token or key, not refusals; odd preflights get 403", async () => {
    const t = await start();
    const token = await paired(t, "web");
    const origin = "https://other-server.example:3000";
    const pre = await preflight(t, origin);
    expect(pre.status).toBe(204);
    // The origin is echoed back exactly instead of a wildcard.
    expect(pre.headers.get("access-control-allow-origin")).toBe(origin);

    const read = (credential: string) =>
      fetch(`${t.server.url}/api/containers`, {
        headers: { "x-secret-key": credential, origin },
        // @ts-expect-error undici's dispatcher option
        dispatcher: t.dispatcher,
      });
    for (const credential of [token, TEST_KEY]) {
      const r = await read(credential);
      // The 502 carries the allow header too, so a web client can read why a call failed after its
      // credential was accepted.
      expect(r.status).toBe(PAST_AUTH);
      expect(r.headers.get("access-control-allow-origin")).toBe(origin);
    }
    const refused = await read("wrong-key-wrong-key");
    expect(refused.status).toBe(403);
    // Without this header a browser keeps the answer from the calling page, so a page on another
    // origin cannot read the refusal.
    expect(refused.headers.get("access-control-allow-origin")).toBeNull();

    // One header name outside the accepted list is enough to refuse the whole preflight.
    const odd = await preflight(t, origin, "x-secret-key,x-something-else");
    expect(odd.status).toBe(403);
    expect(odd.headers.get("access-control-allow-origin")).toBeNull();
    expect(await outcome(socketFrom(t, origin, token))).toBe("connected");
  });
});

/**
 * Like the socket helper, but sends an Origin header as a browser would. The Node client can set
 * it through extraHeaders, which a browser does not allow.
 */
function socketFrom(t: TestServer, origin: string, token: string): ClientSocket {
  const s: ClientSocket = connect(t.server.url, {
    transports: ["websocket"],
    auth: { token },
    extraHeaders: { origin },
    ca: t.server.caPem,
    reconnection: false,
  });
  sockets.push(s);
  return s;
}
