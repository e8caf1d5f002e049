import { useEffect, useRef } from "react";

const PERIOD_MS = 1200;
const CORNER_RADIUS = 4;
const GAP = 4;

// Phase offsets of the four squares, top left, top right, bottom left, bottom right.
const OFFSETS = [0.25, 0.0833, 0.1666, 0] as const;

// Ease-in-out cubic: the Bézier curve through (0,0), (0.42,0), (0.58,1), (1,1), solved for x.
function bezier(a: number, b: number, t: number): number {
  return 3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
}

/** The standard ease-in-out curve, y for a given x in [0, 1]. */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let lo = 0;
  let hi = 1;
  // Bisection on the curve parameter: x(t) is increasing, 40 halvings reach double precision.
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(0.42, 0.58, mid) < x) lo = mid;
    else hi = mid;
  }
  return bezier(0, 1, (lo + hi) / 2);
}

/** Scale of a square with phase `offset` at clock phase `t`: rests at 0.4, swells to 1.0 and back. */
export function squareScale(t: number, offset: number): number {
  const m = (((t + offset) % 1) + 1) % 1;
  if (m < 0.2) return 0.4 + 0.6 * easeInOut(m / 0.2);
  if (m < 0.4) return 1.0 - 0.6 * easeInOut((m - 0.2) / 0.2);
  return 0.4;
}

// One cycle of a square as keyframes, sampled densely over the pulse and flat for the rest. The
// browser runs them off the main thread, so a page full of spinners costs no script per frame.
const KEYFRAMES: Keyframe[] = (() => {
  const frames: Keyframe[] = [];
  for (let i = 0; i <= 40; i++) {
    const m = i / 100;
    frames.push({ offset: m, transform: `scale(${squareScale(m, 0)})` });
  }
  frames.push({ offset: 1, transform: "scale(0.4)" });
  return frames;
})();

export interface SquareScalingSpinnerProps {
  size: number;
  color: string;
}

/** The app's loading indicator: four squares in a 2 × 2 grid that swell and shrink one after another. */
export function SquareScalingSpinner({ size, color }: SquareScalingSpinnerProps) {
  const refs = useRef<(HTMLDivElement | null)[]>([]);
  const side = (size - GAP) / 2;

  useEffect(() => {
    const animations: Animation[] = [];
    refs.current.forEach((el, i) => {
      if (!el || typeof el.animate !== "function") return;
      // A square with offset o shows the curve at phase t + o: start it o of a cycle in.
      animations.push(
        el.animate(KEYFRAMES, {
          duration: PERIOD_MS,
          iterations: Number.POSITIVE_INFINITY,
          delay: -OFFSETS[i] * PERIOD_MS,
        }),
      );
    });
    return () => {
      for (const a of animations) a.cancel();
    };
  }, []);

  return (
    <div
      role="progressbar"
      aria-label="Loading"
      data-testid="square-scaling-spinner"
      style={{
        width: size,
        height: size,
        display: "grid",
        gridTemplateColumns: `${side}px ${side}px`,
        gridTemplateRows: `${side}px ${side}px`,
        justifyContent: "space-between",
        alignContent: "space-between",
        flexShrink: 0,
      }}
    >
      {OFFSETS.map((offset, i) => (
        <div
          key={offset}
          ref={(el) => {
            refs.current[i] = el;
          }}
          data-testid="spinner-square"
          style={{
            width: side,
            height: side,
            borderRadius: CORNER_RADIUS,
            background: color,
            transform: `scale(${squareScale(0, offset)})`,
          }}
        />
      ))}
    </div>
  );
}
