import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DOCKER_HOST, startTestServer, TEST_IMAGE } from "./helpers.js";

describe.skipIf(!DOCKER_HOST)("REST API over the private engine", () => {
  let t: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t?.close();
  });

  test("lists the engine's images and finds the test image", async () => {
    const r = await t.api("GET", "/images");
    expect(r.status).toBe(200);
    expect(r.json.flatMap((i: { RepoTags: string[] | null }) => i.RepoTags ?? [])).toContain(TEST_IMAGE);
  });

  test("system info is the engine's info plus executionMode and gpu", async () => {
    const r = await t.api("GET", "/system/info");
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ ServerVersion: expect.any(String), NCPU: expect.any(Number) });
    expect(["docker", "native"]).toContain(r.json.executionMode);
    expect(r.json).toHaveProperty("gpu");
  });
});
