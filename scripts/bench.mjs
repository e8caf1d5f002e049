#!/usr/bin/env node
// Runs the benchmarks of bench/: starts the same private engine, test image and
// registry as the tests, then runs each bench/*.bench.ts (or only those whose
// name contains an argument) in turn. Each benchmark prints its figures as it
// measures them; at the end a table holds every figure against its target. The
// run fails when a target was missed or a benchmark could not finish.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { dockerMissing, findChromium, startEngineEnvironment } from "./harness.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const filters = process.argv.slice(2);
const started = [];

/** The summary: one row per figure, and one per benchmark that ended in an error. */
function table(rows) {
  const head = ["benchmark", "figure", "value", "target", "result"];
  const body = rows.map((r) => [
    r.bench,
    r.figure,
    r.value,
    r.target || "-",
    r.met === null ? "-" : r.met ? "met" : "MISSED",
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join("  ")
      .trimEnd();
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...body.map(line)].join("\n");
}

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
  const resultsDir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-bench-results-"));
  const results = path.join(resultsDir, "figures.jsonl");
  env.QH_BENCH_RESULTS = results;
  const files = fs
    .readdirSync(path.join(root, "bench"))
    .filter((f) => f.endsWith(".bench.ts"))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort();
  const crashed = [];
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
    if (r.status !== 0) crashed.push(f);
  }
  const rows = fs.existsSync(results)
    ? fs
        .readFileSync(results, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];
  fs.rmSync(resultsDir, { recursive: true, force: true });
  for (const f of crashed) {
    rows.push({ bench: f.replace(/\.bench\.ts$/, ""), figure: "did not finish", value: "", target: "", met: false });
  }
  console.log(`\n== summary\n${table(rows)}`);
  const missed = rows.filter((r) => r.met === false);
  console.log(
    missed.length ? `\nbench: ${missed.length} target(s) missed or benchmark(s) failed` : "\nbench: every target met",
  );
  return missed.length ? 1 : 0;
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
