// Issues the server's CA and TLS certificate. Run as a short-lived child of the server, so the
// certificate library and its metadata polyfill never stay in the long-running process.
//
// Request on stdin (JSON):
//   { now: epoch ms, caName: string, ca?: { certPem, keyPem },
//     leaf?: { dns: string[], ips: string[], keyPem?: string } }
// Without `ca` a new CA is created. With `leaf` a TLS certificate naming those names is signed by the CA,
// for the leaf's existing key when `keyPem` is given (a pinned public key survives a re-issue), else a new one.
// Answer on stdout (JSON): { ca?: { certPem, keyPem }, leaf?: { certPem, keyPem } } or { error: text }.
import { createPrivateKey, createPublicKey, webcrypto } from "node:crypto";
import "reflect-metadata";
import * as x509 from "@peculiar/x509";

x509.cryptoProvider.set(webcrypto);

const ALG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
const DAY = 24 * 60 * 60 * 1000;
/** Browsers refuse leaf certificates valid for more than 398 days. */
const LEAF_DAYS = 397;
const CA_YEARS = 10;

function randomSerial() {
  const b = webcrypto.getRandomValues(new Uint8Array(16));
  b[0] &= 0x7f; // keep it positive
  return Buffer.from(b).toString("hex");
}

async function exportKeyPem(key) {
  const der = Buffer.from(await webcrypto.subtle.exportKey("pkcs8", key));
  return createPrivateKey({ key: der, format: "der", type: "pkcs8" })
    .export({ type: "pkcs8", format: "pem" })
    .toString();
}

function importKeyPem(pem) {
  const der = createPrivateKey(pem).export({ type: "pkcs8", format: "der" });
  return webcrypto.subtle.importKey("pkcs8", der, ALG, false, ["sign"]);
}

async function createCa(caName, now) {
  const keys = await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"]);
  const notAfter = new Date(now);
  notAfter.setFullYear(notAfter.getFullYear() + CA_YEARS);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name: caName,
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

/** The leaf's key pair: the existing key's public half and its PEM, or a new pair. */
async function leafKeys(keyPem) {
  if (keyPem) {
    const spki = createPublicKey(keyPem).export({ type: "spki", format: "der" });
    const publicKey = await webcrypto.subtle.importKey("spki", spki, ALG, true, ["verify"]);
    return { publicKey, keyPem };
  }
  const keys = await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"]);
  return { publicKey: keys.publicKey, keyPem: await exportKeyPem(keys.privateKey) };
}

async function issueLeaf(ca, names, now) {
  const caCert = new x509.X509Certificate(ca.certPem);
  const caKey = await importKeyPem(ca.keyPem);
  const keys = await leafKeys(names.keyPem);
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
        ...names.dns.map((value) => ({ type: "dns", value })),
        ...names.ips.map((value) => ({ type: "ip", value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
    ],
  });
  return { certPem: cert.toString("pem"), keyPem: keys.keyPem };
}

async function main() {
  let input = "";
  for await (const chunk of process.stdin) input += chunk;
  const request = JSON.parse(input);
  const now = new Date(request.now);
  const answer = {};
  let ca = request.ca;
  if (!ca) {
    ca = await createCa(request.caName, now);
    answer.ca = ca;
  }
  if (request.leaf) answer.leaf = await issueLeaf(ca, request.leaf, now);
  return answer;
}

main().then(
  (answer) => process.stdout.write(JSON.stringify(answer)),
  (e) => {
    process.stdout.write(JSON.stringify({ error: e instanceof Error ? e.message : String(e) }));
    process.exitCode = 1;
  },
);
