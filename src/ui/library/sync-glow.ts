// The glow behind the title bar while the library syncs: a linear gradient
// whose two ends drift as an animation value runs 0 → 1 → 0 every 6 seconds.

/** One way of the back-and-forth animation. */
export const GLOW_PERIOD_MS = 3000;
/** Where the animation stands when it does not run. */
export const GLOW_REST_VALUE = 0.5;

/** The gradient's colours (from ARGB 193C195E, 85573A9D, 553A6595, 191B162C) and their stops. */
export const GLOW_STOPS: readonly { color: string; at: number }[] = [
  { color: argbToCss(0x193c195e), at: 0 },
  { color: argbToCss(0x85573a9d), at: 0.35 },
  { color: argbToCss(0x553a6595), at: 0.66 },
  { color: argbToCss(0x191b162c), at: 1 },
];

export function argbToCss(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(alpha.toFixed(4))})`;
}

export function easeInOutSine(x: number): number {
  return (1 - Math.cos(Math.PI * x)) / 2;
}

/** The animation value `elapsedMs` after it left `from` going forwards; it turns at 1 and at 0. */
export function glowValueAt(elapsedMs: number, from: number = GLOW_REST_VALUE): number {
  const phase = (((from + elapsedMs / GLOW_PERIOD_MS) % 2) + 2) % 2;
  return phase <= 1 ? phase : 2 - phase;
}

export interface Point {
  x: number;
  y: number;
}

/** The gradient's ends in the bar's alignment coordinates (-1 to 1 on both axes) for the eased value t. */
export function glowEnds(t: number): { begin: Point; end: Point } {
  return { begin: { x: 2 * t - 1.5, y: -0.5 }, end: { x: 1.4 - 1.1 * t, y: 0.7 } };
}

export interface CssGradient {
  /** The CSS angle: 0 points up, clockwise. */
  angleDeg: number;
  /** Each colour's position along the CSS gradient line, in percent (may lie outside 0–100). */
  stops: { color: string; percent: number }[];
}

/**
 * The gradient between two points of a width × height box as CSS draws it.
 * CSS runs its gradient line through the centre with a length that depends on
 * the angle, so the colour positions are moved onto that line; colours past
 * either end repeat the end colour, as a clamped gradient does.
 */
export function cssGradientBetween(begin: Point, end: Point, width: number, height: number): CssGradient | null {
  const p0 = { x: (width * (begin.x + 1)) / 2, y: (height * (begin.y + 1)) / 2 };
  const p1 = { x: (width * (end.x + 1)) / 2, y: (height * (end.y + 1)) / 2 };
  const dx = p1.x - p0.x;
  const dy = p1.y - p0.y;
  const length = Math.hypot(dx, dy);
  if (!(length > 0) || !(width > 0) || !(height > 0)) return null;
  const d = { x: dx / length, y: dy / length };
  // CSS: angle θ points along (sin θ, −cos θ) with y growing downwards.
  const angle = Math.atan2(d.x, -d.y);
  const lineLength = Math.abs(width * Math.sin(angle)) + Math.abs(height * Math.cos(angle));
  const start = { x: width / 2 - (d.x * lineLength) / 2, y: height / 2 - (d.y * lineLength) / 2 };
  const offset = (p0.x - start.x) * d.x + (p0.y - start.y) * d.y;
  return {
    angleDeg: (angle * 180) / Math.PI,
    stops: GLOW_STOPS.map((stop) => ({ color: stop.color, percent: ((offset + stop.at * length) / lineLength) * 100 })),
  };
}

/** The CSS background of the glow at animation value `value` on a bar of that size. */
export function glowBackground(value: number, width: number, height: number): string {
  const { begin, end } = glowEnds(easeInOutSine(value));
  const gradient = cssGradientBetween(begin, end, width, height);
  if (!gradient) return "none";
  const stops = gradient.stops.map((stop) => `${stop.color} ${stop.percent.toFixed(3)}%`).join(", ");
  return `linear-gradient(${gradient.angleDeg.toFixed(3)}deg, ${stops})`;
}
