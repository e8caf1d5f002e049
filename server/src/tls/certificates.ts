import { execFile } from "node:child_process";
import { createHash, createPrivateKey, X509Certificate } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomic } from "../util/files.js";

/**
 * The certificate library (and the metadata polyfill it needs) is only used to issue certificates,
 * at first start and on renewal, and once loaded it would stay for the process's whole life; so the
 * issuing runs in a short-lived child process. The script lives beside `src/` and `dist/` alike.
 */
const ISSUER = fileURLToPath(new URL("../../scripts/issue-certificates.mjs", import.meta.url));
const ISSUE_TIMEOUT_MS = 60_000;

interface KeyPairPem {
  certPem: string;
  keyPem: string;
}
interface IssueRequest {
  now: number;
  caName: string;
  ca?: KeyPairPem;
  leaf?: { dns: string[]; ips: string[]; keyPem?: string };
}
interface IssueAnswer {
  ca?: KeyPairPem;
  leaf?: KeyPairPem;
  error?: string;
}

function runIssuer(request: IssueRequest): Promise<IssueAnswer> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [ISSUER],
      { timeout: ISSUE_TIMEOUT_MS, maxBuffer: 1024 * 1024, windowsHide: true },
      (err, stdout, stderr) => {
        let answer: IssueAnswer | undefined;
        try {
          answer = JSON.parse(stdout) as IssueAnswer;
        } catch {
          // No answer at all: the reason is in the process error or its stderr.
        }
        const reason = answer?.error ?? (err ? `${err.message}${stderr ? `: ${stderr.trim()}` : ""}` : undefined);
        if (reason || !answer) reject(new Error(`Could not issue the TLS certificates: ${reason ?? "no answer"}`));
        else resolve(answer);
      },
    );
    // A child that dies before reading its request is reported by the callback above.
    child.stdin?.on("error", () => {});
    child.stdin?.end(JSON.stringify(request));
  });
}

const DAY = 24 * 60 * 60 * 1000;
/** A leaf certificate is re-issued when fewer days than this remain. */
export const RENEW_BEFORE_DAYS = 30;

/** The server's own certificate authority and the TLS certificate it signed. */
export interface TlsMaterial {
  caPem: string;
  caFingerprint: string;
  certPem: string;
  keyPem: string;
}

/** SHA-256 of a certificate, as colon-separated upper-case hex (the form browsers and phones show). */
export function certificateFingerprint(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}

/** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo (what certificate pinning takes). */
export function spkiSha256Base64(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/** The names the TLS certificate must cover: loopback, the host name, every address of the host, extras. */
export function hostNames(extra: string[] = []): { dns: string[]; ips: string[] } {
  const dns = new Set<string>(["localhost"]);
  const ips = new Set<string>(["127.0.0.1", "::1"]);
  const host = os.hostname();
  if (host) dns.add(host);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      // Link-local v6 addresses need a zone index, which certificates cannot carry.
      if (a.family === "IPv6" && a.address.toLowerCase().startsWith("fe80")) continue;
      ips.add(a.address);
    }
  }
  for (const name of extra) {
    if (isIp(name)) ips.add(name);
    else if (name) dns.add(name);
  }
  return { dns: [...dns], ips: [...ips] };
}

function isIp(s: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(s) || s.includes(":");
}

const caName = () => `CN=Quayhold Server CA (${os.hostname()}), O=Quayhold`;

/** Whether the leaf certificate is still good: issued by this CA, not close to expiry, and naming every name. */
export function leafIsCurrent(
  certPem: string,
  caPem: string,
  names: { dns: string[]; ips: string[] },
  now: Date,
): boolean {
  try {
    const cert = new X509Certificate(certPem);
    if (!cert.checkIssued(new X509Certificate(caPem))) return false;
    if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY) return false;
    const san = (cert.subjectAltName ?? "").split(", ");
    const have = new Set(san.map((s) => s.replace(/^(DNS|IP Address):/, "").toLowerCase()));
    return names.dns.every((n) => have.has(n.toLowerCase())) && names.ips.every((n) => have.has(normaliseIp(n)));
  } catch {
    return false;
  }
}

function normaliseIp(ip: string): string {
  if (!ip.includes(":")) return ip;
  // Node prints IPv6 SANs in full form without leading zeros, e.g. 0:0:0:0:0:0:0:1.
  const [head, tail] = ip.toLowerCase().split("::");
  const h = head ? head.split(":") : [];
  const t = tail !== undefined && tail !== "" ? tail.split(":") : [];
  const fill = tail === undefined ? [] : Array(8 - h.length - t.length).fill("0");
  return [...h, ...fill, ...t].map((p) => p.replace(/^0+(?=.)/, "")).join(":");
}

function readIf(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

const caFiles = (dataDir: string) => ({ cert: path.join(dataDir, "ca.pem"), key: path.join(dataDir, "ca.key") });

function readCa(dataDir: string): KeyPairPem | null {
  const files = caFiles(dataDir);
  const certPem = readIf(files.cert);
  const keyPem = readIf(files.key);
  return certPem && keyPem ? { certPem, keyPem } : null;
}

/** The key goes first: a CA certificate on disk always has its key beside it. */
function writeCa(dataDir: string, ca: KeyPairPem): void {
  const files = caFiles(dataDir);
  writeFileAtomic(files.key, ca.keyPem);
  writeFileAtomic(files.cert, ca.certPem);
}

/** Creates the CA on first use; later calls read it back. */
/** Whether a stored private key can be read (a damaged one is replaced by a new key). */
function usableKey(keyPem: string): boolean {
  try {
    createPrivateKey(keyPem);
    return true;
  } catch {
    return false;
  }
}

export async function ensureCa(dataDir: string, now = new Date()): Promise<KeyPairPem> {
  const existing = readCa(dataDir);
  if (existing) return existing;
  const { ca } = await runIssuer({ now: now.getTime(), caName: caName() });
  if (!ca) throw new Error("Could not issue the TLS certificates: no CA in the answer");
  writeCa(dataDir, ca);
  return ca;
}

/**
 * Loads the CA and the TLS certificate from the data dir, creating them on first start and
 * re-issuing the certificate when it nears expiry or no longer names every address of the host
 * (`names`: by default the host's names and addresses of this moment).
 */
export async function ensureTls(
  dataDir: string,
  extraNames: string[] = [],
  now = new Date(),
  names = hostNames(extraNames),
): Promise<TlsMaterial> {
  let ca = readCa(dataDir);
  const certFile = path.join(dataDir, "server.pem");
  const keyFile = path.join(dataDir, "server.key");
  let certPem = readIf(certFile);
  let keyPem = readIf(keyFile);
  if (!ca || !certPem || !keyPem || !leafIsCurrent(certPem, ca.certPem, names, now)) {
    // One child issues both on first start: a new CA, then the certificate it signs.
    // A re-issue keeps the leaf's key, so clients that pin its public key still reach the server.
    const leafRequest = { ...names, ...(keyPem && usableKey(keyPem) ? { keyPem } : {}) };
    const answer = await runIssuer({ now: now.getTime(), caName: caName(), ...(ca ? { ca } : {}), leaf: leafRequest });
    const { leaf } = answer;
    ca ??= answer.ca ?? null;
    if (!ca || !leaf) throw new Error("Could not issue the TLS certificates: incomplete answer");
    if (answer.ca) writeCa(dataDir, ca);
    writeFileAtomic(keyFile, leaf.keyPem);
    writeFileAtomic(certFile, leaf.certPem);
    certPem = leaf.certPem;
    keyPem = leaf.keyPem;
  }
  return { caPem: ca.certPem, caFingerprint: certificateFingerprint(ca.certPem), certPem, keyPem };
}
