/*
 * Checks which items survive when held and added ones together may exceed the cap.
 */
import { describe, expect, test } from "vitest";
import { appendCapped } from "./capped_append";

describe("appendCapped", () => {
  // Six added items overfill a cap of 5, so nothing held survives; an empty addition still trims
  // the held ones.
  test.each([
    { held: [1, 2], added: [3], cap: 5, kept: [1, 2, 3] },
    { held: [1, 2, 3, 4], added: [5, 6], cap: 5, kept: [2, 3, 4, 5, 6] },
    { held: [1, 2], added: [3, 4, 5, 6, 7, 8], cap: 5, kept: [4, 5, 6, 7, 8] },
    { held: [1, 2, 3], added: [], cap: 2, kept: [2, 3] },
  ])("$held + $added with a cap of $cap keeps $kept", ({ held, added, cap, kept }) => {
    expect(appendCapped(held, added, cap)).toEqual(kept);
  });
});
