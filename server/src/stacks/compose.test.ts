import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { COMPOSE_PATH, composeRunner } from "./compose.js";

const SERVER_VARIABLES = {
  QUAYHOLD_SECRET_KEY: "the-server-secret-key",
  DOCKER_HOST: "tcp://somewhere-else:2375",
  QUAYHOLD_LOCKOUT_ATTEMPTS: "7",
  QH_OPERATOR_VARIABLE: "operator-value",
};
const saved = { ...process.env };
afterEach(() => {
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
});

test("compose gets the engine by -H and an environment of a fixed PATH and its own HOME only", async () => {
  // A stand-in "docker" on the server's PATH that answers the version probe and reports what it got.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), "qh-fake-docker-"));
  const home = path.join(bin, "compose-home");
  try {
    fs.writeFileSync(
      path.join(bin, "docker"),
      '#!/bin/sh\ncase "$*" in *" compose version") exit 0;; esac\necho "ARGS $*" >&2\nenv >&2\nexit 1\n',
      { mode: 0o755 },
    );
    Object.assign(process.env, SERVER_VARIABLES, { PATH: `${bin}:${saved.PATH}` });
    const run = composeRunner("unix:///run/qh-test.sock", home);
    const r = await run(["-p", "x", "up", "-d"], bin);
    expect(r.output).toContain("ARGS -H unix:///run/qh-test.sock compose -p x up -d");
    const env = r.output
      .split("\n")
      .filter((l) => /^[A-Za-z_][A-Za-z0-9_]*=/.test(l))
      .map((l) => l.slice(0, l.indexOf("=")));
    // The shell of the stand-in adds PWD (and some add SHLVL, _) itself.
    expect(env.filter((k) => !["PWD", "SHLVL", "_", "OLDPWD"].includes(k)).sort()).toEqual(["HOME", "PATH"]);
    expect(r.output).toContain(`PATH=${COMPOSE_PATH}\n`);
    expect(r.output).toContain(`HOME=${home}\n`);
    for (const value of Object.values(SERVER_VARIABLES)) {
      // No variable carries a server value; a short value may still occur inside the temp dir's name.
      expect(r.output).not.toContain(`=${value}\n`);
      if (value.length > 3) expect(r.output).not.toContain(value);
    }
    expect(fs.statSync(home).mode & 0o777).toBe(0o700);
  } finally {
    fs.rmSync(bin, { recursive: true, force: true });
  }
});
