/*
 * Checks the two pure conversions between a location hash and a route; no history entry is written
 * here. Unknown sections lead to the container list and unknown tabs to the logs.
 */
import { describe, expect, test } from "vitest";
import { formatRoute, parseRoute, type Route } from "./hash_routes";

describe("hash routes", () => {
  test.each<[string, Route]>([
    ["", { section: "containers" }],
    ["#/", { section: "containers" }],
    ["#/images", { section: "images" }],
    ["#/servers/", { section: "servers" }],
    ["#/images/extra", { section: "images" }],
    ["#/nowhere", { section: "containers" }],
    ["#/containers/web", { section: "containers", container: { name: "web", tab: "logs" } }],
    ["#/containers/web/stats", { section: "containers", container: { name: "web", tab: "stats" } }],
    ["#/containers/web/bogus", { section: "containers", container: { name: "web", tab: "logs" } }],
    ["#/containers/my%20app/settings", { section: "containers", container: { name: "my app", tab: "settings" } }],
    // A name that does not decode names nothing.
    ["#/containers/%E0%A4%A/logs", { section: "containers" }],
  ])("%j reads as %j", (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
  });

  // The slash must be encoded: left as it is, parsing would split the name, read "a" as the
  // container and "b#c?d" as an unknown tab, and so open the logs.
  test("a name is one encoded path segment and reads back unchanged", () => {
    const route: Route = { section: "containers", container: { name: "a/b#c?d", tab: "terminal" } };
    expect(formatRoute(route)).toBe("#/containers/a%2Fb%23c%3Fd/terminal");
    expect(parseRoute(formatRoute(route))).toEqual(route);
  });
});
