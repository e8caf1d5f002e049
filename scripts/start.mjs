#!/usr/bin/env node
// `npm start`: installs what is missing, builds the client and the control
// server, then runs the control server with its defaults (it serves the client at
// "/" and prints its URL, the key on first start and the CA fingerprint).
// Arguments after `npm start --` go to `quayhold-server start`.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!fs.existsSync(path.join(root, "node_modules", ".package-lock.json")))
  run("npm", ["install", "--no-audit", "--no-fund"]);
run("npm", ["run", "build"]);

const child = spawn(
  process.execPath,
  [path.join(root, "server", "bin", "quayhold-server.js"), "start", ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
  },
);
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
