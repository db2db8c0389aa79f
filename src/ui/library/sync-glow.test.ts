/*
 * Checks the animated glow from its timing to the finished CSS text. Elapsed time gives a value
 * between 0 and 1, that value places the two ends of a gradient, and the ends become a CSS angle
 * with percentage stops. Two helpers work out a pixel's share along the gradient independently,
 * one from the ends and one from the CSS form, and the tests require both to agree.
 */
import { describe, expect, it } from "vitest";
import { argbToCss, cssGradientBetween, easeInOutSine, glowBackground, glowEnds, glowValueAt, GLOW_STOPS, type Point } from "./sync-glow";

/** Where a pixel falls between the two ends (0 at begin, 1 at end), measured in pixels as a canvas does. */
function shareAlong(q: Point, begin: Point, end: Point, width: number, height: number): number {
  // Ends are given with -1 at the left or top edge and 1 at the right or bottom, so x = -1.5 falls
  // a quarter of the width outside the box.
  const p0 = { x: (width * (begin.x + 1)) / 2, y: (height * (begin.y + 1)) / 2 };
  const p1 = { x: (width * (end.x + 1)) / 2, y: (height * (end.y + 1)) / 2 };
  const dx = p1.x - p0.x;
  const dy = p1.y - p0.y;
  // Projects the pixel onto the line between the ends; dividing by the squared length makes the
  // far end 1.
  return ((q.x - p0.x) * dx + (q.y - p0.y) * dy) / (dx * dx + dy * dy);
}

/** The same share as the CSS gradient puts it: its position on the CSS line, mapped back through the stops. */
function cssShare(q: Point, angleDeg: number, stops: { percent: number }[], width: number, height: number): number {
  const angle = (angleDeg * Math.PI) / 180;
  // CSS angles start upwards and turn clockwise while y grows downwards, hence sine for x and
  // negated cosine for y. At 90 degrees this is (1, 0) and the line is as long as the width.
  const d = { x: Math.sin(angle), y: -Math.cos(angle) };
  const lineLength = Math.abs(width * d.x) + Math.abs(height * d.y);
  const position = (((q.x - width / 2) * d.x + (q.y - height / 2) * d.y) / lineLength + 0.5) * 100;
  const first = stops[0]!.percent;
  const last = stops[stops.length - 1]!.percent;
  return (position - first) / (last - first);
}

describe("the sync glow", () => {
  it("eases with the sine curve", () => {
    expect(easeInOutSine(0)).toBe(0);
    expect(easeInOutSine(0.5)).toBeCloseTo(0.5, 12);
    expect(easeInOutSine(1)).toBeCloseTo(1, 12);
    expect(easeInOutSine(0.25)).toBeCloseTo((1 - Math.SQRT1_2) / 2, 12);
  });

  // The value is still linear here: it rises from 0.5 to 1 in 1500 ms, so 750 ms gives 0.75. A
  // cycle takes 6000 ms, and ten full cycles change nothing.
  it.each([
    [0, 0.5],
    [1500, 1],
    [3000, 0.5],
    [4500, 0],
    [6000, 0.5],
    [750, 0.75],
    [6000 * 10 + 1500, 1],
  ])("runs forwards and backwards from the rest value: %i ms -> %f", (elapsed, value) => {
    expect(glowValueAt(elapsed)).toBeCloseTo(value, 9);
  });

  it("moves its ends as the eased value grows", () => {
    expect(glowEnds(0)).toEqual({ begin: { x: -1.5, y: -0.5 }, end: { x: 1.4, y: 0.7 } });
    const one = glowEnds(1);
    // Begin has moved right and end left, so they have passed each other: 0.5 against 0.3.
    expect(one.begin).toEqual({ x: 0.5, y: -0.5 });
    expect(one.end.x).toBeCloseTo(0.3, 12);
    expect(one.end.y).toBe(0.7);
  });

  it("has the four colours at 0, 0.35, 0.66 and 1", () => {
    expect(GLOW_STOPS.map((stop) => stop.at)).toEqual([0, 0.35, 0.66, 1]);
    expect(GLOW_STOPS[0]!.color).toBe("rgba(60, 25, 94, 0.098)");
    // The highest byte is alpha: 0x85 is 133, and 133 / 255 rounds to 0.5216.
    expect(argbToCss(0x85573a9d)).toBe("rgba(87, 58, 157, 0.5216)");
    expect(argbToCss(0xff000000)).toBe("rgba(0, 0, 0, 1)");
  });

  it.each([
    [0, 360, 56],
    [0.3, 360, 56],
    [0.5, 1280, 64],
    [1, 800, 56],
    [0.8, 56, 360],
  ])("puts every pixel where the gradient between the two ends would (t %f on %i × %i)", (t, width, height) => {
    const { begin, end } = glowEnds(t);
    const gradient = cssGradientBetween(begin, end, width, height)!;
    for (const q of [
      { x: 0, y: 0 },
      { x: width, y: 0 },
      { x: 0, y: height },
      { x: width, y: height },
      { x: width * 0.37, y: height * 0.81 },
    ]) {
      expect(cssShare(q, gradient.angleDeg, gradient.stops, width, height)).toBeCloseTo(shareAlong(q, begin, end, width, height), 9);
    }
    // The middle stops keep their share of the distance between the ends.
    const span = gradient.stops[3]!.percent - gradient.stops[0]!.percent;
    // cssShare uses only the first and last stop, so the middle ones need their own check.
    expect((gradient.stops[1]!.percent - gradient.stops[0]!.percent) / span).toBeCloseTo(0.35, 9);
    expect((gradient.stops[2]!.percent - gradient.stops[0]!.percent) / span).toBeCloseTo(0.66, 9);
  });

  it("draws nothing on a bar without a size", () => {
    expect(glowBackground(0.5, 0, 56)).toBe("none");
    // Minus signs are allowed because an end can lie outside the bar, which puts its stop below
    // 0%.
    expect(glowBackground(0.5, 360, 56)).toMatch(/^linear-gradient\(-?[\d.]+deg, rgba\(60, 25, 94, 0.098\) -?[\d.]+%, /);
  });
});
