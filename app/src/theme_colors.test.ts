/*
 * Checks the contrast arithmetic against fixed ratios, then the text colour picked for six of the
 * app's own backgrounds.
 */
import { describe, expect, test } from "vitest";
import { COLORS, contrastRatio, textColorOn } from "./theme_colors";

describe("contrast", () => {
  test.each([
    ["#000000", "#FFFFFF", 21],
    ["#fff", "#FFFFFF", 1],
    // Order does not matter.
    ["#FF5252", "#000", 6.58],
    ["#000", "#FF5252", 6.58],
    ["#FFFFFF", "#00E676", 1.67],
  ])("%s on %s is %d:1", (a, b, ratio) => {
    // Two digits allow a difference below 0.005, which the table's rounded ratios need.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  test.each([
    [COLORS.success, "#000"],
    [COLORS.errorAccent, "#000"],
    [COLORS.accent, "#000"],
    [COLORS.surface, "#fff"],
    [COLORS.background, "#fff"],
    [COLORS.secondary, "#000"],
  ])("text on %s is %s and meets AA", (bg, fg) => {
    expect(textColorOn(bg)).toBe(fg);
    // 4.5 is the WCAG AA minimum for normal-size text.
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });
});
