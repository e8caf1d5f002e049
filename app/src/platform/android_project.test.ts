// The Android project as far as it can be checked without the Android SDK: Capacitor's sync
// against a copy of it, and the committed icons and splash screens against their source image.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

/**
 * The URL resolves against this file's folder, so "../.." from app/src/platform gives app/ with a
 * trailing slash; path.dirname ignores that slash, which makes `repo` the folder above app.
 */
const appDir = fileURLToPath(new URL("../..", import.meta.url));
const repo = path.dirname(appDir);
const res = path.join(appDir, "android", "app", "src", "main", "res");

/**
 * Returns paths relative to `dir`, so one list can be joined to two roots and compared file by
 * file. A recursive readdir lists folders too, hence the isFile filter.
 */
function filesUnder(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort();
}

describe("Android project", () => {
  // Below the repository, so that the copy resolves the workspace's node_modules.
  const work = path.join(repo, ".test-run", `cap-${process.pid}`);
  const copy = path.join(work, "app");
  const main = path.join(copy, "android", "app", "src", "main");

  beforeAll(() => {
    // Sync copies the built client into assets/public, where a test below reads it, so a missing
    // build stops the whole suite here with the command that helps.
    if (!fs.existsSync(path.join(appDir, "dist", "index.html"))) {
      throw new Error('no built client in app/dist: run "npm run build" first');
    }
    fs.mkdirSync(copy, { recursive: true });
    for (const f of ["capacitor.config.ts", "package.json"]) fs.copyFileSync(path.join(appDir, f), path.join(copy, f));
    fs.cpSync(path.join(appDir, "dist"), path.join(copy, "dist"), { recursive: true });
    fs.cpSync(path.join(appDir, "android"), path.join(copy, "android"), {
      recursive: true,
      // When the filter refuses a folder, cpSync skips everything below it, so matching the end of
      // the path is enough: android/app/build is dropped while android/app/build.gradle is copied.
      // Leaving out assets/public means that the client found there later came from this sync and
      // not from an earlier one.
      filter: (src) => !/[\\/](build|\.gradle)$/.test(src) && !src.includes(`${path.sep}assets${path.sep}public`),
    });
    // The working directory is what points the CLI at the copy, so the committed project stays
    // untouched. A non-zero exit throws and fails the suite, and the piped output travels with
    // that error instead of filling the test log.
    execFileSync(
      process.execPath,
      [path.join(repo, "node_modules", "@capacitor", "cli", "bin", "capacitor"), "sync", "android"],
      {
        cwd: copy,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
  });
  afterAll(() => {
    // With `force`, a folder that was never created is no error, so the clean-up also works after
    // beforeAll has thrown early.
    fs.rmSync(work, { recursive: true, force: true });
  });

  test("sync writes the app's configuration: id, name, page scheme and mixed content left blocked", () => {
    const config = JSON.parse(fs.readFileSync(path.join(main, "assets", "capacitor.config.json"), "utf8"));
    expect(config).toMatchObject({
      appId: "dev.quayhold.app",
      appName: "Quayhold",
      server: { androidScheme: "http" },
      android: { allowMixedContent: false },
    });
    expect(fs.readFileSync(path.join(main, "assets", "public", "index.html"), "utf8")).toContain(
      "<title>Quayhold</title>",
    );
  });

  test("the generated project holds the network security config, the app's own plugin and every npm plugin", () => {
    const manifest = fs.readFileSync(path.join(main, "AndroidManifest.xml"), "utf8");
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // Google's code scanner module, which "Scan QR code" opens.
    expect(manifest).toMatch(/com\.google\.mlkit\.vision\.DEPENDENCIES"\s+android:value="barcode_ui"/);
    const security = fs.readFileSync(path.join(main, "res", "xml", "network_security_config.xml"), "utf8");
    expect(security).toContain('<certificates src="user" />');

    const javaDir = path.join(main, "java", "dev", "quayhold", "app");
    expect(fs.existsSync(path.join(javaDir, "ProgressNotificationsPlugin.java"))).toBe(true);
    expect(fs.readFileSync(path.join(javaDir, "MainActivity.java"), "utf8")).toContain(
      "registerPlugin(ProgressNotificationsPlugin.class)",
    );

    const plugins = JSON.parse(fs.readFileSync(path.join(main, "assets", "capacitor.plugins.json"), "utf8")) as {
      pkg: string;
    }[];
    // Order and additional plugins do not matter here; only a missing one of these five fails the
    // test.
    expect(plugins.map((p) => p.pkg)).toEqual(
      expect.arrayContaining([
        "@capacitor-community/safe-area",
        "@capacitor-mlkit/barcode-scanning",
        "@capacitor/app",
        "@capacitor/local-notifications",
        "@capacitor/preferences",
      ]),
    );
  });

  test("the committed Gradle wiring is what sync generates (no plugin added without a sync)", () => {
    // The copy lies one folder deeper: its paths to node_modules have one more "../".
    const read = (dir: string, f: string) =>
      fs.readFileSync(path.join(dir, "android", f), "utf8").replace(/(\.\.\/)+node_modules\//g, "node_modules/");
    for (const f of ["capacitor.settings.gradle", path.join("app", "capacitor.build.gradle")]) {
      // After the replacement "../../node_modules/x" and "../../../node_modules/x" both read
      // "node_modules/x", so the extra depth of the copy causes no difference. The second argument
      // of `expect` names the file in a failure.
      expect(read(copy, f), f).toBe(read(appDir, f));
    }
  });

  test("the launcher icons and splash screens are the ones drawn from the app's one source image", () => {
    const fresh = path.join(work, "res");
    execFileSync(process.execPath, [path.join(appDir, "scripts", "android-assets.mjs"), fresh], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const generated = filesUnder(fresh);
    // An empty list would let the loop below pass without comparing anything.
    expect(generated.length).toBeGreaterThan(20);
    // The walk follows the generated files: one that is not committed makes readFileSync throw,
    // while a committed file that the script does not draw is not looked at.
    for (const f of generated) {
      expect(fs.readFileSync(path.join(res, f)).equals(fs.readFileSync(path.join(fresh, f))), f).toBe(true);
    }
  });
});
