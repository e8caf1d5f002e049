/*
 * Checks the spinner's scaling curve as plain arithmetic, then the size of the rendered squares.
 * The curve cases cover rest, swell, shrink and the wrap of clock phase plus offset past a full
 * cycle.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { easeInOut, SquareScalingSpinner, squareScale } from "./square_scaling_spinner";

describe("squareScale", () => {
  test.each([
    ["bottom right at t = 0 rests and starts growing", 0, 0, 0.4],
    // 1 - 0.6 × ease(0.25), where the curve gives 0.12916193 at 0.25.
    ["top left at t = 0 is shrinking", 0, 0.25, 0.92250284],
    ["full size at m = 0.2", 0.2, 0, 1.0],
    ["back at rest at m = 0.4", 0.4, 0, 0.4],
    ["rests for the rest of the cycle", 0.75, 0, 0.4],
    ["halfway up the swell", 0.1, 0, 0.7],
    // 0.4 + 0.6 × ease(0.75); the curve is symmetric, so the same value.
    ["phase wraps past 1", 0.9, 0.25, 0.92250284],
  ])("%s", (_name, t, offset, expected) => {
    expect(squareScale(t, offset)).toBeCloseTo(expected, 6);
  });

  test("the curve is continuous at its joins", () => {
    for (const m of [0.2, 0.4]) {
      // The pieces of the curve meet at 1.0 for m = 0.2 and at 0.4 for m = 0.4, so a step of 1e-9
      // must not show a jump.
      expect(squareScale(m - 1e-9, 0)).toBeCloseTo(squareScale(m, 0), 5);
    }
  });

  test("ease-in-out is the cubic Bézier (0.42, 0, 0.58, 1)", () => {
    // At x(t) for t = 0.25 the curve's y is y(0.25).
    const t = 0.25;
    // Evaluating both coordinates at one parameter gives an exact point without inverting x: here
    // x = 0.274375 and y = 0.15625.
    const x = 3 * 0.42 * (1 - t) ** 2 * t + 3 * 0.58 * (1 - t) * t * t + t ** 3;
    const y = 3 * (1 - t) * t * t + t ** 3;
    expect(easeInOut(x)).toBeCloseTo(y, 9);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 9);
  });
});

describe("SquareScalingSpinner", () => {
  // The side is (size - 4) / 2, the 4 being the gap: (24 - 4) / 2 = 10 and (50 - 4) / 2 = 23.
  test.each([
    [24, 10],
    [50, 23],
  ])("size %i draws four squares of side %i", (size, side) => {
    render(<SquareScalingSpinner size={size} color="#00E5FF" />);
    expect(screen.getByTestId("square-scaling-spinner")).toHaveStyle({ width: `${size}px`, height: `${size}px` });
    const squares = screen.getAllByTestId("spinner-square");
    expect(squares).toHaveLength(4);
    for (const s of squares) expect(s).toHaveStyle({ width: `${side}px`, height: `${side}px` });
  });
});
