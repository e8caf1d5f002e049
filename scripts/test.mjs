#!/usr/bin/env node
// Runs the whole test suite: type-checks and lints (a finding of either fails the run), builds
// the workspaces, starts the private Docker engine, the test image and the local registry when
// this machine can, runs Vitest over every project, stops what it started and prints one
// summary line. Extra arguments go to Vitest (for example: node scripts/test.mjs --project server).
// QH_SKIP_BUILD=1 skips the checks and the build, for quick targeted runs while working.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { dockerMissing, findChromium, startEngineEnvironment } from "./harness.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const ci = process.env.CI === "true";
const args = process.argv.slice(2);
const started = [];

async function stopAll() {
  while (started.length) {
    const h = started.pop();
    try {
      await h.stop();
    } catch (e) {
      console.error(`could not stop ${h.pid}: ${e.message}`);
    }
  }
}
for (const sig of ["SIGINT", "SIGTERM"]) {
  process.on(sig, () => {
    stopAll().finally(() => process.exit(130));
  });
}

function run(cmd, cmdArgs, opts = {}) {
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: "inherit", ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${cmdArgs.join(" ")} failed with ${r.status}`);
}

async function main() {
  if (!fs.existsSync(path.join(root, "node_modules"))) run("npm", ["install"]);
  if (process.env.QH_SKIP_BUILD !== "1") {
    if (process.env.QH_SKIP_CHECKS !== "1") {
      run("npm", ["run", "typecheck"]);
      run("npm", ["run", "lint"]);
    }
    run("npm", ["run", "build"]);
  }

  const env = { ...process.env };
  const missing = dockerMissing();
  if (missing) {
    if (ci) throw new Error(`CI=true but the Docker engine suites cannot run: ${missing}`);
    console.log(`SKIPPING the Docker engine suites (server integration, contract and browser journeys): ${missing}`);
  } else {
    Object.assign(env, await startEngineEnvironment(started));
  }
  const chromium = findChromium();
  if (!chromium) {
    if (ci) throw new Error("CI=true but Chromium was not found on PATH (install Debian's chromium)");
    console.log("SKIPPING the browser journeys: Chromium not found on PATH (install Debian's chromium)");
  } else {
    env.QH_CHROMIUM = chromium;
  }

  fs.mkdirSync(path.join(root, ".test-run"), { recursive: true });
  const report = path.join(root, ".test-run", "vitest.json");
  fs.rmSync(report, { force: true });
  // Tests that measure something (flood attempts, refusals, time to cut off) append one line each
  // here; the lines are printed after the run rather than between the test results.
  const figures = path.join(root, ".test-run", "figures.txt");
  fs.rmSync(figures, { force: true });
  env.QH_FIGURES_FILE = figures;
  const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");
  const code = await new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [vitest, "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...args],
      { cwd: root, env, stdio: "inherit" },
    );
    child.on("exit", (c) => resolve(c ?? 1));
  });
  await stopAll();
  if (fs.existsSync(report)) {
    const r = JSON.parse(fs.readFileSync(report, "utf8"));
    const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    if (fs.existsSync(figures)) console.log(`\nfigures:\n${fs.readFileSync(figures, "utf8").trimEnd()}`);
    console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
    if (ci && skipped > 0) {
      console.log("CI=true: skipped tests count as a failure");
      return 1;
    }
  }
  return code;
}

main().then(
  (code) => process.exit(code),
  async (e) => {
    console.error(e.message);
    await stopAll();
    process.exit(1);
  },
);
