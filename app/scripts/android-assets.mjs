#!/usr/bin/env node
// The Android launcher icons (legacy, round and adaptive foreground) and the splash screens, all
// drawn from the one source image public/icon.svg that the web app's icons come from too.
//   node scripts/android-assets.mjs [RES_DIR]   (default: android/app/src/main/res)
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const SOURCE = path.join(appDir, "public", "icon.svg");
export const BACKGROUND = "#0A0A0A";

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Splash sizes of the portrait screens per density (landscape swaps them); drawable/ holds mdpi landscape.
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

/** The source drawn at `size` px; without its background square for the adaptive foreground. */
function render(svg, size, { background = true } = {}) {
  const text = background ? svg : svg.replace(/<rect width="512" height="512"[^>]*\/>/, "");
  return sharp(Buffer.from(text), { density: Math.max(72, (72 * size) / 512) })
    .resize(size, size)
    .png();
}

/** Writes every generated file under `resDir`; returns the paths written, relative to it. */
export async function generateAndroidAssets(resDir) {
  const svg = fs.readFileSync(SOURCE, "utf8");
  const written = [];
  const put = async (rel, image) => {
    const file = path.join(resDir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // No timestamps or metadata: the same source gives the same bytes.
    fs.writeFileSync(file, await image.png({ compressionLevel: 9 }).toBuffer());
    written.push(rel);
  };
  for (const [name, scale] of Object.entries(DENSITIES)) {
    const legacy = Math.round(48 * scale);
    await put(`mipmap-${name}/ic_launcher.png`, render(svg, legacy));
    const mask = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${legacy}" height="${legacy}"><circle cx="${legacy / 2}" cy="${legacy / 2}" r="${legacy / 2}"/></svg>`,
    );
    const round = await render(svg, legacy).toBuffer();
    await put(`mipmap-${name}/ic_launcher_round.png`, sharp(round).composite([{ input: mask, blend: "dest-in" }]));
    // Adaptive icons: 108 dp, of which the launcher's mask may cut all but the middle 66 dp.
    const canvas = Math.round(108 * scale);
    const art = Math.round(canvas * 0.75);
    const glyph = await render(svg, art, { background: false }).toBuffer();
    await put(
      `mipmap-${name}/ic_launcher_foreground.png`,
      sharp({
        create: { width: canvas, height: canvas, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
      }).composite([{ input: glyph, gravity: "center" }]),
    );
    const [w, h] = SPLASH[name];
    for (const [orient, width, height] of [
      ["port", w, h],
      ["land", h, w],
    ]) {
      const logo = await render(svg, Math.round(Math.min(width, height) * 0.5)).toBuffer();
      const splash = sharp({ create: { width, height, channels: 3, background: BACKGROUND } }).composite([
        { input: logo, gravity: "center" },
      ]);
      await put(`drawable-${orient}-${name}/splash.png`, splash);
      if (name === "mdpi" && orient === "land") {
        await put("drawable/splash.png", sharp(await splash.png().toBuffer()));
      }
    }
  }
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const resDir = path.resolve(process.argv[2] ?? path.join(appDir, "android", "app", "src", "main", "res"));
  const written = await generateAndroidAssets(resDir);
  console.error(`wrote ${written.length} files under ${resDir}`);
}
