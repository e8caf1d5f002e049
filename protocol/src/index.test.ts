import { describe, expect, test } from "vitest";
import { PATHS } from "./index";

describe("PATHS", () => {
  test.each([
    ["abc", "/containers/abc"],
    ["a/b", "/containers/a%2Fb"],
    ["../x", "/containers/..%2Fx"],
  ])("container(%s) is one encoded path segment", (id, path) => {
    expect(PATHS.container(id)).toBe(path);
  });
});
