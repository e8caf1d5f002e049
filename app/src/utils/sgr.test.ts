/*
 * Checks both results of the SGR parser: the styled segments, and the bare text once styles are
 * left out.
 */
import { describe, expect, test } from "vitest";
import { parseSgr, visibleText } from "./sgr";

describe("parseSgr", () => {
  // Colour 196 is cube index 180: 180 / 36 gives red level 5, green and blue get 0, and level 5 is
  // 55 + 5 × 40 = 255, hence #ff0000. Code 92 picks palette entry 92 - 90 + 8 = 10.
  test.each([
    [
      "basic and bright colours",
      "\x1b[31mred\x1b[0m \x1b[92mgreen",
      [
        { text: "red", style: { color: "#CD3131" } },
        { text: " ", style: {} },
        { text: "green", style: { color: "#23D18B" } },
      ],
    ],
    [
      "bold, then normal intensity",
      "\x1b[1mB\x1b[22mn",
      [
        { text: "B", style: { bold: true } },
        { text: "n", style: { bold: undefined, dim: undefined } },
      ],
    ],
    [
      "256 colours and true colour",
      "\x1b[38;5;196ma\x1b[48;2;1;2;3mb",
      [
        { text: "a", style: { color: "#ff0000" } },
        { text: "b", style: { color: "#ff0000", background: "rgb(1, 2, 3)" } },
      ],
    ],
    [
      "an empty SGR resets",
      "\x1b[31ma\x1b[mb",
      [
        { text: "a", style: { color: "#CD3131" } },
        { text: "b", style: {} },
      ],
    ],
  ])("%s", (_what, text, segments) => {
    // toEqual treats an undefined property as absent, so the "n" segment would also match an empty
    // style.
    expect(parseSgr(text)).toEqual(segments);
  });

  // A CSI sequence may stop at the end of the text instead of at a final byte, so the cut-off "[3"
  // is hidden too.
  test.each([
    ["cursor moves and erasing", "a\x1b[2K\x1b[1;1Hb\x1b[?25lc", "abc"],
    ["a title (OSC up to BEL or ST)", "\x1b]0;title\x07x\x1b]2;t\x1b\\y", "xy"],
    ["carriage returns, bells and a charset switch", "a\r\x07\x1b(Bb", "ab"],
    ["line feeds and tabs stay", "a\tb\nc", "a\tb\nc"],
    ["a sequence cut off at the end", "ok\x1b[3", "ok"],
  ])("hides %s", (_what, text, shown) => {
    expect(visibleText(text)).toBe(shown);
  });
});
