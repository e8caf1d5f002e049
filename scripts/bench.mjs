#!/usr/bin/env node
// Runs the benchmarks of bench/: starts the same private engine, test image and
// registry as the tests, then runs each bench/*.bench.ts (or only those whose
// name contains an argument) in turn. Each benchmark prints its own figures and
// the ratio against the peer it is compared with.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { dockerMissing, findChromium, startEngineEnvironment } from "./harness.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const filters = process.argv.slice(2);
const started = [];

async function main() {
  if (process.env.QH_SKIP_BUILD !== "1") {
    const b = spawnSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" });
    if (b.status !== 0) return 1;
  }
  const env = { ...process.env };
  const missing = dockerMissing();
  if (missing) {
    console.log(`bench: the Docker engine is not available (${missing}); benchmarks that need it will say so`);
  } else {
    Object.assign(env, await startEngineEnvironment(started));
  }
  const chromium = findChromium();
  if (chromium) env.QH_CHROMIUM = chromium;
  const files = fs
    .readdirSync(path.join(root, "bench"))
    .filter((f) => f.endsWith(".bench.ts"))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort();
  let failed = 0;
  for (const f of files) {
    console.log(`\n== ${f}`);
    const r = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `import(${JSON.stringify(path.join(root, "bench", f))}).then(m => m.default(process.env)).then(() => process.exit(0), e => { console.error(e); process.exit(1); })`,
      ],
      { cwd: root, env, stdio: "inherit" },
    );
    if (r.status !== 0) failed++;
  }
  return failed ? 1 : 0;
}

main()
  .then(async (code) => {
    for (const h of started.reverse()) await h.stop();
    process.exit(code);
  })
  .catch(async (e) => {
    console.error(e);
    for (const h of started.reverse()) await h.stop();
    process.exit(1);
  });
