/*
 * Checks how a device is paired with the server over HTTPS, first with codes from the command line
 * or the server object, then with the HTML page that shows a code once the secret key is posted.
 * Each test starts its own server through `start`, which records it in a shared list that
 * `afterEach` empties, so used codes and lockouts do not reach the next test. `pair` sends the
 * JSON request of a device, `pairPage` the form of a browser. Terminal text and SVG are both
 * turned into pixels for one decoder, so the link is compared as a scanner would read it.
 */
import { execFile } from "node:child_process";
import https from "node:https";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import jsQRModule from "jsqr";
import sharp from "sharp";

import { afterEach, describe, expect, test, vi } from "vitest";
import { startTestServer, tempDir } from "./helpers.js";

// The package is CommonJS with a default export in its typings; at run time the module may be the function itself.
type Decode = typeof jsQRModule.default;
const jsQR: Decode = (jsQRModule as unknown as { default?: Decode }).default ?? (jsQRModule as unknown as Decode);

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

// Pairing needs no engine; past auth a request meets the missing engine and answers 502.
const NO_ENGINE = `unix://${path.join(tempDir("qh-noengine-"), "none.sock")}`;
/**
 * The command runs from its TypeScript source through `tsx`, so the tests need no build
 * beforehand.
 */
const serverMain = fileURLToPath(new URL("../src/main.ts", import.meta.url));

const servers: TestServer[] = [];
afterEach(async () => {
  // The expiry test leaves a faked `Date` behind. Undoing it here restores the clock even when an
  // assertion fails midway.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its content, so a server is not closed again
  // after the next test.
  for (const t of servers.splice(0)) await t.close();
});

async function start(): Promise<TestServer> {
  const t = await startTestServer({ dockerHost: NO_ENGINE });
  servers.push(t);
  return t;
}

/**
 * A pairing code and the secret key travel in the same `key` field, so the server has to tell them
 * apart by value.
 */
const pair = (t: TestServer, key: string, deviceId = "phone-1") =>
  t.api("POST", "/pair", { key, deviceId, deviceName: "Phone" }, {});

/** `quayhold-server pair` as an operator runs it against the running server. */
async function pairCommand(t: TestServer): Promise<string> {
  // The child process is told only the data directory, yet the code it prints must be accepted by
  // the server that is already running. A non-zero exit rejects the promise and fails the test.
  const { stdout } = await promisify(execFile)(process.execPath, [
    "--import",
    "tsx",
    serverMain,
    "pair",
    "--data-dir",
    t.dataDir,
  ]);
  return stdout;
}

const ESC = "\x1b";

/**
 * Reads the QR code back from the terminal text: each character of a line holds two modules
 * (upper and lower half), then the modules are drawn as pixels for the decoder.
 */
function decodePrintedQr(text: string): string | null {
  const rows: boolean[][] = [];
  for (const line of text.split("\n")) {
    // The QR lines are drawn black on white; the closing border line switches colours and is left out.
    if (!line.startsWith(`${ESC}[47m${ESC}[30m`) || line.includes(`${ESC}[37m`)) continue;
    // Colour sequences are removed first, because their characters would count as modules and
    // shift the row.
    const chars = [...line.replace(new RegExp(`${ESC}\\[\\d+m`, "g"), "")];
    // A full block is dark in both halves and a space in neither. The text "█▀▄ " gives dark,
    // dark, light, light for the upper row and dark, light, dark, light for the lower one.
    const dark = (c: string, half: 0 | 1) => c === "█" || (half === 0 ? c === "▀" : c === "▄");
    rows.push(
      chars.map((c) => dark(c, 0)),
      chars.map((c) => dark(c, 1)),
    );
  }
  // Without any QR line, `rows[0]` below would be undefined.
  if (rows.length === 0) return null;
  // Four light modules on each side form the quiet zone that QR codes need. A row of 25 modules
  // becomes (25 + 2 * 4) * 4 = 132 pixels wide.
  const pad = 4;
  const scale = 4;
  const w = (rows[0].length + 2 * pad) * scale;
  const h = (rows.length + 2 * pad) * scale;
  // Four bytes per pixel, all 255, make an opaque white image. Only dark modules are drawn, and
  // their alpha byte is left alone.
  const px = new Uint8ClampedArray(w * h * 4).fill(255);
  for (const [y, row] of rows.entries()) {
    for (const [x, on] of row.entries()) {
      if (!on) continue;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // With w = 132, the first pixel of module (0, 0) is (16 * 132 + 16) * 4 = 8512, since
          // the padding moves it 16 pixels right and down.
          const i = (((y + pad) * scale + dy) * w + (x + pad) * scale + dx) * 4;
          px[i] = px[i + 1] = px[i + 2] = 0;
        }
    }
  }
  return jsQR(px, w, h)?.data ?? null;
}

describe("one-time pairing codes", () => {
  test("the pair command prints a code and a QR link that round-trips; the code pairs once, the key still does", async () => {
    const t = await start();
    const printed = await pairCommand(t);
    const code = /Pairing code \(valid 10 minutes, one device\): ([A-Z0-9]{4})-([A-Z0-9]{4})/.exec(printed);
    expect(code).not.toBeNull();
    // The dash is only for reading; the link and the request here use the eight characters joined.
    const plain = `${code?.[1]}${code?.[2]}`;
    expect(printed).toContain(`CA fingerprint (SHA-256): ${t.server.caFingerprint}`);
    expect(printed).toMatch(/Server: https:\/\/127\.0\.0\.1:\d+/);
    expect(printed).toContain(`open ${t.server.url}/pair in a browser`);

    const link = decodePrintedQr(printed);
    expect(link).not.toBeNull();
    expect(link).toMatch(/^quayhold:\/\/pair\?/);
    const url = new URL(link ?? "");
    // Comparing the whole object also fails on an extra parameter in the link.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      host: `127.0.0.1:${t.server.port}`,
      code: plain,
      fp: t.server.caFingerprint,
    });

    const first = await pair(t, plain);
    expect(first.status, first.text).toBe(200);
    const token = first.json.token as string;
    expect(token).toMatch(/^qhd_/);
    // The token gets past auth (the missing engine answers next).
    expect((await t.api("GET", "/containers", undefined, { "x-secret-key": token })).status).toBe(502);

    const again = await pair(t, plain, "phone-2");
    expect({ status: again.status, error: again.json.error }).toEqual({
      status: 403,
      error: "Pairing code already used",
    });
    expect((await pair(t, t.server.secretKey, "laptop")).status).toBe(200);
  });

  test("a code is refused ten minutes after it was issued", async () => {
    const t = await start();
    // Only `Date` is faked, so timers keep running and the real HTTPS request can finish. It must
    // happen before `issue()`, so that the issue time and the later time come from the same
    // stopped clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { code } = t.server.pairingCodes.issue();
    // The gap is exactly 600000 ms, which pins the boundary: at ten minutes the code has already
    // expired.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    const r = await pair(t, code);
    expect({ status: r.status, error: r.json.error }).toEqual({ status: 403, error: "Pairing code expired" });
  });

  test("ten wrong codes lock pairing for the address, also for a valid code and the key", async () => {
    const t = await start();
    const { code } = t.server.pairingCodes.issue();
    // The last character makes ten different codes, `ZZZZ-ZZZ2` to `ZZZZ-ZZZB`. The tenth is still
    // answered 403; the lock shows on the request after it.
    for (let i = 0; i < 10; i++) {
      const r = await pair(t, `ZZZZ-ZZZ${"23456789AB"[i]}`);
      expect({ status: r.status, error: r.json.error }).toEqual({ status: 403, error: "Wrong pairing code" });
    }
    expect((await pair(t, code)).status).toBe(429);
    expect((await pair(t, t.server.secretKey)).status).toBe(429);
  });
});

/** The pairing page as a browser loads it: a form post, the key in the body (any Host header may be given). */
function pairPage(t: TestServer, form?: Record<string, string>, headers: Record<string, string> = {}) {
  // An empty object counts as a form, so `{}` sends a POST without a key, while leaving `form` out
  // sends a GET.
  const body = form ? new URLSearchParams(form).toString() : undefined;
  return new Promise<{ status: number; headers: Headers; html: string }>((resolve, reject) => {
    const req = https.request(
      `${t.server.url}/pair`,
      {
        method: form ? "POST" : "GET",
        ca: t.server.caPem,
        // The certificate is checked for the loopback name, whatever Host header the test sends.
        servername: "localhost",
        headers: form ? { "content-type": "application/x-www-form-urlencoded", ...headers } : headers,
      },
      (res) => {
        let html = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          html += c;
        });
        res.on("end", () => {
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === "string") h.set(k, v);
          resolve({ status: res.statusCode ?? 0, headers: h, html });
        });
      },
    );
    // Connection and TLS failures reject, but a 403 or 429 resolves normally, so callers must
    // check `status`.
    req.on("error", reject);
    req.end(body);
  });
}

/** Renders the page's QR code (an SVG) to pixels and decodes it. */
async function decodeSvgQr(html: string): Promise<string | null> {
  const svg = /<svg[\s\S]*?<\/svg>/.exec(html)?.[0];
  if (!svg) return null;
  // Flattening turns transparent areas white but drops the alpha channel. `ensureAlpha` puts it
  // back, because the decoder reads four bytes per pixel.
  const { data, info } = await sharp(Buffer.from(svg), { density: 300 })
    .resize(400, 400)
    .flatten({ background: "#ffffff" })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

describe("the pairing page", () => {
  test("the secret key opens it; it shows a fresh code whose QR link pairs once", async () => {
    const t = await start();
    const form = await pairPage(t);
    expect(form.status).toBe(200);
    expect(form.html).toContain('type="password"');
    expect(form.html).not.toMatch(/data-code=/);

    const shown = await pairPage(t, { key: t.server.secretKey });
    expect(shown.status).toBe(200);
    // The page holds a usable code, so it must stay out of caches, referrers and foreign frames.
    for (const [name, value] of [
      ["cache-control", "no-store"],
      ["referrer-policy", "no-referrer"],
      ["x-frame-options", "DENY"],
    ])
      expect(shown.headers.get(name), name).toBe(value);
    const code = /data-code="([A-Z0-9]{8})"/.exec(shown.html)?.[1] ?? "";
    expect(shown.html).toContain(`${code.slice(0, 4)}-${code.slice(4)}`);
    expect(shown.html).toContain(t.server.caFingerprint);

    // When nothing is decoded, `about:blank` still parses, and the test fails on the comparison
    // below instead of on an exception here.
    const link = new URL((await decodeSvgQr(shown.html)) ?? "about:blank");
    expect(`${link.protocol}//${link.host}`).toBe("quayhold://pair");
    expect(Object.fromEntries(link.searchParams)).toEqual({
      host: `127.0.0.1:${t.server.port}`,
      code,
      fp: t.server.caFingerprint,
    });
    expect((await pair(t, code)).status).toBe(200);
    expect((await pair(t, code, "phone-2")).json.error).toBe("Pairing code already used");
  });

  test("the QR code carries the address the browser used, unless that was loopback", async () => {
    const t = await start();
    const cases: [string, string][] = [
      ["nas.example.net:8443", "nas.example.net:8443"],
      ["[fd00::5]:3000", "[fd00::5]:3000"],
      [`localhost:${t.server.port}`, `127.0.0.1:${t.server.port}`],
      ["bad host<name>", `127.0.0.1:${t.server.port}`],
    ];
    for (const [hostHeader, expected] of cases) {
      const shown = await pairPage(t, { key: t.server.secretKey }, { host: hostHeader });
      const link = new URL((await decodeSvgQr(shown.html)) ?? "about:blank");
      expect(link.searchParams.get("host"), hostHeader).toBe(expected);
    }
  });

  test("without the key it shows no code, and wrong keys there lock out pairing like anywhere else", async () => {
    const t = await start();
    const token = (await pair(t, t.server.secretKey)).json.token as string;
    // The last form holds a valid device token: it must not open this page, although such a token
    // passes auth on the API.
    const forms: Record<string, string>[] = [{}, { key: "wrong-key-0123456789" }, { key: token }];
    for (const form of forms) {
      const r = await pairPage(t, form);
      expect(r.status, JSON.stringify(form)).toBe(403);
      expect(r.html).toContain("Invalid secret key");
      expect(r.html).not.toMatch(/data-code=|<svg/);
    }
    // Three refusals above and these seven make ten, the same limit as for wrong codes sent to
    // `pair`.
    for (let i = 0; i < 7; i++) await pairPage(t, { key: `wrong-${i}-0123456789` });
    expect((await pairPage(t, { key: t.server.secretKey })).status).toBe(429);
    expect((await pair(t, t.server.secretKey)).status).toBe(429);
  });
});
