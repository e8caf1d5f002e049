import { ECDH } from "node:crypto";
import path from "node:path";
import type { ContainerAlert, PushSubscriptionBody } from "@quayhold/protocol";
import type { Dispatcher } from "undici";
import { fetch } from "undici";
import { generateRequestDetails, generateVAPIDKeys } from "web-push";
import { badRequest } from "../errors.js";
import type { Log } from "../types.js";
import { writeFileAtomic } from "../util/files.js";
import { JsonFileWriter, readJsonFile } from "./json_file.js";

/** Subscriptions kept; past this the oldest goes (one per browser that asked). */
export const MAX_SUBSCRIPTIONS = 100;
/** How long a push service keeps an alert for a device that is offline. */
const TTL_SECONDS = 24 * 3600;
const SEND_TIMEOUT_MS = 10_000;

interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

interface StoredSubscription extends PushSubscriptionBody {
  addedAt: string;
}

/** The payload a service worker receives: the alert itself. */
export type PushPayload = ContainerAlert;

/**
 * Web Push (RFC 8030) to the browsers that subscribed: the payload encrypted for each subscription
 * (aes128gcm, RFC 8291) and signed with the server's VAPID key (RFC 8292), which is generated into
 * DATA_DIR/vapid.json on first start. Subscriptions live in DATA_DIR/push-subscriptions.json.
 */
export class WebPush {
  readonly keys: VapidKeys;
  private subscriptions: StoredSubscription[];
  private readonly writer: JsonFileWriter;

  constructor(
    dataDir: string,
    private readonly dispatcher: Dispatcher | undefined,
    private readonly log: Log,
    private readonly subject = "mailto:quayhold@example.invalid",
  ) {
    this.keys = loadOrCreateKeys(path.join(dataDir, "vapid.json"));
    const file = path.join(dataDir, "push-subscriptions.json");
    this.writer = new JsonFileWriter(file);
    const stored = readJsonFile<{ subscriptions?: unknown }>(file, {});
    this.subscriptions = Array.isArray(stored.subscriptions)
      ? (stored.subscriptions as StoredSubscription[]).filter((s) => typeof s?.endpoint === "string")
      : [];
  }

  get count(): number {
    return this.subscriptions.length;
  }

  /** Adds a subscription or replaces the one with the same endpoint. */
  async add(sub: PushSubscriptionBody): Promise<void> {
    checkSubscription(sub);
    this.subscriptions = this.subscriptions.filter((s) => s.endpoint !== sub.endpoint);
    this.subscriptions.push({ endpoint: sub.endpoint, keys: sub.keys, addedAt: new Date().toISOString() });
    if (this.subscriptions.length > MAX_SUBSCRIPTIONS) this.subscriptions.shift();
    await this.save();
  }

  async remove(endpoint: string): Promise<void> {
    const before = this.subscriptions.length;
    this.subscriptions = this.subscriptions.filter((s) => s.endpoint !== endpoint);
    if (this.subscriptions.length !== before) await this.save();
  }

  /** Sends the alert to every subscription; ones the push service says are gone (404, 410) are dropped. */
  async send(alert: ContainerAlert): Promise<void> {
    const payload = JSON.stringify(alert satisfies PushPayload);
    const gone: string[] = [];
    await Promise.all(
      this.subscriptions.map(async (sub) => {
        try {
          const status = await this.post(sub, payload);
          if (status === 404 || status === 410) gone.push(sub.endpoint);
          else if (status >= 400) this.log.warn({ status, origin: originOf(sub.endpoint) }, "push service refused");
        } catch (err) {
          this.log.warn({ err: String(err), origin: originOf(sub.endpoint) }, "push service unreachable");
        }
      }),
    );
    for (const endpoint of gone) await this.remove(endpoint);
  }

  settled(): Promise<void> {
    return this.writer.settled();
  }

  private async post(sub: StoredSubscription, payload: string): Promise<number> {
    const details = generateRequestDetails({ endpoint: sub.endpoint, keys: sub.keys }, payload, {
      vapidDetails: { subject: this.subject, ...this.keys },
      contentEncoding: "aes128gcm",
      TTL: TTL_SECONDS,
      urgency: "high",
    });
    const res = await fetch(details.endpoint, {
      method: "POST",
      headers: details.headers as Record<string, string>,
      body: details.body ?? undefined,
      dispatcher: this.dispatcher,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await res.body?.cancel();
    return res.status;
  }

  private save(): Promise<void> {
    return this.writer.write({ subscriptions: this.subscriptions });
  }
}

function loadOrCreateKeys(file: string): VapidKeys {
  const stored = readJsonFile<Partial<VapidKeys>>(file, {});
  if (typeof stored.publicKey === "string" && typeof stored.privateKey === "string") {
    return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  }
  const keys = generateVAPIDKeys();
  writeFileAtomic(file, `${JSON.stringify(keys, null, 2)}\n`);
  return keys;
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * A subscription comes from a client and makes the server POST to its endpoint, so only an https URL
 * with a host is taken, and keys that are base64url of the sizes RFC 8291 fixes (65-byte P-256 point, 16-byte secret).
 */
function checkSubscription(sub: PushSubscriptionBody): void {
  let url: URL;
  try {
    url = new URL(sub.endpoint);
  } catch {
    throw badRequest("Invalid push endpoint");
  }
  if (url.protocol !== "https:" || !url.hostname) throw badRequest("Push endpoints must be https URLs");
  const bytes = (v: string) => (B64URL.test(v) ? Buffer.from(v, "base64url").length : -1);
  if (bytes(sub.keys.p256dh) !== 65 || !onCurve(sub.keys.p256dh)) throw badRequest("Invalid push key p256dh");
  if (bytes(sub.keys.auth) !== 16) throw badRequest("Invalid push key auth");
}

/** Whether the key is a point of P-256 (a made-up 65 bytes would only fail later, at every send). */
function onCurve(key: string): boolean {
  try {
    ECDH.convertKey(Buffer.from(key, "base64url"), "prime256v1");
    return true;
  } catch {
    return false;
  }
}

/** Logs name the push service, never the endpoint's path (which identifies the device). */
const originOf = (endpoint: string): string => {
  try {
    return new URL(endpoint).origin;
  } catch {
    return "?";
  }
};
