import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../util/files.js";

export const MIN_KEY_LENGTH = 12;

/** Where the secret key came from; `created` means it was generated just now and has not been shown yet. */
export interface SecretKey {
  key: string;
  source: "option" | "env" | "file";
  created: boolean;
}

/** The key from the option, else QUAYHOLD_SECRET_KEY, else the data dir's secret.key (created on first start). */
export function resolveSecretKey(dataDir: string, option?: string, env = process.env): SecretKey {
  const given = option ?? env.QUAYHOLD_SECRET_KEY;
  if (given !== undefined && given !== "") {
    if (given.length < MIN_KEY_LENGTH) {
      throw new Error(`The secret key must be at least ${MIN_KEY_LENGTH} characters long`);
    }
    return { key: given, source: option !== undefined ? "option" : "env", created: false };
  }
  const file = path.join(dataDir, "secret.key");
  try {
    const key = fs.readFileSync(file, "utf8").trim();
    if (key.length >= MIN_KEY_LENGTH) return { key, source: "file", created: false };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  const key = randomBytes(32).toString("base64url");
  writeFileAtomic(file, `${key}\n`);
  return { key, source: "file", created: true };
}

/** Constant-time comparison; hashing first makes the lengths equal so the length does not leak either. */
export function keysMatch(given: unknown, expected: string): boolean {
  if (typeof given !== "string" || given === "") return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * The pairing key the running server checks against. A key kept in the data dir can be rotated
 * (after a revocation); one given by the environment or the start options cannot, since the next
 * start would bring the old one back.
 */
export class PairingKey {
  constructor(
    private secret: SecretKey,
    private readonly dataDir: string,
  ) {}

  get current(): string {
    return this.secret.key;
  }
  get source(): SecretKey["source"] {
    return this.secret.source;
  }

  /** Writes a new random key to secret.key and uses it from now on; null when the key is not the file's. */
  rotate(): string | null {
    if (this.secret.source !== "file") return null;
    const key = randomBytes(32).toString("base64url");
    writeFileAtomic(path.join(this.dataDir, "secret.key"), `${key}\n`);
    this.secret = { key, source: "file", created: false };
    return key;
  }
}
