#!/usr/bin/env node
// Runs after `npm pack`: removes what prepack.mjs put into the work tree, so that the workspace
// resolves the protocol package and the client from their own folders again.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
fs.rmSync(path.join(serverDir, "client"), { recursive: true, force: true });
// Renamed away first, so that no server started meanwhile resolves a half-removed copy.
const scope = path.join(serverDir, "node_modules", "@quayhold");
if (fs.existsSync(scope)) {
  const gone = path.join(serverDir, `.quayhold-packed-${process.pid}`);
  fs.renameSync(scope, gone);
  fs.rmSync(gone, { recursive: true, force: true });
}
const modules = path.join(serverDir, "node_modules");
if (fs.existsSync(modules) && fs.readdirSync(modules).length === 0) fs.rmdirSync(modules);
