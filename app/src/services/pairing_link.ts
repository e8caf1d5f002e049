/** What a pairing QR code (or a pasted pairing link) carries. */
export interface PairingInvite {
  /** The server's address as the host field takes it ("192.168.1.5:3000", or with "http://"). */
  host: string;
  /** The one-time code, normalised (upper case, no separators). */
  code: string;
  /** The SHA-256 fingerprint of the server's CA ("AB:CD:…"), when the link carries one. */
  fingerprint: string | null;
}

/** The characters a pairing code is made of: no 0/O or 1/I/L, which read alike. */
export const CODE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
export const CODE_LENGTH = 8;

/** A typed code as the server compares it: case, spaces and dashes do not matter. */
export function normalizeCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, "");
}

/** Whether a typed code has the shape of a pairing code. */
export function isCodeShaped(typed: string): boolean {
  const code = normalizeCode(typed);
  return code.length === CODE_LENGTH && [...code].every((c) => CODE_ALPHABET.includes(c));
}

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** A host as the link names it: a name or an address with a port, optionally with http(s)://, nothing else. */
function plausibleHost(host: string): boolean {
  const bare = host.replace(/^https?:\/\//, "");
  return /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(bare);
}

/**
 * Reads a pairing link: `quayhold://pair?host=…&code=…&fp=…`, or the same query on an https URL
 * of a server's `/pair` page. Anything else (another QR code, a damaged link) gives null.
 */
export function parsePairingLink(text: string): PairingInvite | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const custom = url.protocol === "quayhold:" && (url.host === "pair" || url.pathname.replace(/^\/+/, "") === "pair");
  const page = (url.protocol === "https:" || url.protocol === "http:") && url.pathname === "/pair";
  if (!custom && !page) return null;
  const host = url.searchParams.get("host")?.trim() ?? "";
  const code = normalizeCode(url.searchParams.get("code") ?? "");
  if (!plausibleHost(host) || !isCodeShaped(code)) return null;
  const fp = url.searchParams.get("fp")?.trim().toUpperCase() ?? "";
  return { host, code, fingerprint: FINGERPRINT.test(fp) ? fp : null };
}
