/*
 * Pairs the app with a control server through a QR code held before Chromium's fake camera, then
 * checks the server's own `/pair` page. The setup turns a one-time code into a link, the link into
 * a video file and the file into a browser switch, so server, video and browser must come in that
 * order. The first test spends the code. The second opens a page of its own in the same browser
 * and uses the old code only to check that the new one differs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { pairingLink } from "../../server/src/auth/pairing_codes";
import { writeQrVideo } from "./fake_camera";
import {
  type BrowserSession,
  type ControlServer,
  checkA11y,
  e2eReady,
  launchBrowser,
  screenshot,
  startControlServer,
} from "./fixture";

describe.skipIf(!e2eReady)("pairing by QR code with the camera", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-e2e-qr-"));
  const video = path.join(dir, "pairing-qr.y4m");
  let server: ControlServer;
  let session: BrowserSession;
  let code: string;

  beforeAll(async () => {
    server = await startControlServer();
    // The camera shows the QR code of a fresh one-time code, as "quayhold-server pair" prints it.
    code = server.pairingCode();
    // The link holds the port and the CA fingerprint, both known only once the server has started.
    writeQrVideo(video, pairingLink(`127.0.0.1:${server.port}`, code, server.caFingerprint));
    // The fake UI switch grants camera access without a prompt, which nobody could answer in a
    // headless run.
    session = await launchBrowser({
      spki: [server.spki],
      touch: true,
      args: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
  });
  afterAll(async () => {
    await session?.close();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("onboarding scans the code, pairs and lands on the container list without typing anything", async () => {
    const { page } = session;
    const requests: string[] = [];
    // Listening starts before the first navigation, so the checks on `requests` further down cover
    // the initial page load too.
    page.on("request", (r) => requests.push(r.url()));
    await page.goto(server.url);
    await page.getByText("Connect to Server", { exact: true }).first().waitFor({ timeout: 15_000 });
    await screenshot(page, "onboarding_pairing.png");
    await page.getByRole("button", { name: "Enter pairing code" }).click();
    await page.getByRole("dialog", { name: "Enter pairing code" }).waitFor();
    await checkA11y(page, "Enter pairing code");
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // The QR reader is not part of the page until a scan starts.
    expect(requests.filter((u) => /zxing/.test(u))).toEqual([]);

    // The reader's wasm is held back until the camera view has been looked at, so the dialog is seen
    // live before the code is read.
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // route below starts waiting on `held`.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Must be in place before the scan button is clicked, since the reader may ask for its wasm
    // from then on.
    await page.route("**/*.wasm", async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole("button", { name: "Scan QR code" }).click();
    await page.getByRole("dialog", { name: "Scan QR code" }).waitFor();
    const videoState = () =>
      page.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>('video[aria-label="Camera"]');
        return (
          v && {
            readyState: v.readyState,
            width: v.videoWidth,
            paused: v.paused,
            problem: document.querySelector('[role="dialog"] [role="alert"]')?.textContent,
          }
        );
      });
    // The camera shows frames (of the fake device's 640 × 480 file).
    await expect
      .poll(
        async () => {
          // A `readyState` of 2 means the current frame's data is there. The width is 0 until the
          // video's metadata has loaded, and then 640, the frame width `writeQrVideo` uses.
          const v = await videoState();
          return v !== null && v.readyState >= 2 && v.width === 640;
        },
        { timeout: 30_000 },
      )
      .toBe(true)
      .catch(async (e: unknown) => {
        // Logs the camera's last state, with any alert shown in the dialog, and rethrows so that
        // the test still fails.
        console.log(JSON.stringify(await videoState()), session.consoleLines.join("\n"));
        throw e;
      });
    await screenshot(page, "scan_qr_code.png");
    // Comes after the screenshot: once the reader loads, it can read the code and the dialog
    // closes by itself.
    release();
    try {
      await page.getByText("Containers").first().waitFor({ timeout: 30_000 });
    } catch (e) {
      console.log(session.consoleLines.join("\n"));
      throw e;
    }
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await checkA11y(page, "Containers after pairing");

    // Chromium on Linux has no BarcodeDetector of its own: the ZXing reader came from this server's build.
    const wasm = requests.filter((u) => u.endsWith(".wasm"));
    expect(wasm).toHaveLength(1);
    expect(wasm[0].startsWith(`${server.url}/assets/`)).toBe(true);
    // Nothing came from anywhere else (no CDN): every request stayed on this machine.
    expect(requests.filter((u) => !u.startsWith("data:") && new URL(u).hostname !== "127.0.0.1")).toEqual([]);

    // The code bought this device its token and is spent.
    const again = await page.evaluate(
      async ([url, key]) => {
        // Sends the same code under another device id. The exact error text tells a spent code
        // from one refused for a different reason.
        const res = await fetch(`${url}/api/pair`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ key, deviceId: "another-phone" }),
        });
        return { status: res.status, body: await res.json() };
      },
      [server.url, code] as const,
    );
    expect(again).toEqual({ status: 403, body: { error: "Pairing code already used" } });
    expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  test("the server's /pair page shows a fresh code and its QR code once the secret key is given", async () => {
    const page = await session.context.newPage();
    try {
      await page.setViewportSize({ width: 480, height: 900 });
      await page.goto(`${server.url}/pair`);
      await page.getByLabel("Secret key").fill(server.secretKey);
      await page.getByRole("button", { name: "Show pairing code" }).click();
      const shown = page.locator("[data-code]");
      await shown.waitFor();
      const fresh = (await shown.getAttribute("data-code")) ?? "";
      // Eight characters from 2 to 9 and the capitals without I, L and O, which are easily
      // confused with digits: `7KQ2MXPA` fits, `7KQ0MXPA` doesn't. A missing attribute becomes an
      // empty string and fails here.
      expect(fresh).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
      expect(fresh).not.toBe(code);
      await expect.poll(() => page.getByRole("img", { name: "QR code of the pairing link" }).isVisible()).toBe(true);
      await screenshot(page, "pairing_page.png");
      await checkA11y(page, "Pairing page");
    } finally {
      // Closes only this page; the browser it shares with the first test is closed in `afterAll`.
      await page.close();
    }
  });
});
