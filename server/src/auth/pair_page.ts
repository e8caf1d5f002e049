import net from "node:net";
import type { FastifyInstance, FastifyReply } from "fastify";
import QRCode from "qrcode";
import { AppError } from "../errors.js";
import type { Authenticator } from "./auth.js";
import { clientAddress } from "./client_address.js";
import { CODE_TTL_MS, pairingLink } from "./pairing_codes.js";
import { pairingAddress } from "./pairing_print.js";

export const PAIR_PAGE_PATH = "/pair";

/** Where the server listens and its CA, as the pairing text needs them. */
export interface PairingPlace {
  host: string;
  port: number;
  http: boolean;
  caFingerprint: string;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

/** A Host header that names a reachable host: a DNS name or an address, with an optional port, not loopback. */
function usableHost(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(header.trim());
  if (!m) return null;
  const name = m[1].replace(/^\[|\]$/g, "").toLowerCase();
  if (name === "localhost" || name.endsWith(".localhost") || name === "::1" || name.startsWith("127.")) return null;
  if (m[1].startsWith("[") && net.isIPv6(name) === false) return null;
  return m[0];
}

/**
 * The address put in the QR code: the one this browser reached the server at, unless that was
 * loopback (a browser on the host itself), then the one `quayhold-server pair` prints.
 */
export function pageAddress(hostHeader: string | undefined, place: PairingPlace): string {
  const seen = usableHost(hostHeader);
  if (seen) return `${place.http ? "http://" : ""}${seen}`;
  return pairingAddress(place.host, place.port, place.http);
}

const STYLE = `
  body { background: #0a0a0a; color: #fff; font-family: system-ui, sans-serif; margin: 0; display: flex; justify-content: center; }
  main { max-width: 420px; padding: 32px 24px; text-align: center; }
  h1 { font-size: 24px; }
  p { color: #c8c8c8; line-height: 1.5; }
  .qr { background: #fff; padding: 16px; border-radius: 12px; display: inline-block; }
  .qr svg { width: 280px; height: 280px; display: block; }
  .code { font: 700 32px ui-monospace, monospace; letter-spacing: 4px; margin: 16px 0 4px; }
  .fp { font: 12px ui-monospace, monospace; word-break: break-all; color: #c8c8c8; }
  .error { color: #ff8a80; }
  input { width: 100%; box-sizing: border-box; padding: 12px; font-size: 16px; border-radius: 8px; border: 1px solid #555; background: #1e1e1e; color: #fff; }
  button { margin-top: 12px; padding: 12px 24px; font-size: 16px; border: 0; border-radius: 8px; background: #00bcd4; color: #000; font-weight: 700; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

function keyForm(error: string | null): string {
  return page(
    "Pair a device – Quayhold",
    `<h1>Pair a device</h1>
<p>Enter this server's secret key to show a one-time pairing code and its QR code.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="${PAIR_PAGE_PATH}">
<label for="key">Secret key</label>
<input id="key" name="key" type="password" autocomplete="current-password" required autofocus>
<button type="submit">Show pairing code</button>
</form>`,
  );
}

/** The page of a fresh code: its QR code (an SVG made here), the code, the server URL and the CA fingerprint. */
export async function codePage(address: string, code: string, expiresAt: number, caFingerprint: string) {
  const link = pairingLink(address, code, caFingerprint);
  const svg = await QRCode.toString(link, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
  const url = address.startsWith("http://") ? address : `https://${address}`;
  const until = new Date(expiresAt).toISOString().replace(/\.\d+Z$/, "Z");
  return page(
    "Pairing code – Quayhold",
    `<h1>Pair a device</h1>
<p>Scan this QR code with the Quayhold app ("Scan QR code"), or choose "Enter pairing code" and type the code and the server address.</p>
<div class="qr" role="img" aria-label="QR code of the pairing link">${svg}</div>
<div class="code" data-code="${escapeHtml(code)}">${escapeHtml(code.slice(0, 4))}-${escapeHtml(code.slice(4))}</div>
<p>Valid ${CODE_TTL_MS / 60_000} minutes (until ${escapeHtml(until)}), for one device.</p>
<p>Server: ${escapeHtml(url)}</p>
<p>CA fingerprint (SHA-256):</p>
<p class="fp">${escapeHtml(caFingerprint)}</p>`,
  );
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return (
    reply
      .code(status)
      .type("text/html; charset=utf-8")
      // The code is a credential for ten minutes: never cached, never framed, never sent on as a referrer.
      .header("cache-control", "no-store")
      .header("referrer-policy", "no-referrer")
      .header("x-frame-options", "DENY")
      .header("x-content-type-options", "nosniff")
      .header(
        "content-security-policy",
        "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .send(html)
  );
}

/**
 * The pairing page for servers run without a terminal at hand: GET shows a form for the secret
 * key, POST (the key in a form body, never in the URL, where history and logs would keep it)
 * issues a one-time code and shows it with its QR code. Key attempts count towards the same
 * lock-out as every other key attempt.
 */
export function registerPairPage(deps: {
  app: FastifyInstance;
  auth: Authenticator;
  place: () => PairingPlace;
  trustProxy?: readonly string[];
}): void {
  const { app, auth } = deps;
  const trusted = deps.trustProxy ?? [];
  app.register(async (scope) => {
    // Only this scope takes form bodies; the API stays JSON-only.
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 4096 },
      (_req, body, done) => done(null, new URLSearchParams(body as string)),
    );
    scope.get(PAIR_PAGE_PATH, async (_req, reply) => sendPage(reply, 200, keyForm(null)));
    scope.post(PAIR_PAGE_PATH, async (req, reply) => {
      const form = req.body instanceof URLSearchParams ? req.body : new URLSearchParams();
      const address = clientAddress(req.socket.remoteAddress ?? "", req.headers["x-forwarded-for"], trusted);
      try {
        auth.checkPairingKey(address, form.get("key") ?? undefined);
      } catch (e) {
        const status = e instanceof AppError ? e.status : 403;
        return sendPage(reply, status, keyForm(e instanceof AppError ? e.message : "Invalid secret key"));
      }
      const place = deps.place();
      const { code, expiresAt } = auth.codes.issue();
      req.log.info({ expiresAt: new Date(expiresAt).toISOString() }, "pairing code issued on the pairing page");
      return sendPage(
        reply,
        200,
        await codePage(pageAddress(req.headers.host, place), code, expiresAt, place.caFingerprint),
      );
    });
  });
}
