import { createPrivateKey, X509Certificate } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { ensureTls, leafIsCurrent, RENEW_BEFORE_DAYS } from "./certificates.js";

const DAY = 24 * 60 * 60 * 1000;
const spkiOf = (certPem: string) =>
  new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" }).toString("base64");
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "qh-tls-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("ensureTls", () => {
  test("issues a ten-year CA and a certificate browsers accept, signed by it", async () => {
    const now = new Date("2031-05-06T07:08:09Z");
    const tls = await ensureTls(tmp(), ["docker.example.lan"], now);
    const ca = new X509Certificate(tls.caPem);
    const leaf = new X509Certificate(tls.certPem);
    expect(ca.ca).toBe(true);
    expect(ca.subject).toBe(`CN=Quayhold Server CA (${os.hostname()})\nO=Quayhold`);
    expect(new Date(ca.validFrom).getTime()).toBe(now.getTime() - DAY);
    expect(new Date(ca.validTo).toISOString()).toBe("2041-05-06T07:08:09.000Z");
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.subject).toBe(`CN=${os.hostname() || "localhost"}\nO=Quayhold`);
    // Valid from a day back (clock skew) for 397 days: under the 398 days browsers allow.
    expect(new Date(leaf.validTo).getTime() - new Date(leaf.validFrom).getTime()).toBe(398 * DAY);
    expect(leaf.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
    expect(leaf.subjectAltName).toContain("DNS:docker.example.lan");
    expect(tls.keyPem).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(leaf.checkPrivateKey(createPrivateKey(tls.keyPem))).toBe(true);
  });

  test("a damaged CA key is reported and nothing is replaced", async () => {
    const dir = tmp();
    await ensureTls(dir);
    fs.writeFileSync(path.join(dir, "ca.key"), "not a key");
    fs.rmSync(path.join(dir, "server.pem"));
    await expect(ensureTls(dir)).rejects.toThrow(/Could not issue the TLS certificates/);
    expect(fs.existsSync(path.join(dir, "server.pem"))).toBe(false);
    expect(fs.readFileSync(path.join(dir, "ca.key"), "utf8")).toBe("not a key");
  });

  test("keeps the CA and certificate across starts while the names stay the same", async () => {
    const dir = tmp();
    const names = { dns: ["localhost", "quayhold-host"], ips: ["127.0.0.1", "::1", "192.0.2.10"] };
    const a = await ensureTls(dir, [], new Date(), names);
    const b = await ensureTls(dir, [], new Date(), names);
    expect(b).toEqual(a);
    expect(new X509Certificate(a.certPem).subjectAltName).toContain("DNS:quayhold-host");
    // A new address of the host (a Docker network, say) is a new name: a new certificate, same CA.
    const c = await ensureTls(dir, [], new Date(), { ...names, ips: [...names.ips, "192.0.2.11"] });
    expect(c.caPem).toBe(a.caPem);
    expect(c.certPem).not.toBe(a.certPem);
    expect(new X509Certificate(c.certPem).subjectAltName).toContain("IP Address:192.0.2.11");
    // The key stays, so a client that pins the server's public key still reaches it.
    expect(c.keyPem).toBe(a.keyPem);
    expect(spkiOf(c.certPem)).toBe(spkiOf(a.certPem));
  });

  test("a damaged key file is replaced by a new key on re-issue", async () => {
    const dir = tmp();
    const names = { dns: ["localhost"], ips: ["127.0.0.1"] };
    const a = await ensureTls(dir, [], new Date(), names);
    fs.writeFileSync(path.join(dir, "server.key"), "not a key");
    const b = await ensureTls(dir, [], new Date(), { ...names, ips: [...names.ips, "192.0.2.12"] });
    expect(b.keyPem).not.toBe(a.keyPem);
    expect(new X509Certificate(b.certPem).checkPrivateKey(createPrivateKey(b.keyPem))).toBe(true);
  });

  test("covers the host name by default", async () => {
    const a = await ensureTls(tmp());
    expect(new X509Certificate(a.certPem).subjectAltName).toContain(`DNS:${os.hostname()}`);
  });

  test("re-issues the certificate from the same CA before it expires", async () => {
    const dir = tmp();
    const a = await ensureTls(dir);
    const expiry = new Date(new X509Certificate(a.certPem).validTo).getTime();
    const soon = new Date(expiry - (RENEW_BEFORE_DAYS - 1) * DAY);
    // Names that are always covered: the host's other addresses come and go while tests run
    // (every Docker network adds a bridge address), which would blur what this checks.
    const fixed = { dns: ["localhost"], ips: ["127.0.0.1", "::1"] };
    expect(leafIsCurrent(a.certPem, a.caPem, fixed, new Date(expiry - (RENEW_BEFORE_DAYS + 1) * DAY))).toBe(true);
    expect(leafIsCurrent(a.certPem, a.caPem, fixed, soon)).toBe(false);
    const b = await ensureTls(dir, [], soon);
    expect(b.caPem).toBe(a.caPem);
    expect(b.certPem).not.toBe(a.certPem);
    expect(new X509Certificate(b.certPem).checkIssued(new X509Certificate(a.caPem))).toBe(true);
  });

  test("re-issues when a new name must be covered", async () => {
    const dir = tmp();
    const a = await ensureTls(dir);
    const b = await ensureTls(dir, ["docker.example.lan", "192.0.2.7"]);
    expect(b.certPem).not.toBe(a.certPem);
    const san = new X509Certificate(b.certPem).subjectAltName;
    expect(san).toContain("DNS:docker.example.lan");
    expect(san).toContain("IP Address:192.0.2.7");
    expect(san).toContain("IP Address:0:0:0:0:0:0:0:1");
  });
});
