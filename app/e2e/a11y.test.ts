// The journeys' accessibility check itself, on small pages in the real Chromium.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type BrowserSession, checkA11y, launchBrowser } from "./fixture";

describe.skipIf(!process.env.QH_CHROMIUM)("accessibility check", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await launchBrowser();
  });
  afterAll(async () => {
    await session?.close();
  });

  const page = (body: string) =>
    session.page.setContent(
      `<!doctype html><html lang="en"><head><title>t</title></head><body style="background:#1e1e1e"><main>${body}</main></body></html>`,
    );

  test("a serious finding fails with its rule, target and summary", async () => {
    await page(`<p id="dim" style="color:#555">Hard to read</p><button id="nameless"><svg></svg></button>`);
    const error = await checkA11y(session.page, "Sample").then(
      () => null,
      (e: Error) => e.message,
    );
    expect(error).toContain('Accessibility violations on "Sample":');
    expect(error).toMatch(/- color-contrast \(serious\): .*\n {4}#dim .*\n {6}.*insufficient color contrast of \d/);
    expect(error).toMatch(/- button-name \(critical\): .*\n {4}#nameless /);
  });

  test("the allow-list passes a design text only at its colours and ratio", async () => {
    // The container list's status line: white at 38 % on the surface.
    await page(`<div data-testid="row-status" style="color:rgba(255,255,255,0.38);font-size:12px">Up 2 minutes</div>`);
    await expect(checkA11y(session.page, "Allowed")).resolves.toBeUndefined();
    // Dimmer than the allowance measured: no longer covered.
    await page(`<div data-testid="row-status" style="color:rgba(255,255,255,0.3);font-size:12px">Up 2 minutes</div>`);
    await expect(checkA11y(session.page, "Dimmer")).rejects.toThrow(/color-contrast/);
    // The terminal's palette: its red passes, another low colour in the same rows does not.
    await page(
      `<div style="background:#000"><div class="xterm-rows"><span style="color:#cd3131">red</span></div></div>`,
    );
    await expect(checkA11y(session.page, "Terminal red")).resolves.toBeUndefined();
    await page(`<div style="background:#000"><div class="xterm-rows"><span style="color:#444">grey</span></div></div>`);
    await expect(checkA11y(session.page, "Terminal grey")).rejects.toThrow(/color-contrast/);
  });
});
