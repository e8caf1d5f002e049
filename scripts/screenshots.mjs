#!/usr/bin/env node
// Writes the README's screenshots (docs/screenshots/) by running the browser journeys with
// screenshots switched on; `npm test` runs the same journeys without writing anything.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const r = spawnSync(process.execPath, [path.join(root, "scripts", "test.mjs"), "--project", "e2e"], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, QH_SCREENSHOTS: "1", QH_SKIP_CHECKS: "1" },
});
process.exit(r.status ?? 1);
