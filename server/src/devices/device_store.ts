import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicAsync } from "../util/files.js";

/** One device that has talked to this server. */
export interface DeviceRecord {
  id: string;
  name: string;
  firstSeen: string;
  lastSeen: string;
  revoked?: boolean;
  revokedAt?: string;
  /** SHA-256 (hex) of the device's token; the token itself is never stored. */
  tokenHash?: string;
  pairedAt?: string;
}

/** The stored form of a token: its SHA-256. A 256-bit random token needs no salt or slow hash. */
export const tokenHash = (token: string): string => createHash("sha256").update(token).digest("hex");

const MAX_ID = 200;
const MAX_NAME = 200;

/**
 * The id a device is known under. Recording, revoking and refusing must all agree on it, or a
 * device that sends a longer id than is kept would be recorded under one id and checked under another.
 */
/** Devices kept; past this, a new device replaces the one seen longest ago (revoked ones always stay). */
export const MAX_DEVICES = 1000;

export const deviceKey = (id: string): string => printable(id).slice(0, MAX_ID);

/**
 * Ids and names come from clients and end up on the administrator's terminal (`devices`), so
 * control characters (escape sequences among them) are dropped.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is dropped
const printable = (text: string): string => text.replace(/[\x00-\x1f\x7f-\x9f]/g, "");

/**
 * The devices of `devices.json`: recorded on every request, written atomically. Last-seen updates are
 * written at most once a second so that busy clients do not turn every request into a file write.
 */
export class DeviceStore {
  private readonly devices = new Map<string, DeviceRecord>();
  /** Token hash → device id, for the lookup on every request. */
  private readonly byToken = new Map<string, string>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  private readonly file: string;

  constructor(
    dataDir: string,
    private readonly onError: (e: unknown) => void = () => {},
    private readonly now: () => Date = () => new Date(),
  ) {
    this.file = path.join(dataDir, "devices.json");
    this.load();
  }

  private load(): void {
    let text: string;
    try {
      text = fs.readFileSync(this.file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Keep the unreadable file for the operator instead of overwriting it.
      fs.renameSync(this.file, `${this.file}.unreadable`);
      return;
    }
    const list = (parsed as { devices?: unknown })?.devices;
    if (!Array.isArray(list)) return;
    for (const d of list) {
      if (d && typeof d.id === "string") {
        this.devices.set(d.id, d as DeviceRecord);
        if (typeof d.tokenHash === "string") this.byToken.set(d.tokenHash, d.id);
      }
    }
  }

  /** All devices, most recently seen first. */
  list(): Array<Omit<DeviceRecord, "tokenHash"> & { paired: boolean }> {
    return [...this.devices.values()]
      .sort((a, b) => b.lastSeen.localeCompare(a.lastSeen))
      .map(({ tokenHash: hash, ...d }) => ({ ...d, paired: hash !== undefined }));
  }

  get(id: string): DeviceRecord | undefined {
    return this.devices.get(deviceKey(id));
  }

  /** The device a token belongs to (revoked ones included, so their refusal can say why). */
  byTokenOf(token: string): DeviceRecord | undefined {
    const id = this.byToken.get(tokenHash(token));
    return id === undefined ? undefined : this.devices.get(id);
  }

  /**
   * Issues a new token for a device (replacing any earlier one, and lifting a revocation: pairing
   * needs the current key) and waits until devices.json holds its hash.
   */
  async pair(given: string, name: string | undefined, prefix: string): Promise<string> {
    const id = deviceKey(given);
    const token = `${prefix}${randomBytes(32).toString("base64url")}`;
    const at = this.now().toISOString();
    let cur = this.devices.get(id);
    if (!cur) {
      this.makeRoom();
      cur = { id, name: "", firstSeen: at, lastSeen: at };
      this.devices.set(id, cur);
    }
    if (cur.tokenHash) this.byToken.delete(cur.tokenHash);
    if (name) cur.name = printable(name).slice(0, MAX_NAME);
    cur.lastSeen = at;
    cur.tokenHash = tokenHash(token);
    cur.pairedAt = at;
    delete cur.revoked;
    delete cur.revokedAt;
    this.byToken.set(cur.tokenHash, id);
    await this.flush();
    return token;
  }

  isRevoked(id: string | undefined): boolean {
    return !!id && this.devices.get(deviceKey(id))?.revoked === true;
  }

  /** Records that a device was seen now, with the name it sent. */
  seen(id: string, name: string | undefined): void {
    const deviceId = deviceKey(id);
    const at = this.now().toISOString();
    const cur = this.devices.get(deviceId);
    if (cur) {
      cur.lastSeen = at;
      if (name) cur.name = printable(name).slice(0, MAX_NAME);
    } else {
      this.makeRoom();
      this.devices.set(deviceId, {
        id: deviceId,
        name: printable(name ?? "").slice(0, MAX_NAME),
        firstSeen: at,
        lastSeen: at,
      });
    }
    this.schedule();
  }

  // A client inventing a new device id per request must not grow devices.json (rewritten
  // every second) without bound.
  // Devices that never paired go first, so made-up ids cannot push a paired device's token out.
  private makeRoom(): void {
    if (this.devices.size < MAX_DEVICES) return;
    let oldest: DeviceRecord | undefined;
    for (const d of this.devices.values()) {
      if (d.revoked) continue;
      const better =
        !oldest ||
        (!d.tokenHash && !!oldest.tokenHash) ||
        (!d.tokenHash === !oldest.tokenHash && d.lastSeen < oldest.lastSeen);
      if (better) oldest = d;
    }
    if (oldest) {
      this.devices.delete(oldest.id);
      if (oldest.tokenHash) this.byToken.delete(oldest.tokenHash);
    }
  }

  /**
   * Marks a device as revoked (it need not have been seen before); returns whether it was known.
   * Its token hash stays, so the token is refused as revoked, whatever device id comes with it.
   */
  async revoke(given: string): Promise<boolean> {
    const id = deviceKey(given);
    const at = this.now().toISOString();
    const cur = this.devices.get(id);
    if (cur) {
      cur.revoked = true;
      cur.revokedAt = at;
    } else {
      this.devices.set(id, { id, name: "", firstSeen: at, lastSeen: at, revoked: true, revokedAt: at });
    }
    await this.flush();
    return !!cur;
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush().catch(this.onError);
    }, 1000);
    this.timer.unref();
  }

  /** Writes the current state now (writes are serialised). */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const body = `${JSON.stringify({ devices: [...this.devices.values()] }, null, 2)}\n`;
    this.writing = this.writing.catch(() => {}).then(() => writeFileAtomicAsync(this.file, body));
    return this.writing;
  }
}
