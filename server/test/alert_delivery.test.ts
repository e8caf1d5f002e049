/*
 * Checks that an alert about a failed container leaves the server in the right form for Web Push,
 * ntfy, Gotify and a plain webhook. Local HTTP and HTTPS servers take the place of those services
 * and record what they receive; the tests then decrypt, verify and compare the recorded requests.
 * The engine suite shares one server and one data dir across its tests, set up in beforeAll, so a
 * subscription left by one test is still there in the next. The last suite calls the targets
 * command directly on a temporary directory and needs no engine.
 */
import { execFileSync } from "node:child_process";
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import type { ContainerAlert } from "@quayhold/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { alertsCommand } from "../src/alerts/cli.ts";
import { startTestServer, TEST_KEY, tempDir } from "./helpers.ts";
import { DOCKER_HOST, docker, TEST_IMAGE, waitFor } from "./live_support.ts";

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** An HTTP(S) server on 127.0.0.1 that keeps every request and answers `status(path)`. */
async function fixture(tls?: { key: string; cert: string }, status: (p: string) => number = () => 201) {
  // The caller gets this same array, so it grows while the tests poll it, in the order in which
  // request bodies end.
  const got: Received[] = [];
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // A request is recorded once its body has fully arrived and before the answer goes out, so a
    // sender that has its status code is already in `got`.
    req.on("end", () => {
      got.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status(req.url ?? "")).end();
    });
  };
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return {
    got,
    url: `${tls ? "https" : "http"}://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A CA and a 127.0.0.1 certificate, for the push service fixture. */
function testPki() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-pushpki-"));
  // execFileSync throws on a non-zero exit, so a failing openssl step stops the setup here and not
  // later at a missing file.
  const ssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  ssl("req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", "-days", "1", "-subj", "/CN=qh push test CA");
  ssl("req", ...ec, "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", "/CN=127.0.0.1");
  // Node matches an IP host against the certificate's IP alternative names, not its common name,
  // so without this extension the connection would fail even with the CA trusted.
  fs.writeFileSync(path.join(dir, "ext.cnf"), "subjectAltName=IP:127.0.0.1\n");
  ssl(
    "x509",
    "-req",
    "-in",
    "leaf.csr",
    "-CA",
    "ca.pem",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-out",
    "leaf.pem",
    "-days",
    "1",
    "-extfile",
    "ext.cnf",
  );
  const read = (f: string) => fs.readFileSync(path.join(dir, f), "utf8");
  // Everything needed later is read into memory, so the directory, with the CA's private key, can
  // be deleted at once.
  const pki = { ca: read("ca.pem"), key: read("leaf.key"), cert: read("leaf.pem") };
  fs.rmSync(dir, { recursive: true, force: true });
  return pki;
}

/** What a browser holds for one push subscription: its P-256 key pair and the auth secret. */
function browserKeys() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
  };
}

/** Decrypts an aes128gcm push message (RFC 8188 framing, RFC 8291 keys) as the browser would. */
function decryptPush(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  // The header is a 16-byte salt, a 4-byte record size (not read here), one length byte at offset
  // 20 and then the sender's public key. With a 65-byte P-256 key the ciphertext starts at offset
  // 86.
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const serverKey = body.subarray(21, 21 + idLen);
  const record = body.subarray(21 + idLen);
  const shared = ecdh.computeSecret(serverKey);
  // The order is fixed: the browser's public key first, then the server's. Swapped, both sides
  // would derive different keys and final() would throw.
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  // The nonce is used as derived, which is right for the first record only; a message split into
  // several records would not decrypt here.
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before final(), which throws if the
  // ciphertext or a derived key is wrong.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 0x02, then zero padding.
  let end = padded.length - 1;
  // Walks back over the padding to the delimiter. For the bytes `{}` 02 00 00, `end` goes from 4
  // to 2 and the slice returns `{}`. If all bytes were zero, `end` would reach -1 and the next
  // check would fail.
  while (end >= 0 && padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString("utf8");
}

/** Checks a VAPID Authorization header (RFC 8292): an ES256 JWT for the push service's origin, signed by `publicKey`. */
function checkVapid(header: string | undefined, publicKey: string, audience: string) {
  // A missing header becomes an empty string, so it fails the next assertion with a readable
  // message and not with a type error.
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? "");
  expect(m, `Authorization: ${header}`).not.toBeNull();
  const [, jwt, k] = m as RegExpExecArray;
  expect(k).toBe(publicKey);
  const [head, claims, sig] = jwt.split(".");
  expect(JSON.parse(Buffer.from(head, "base64url").toString())).toMatchObject({ alg: "ES256" });
  const c = JSON.parse(Buffer.from(claims, "base64url").toString());
  expect(c.aud).toBe(audience);
  expect(c.sub).toMatch(/^(mailto:|https:)/);
  // JWT times are in seconds while Date.now() is in milliseconds. The expiry must lie ahead, by 24
  // hours at most.
  const now = Date.now() / 1000;
  expect(c.exp).toBeGreaterThan(now);
  expect(c.exp).toBeLessThanOrEqual(now + 24 * 3600);
  // An uncompressed P-256 point is 65 bytes: a format byte, then x in bytes 1 to 32 and y in bytes
  // 33 to 64. The JWK form wants the two halves separately.
  const raw = Buffer.from(publicKey, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  // The signature covers the encoded text `head.claims`, not the decoded JSON. JWTs carry r and s
  // as plain concatenated bytes, hence ieee-p1363; Node expects DER by default.
  const ok = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(sig, "base64url"),
  );
  expect(ok).toBe(true);
}

describe.skipIf(!DOCKER_HOST)("alert delivery: Web Push and the ntfy, Gotify and webhook targets", () => {
  const pki = testPki();
  let push: Awaited<ReturnType<typeof fixture>>;
  let hooks: Awaited<ReturnType<typeof fixture>>;
  let t: Awaited<ReturnType<typeof startTestServer>>;
  const name = `qh-alert-deliver-${process.pid}-${Date.now().toString(36)}`;
  // Reads `t` at call time, so it can be defined here but works only after beforeAll has started
  // the server.
  const api = (method: string, p: string, body?: unknown) =>
    fetch(`${t.server.url}/api${p}`, {
      method,
      headers: { "x-secret-key": TEST_KEY, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  beforeAll(async () => {
    // Paths under /gone answer 410, the status by which a push service says a subscription no
    // longer exists; all others answer 201.
    push = await fixture(pki, (p) => (p.startsWith("/gone") ? 410 : 201));
    hooks = await fixture();
    const dataDir = tempDir();
    // The targets are stored in the data dir before the server starts on it. The last argument is
    // the token, which the test later looks for in the request headers.
    alertsCommand(dataDir, ["add", "ntfy", `${hooks.url}/ntfy/quayhold`], "tk_ntfy");
    alertsCommand(dataDir, ["add", "gotify", `${hooks.url}/gotify`], "gotify-app-token");
    alertsCommand(dataDir, ["add", "webhook", `${hooks.url}/hook?src=qh`], undefined);
    t = await startTestServer({ http: true, dataDir, alertCa: pki.ca });
  });

  afterAll(async () => {
    // Optional calls, because afterAll also runs when beforeAll failed halfway and some of these
    // were not assigned. Removing a container that was never created throws, which is ignored
    // below.
    await t?.close();
    await push?.close();
    await hooks?.close();
    try {
      docker(["rm", "-f", name]);
    } catch {}
  });

  test("a container that dies reaches the push subscription (encrypted, VAPID-signed) and every target", async () => {
    const browser = browserKeys();
    // This second subscription is there to be dropped; its keys are valid so that the server
    // accepts it and tries to deliver.
    const gone = browserKeys();
    const { publicKey } = (await (await api("GET", "/alerts/push-key")).json()) as { publicKey: string };
    expect(Buffer.from(publicKey, "base64url")).toHaveLength(65);
    expect(
      (await api("POST", "/alerts/push-subscriptions", { endpoint: `${push.url}/push/dev1`, keys: browser.keys }))
        .status,
    ).toBe(200);
    expect(
      (await api("POST", "/alerts/push-subscriptions", { endpoint: `${push.url}/gone/dev2`, keys: gone.keys })).status,
    ).toBe(200);

    docker([
      "run",
      "-d",
      "--name",
      name,
      "--label",
      "quayhold-test=alerts",
      TEST_IMAGE,
      "sh",
      "-c",
      "echo bad thing; exit 7",
    ]);
    // Deliveries to different services may finish in any order, so each kind is awaited on its
    // own: one push by path, then one post for each of the three targets.
    await waitFor(() => push.got.some((r) => r.path === "/push/dev1"), 20_000, "push message");
    await waitFor(() => hooks.got.length >= 3, 20_000, "target posts");
    // Waits for the server's pending alert work before the subscriptions file is read further
    // down.
    await t.server.alerts.settled();

    const msg = push.got.find((r) => r.path === "/push/dev1") as Received;
    expect(msg.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(msg.headers.ttl)).toBeGreaterThan(0);
    checkVapid(msg.headers.authorization, publicKey, push.url);
    const alert = JSON.parse(decryptPush(msg.body, browser.ecdh, browser.auth)) as ContainerAlert;
    expect(alert).toMatchObject({ kind: "died", containerName: name, exitCode: 7, logs: ["bad thing"] });

    // The push service said the second subscription is gone: it is forgotten.
    const stored = JSON.parse(fs.readFileSync(path.join(t.dataDir, "push-subscriptions.json"), "utf8"));
    expect(stored.subscriptions.map((s: { endpoint: string }) => s.endpoint)).toEqual([`${push.url}/push/dev1`]);

    // `path` holds the raw request URL, so the webhook is found with its query string included,
    // which also shows that the query was kept.
    const byPath = (p: string) => hooks.got.find((r) => r.path === p) as Received;
    const ntfy = byPath("/ntfy/quayhold");
    expect(ntfy.headers).toMatchObject({
      title: `Container died: ${name}`,
      priority: "high",
      authorization: "Bearer tk_ntfy",
    });
    expect(ntfy.body.toString()).toBe(`${name} exited with code 7\n\nbad thing`);
    const gotify = byPath("/gotify/message");
    expect(gotify.headers["x-gotify-key"]).toBe("gotify-app-token");
    expect(JSON.parse(gotify.body.toString())).toMatchObject({ title: `Container died: ${name}`, priority: 8 });
    // The webhook body must equal the alert decrypted from the push message, field for field.
    expect(JSON.parse(byPath("/hook?src=qh").body.toString())).toEqual(alert);
  });

  test.each([
    [
      "a plain http endpoint",
      { endpoint: "http://127.0.0.1:9/push", keys: browserKeys().keys },
      "Push endpoints must be https URLs",
    ],
    [
      "a key of the wrong size",
      { endpoint: "https://127.0.0.1:9/push", keys: { p256dh: "AAAA", auth: "AAAA" } },
      "Invalid push key p256dh",
    ],
    ["no keys", { endpoint: "https://127.0.0.1:9/push" }, "Invalid request body: keys is required"],
  ])("a subscription with %s is refused", async (_n, body, error) => {
    // The whole error body is compared. In the wrong-size case "AAAA" decodes to 3 bytes, not 65,
    // and p256dh is the key reported although auth is short too.
    const res = await api("POST", "/alerts/push-subscriptions", body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
  });

  test("removing a subscription forgets it", async () => {
    const endpoint = `${push.url}/push/dev3`;
    await api("POST", "/alerts/push-subscriptions", { endpoint, keys: browserKeys().keys });
    expect((await api("DELETE", "/alerts/push-subscriptions", { endpoint })).status).toBe(200);
    // The file is read right after the answer, so the removal must be on disk by then. Other
    // subscriptions may remain, hence a check for absence and not for an empty list.
    const stored = JSON.parse(fs.readFileSync(path.join(t.dataDir, "push-subscriptions.json"), "utf8"));
    expect(stored.subscriptions.map((s: { endpoint: string }) => s.endpoint)).not.toContain(endpoint);
  });
});

describe("quayhold-server alerts", () => {
  test("targets are added, listed and removed; bad ones are refused", () => {
    const dir = tempDir();
    try {
      expect(alertsCommand(dir, ["list"], undefined)[0]).toMatch(/^No alert targets/);
      alertsCommand(dir, ["add", "ntfy", "https://ntfy.example/alerts"], undefined);
      alertsCommand(dir, ["add", "webhook", "http://10.0.0.2/hook"], undefined);
      expect(alertsCommand(dir, ["list"], undefined)).toEqual([
        "1\tntfy\thttps://ntfy.example/alerts",
        "2\twebhook\thttp://10.0.0.2/hook",
      ]);
      // Each refused add throws and must store nothing: the final list below would otherwise show
      // an extra line.
      expect(() => alertsCommand(dir, ["add", "gotify", "https://g.example"], undefined)).toThrow(/needs --token/);
      expect(() => alertsCommand(dir, ["add", "slack", "https://x.example"], undefined)).toThrow(/one of ntfy/);
      expect(() => alertsCommand(dir, ["add", "ntfy", "file:///etc/passwd"], undefined)).toThrow(/http or https/);
      // Numbers are positions in the list, not lasting ids: once entry 1 is gone, the webhook
      // moves from 2 to 1.
      alertsCommand(dir, ["remove", "1"], undefined);
      expect(alertsCommand(dir, ["list"], undefined)).toEqual(["1\twebhook\thttp://10.0.0.2/hook"]);
      expect(fs.statSync(path.join(dir, "alert-targets.json")).mode & 0o777).toBe(0o600);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
