#!/usr/bin/env node
// Packs the control server (`npm pack -w server`: the server with the built client and the
// protocol package inside) and installs that tarball into DEST for production, with exactly the
// dependency versions of this repository's lock file: DEST gets a package.json naming the
// tarball and a lock file cut from the workspace's, then `npm ci --omit=dev`. With --offline
// nothing is fetched (every tarball comes from npm's cache, which `npm ci` of the repo filled).
//
//   node scripts/install-server-package.mjs DEST [--offline]
//
// Afterwards `npx quayhold-server start` runs in DEST (the Dockerfile copies DEST into the image).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SERVER_NAME = "@quayhold/server";

/** The installed location that `name` resolves to from `from`, as Node would search (null if none). */
function resolveFrom(packages, from, name) {
  let dir = from;
  for (;;) {
    const candidate = `${dir ? `${dir}/` : ""}node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (!dir) return null;
    const i = dir.lastIndexOf("/node_modules/");
    dir = i >= 0 ? dir.slice(0, i) : "";
  }
}

/**
 * A lock file for a project whose one dependency is the server tarball: the server's production
 * dependencies, transitively, at the places the workspace lock has them (below `server/` they move
 * below the installed server), so that Node resolves each of them to the same version.
 */
export function lockForServer(workspaceLock, tarballName) {
  const packages = workspaceLock.packages;
  const server = packages.server;
  const out = {};
  const at = (loc) => (loc.startsWith("server/") ? `node_modules/${SERVER_NAME}/${loc.slice("server/".length)}` : loc);
  const queue = [["server", { ...server.dependencies, ...server.optionalDependencies }]];
  const bundled = new Set(server.bundleDependencies ?? []);
  while (queue.length) {
    const [from, deps] = queue.shift();
    for (const name of Object.keys(deps ?? {})) {
      if (from === "server" && bundled.has(name)) continue;
      const loc = resolveFrom(packages, from, name);
      if (!loc) {
        if (server.optionalDependencies?.[name] || packages[from]?.optionalDependencies?.[name]) continue;
        throw new Error(`${name} (needed by ${from}) is not in the lock file`);
      }
      if (out[at(loc)]) continue;
      const { dev, devOptional, peer, ...entry } = packages[loc];
      if (entry.link) throw new Error(`${name} is a workspace link; bundle it instead`);
      out[at(loc)] = entry;
      // npm installs peers too; optional ones only when something else brings them.
      const peers = Object.fromEntries(
        Object.entries(entry.peerDependencies ?? {}).filter(([n]) => !entry.peerDependenciesMeta?.[n]?.optional),
      );
      queue.push([loc, { ...entry.dependencies, ...entry.optionalDependencies, ...peers }]);
    }
  }
  const { dev, devOptional, ...serverEntry } = server;
  const spec = `file:${tarballName}`;
  return {
    name: "quayhold-server-install",
    lockfileVersion: 3,
    requires: true,
    packages: {
      "": { name: "quayhold-server-install", dependencies: { [SERVER_NAME]: spec } },
      [`node_modules/${SERVER_NAME}`]: { ...serverEntry, resolved: spec },
      ...Object.fromEntries(
        [...bundled].map((name) => [
          `node_modules/${SERVER_NAME}/node_modules/${name}`,
          { version: packages[resolveFrom(packages, "server", name)]?.version ?? "0.0.0", inBundle: true },
        ]),
      ),
      ...out,
    },
  };
}

/** Packs the server into `dest` and installs it there; returns the tarball's path. */
export function installServerPackage(dest, { offline = false, log = () => {} } = {}) {
  fs.mkdirSync(dest, { recursive: true });
  const packed = JSON.parse(
    execFileSync("npm", ["pack", "-w", "server", "--json", "--pack-destination", dest], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    }).toString(),
  );
  const tarball = packed[0].filename;
  log(`packed ${tarball} (${packed[0].entryCount} files)`);
  const workspaceLock = JSON.parse(fs.readFileSync(path.join(root, "package-lock.json"), "utf8"));
  const lock = lockForServer(workspaceLock, tarball);
  fs.writeFileSync(
    path.join(dest, "package.json"),
    `${JSON.stringify({ name: lock.name, private: true, dependencies: lock.packages[""].dependencies }, null, 2)}\n`,
  );
  fs.writeFileSync(path.join(dest, "package-lock.json"), `${JSON.stringify(lock, null, 2)}\n`);
  execFileSync(
    "npm",
    ["ci", "--omit=dev", "--ignore-scripts", "--no-audit", "--no-fund", ...(offline ? ["--offline"] : [])],
    { cwd: dest, stdio: ["ignore", "pipe", "pipe"] },
  );
  log(`installed into ${dest}`);
  return path.join(dest, tarball);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const args = process.argv.slice(2);
  const dest = args.find((a) => !a.startsWith("--"));
  if (!dest) {
    console.error("usage: node scripts/install-server-package.mjs DEST [--offline]");
    process.exit(2);
  }
  try {
    installServerPackage(path.resolve(dest), { offline: args.includes("--offline"), log: console.error });
  } catch (e) {
    console.error(e.stderr?.toString() || e.message);
    process.exit(1);
  }
}
