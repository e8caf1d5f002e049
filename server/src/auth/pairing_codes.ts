import { createHash, randomInt } from "node:crypto";

/** No 0/O, 1/I/L: a code read off a screen and typed on a phone cannot be misread. */
export const CODE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
export const CODE_LENGTH = 8;
export const CODE_TTL_MS = 10 * 60_000;
/** Used and expired codes are remembered this long past their expiry, to say which they were. */
const REMEMBER_MS = 60 * 60_000;

export type Redeemed = "ok" | "wrong" | "used" | "expired";

interface Entry {
  expiresAt: number;
  used: boolean;
}

const digest = (code: string) => createHash("sha256").update(code).digest("hex");

/** How a typed code is compared: case and separators (spaces, dashes) do not matter. */
export function normalizeCode(given: string): string {
  return given.toUpperCase().replace(/[\s-]/g, "");
}

/** Whether a value has the shape of a pairing code (whatever its case and separators). */
export function looksLikeCode(given: unknown): boolean {
  if (typeof given !== "string") return false;
  const code = normalizeCode(given);
  return code.length === CODE_LENGTH && [...code].every((c) => CODE_ALPHABET.includes(c));
}

/**
 * Short one-time pairing codes, kept in memory as hashes only. Each pairs one device once,
 * within ten minutes of being issued.
 */
export class PairingCodes {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  issue(): { code: string; expiresAt: number } {
    this.prune();
    let code = "";
    for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    const expiresAt = this.now() + CODE_TTL_MS;
    this.entries.set(digest(code), { expiresAt, used: false });
    return { code, expiresAt };
  }

  /** Uses up the code when it is valid; otherwise says why it is not. */
  redeem(given: unknown): Redeemed {
    if (typeof given !== "string") return "wrong";
    const code = normalizeCode(given);
    if (code.length !== CODE_LENGTH) return "wrong";
    this.prune();
    const entry = this.entries.get(digest(code));
    if (!entry) return "wrong";
    if (entry.used) return "used";
    if (this.now() >= entry.expiresAt) return "expired";
    entry.used = true;
    return "ok";
  }

  private prune(): void {
    const now = this.now();
    for (const [k, e] of this.entries) if (now >= e.expiresAt + REMEMBER_MS) this.entries.delete(k);
  }
}

/** The link a QR code carries: the server's address, the one-time code and the CA's SHA-256 fingerprint. */
export function pairingLink(address: string, code: string, caFingerprint: string): string {
  const q = new URLSearchParams({ host: address, code, fp: caFingerprint });
  return `quayhold://pair?${q.toString()}`;
}
