import { describe, expect, test } from "vitest";
import { createDocker } from "../src/docker/client.js";

// Proves the private engine of the test run is up and holds the test image.
describe.skipIf(!process.env.QH_DOCKER_HOST)("private Docker engine", () => {
  test("lists its images and finds the busybox test image", async () => {
    const docker = createDocker(process.env.QH_DOCKER_HOST);
    const images = await docker.listImages();
    const tags = images.flatMap((i) => i.RepoTags ?? []);
    expect(tags).toContain(process.env.QH_TEST_IMAGE);
  });
});
