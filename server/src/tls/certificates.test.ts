import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { ensureTls, hostNames, leafIsCurrent, RENEW_BEFORE_DAYS } from "./certificates.js";

const DAY = 24 * 60 * 60 * 1000;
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
  test("keeps the CA and certificate across starts", async () => {
    const dir = tmp();
    const a = await ensureTls(dir);
    const b = await ensureTls(dir);
    expect(b.caPem).toBe(a.caPem);
    expect(b.certPem).toBe(a.certPem);
    expect(new X509Certificate(a.certPem).subjectAltName).toContain(`DNS:${os.hostname()}`);
  });

  test("re-issues the certificate from the same CA before it expires", async () => {
    const dir = tmp();
    const a = await ensureTls(dir);
    const expiry = new Date(new X509Certificate(a.certPem).validTo).getTime();
    const soon = new Date(expiry - (RENEW_BEFORE_DAYS - 1) * DAY);
    expect(leafIsCurrent(a.certPem, a.caPem, hostNames(), new Date(expiry - (RENEW_BEFORE_DAYS + 1) * DAY))).toBe(true);
    expect(leafIsCurrent(a.certPem, a.caPem, hostNames(), soon)).toBe(false);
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
