/**
 * Real servers for client tests: a throw-away CA with a localhost leaf, HTTPS and HTTP servers,
 * a Socket.IO server typed with the protocol's event map, a transport that trusts the test CA,
 * and the test platform installed with fresh singletons. Test-only code.
 */
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket as NetSocket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { ClientToServerEvents, ServerToClientEvents } from "@quayhold/protocol";
import { Server, type Socket as ServerSocket } from "socket.io";
import { Agent, fetch as undiciFetch } from "undici";
import { setPlatform } from "../platform";
import {
  createTestPlatform,
  MemoryPreferences,
  MemorySecureStore,
  type TestPlatform,
  type TestPlatformOptions,
} from "../platform/test_platform";
import type { ControlServerTransport } from "../platform/types";
import { resetApiServiceForTests } from "../services/api_service";
import { NotificationService } from "../services/notification_service";
import { PullProgressService } from "../services/pull_progress_service";
import { ServerManager } from "../services/server_manager";

const execFileAsync = promisify(execFile);

export interface TestTls {
  caPem: string;
  certPem: string;
  keyPem: string;
}

/**
 * Generates the CA in a plain Node child process: under jsdom the WebCrypto argument checks see
 * buffers of another realm and refuse them, so the certificate code runs where the realm is Node's.
 */
const GENERATE_CA = `
import "reflect-metadata";
import { webcrypto as crypto } from "node:crypto";
import * as x509 from "@peculiar/x509";
x509.cryptoProvider.set(crypto);
const alg = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
const notBefore = new Date(Date.now() - 60000);
const notAfter = new Date(Date.now() + 7 * 24 * 3600000);
const caKeys = await crypto.subtle.generateKey(alg, true, ["sign", "verify"]);
const ca = await x509.X509CertificateGenerator.createSelfSigned({
  name: "CN=Quayhold Test CA", keys: caKeys, signingAlgorithm: alg, notBefore, notAfter,
  extensions: [
    new x509.BasicConstraintsExtension(true, 0, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
  ],
});
const leafKeys = await crypto.subtle.generateKey(alg, true, ["sign", "verify"]);
const leaf = await x509.X509CertificateGenerator.create({
  subject: "CN=localhost", issuer: ca.subject, publicKey: leafKeys.publicKey, signingKey: caKeys.privateKey,
  signingAlgorithm: alg, notBefore, notAfter,
  extensions: [
    new x509.BasicConstraintsExtension(false, undefined, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
    new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
    new x509.SubjectAlternativeNameExtension([
      { type: "dns", value: "localhost" }, { type: "ip", value: "127.0.0.1" }, { type: "ip", value: "::1" },
    ]),
    await x509.AuthorityKeyIdentifierExtension.create(caKeys.publicKey),
  ],
});
const keyPem = x509.PemConverter.encode(await crypto.subtle.exportKey("pkcs8", leafKeys.privateKey), "PRIVATE KEY");
process.stdout.write(JSON.stringify({ caPem: ca.toString("pem"), certPem: leaf.toString("pem"), keyPem }));
`;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

/** A CA and a leaf for localhost, 127.0.0.1 and ::1 signed by it. */
export async function createTestCa(): Promise<TestTls> {
  const { stdout } = await execFileAsync(process.execPath, ["--input-type=module", "-e", GENERATE_CA], {
    cwd: repoRoot,
  });
  return JSON.parse(stdout) as TestTls;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Tracks raw connections so that close/stop can cut upgraded (WebSocket) ones too. */
function trackConnections(server: http.Server): Set<NetSocket> {
  const open = new Set<NetSocket>();
  server.on("connection", (s: NetSocket) => {
    open.add(s);
    s.on("close", () => open.delete(s));
  });
  server.on("secureConnection", (s: NetSocket) => {
    open.add(s);
    s.on("close", () => open.delete(s));
  });
  return open;
}

function listen(server: http.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function shut(server: http.Server, open: Set<NetSocket>): Promise<void> {
  return new Promise((resolve) => {
    for (const s of open) s.destroy();
    open.clear();
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}

async function startServer(server: http.Server, scheme: "http" | "https"): Promise<RunningServer> {
  const open = trackConnections(server);
  const port = await listen(server);
  return { url: `${scheme}://127.0.0.1:${port}`, port, close: () => shut(server, open) };
}

/** An HTTPS server on 127.0.0.1 (random port) presenting the test leaf. */
export function startHttpsServer(handler: Handler, tls: TestTls): Promise<RunningServer> {
  return startServer(https.createServer({ cert: tls.certPem, key: tls.keyPem }, handler), "https");
}

/** A plain HTTP server on 127.0.0.1 (random port). */
export function startHttpServer(handler: Handler): Promise<RunningServer> {
  return startServer(http.createServer(handler), "http");
}

export type TestIoServer = Server<ClientToServerEvents, ServerToClientEvents>;
export type TestServerSocket = ServerSocket<ClientToServerEvents, ServerToClientEvents>;

export interface RunningSocketIoServer extends RunningServer {
  io: TestIoServer;
  /** Drops every connection and stops listening, keeping the Socket.IO server's state (a server outage). */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  restart(): Promise<void>;
}

/** A Socket.IO server on 127.0.0.1 (random port), over HTTPS when `tls` is given. */
export async function startSocketIoServer(opts: {
  tls?: TestTls;
  onConnection?: (socket: TestServerSocket) => void;
}): Promise<RunningSocketIoServer> {
  const server = opts.tls ? https.createServer({ cert: opts.tls.certPem, key: opts.tls.keyPem }) : http.createServer();
  const open = trackConnections(server);
  const io: TestIoServer = new Server(server, { transports: ["websocket"] });
  if (opts.onConnection) io.on("connection", opts.onConnection);
  const port = await listen(server);
  return {
    url: `${opts.tls ? "https" : "http"}://127.0.0.1:${port}`,
    port,
    io,
    stop: () => shut(server, open),
    restart: async () => {
      await listen(server, port);
    },
    close: async () => {
      await shut(server, open);
      io.close();
    },
  };
}

/** Control-server transport for Node that trusts exactly the given CA. */
export function transportTrusting(caPem: string): ControlServerTransport {
  const dispatcher = new Agent({ connect: { ca: caPem } });
  const trustedFetch = ((input: string | URL, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch;
  return { fetch: trustedFetch, socketOptions: () => ({ ca: caPem }) };
}

/** Installs a fresh test platform and resets the process-wide services. */
export function installTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  PullProgressService.resetForTests();
  NotificationService.resetForTests();
  resetApiServiceForTests();
  ServerManager.resetForTests();
  const p = createTestPlatform(opts);
  setPlatform(p);
  return p;
}

/** Loads a JSON object file into `target` (nothing when the file does not exist yet). */
function loadInto(file: string, target: Map<string, unknown>): void {
  try {
    for (const [k, v] of Object.entries(JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>)) {
      target.set(k, v);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
}

/** Preferences persisted in a JSON file: a new instance over the same file is the app's next start. */
export class FilePreferences extends MemoryPreferences {
  constructor(readonly file: string) {
    super();
    loadInto(file, this.data as Map<string, unknown>);
  }
  private flush() {
    writeFileSync(this.file, JSON.stringify(Object.fromEntries(this.data)));
  }
  override async setString(key: string, value: string) {
    await super.setString(key, value);
    this.flush();
  }
  override async setInt(key: string, value: number) {
    await super.setInt(key, value);
    this.flush();
  }
  override async remove(key: string) {
    await super.remove(key);
    this.flush();
  }
}

/** A secure store persisted in a JSON file (test stand-in for the platform's credential store). */
export class FileSecureStore extends MemorySecureStore {
  constructor(readonly file: string) {
    super();
    loadInto(file, this.data as Map<string, unknown>);
  }
  private flush() {
    writeFileSync(this.file, JSON.stringify(Object.fromEntries(this.data)));
  }
  override async set(key: string, value: string) {
    await super.set(key, value);
    this.flush();
  }
  override async remove(key: string) {
    await super.remove(key);
    this.flush();
  }
}
