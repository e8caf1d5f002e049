// Browser journeys: the real control server on 127.0.0.1 (serving the built
// client over TLS with its own CA, on the private Docker engine of the test run)
// and the system Chromium, which trusts exactly that server's key by its SPKI pin.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { spkiSha256Base64, startServer } from "../../server/src/index";
import type { LiveStats } from "../../server/src/live/index";
import { testLogSink } from "../../server/test/log_sink";
import { HINT_KEYS } from "../src/services/hint_keys";
import { checkA11y, settle } from "./a11y";

export { CONTRAST_ALLOW_LIST, checkA11y } from "./a11y";

const appDist = fileURLToPath(new URL("../dist", import.meta.url));
export const screenshotDir = fileURLToPath(new URL("../../docs/screenshots", import.meta.url));

/** True when the engine and Chromium of the test run are there. */
export const e2eReady = Boolean(process.env.QH_DOCKER_HOST && process.env.QH_CHROMIUM);

export interface ControlServer {
  url: string;
  port: number;
  secretKey: string;
  dockerHost: string;
  dataDir: string;
  spki: string;
  /** SHA-256 fingerprint of the server's CA, as a pairing link carries it. */
  caFingerprint: string;
  /** A fresh one-time pairing code of the server. */
  pairingCode(): string;
  /** What the server's live features hold open now. */
  liveStats(): LiveStats;
  close(): Promise<void>;
}

/** Starts a control server with a fresh data dir; `secretKey` defaults to a per-server random key. */
export async function startControlServer(
  opts: {
    secretKey?: string;
    port?: number;
    corsOrigins?: string[];
    hubUrl?: string;
    /** Plain HTTP (a restart on a host that gained an address re-issues the certificate with a new key). */
    http?: boolean;
    /** The data dir of an earlier server (kept when this one closes); a fresh one by default. */
    dataDir?: string;
    /** Another engine than the test run's, e.g. the `host` of scripts/harness.mjs startSwarmEngine(). */
    dockerHost?: string;
  } = {},
): Promise<ControlServer> {
  const dockerHost = opts.dockerHost ?? (process.env.QH_DOCKER_HOST as string);
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "qh-e2e-"));
  const secretKey = opts.secretKey ?? `e2e-${Math.random().toString(36).slice(2)}-key`;
  const server = await startServer({
    dataDir,
    dockerHost,
    host: "127.0.0.1",
    port: opts.port ?? 0,
    secretKey,
    staticDir: appDist,
    corsOrigins: opts.corsOrigins,
    hubUrl: opts.hubUrl,
    http: opts.http,
    logLevel: "warn",
    logStream: testLogSink(),
  });
  return {
    url: server.url,
    port: server.port,
    secretKey,
    dockerHost,
    dataDir,
    spki: spkiSha256Base64(server.certPem),
    caFingerprint: server.caFingerprint,
    pairingCode: () => server.pairingCodes.issue().code,
    liveStats: () => server.live.stats(),
    async close() {
      await server.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console lines the page wrote, for diagnosing a failed journey. */
  consoleLines: string[];
  close(): Promise<void>;
}

/** Launches the system Chromium with a fresh profile that trusts the given SPKI pins only. */
export async function launchBrowser(
  opts: {
    spki?: string[];
    viewport?: { width: number; height: number };
    touch?: boolean;
    /** More command-line switches (a fake camera, say). */
    args?: string[];
    /** Let the one-time touch hints appear (by default they count as seen, so they cover nothing). */
    hints?: boolean;
  } = {},
): Promise<BrowserSession> {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
  ];
  if (opts.spki?.length) args.push(`--ignore-certificate-errors-spki-list=${opts.spki.join(",")}`);
  args.push(...(opts.args ?? []));
  const browser = await chromium.launch({ executablePath: process.env.QH_CHROMIUM, headless: true, args });
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 412, height: 860 },
    // A phone: touch input and no fine pointer.
    ...(opts.touch ? { hasTouch: true, isMobile: true } : {}),
  });
  if (!opts.hints) {
    // Stored as the web preferences store texts.
    const seen = Object.values(HINT_KEYS).map((k) => [`quayhold.pref.${k}`, JSON.stringify({ s: "seen" })]);
    await context.addInitScript((entries: string[][]) => {
      try {
        for (const [k, v] of entries) if (k && v) localStorage.setItem(k, v);
      } catch {
        // a document without storage (about:blank)
      }
    }, seen);
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (m) => consoleLines.push(m.text()));
  page.on("pageerror", (e) => consoleLines.push(`pageerror: ${e.message}`));
  return {
    browser,
    context,
    page,
    consoleLines,
    async close() {
      await browser.close();
    },
  };
}

/** Waits out the welcome screen, fills "Connect to Server" with the server's address and key, and lands in the shell. */
export async function onboard(page: Page, server: ControlServer, name: string): Promise<void> {
  await page.getByText("Connect to Server", { exact: true }).first().waitFor({ timeout: 15_000 });
  await checkA11y(page, "Onboarding");
  await page.getByLabel("Server Name").fill(name);
  await page.getByLabel("Host (Domain or IP:Port)").fill(`127.0.0.1:${server.port}`);
  await page.getByLabel("Secret Key").fill(server.secretKey);
  await page.getByRole("button", { name: "Connect" }).click();
  await page.getByText("Containers").first().waitFor({ timeout: 15_000 });
  await checkA11y(page, "Containers");
}

/** Whether this run writes the README's screenshots (`npm run screenshots`); test runs leave the tree alone. */
export const takeScreenshots = process.env.QH_SCREENSHOTS === "1";

/** Checks the screen's accessibility (every run) and, under `npm run screenshots`, writes it to docs/screenshots/NAME. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await checkA11y(page, name.replace(/\.png$/, ""));
  if (!takeScreenshots) return;
  fs.mkdirSync(screenshotDir, { recursive: true });
  await settle(page);
  await page.screenshot({ path: path.join(screenshotDir, name) });
}
