// The container list (ContainersScreen) in Chromium with 1,000 containers from a scripted server on
// 127.0.0.1: the time from the list answer's last byte to the painted list, and from each keystroke
// of the search to the paint after it. Measured inside the page. Peers in the same run: the same
// 1,000 rows as a plain MUI list virtualised the ordinary way (with the same search), and the screen with
// 10 containers; for keystrokes also a bare search field, the floor set by input handling and the
// next frame. Also the longest main-thread task (Long Tasks API) of each.
// QH_BENCH_ROUNDS sets the mounts per variant (default 9, the first of each is a warm-up).
import fs from "node:fs";
import type { Page } from "playwright-core";
import { launchBrowser } from "../app/e2e/fixture";
import { figures } from "./report";
import type { ScreenBenchApi } from "./screen_page/main";
import { buildScreenPage, median, startScriptedServer } from "./screen_support";

type Kind = "screen" | "plain";
type KeyKind = Kind | "field";
type BenchGlobal = { __screenBench: ScreenBenchApi };

const TYPED = "web-1";

async function mountOnce(page: Page, kind: Kind): Promise<{ paintMs: number; rows: number; longest: number }> {
  return page.evaluate(async (k) => {
    const b = (globalThis as unknown as BenchGlobal).__screenBench;
    b.unmount();
    await new Promise((r) => setTimeout(r, 100));
    b.resetLongest();
    const out = await b.mountContainers(k);
    return { ...out, longest: b.longest() };
  }, kind);
}

/** Types TYPED into the search field and erases it again, one key at a time; milliseconds per key. */
async function typeRound(page: Page): Promise<number[]> {
  const times: number[] = [];
  const keys = [...TYPED.split(""), ...TYPED.split("").map(() => "Backspace")];
  for (const key of keys) {
    await page.keyboard.press(key);
    times.push(await page.evaluate(() => (globalThis as unknown as BenchGlobal).__screenBench.keyResult()));
    await page.waitForTimeout(30);
  }
  return times;
}

async function keystrokes(page: Page, kind: KeyKind, rounds: number): Promise<{ times: number[]; longest: number }> {
  if (kind === "field") await page.evaluate(() => (globalThis as unknown as BenchGlobal).__screenBench.mountField());
  else await mountOnce(page, kind);
  await page.getByLabel("Search containers").click();
  await typeRound(page); // warm-up
  await page.evaluate(() => (globalThis as unknown as BenchGlobal).__screenBench.resetLongest());
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) times.push(...(await typeRound(page)));
  return { times, longest: await page.evaluate(() => (globalThis as unknown as BenchGlobal).__screenBench.longest()) };
}

export default async function run(env: NodeJS.ProcessEnv): Promise<void> {
  const report = figures("container_list");
  if (!env.QH_CHROMIUM) {
    report.skipped("needs Chromium");
    return;
  }
  const rounds = Math.max(2, Number(env.QH_BENCH_ROUNDS ?? 9));
  const dir = await buildScreenPage();
  const server = await startScriptedServer(dir);
  const session = await launchBrowser();
  try {
    const { page } = session;
    await page.goto(server.url);
    await page.evaluate(() => (globalThis as unknown as BenchGlobal).__screenBench.ready);

    const variants: { label: string; kind: Kind; count: number }[] = [
      { label: "screen-1000", kind: "screen", count: 1000 },
      { label: "plain-1000", kind: "plain", count: 1000 },
      { label: "screen-10", kind: "screen", count: 10 },
    ];
    const paint = new Map<string, number[]>(variants.map((v) => [v.label, []]));
    const longest = new Map<string, number>(variants.map((v) => [v.label, 0]));
    const rows = new Map<string, number>();
    // Interleaved, so drift in the machine's load touches every variant alike.
    for (let r = 0; r < rounds; r++) {
      for (const v of variants) {
        server.setContainerCount(v.count);
        const out = await mountOnce(page, v.kind);
        if (r === 0) continue;
        paint.get(v.label)?.push(out.paintMs);
        longest.set(v.label, Math.max(longest.get(v.label) ?? 0, out.longest));
        rows.set(v.label, out.rows);
      }
    }

    server.setContainerCount(1000);
    const keyScreen = await keystrokes(page, "screen", 3);
    const keyPlain = await keystrokes(page, "plain", 3);
    const keyField = await keystrokes(page, "field", 3);
    await page.evaluate(() => (globalThis as unknown as BenchGlobal).__screenBench.unmount());

    const p = (label: string) => median(paint.get(label) ?? []);
    const [s1000, plain1000, s10] = [p("screen-1000"), p("plain-1000"), p("screen-10")];
    const [kScreen, kPlain] = [median(keyScreen.times), median(keyPlain.times)];
    console.log(
      `container_list: Chromium 412×860, medians of ${rounds - 1} mounts; rows built: screen ${rows.get("screen-1000")}, ` +
        `virtualised MUI list ${rows.get("plain-1000")}; ${keyScreen.times.length} keystrokes ("${TYPED}" typed and erased)`,
    );
    report.note("answer → painted, 1,000 containers", s1000, { unit: "ms", digits: 1 });
    report.note("peer: virtualised MUI list of the same 1,000 rows", plain1000, { unit: "ms", digits: 1 });
    report.note("peer: the screen with 10 containers", s10, { unit: "ms", digits: 1 });
    report.note("ratio 1,000 / virtualised list", s1000 / plain1000);
    report.note("ratio 1,000 / 10 containers", s1000 / s10);
    report.note("longest task mounting 1,000 (0: none of 50 ms or more)", longest.get("screen-1000") ?? 0, {
      unit: "ms",
      digits: 0,
    });
    report.note("keystroke → painted, screen, median", kScreen, { unit: "ms", digits: 1 });
    report.note("keystroke → painted, screen, max", Math.max(...keyScreen.times), { unit: "ms", digits: 1 });
    report.note("keystroke peer: virtualised list, median", kPlain, { unit: "ms", digits: 1 });
    report.note("keystroke floor: a bare search field, median", median(keyField.times), { unit: "ms", digits: 1 });
    report.note("keystroke ratio screen / virtualised list", kScreen / kPlain);
    report.note("longest task while typing (0: none of 50 ms or more)", keyScreen.longest, { unit: "ms", digits: 0 });
  } finally {
    await session.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
