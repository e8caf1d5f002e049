import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { composeRunner } from "./compose.js";

const saved = { PATH: process.env.PATH, QUAYHOLD_SECRET_KEY: process.env.QUAYHOLD_SECRET_KEY };
afterEach(() => {
  process.env.PATH = saved.PATH;
  if (saved.QUAYHOLD_SECRET_KEY === undefined) delete process.env.QUAYHOLD_SECRET_KEY;
  else process.env.QUAYHOLD_SECRET_KEY = saved.QUAYHOLD_SECRET_KEY;
});

test("compose runs with the managed engine and without the server's secret key in its environment", async () => {
  // A stand-in "docker" on PATH that answers the version probe and reports the environment it got.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), "qh-fake-docker-"));
  try {
    fs.writeFileSync(path.join(bin, "docker"), '#!/bin/sh\n[ "$2" = version ] && exit 0\nenv >&2\nexit 1\n', {
      mode: 0o755,
    });
    process.env.PATH = `${bin}:${saved.PATH}`;
    process.env.QUAYHOLD_SECRET_KEY = "the-server-secret-key";
    const run = composeRunner("unix:///run/qh-test.sock");
    const r = await run(["-p", "x", "up", "-d"], bin);
    expect(r.output).toContain("DOCKER_HOST=unix:///run/qh-test.sock");
    expect(r.output).not.toContain("the-server-secret-key");
  } finally {
    fs.rmSync(bin, { recursive: true, force: true });
  }
});
