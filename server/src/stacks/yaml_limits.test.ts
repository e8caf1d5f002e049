/*
 * Feeds `composeProblem` hostile, realistic and slightly too large texts and checks the reason it
 * gives, or null. The deep and the oversized texts are stopped by the checks that come before the
 * parser. The alias bomb is short and shallow, so it passes those and is refused only when its
 * aliases are expanded.
 */
import { describe, expect, test } from "vitest";
import { composeProblem, DEFAULT_COMPOSE_LIMITS } from "./stacks.js";
import { yamlDepthBound } from "./yaml_limits.js";

/**
 * Each line from b to h lists the line before it nine times, so h alone would expand to 9^8 =
 * 43,046,721 strings.
 */
const billionLaughs = [
  'a: &a ["x","x","x","x","x","x","x","x","x"]',
  ..."bcdefgh".split("").map((c, i) => `${c}: &${c} [${Array(9).fill(`*${"abcdefgh"[i]}`).join(",")}]`),
  "services: {}",
].join("\n");

/**
 * The `[` in the comment is never closed: if it were counted, every later line would seem one
 * level deeper.
 */
const realistic = `x-common: &common
  restart: unless-stopped
  environment: { TZ: "Europe/Berlin" }
services:
  web:
    <<: *common
    image: nginx:1.27
    ports: ["8080:80"]
    command:
      - sh
      - -c
      - |
        if [ -f /etc/x ]; then echo "[[[[{{{{"; fi
        exec nginx -g 'daemon off;'
  db:
    <<: *common
    image: postgres:16 # [not a flow
    healthcheck:
      test: ["CMD-SHELL", "pg_isready -U postgres"]
`;

describe("compose file limits", () => {
  test.each([
    ["an alias bomb", billionLaughs, "more than 100 aliases to expand"],
    ["50,000 nested flow sequences", `services: ${"[".repeat(50_000)}${"]".repeat(50_000)}`, "nested deeper than 64"],
    [
      "50,000 nested flow mappings",
      `services: ${"{a: ".repeat(50_000)}1${"}".repeat(50_000)}`,
      "nested deeper than 64",
    ],
    ["50,000 compact block sequences", `services:\n  x:\n    ${"- ".repeat(50_000)}x`, "nested deeper than 64"],
    ["a line of nested sequences", `${"- ".repeat(50_000)}x`, "nested deeper than 64"],
    [
      "nesting by indentation",
      Array.from({ length: 100 }, (_, i) => `${" ".repeat(i)}k${i}:`).join("\n"),
      "nested deeper than 64",
    ],
    [
      "a file over the size limit",
      `services: {}\n# ${"x".repeat(DEFAULT_COMPOSE_LIMITS.maxComposeBytes)}`,
      "too large",
    ],
  ])("%s is refused before it costs the parser anything", (_what, text, problem) => {
    expect(composeProblem(text)).toContain(problem);
  });

  test("real files pass: anchors and merges, block scalars with brackets, quoted brackets, comments", () => {
    expect(composeProblem(realistic)).toBeNull();
    // The bound is 5 here: `- sh` stands at the fourth indent (0, 2, 4, 6) and its dash adds one.
    expect(yamlDepthBound(realistic)).toBeLessThan(8);
  });

  test("the limits are settings", () => {
    // The first text has three indents and one flow sequence, 4 levels against 3, and its 26 bytes
    // pass the size check. 64 is no multiple of 1024, so the second message gives bytes, not KB.
    const limits = { ...DEFAULT_COMPOSE_LIMITS, maxComposeDepth: 3, maxComposeBytes: 64 };
    expect(composeProblem("services:\n  a:\n    b: [1]\n", limits)).toContain("nested deeper than 3");
    expect(composeProblem(`services: {}\n#${"x".repeat(64)}`, limits)).toBe(
      "Compose file is too large (at most 64 bytes)",
    );
  });
});
