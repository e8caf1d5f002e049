/*
 * Covers concurrent stores into one credentials file, using a real temporary directory. It checks
 * the file's mode and contents, the lookup by image reference and that no temporary file stays
 * behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import { CREDENTIALS_FILE, RegistryCredentials } from "./credentials.js";

test("logins stored at the same moment all land in the file, created 0600", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-creds-"));
  try {
    const creds = new RegistryCredentials(dir);
    const registries = ["docker.io", "ghcr.io", "registry.example.com", "quay.io"];
    // All four stores start before one has finished. Each rewrites the whole file, so without the
    // queue in store they could overwrite one another's entries.
    await Promise.all(
      registries.map((registry) =>
        creds.store({ registry, accessToken: `token-${registry}`, obtainedAt: new Date(0).toISOString() }),
      ),
    );
    const file = path.join(dir, CREDENTIALS_FILE);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(Object.keys(await creds.read()).sort()).toEqual([...registries].sort());
    expect(await creds.authFor("ghcr.io/me/app:1")).toEqual({
      serveraddress: "ghcr.io",
      registrytoken: "token-ghcr.io",
    });
    // Nothing temporary is left beside it.
    expect(fs.readdirSync(dir)).toEqual([CREDENTIALS_FILE]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
