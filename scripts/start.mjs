#!/usr/bin/env node
// `npm start`: checks the Node version, installs what is missing, builds the client and the
// control server (quietly; their output is shown only when a step fails), then runs the control
// server with its defaults. It serves the client at "/" and prints its URL, the key on first start,
// the CA fingerprint and how to trust that CA. Arguments after `npm start --` go to
// `quayhold-server start`.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

// The oldest Node the workspace's engines field allows (">=MAJOR.MINOR").
const wanted = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).engines?.node ?? "";
const [wantMajor = 0, wantMinor = 0] = (/(\d+)(?:\.(\d+))?/.exec(wanted) ?? []).slice(1).map(Number);
const [major, minor] = process.versions.node.split(".").map(Number);
if (major < wantMajor || (major === wantMajor && minor < wantMinor)) {
  process.stderr.write(
    `Quayhold needs Node.js ${wanted.replace(/^>=\s*/, "")} or newer; this is ${process.version}.\n`,
  );
  process.exit(1);
}

/** Runs a step with its output held back; a failure shows it and stops. */
function step(title, cmd, args) {
  process.stderr.write(`${title}...\n`);
  const r = spawnSync(cmd, args, { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  if (r.status !== 0) {
    process.stderr.write(`${r.stdout ?? ""}${r.stderr ?? ""}`);
    process.stderr.write(`${title} failed${r.error ? `: ${r.error.message}` : ""}.\n`);
    process.exit(r.status || 1);
  }
}

if (!fs.existsSync(path.join(root, "node_modules", ".package-lock.json"))) {
  step("Installing dependencies", "npm", ["install", "--no-audit", "--no-fund"]);
}
step("Building the app and the server", "npm", ["run", "build"]);

// The server runs in a process group of its own: a Ctrl-C on the terminal reaches it once, from
// here, and not also from the terminal and from npm (a second signal makes it exit at once).
const child = spawn(
  process.execPath,
  [path.join(root, "server", "bin", "quayhold-server.js"), "start", ...process.argv.slice(2)],
  { cwd: root, stdio: "inherit", detached: true },
);
let last = { signal: "", at: 0 };
for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(sig, () => {
    // The same signal from the terminal and from npm arrives twice within a moment: pass it on once.
    const now = Date.now();
    if (last.signal === sig && now - last.at < 500) return;
    last = { signal: sig, at: now };
    child.kill(sig);
  });
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
