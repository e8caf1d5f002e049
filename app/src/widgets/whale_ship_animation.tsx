/*
 * Draws a looping ship scene from positioned boxes, an SVG hull and CSS keyframes, with no script
 * per frame. The hull's geometry comes from ShipHullPainter as point lists, which can be filled on
 * a canvas or written out as SVG polygons. The bounce curve is sampled once, when the module
 * loads, into the keyframes that drop the containers in one after another. Hull and containers
 * share one bobbing animation so that they move as one body.
 */
import { keyframes } from "@emotion/react";
import WifiIcon from "@mui/icons-material/Wifi";
import { Box } from "@mui/material";
import { COLORS } from "../theme_colors";

type Point = readonly [number, number];

/** Draws the ship's hull (body and bridge) for a drawing area of w × h; y grows downward. */
export class ShipHullPainter {
  constructor(readonly color: string) {}

  /** The two filled shapes: the hull body, then the bridge standing on the deck (above the area). */
  shapes(w: number, h: number): [Point[], Point[]] {
    // For 140 × 45 the corners are (0,0), (140,0), (119,45) and (14,45): a deck as wide as the
    // area over a narrower keel.
    const body: Point[] = [
      [0, 0],
      [w, 0],
      [0.85 * w, h],
      [0.1 * w, h],
    ];
    // The negative y puts the bridge 15 above the area whatever h is, so the drawing surface must
    // not clip there; the SVG below sets overflow to visible for this.
    const bridge: Point[] = [
      [0.05 * w, 0],
      [0.05 * w, -15],
      [0.25 * w, -15],
      [0.25 * w, 0],
    ];
    return [body, bridge];
  }

  /**
   * Fills the outlines from shapes in the context's current coordinates. It leaves fillStyle
   * changed, and a caller that needs another origin must translate first.
   */
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    ctx.fillStyle = this.color;
    for (const shape of this.shapes(w, h)) {
      ctx.beginPath();
      shape.forEach(([x, y], i) => {
        if (i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      });
      ctx.closePath();
      ctx.fill();
    }
  }
}

/** The bounce-out curve (three decaying bounces), as used for the containers' arrival. */
export function bounceOut(t: number): number {
  // 2.75² is 7.5625, so this first fall reaches exactly 1 at t = 1/2.75.
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    // The same parabola, centred on 1.5/2.75 and lifted by 0.75. At either end u is ±0.5/2.75,
    // which adds 0.25, so the arc starts and ends at 1 and joins its neighbours without a jump.
    const u = t - 1.5 / 2.75;
    return 7.5625 * u * u + 0.75;
  }
  if (t < 2.5 / 2.75) {
    const u = t - 2.25 / 2.75;
    return 7.5625 * u * u + 0.9375;
  }
  // The last arc dips to 0.984375 and ends at exactly 1 for t = 1, so a container lands with no
  // offset left.
  const u = t - 2.625 / 2.75;
  return 7.5625 * u * u + 0.984375;
}

/**
 * The stack below places containers 20 px apart, which leaves 2 px between them; a change here
 * needs new bottom values too.
 */
export const CONTAINER_HEIGHT = 18;
/** Arrival delays of the lowest, middle and top container (ms); each arrival lasts 600 ms. */
export const ARRIVAL_DELAYS_MS = [500, 800, 1100] as const;
export const ARRIVAL_MS = 600;

// CSS has no bounce curve built in: sample it into linear keyframes.
const arrive = keyframes(
  Object.fromEntries(
    Array.from({ length: 31 }, (_, i) => {
      const t = i / 30;
      // The start is two container heights up and transparent (v = 0, -36 px). At t = 0.5, v is
      // 0.765625, giving about -8.44 px and opacity 0.766.
      const v = bounceOut(t);
      return [
        `${(t * 100).toFixed(2)}%`,
        { transform: `translateY(${(-2 * CONTAINER_HEIGHT * (1 - v)).toFixed(3)}px)`, opacity: Math.min(1, v) },
      ];
    }),
  ),
);

const bob = keyframes({ from: { transform: "translateY(0)" }, to: { transform: "translateY(5px)" } });

/**
 * The highlight is as wide as the 180 px water line, so it lies wholly outside at both ends and
 * the loop restarts unseen.
 */
const shimmer = keyframes({
  from: { backgroundPosition: "-180px 0" },
  to: { backgroundPosition: "180px 0" },
});

// Signal: 0–1 s fade in, 1–2 s fade out, hidden for the last second; drifts down over 1–3 s.
const signalFade = keyframes({
  "0%": { opacity: 0 },
  "33.333%": { opacity: 1 },
  "66.667%": { opacity: 0 },
  "100%": { opacity: 0 },
});
/**
 * The easing set on the middle keyframe governs the stretch from there to the end, overriding the
 * animation's linear timing.
 */
const signalDrift = keyframes({
  "0%": { transform: "translateY(0)" },
  "33.333%": { transform: "translateY(0)", animationTimingFunction: "ease-in-out" },
  "100%": { transform: "translateY(5px)" },
});

/**
 * Alternate plays every second run backwards, so one full bob takes 4 s.
 */
const BOB = `${bob} 2s ease-in-out infinite alternate`;
const BLUE_50 = "rgba(68,138,255,0.5)";
const hull = new ShipHullPainter("rgba(255,255,255,0.9)");

/**
 * Two nested boxes, because arrival and bobbing both animate transform and on one element one
 * would override the other. The fill mode "both" holds the transparent first keyframe during the
 * delay and the landed state afterwards; without it the box would fall back to opacity 0.
 */
function ContainerBox({ color, bottom, delayMs }: { color: string; bottom: number; delayMs: number }) {
  return (
    <Box
      data-testid="ship-container"
      sx={{
        position: "absolute",
        left: (220 - 50) / 2,
        bottom,
        width: 50,
        height: CONTAINER_HEIGHT,
        opacity: 0,
        animation: `${arrive} ${ARRIVAL_MS}ms linear ${delayMs}ms 1 both`,
      }}
    >
      <Box
        sx={{
          width: "100%",
          height: "100%",
          boxSizing: "border-box",
          bgcolor: color,
          borderRadius: "2px",
          border: `1px solid ${COLORS.white24}`,
          animation: BOB,
        }}
      />
    </Box>
  );
}

/** The decorative ship of the welcome and onboarding screens: hull, three containers, water and signal. */
export function WhaleShipAnimation() {
  // The size must match the SVG's width, height and viewBox below. The deck lies 40 + 45 = 85 px
  // above the bottom, so the lowest container, at 82, overlaps it by 3 px.
  const [body, bridge] = hull.shapes(140, 45);
  const pts = (shape: readonly Point[]) => shape.map(([x, y]) => `${x},${y}`).join(" ");
  return (
    <Box
      aria-hidden
      data-testid="whale-ship"
      sx={{ position: "relative", width: 220, height: 220, flexShrink: 0, mx: "auto" }}
    >
      <Box
        sx={{
          position: "absolute",
          left: 20,
          bottom: 25,
          width: 180,
          height: 4,
          borderRadius: "2px",
          backgroundColor: BLUE_50,
          backgroundImage: `linear-gradient(90deg, transparent, ${COLORS.blueAccent}, transparent)`,
          backgroundSize: "180px 4px",
          backgroundRepeat: "no-repeat",
          boxShadow: `0 0 10px 2px ${BLUE_50}`,
          animation: `${shimmer} 1.5s linear infinite`,
        }}
      />
      <Box sx={{ position: "absolute", left: 40, bottom: 40, width: 140, height: 45, animation: BOB }}>
        <svg width={140} height={45} viewBox="0 0 140 45" overflow="visible" role="presentation">
          <polygon points={pts(body)} fill={hull.color} />
          <polygon points={pts(bridge)} fill={hull.color} />
        </svg>
      </Box>
      <ContainerBox color={COLORS.accent} bottom={82} delayMs={ARRIVAL_DELAYS_MS[0]} />
      <ContainerBox color="rgba(0,229,255,0.8)" bottom={102} delayMs={ARRIVAL_DELAYS_MS[1]} />
      <ContainerBox color="rgba(0,229,255,0.6)" bottom={122} delayMs={ARRIVAL_DELAYS_MS[2]} />
      <Box
        sx={{
          position: "absolute",
          left: 55,
          bottom: 90,
          width: 30,
          height: 30,
          animation: `${signalDrift} 3s linear infinite`,
        }}
      >
        <Box sx={{ width: 30, height: 30, animation: `${signalFade} 3s linear infinite` }}>
          <WifiIcon sx={{ fontSize: 30, color: COLORS.accent, transform: "rotate(0.5rad)", display: "block" }} />
        </Box>
      </Box>
    </Box>
  );
}
