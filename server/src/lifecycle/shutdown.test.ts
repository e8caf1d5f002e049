import fs from "node:fs";
import { expect, test } from "vitest";
import { DEFAULT_SHUTDOWN_SECONDS } from "./shutdown.js";

test("the systemd unit waits longer than the shutdown deadline and signals the server alone", () => {
  const unit = fs.readFileSync(new URL("../../quayhold-server.service", import.meta.url), "utf8");
  expect(Number(unit.match(/^TimeoutStopSec=(\d+)$/m)?.[1])).toBeGreaterThan(DEFAULT_SHUTDOWN_SECONDS);
  // With the default (control-group), a compose run would get the SIGTERM too and stop at once.
  expect(unit).toMatch(/^KillMode=mixed$/m);
});
