/*
 * Drives the control server's Hub routes against a local HTTPS server that plays the Hub, and
 * compares what that server received with what the caller got back. A throwaway CA signs its
 * certificate, and the relay is handed that CA at build time. The local Hub notes request URLs in
 * one shared list, which the tests read to find the last forwarded URL or to show that nothing was
 * forwarded. They therefore rely on running one after another.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildServer, type QuayholdServer } from "../src/server.ts";
import { TEST_KEY, tempDir } from "./helpers.ts";

/** A control server with a fresh data dir whose Hub root is `hubUrl`. */
async function relay(opts: { hubUrl: string; hubCa?: string }): Promise<QuayholdServer> {
  const dataDir = tempDir("qh-hub-");
  const server = await buildServer({ dataDir, secretKey: TEST_KEY, logLevel: "silent", ...opts });
  // Kept aside first, since calling server.close inside the replacement would call the replacement
  // again without end.
  const close = server.close;
  server.close = async () => {
    // Closing comes first, so the directory is not removed under a running server.
    await close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return server;
}

/** A CA and a 127.0.0.1 certificate signed by it, made with openssl for this run only. */
function testPki() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-hubpki-"));
  // Arguments go to openssl without a shell, file names resolve inside the temp dir, and a
  // non-zero exit throws.
  const ssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  ssl(
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-days",
    "1",
    "-subj",
    "/CN=qh hub test CA",
  );
  ssl("req", "-newkey", "rsa:2048", "-nodes", "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", "/CN=127.0.0.1");
  fs.writeFileSync(path.join(dir, "ext.cnf"), "subjectAltName=IP:127.0.0.1\n");
  ssl(
    "x509",
    "-req",
    "-in",
    "leaf.csr",
    "-CA",
    "ca.pem",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-out",
    "leaf.pem",
    "-days",
    "1",
    "-extfile",
    "ext.cnf",
  );
  const read = (f: string) => fs.readFileSync(path.join(dir, f), "utf8");
  // Read into strings before the directory goes; the CA's own key is not handed out.
  const pki = { ca: read("ca.pem"), key: read("leaf.key"), cert: read("leaf.pem") };
  fs.rmSync(dir, { recursive: true, force: true });
  return pki;
}

describe("Docker Hub relay", () => {
  const seen: string[] = [];
  let hub: https.Server;
  let hubUrl: string;
  let ca: string;
  let server: QuayholdServer;

  beforeAll(async () => {
    const pki = testPki();
    ca = pki.ca;
    hub = https.createServer({ key: pki.key, cert: pki.cert }, (req, res) => {
      // Noted ahead of the checks below, so even a request that gets no answer counts as having
      // arrived.
      seen.push(req.url ?? "");
      if (req.headers["x-secret-key"]) throw new Error("the key must not travel to the Hub");
      if (req.url?.startsWith("/v2/repositories/library/missing/")) {
        res.writeHead(404, { "content-type": "application/json" });
        return res.end('{"message":"object not found"}');
      }
      if (req.url?.startsWith("/v2/repositories/library/html/")) {
        res.writeHead(200, { "content-type": "text/html" });
        return res.end("<script>alert(1)</script>");
      }
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ url: req.url, results: [{ name: "latest" }] }));
    });
    // Port 0 takes a free port, which address() can tell only once the server listens.
    await new Promise<void>((r) => hub.listen(0, "127.0.0.1", r));
    hubUrl = `https://127.0.0.1:${(hub.address() as AddressInfo).port}`;
    // Built, never listening: the relay is reached through inject alone.
    server = await relay({ hubUrl, hubCa: ca });
  });
  afterAll(async () => {
    await server?.close();
    hub?.close();
  });

  // The default is evaluated at each call, so it picks up the server that beforeAll assigns later.
  const get = (url: string, s = server) => s.app.inject({ method: "GET", url, headers: { "x-secret-key": TEST_KEY } });

  // In the first case the query is encoded anew: red%20is arrives as red+is, the same value in
  // form encoding.
  test.each([
    [
      "/api/hub/v2/search/repositories?query=red%20is&page_size=20",
      "/v2/search/repositories?query=red+is&page_size=20",
    ],
    ["/api/hub/v2/repositories/library/nginx/", "/v2/repositories/library/nginx/"],
    ["/api/hub/v2/repositories/bitnami/redis/tags?page_size=100", "/v2/repositories/bitnami/redis/tags?page_size=100"],
  ])("%s is relayed to the Hub as %s", async (url, upstream) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ url: upstream, results: [{ name: "latest" }] });
    expect(seen.at(-1)).toBe(upstream);
  });

  test("the Hub's status and body come back unchanged", async () => {
    const res = await get("/api/hub/v2/repositories/library/missing/");
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe('{"message":"object not found"}');
  });

  test("an upstream answer typed as a page still goes out as JSON, never to be rendered", async () => {
    const res = await get("/api/hub/v2/repositories/library/html/");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  // Covers dot segments, encoded slashes, a path segment too many, another Hub path, a search
  // without a query, a page size not in plain digits, and a doubled slash.
  test.each([
    ["/api/hub/v2/repositories/library/../../users/"],
    ["/api/hub/v2/repositories/library/nginx%2F..%2Fx/"],
    ["/api/hub/v2/repositories/library%2Fnginx/tags"],
    ["/api/hub/v2/repositories/a/b/c/"],
    ["/api/hub/v2/users/login"],
    ["/api/hub/v2/search/repositories"],
    ["/api/hub/v2/repositories/library/nginx/tags?page_size=1e9"],
    ["/api/hub//evil.example/v2/repositories/library/nginx/"],
  ])("%s is refused with 400 and never reaches the Hub", async (url) => {
    // The length, not the content, is compared: an unchanged count proves that no request arrived.
    const before = seen.length;
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty("error");
    expect(seen.length).toBe(before);
  });

  test("a Hub whose certificate the relay does not trust is not reached", async () => {
    // Built without hubCa, so the local Hub's certificate has an unknown issuer and the TLS
    // handshake fails.
    const strict = await relay({ hubUrl });
    try {
      const res = await get("/api/hub/v2/repositories/library/nginx/", strict);
      expect(res.statusCode).toBe(502);
      expect(res.json().error).toMatch(/^Docker Hub not reachable: /);
    } finally {
      await strict.close();
    }
  });
});
