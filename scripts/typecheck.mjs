#!/usr/bin/env node
// Type-checks every package: builds protocol and server (their declarations are what the others
// import), then checks the server's tests, the app and the benches side by side. Each check keeps
// its incremental state under node_modules/.cache, so a re-run only looks at what changed.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tsc = path.join(root, "node_modules", "typescript", "bin", "tsc");
const cache = path.join(root, "node_modules", ".cache", "tsc");

function check(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, ...args], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (d) => {
      output += d;
    });
    child.stderr.on("data", (d) => {
      output += d;
    });
    child.on("close", (code) => resolve({ args, code, output }));
  });
}

const incremental = (project, name) => [
  "-p",
  project,
  "--noEmit",
  "--incremental",
  "--tsBuildInfoFile",
  path.join(cache, `${name}.tsbuildinfo`),
];

const first = await check(["-b", "protocol", "server"]);
const results = [first];
if (first.code === 0) {
  results.push(
    ...(await Promise.all([
      check(incremental("server/tsconfig.test.json", "server-test")),
      check(incremental("app", "app")),
      check(incremental("bench", "bench")),
    ])),
  );
}
let failed = false;
for (const r of results) {
  if (r.code === 0) continue;
  failed = true;
  process.stderr.write(`tsc ${r.args.join(" ")} failed:\n${r.output}\n`);
}
process.exit(failed ? 1 : 0);
