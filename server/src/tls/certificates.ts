import { createHash, createPrivateKey, webcrypto, X509Certificate } from "node:crypto";

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeFileAtomic } from "../util/files.js";

type X509Lib = typeof import("@peculiar/x509");
let x509Lib: Promise<X509Lib> | undefined;

/**
 * The certificate library (and the metadata polyfill it needs) is only used to issue
 * certificates, at first start and on renewal, so it is loaded then rather than held all along.
 */
function loadX509(): Promise<X509Lib> {
  x509Lib ??= (async () => {
    await import("reflect-metadata");
    const lib = await import("@peculiar/x509");
    // Node's WebCrypto is the provider; its type differs from the DOM `Crypto` the library declares.
    lib.cryptoProvider.set(webcrypto as never);
    return lib;
  })();
  return x509Lib;
}

const ALG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY = 24 * 60 * 60 * 1000;
/** Browsers refuse leaf certificates valid for more than 398 days. */
const LEAF_DAYS = 397;
const CA_YEARS = 10;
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

function randomSerial(): string {
  const b = webcrypto.getRandomValues(new Uint8Array(16));
  b[0] &= 0x7f; // keep it positive
  return Buffer.from(b).toString("hex");
}

async function exportKeyPem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey("pkcs8", key));
  return createPrivateKey({ key: der, format: "der", type: "pkcs8" })
    .export({ type: "pkcs8", format: "pem" })
    .toString();
}

async function importKeyPem(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ type: "pkcs8", format: "der" });
  return webcrypto.subtle.importKey("pkcs8", der, ALG, false, ["sign"]) as Promise<CryptoKey>;
}

async function createCa(now: Date): Promise<{ certPem: string; keyPem: string }> {
  const x509 = await loadX509();
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"])) as CryptoKeyPair;
  const notAfter = new Date(now);
  notAfter.setFullYear(notAfter.getFullYear() + CA_YEARS);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name: `CN=Quayhold Server CA (${os.hostname()}), O=Quayhold`,
    notBefore: new Date(now.getTime() - DAY),
    notAfter,
    signingAlgorithm: ALG,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { certPem: cert.toString("pem"), keyPem: await exportKeyPem(keys.privateKey) };
}

async function issueLeaf(
  caCertPem: string,
  caKeyPem: string,
  names: { dns: string[]; ips: string[] },
  now: Date,
): Promise<{ certPem: string; keyPem: string }> {
  const x509 = await loadX509();
  const caCert = new x509.X509Certificate(caCertPem);
  const caKey = await importKeyPem(caKeyPem);
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: randomSerial(),
    subject: `CN=${names.dns[1] ?? "localhost"}, O=Quayhold`,
    issuer: caCert.subject,
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + LEAF_DAYS * DAY),
    signingAlgorithm: ALG,
    publicKey: keys.publicKey,
    signingKey: caKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: "dns" as const, value })),
        ...names.ips.map((value) => ({ type: "ip" as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
    ],
  });
  return { certPem: cert.toString("pem"), keyPem: await exportKeyPem(keys.privateKey) };
}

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

/** Creates the CA on first use; later calls read it back. */
export async function ensureCa(dataDir: string, now = new Date()): Promise<{ certPem: string; keyPem: string }> {
  const certFile = path.join(dataDir, "ca.pem");
  const keyFile = path.join(dataDir, "ca.key");
  const certPem = readIf(certFile);
  const keyPem = readIf(keyFile);
  if (certPem && keyPem) return { certPem, keyPem };
  const ca = await createCa(now);
  writeFileAtomic(keyFile, ca.keyPem);
  writeFileAtomic(certFile, ca.certPem);
  return ca;
}

/**
 * Loads the CA and the TLS certificate from the data dir, creating them on first start and
 * re-issuing the certificate when it nears expiry or no longer names every address of the host.
 */
export async function ensureTls(dataDir: string, extraNames: string[] = [], now = new Date()): Promise<TlsMaterial> {
  const ca = await ensureCa(dataDir, now);
  const names = hostNames(extraNames);
  const certFile = path.join(dataDir, "server.pem");
  const keyFile = path.join(dataDir, "server.key");
  let certPem = readIf(certFile);
  let keyPem = readIf(keyFile);
  if (!certPem || !keyPem || !leafIsCurrent(certPem, ca.certPem, names, now)) {
    const leaf = await issueLeaf(ca.certPem, ca.keyPem, names, now);
    writeFileAtomic(keyFile, leaf.keyPem);
    writeFileAtomic(certFile, leaf.certPem);
    certPem = leaf.certPem;
    keyPem = leaf.keyPem;
  }
  return { caPem: ca.certPem, caFingerprint: certificateFingerprint(ca.certPem), certPem, keyPem };
}
