#!/usr/bin/env node
// Runs before `npm pack`: puts the built web client (client/) and the protocol package
// (node_modules/@quayhold/protocol, a bundled dependency) into the package, so that the packed
// server installs and serves the app at "/" wherever it goes. postpack.mjs takes them out again.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const repo = path.dirname(serverDir);
const need = [
  [path.join(repo, "app", "dist", "index.html"), "the built client"],
  [path.join(serverDir, "dist", "main.js"), "the built server"],
  [path.join(repo, "protocol", "dist", "index.js"), "the built protocol package"],
];
for (const [file, what] of need) {
  if (!fs.existsSync(file)) {
    console.error(`No ${what} (${file}): run "npm run build" at the repository root first.`);
    process.exit(1);
  }
}

const client = path.join(serverDir, "client");
fs.rmSync(client, { recursive: true, force: true });
fs.cpSync(path.join(repo, "app", "dist"), client, { recursive: true });

// npm bundles a dependency only from the package's own node_modules, not from the workspace's.
// The copy is made beside its place and renamed into it: a server started from this tree
// meanwhile finds either no copy (and the workspace's package) or a whole one, never half of it.
const protocol = path.join(serverDir, "node_modules", "@quayhold", "protocol");
const staging = `${protocol}.${process.pid}.tmp`;
fs.rmSync(staging, { recursive: true, force: true });
fs.mkdirSync(staging, { recursive: true });
fs.copyFileSync(path.join(repo, "protocol", "package.json"), path.join(staging, "package.json"));
fs.cpSync(path.join(repo, "protocol", "dist"), path.join(staging, "dist"), {
  recursive: true,
  filter: (src) => !src.endsWith(".tsbuildinfo"),
});
if (fs.existsSync(protocol)) fs.renameSync(protocol, `${staging}.old`);
fs.renameSync(staging, protocol);
fs.rmSync(`${staging}.old`, { recursive: true, force: true });
