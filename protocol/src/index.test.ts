/*
 * Pins down the URL paths: caller-supplied values are percent-encoded into single segments, and
 * the route table stays free of duplicates.
 */
import { describe, expect, test } from "vitest";
import { PATHS, ROUTES, routePath } from "./index";

describe("PATHS", () => {
  // A raw slash would split the id into two segments; dots need no encoding, so "../x" becomes
  // "..%2Fx".
  test.each([
    ["abc", "/containers/abc"],
    ["a/b", "/containers/a%2Fb"],
    ["../x", "/containers/..%2Fx"],
  ])("container(%s) is one encoded path segment", (id, path) => {
    expect(PATHS.container(id)).toBe(path);
  });

  // These builders run while tests are collected, so a throw here fails the file, not one case.
  test.each([
    [PATHS.containerAction("c1", "start"), "/containers/c1/start"],
    [PATHS.containerAction("c1", "update"), "/containers/c1/update"],
    [PATHS.containerNetwork("c1", "disconnect"), "/containers/c1/network/disconnect"],
    [PATHS.image("sha256:ab"), "/images/sha256%3Aab"],
    [PATHS.volume("v 1"), "/volumes/v%201"],
    [PATHS.stackAction("web", "down"), "/stacks/web/down"],
    [PATHS.stackAction("a/b", "x?y"), "/stacks/a%2Fb/x%3Fy"],
  ])("%s", (built, expected) => {
    expect(built).toBe(expected);
  });
});

describe("ROUTES", () => {
  test("no two routes share a method and a path", () => {
    const keys = Object.values(ROUTES).map((r) => `${r.method} ${r.path}`);
    // The set drops repeated "METHOD path" keys, so one duplicate makes its size smaller than the
    // list's length.
    expect(new Set(keys).size).toBe(keys.length);
  });

  test("routePath fills every parameter of a pattern", () => {
    expect(routePath("controlStack", { name: "n", action: "up" })).toBe("/stacks/n/up");
    expect(routePath("listContainers", {})).toBe("/containers");
  });
});
