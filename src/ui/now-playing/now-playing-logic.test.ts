/*
 * Pins the player's pure calculations with tables of inputs and results: seek bar, backdrop
 * motion, lyrics scrolling and highlighting, and spectrum. The functions take position, size and
 * state as arguments, so no page, clock or bridge is set up. Many rows sit on either side of a
 * limit, and some results are written as the sum that produces them.
 */
import { describe, expect, it } from "vitest";
import {
  activeLineAt,
  backdropHeld,
  driftMotion,
  driftTransform,
  driftValueAt,
  formatSeekTime,
  jumpLabel,
  lyricsScrollTarget,
  lyricsStatusText,
  parallaxShift,
  seekBarValues,
  shownLineAt,
  spectrumBars,
  spectrumFrameAt,
} from "./now-playing-logic";

describe("the seek bar", () => {
  // Part seconds are cut off, not rounded, and minutes do not roll over into hours: 3725 s is 62 ×
  // 60 + 5, written 62:05.
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [65_000, "1:05"],
    [600_000, "10:00"],
    [3_725_000, "62:05"],
  ])("writes %i ms as %s", (ms, text) => {
    expect(formatSeekTime(ms)).toBe(text);
  });

  // Values are floored and kept between 0 and the duration. A duration that floors to 0 gives a
  // disabled bar with a maximum of 1, so its range is never empty.
  it.each([
    ["a known duration", 42_500.7, 180_000, { max: 180_000, value: 42_500, enabled: true }],
    ["a position past the end", 200_000, 180_000, { max: 180_000, value: 180_000, enabled: true }],
    ["a negative position", -50, 180_000, { max: 180_000, value: 0, enabled: true }],
    ["a duration of 0: it cannot be moved", 5000, 0, { max: 1, value: 0, enabled: false }],
    ["a duration below a millisecond", 0, 0.4, { max: 1, value: 0, enabled: false }],
  ])("%s", (_name, position, duration, expected) => {
    expect(seekBarValues(position, duration)).toEqual(expected);
  });

  it("labels the jumps +15 s and -15 s", () => {
    expect([jumpLabel(15), jumpLabel(-15)]).toEqual(["+15 s", "-15 s"]);
  });
});

describe("the backdrop's motion", () => {
  // A null route counts as fully open. The value 0.998 is still moving; the backdrop's own first
  // check of the route draws the line at 0.999.
  it.each([
    ["open, no finger", 1, false, false],
    ["no route animation", null, false, false],
    ["still sliding in", 0.5, false, true],
    ["just below open", 0.998, false, true],
    ["a finger down", 1, true, true],
  ])("is held: %s", (_name, route, pointer, held) => {
    expect(backdropHeld(route, pointer)).toBe(held);
  });

  // The order of the rules matters: reduced motion or a missing cover gives "center" even while
  // held, and holding only decides between "run" and "stop" after that.
  it.each([
    ["drifts with a cover, full motion, not held", true, false, false, "run"],
    ["stops where it is while held", true, false, true, "stop"],
    ["stands at the middle with reduced motion", true, true, false, "center"],
    ["stands at the middle with reduced motion, also held", true, true, true, "center"],
    ["stands at the middle without a cover", false, false, false, "center"],
  ])("%s", (_name, cover, reduce, held, motion) => {
    expect(driftMotion(cover, reduce, held)).toBe(motion);
  });

  // One sweep from 0 to 1 takes 14 s and then turns back, so 21 s is halfway home at 0.5. From
  // 0.5, the 7 s left in half a sweep reach 1 going forward and 0 going backward.
  it.each([
    [0, 0, true, 0],
    [7000, 0, true, 0.5],
    [14_000, 0, true, 1],
    [21_000, 0, true, 0.5],
    [28_000, 0, true, 0],
    [7000, 0.5, true, 1],
    [7000, 0.5, false, 0],
  ])("drifts to the value after %i ms from %f (forward %s)", (elapsed, start, forward, value) => {
    expect(driftValueAt(elapsed, start, forward)).toBeCloseTo(value, 9);
  });

  // Linear around the middle: scale is 1.09 + 0.03 × (value − 0.5), so 0 gives 1.075, while the
  // picture moves 12 to either side and 10 up or down. Reduced motion ignores the value.
  it.each([
    [0, false, { scale: 1.075, dx: -12, dy: 10 }],
    [0.5, false, { scale: 1.09, dx: 0, dy: 0 }],
    [1, false, { scale: 1.105, dx: 12, dy: -10 }],
    [1, true, { scale: 1, dx: 0, dy: 0 }],
  ])("scales and moves the picture at drift %f (reduced %s)", (value, reduce, expected) => {
    const transform = driftTransform(value, reduce);
    expect(transform.scale).toBeCloseTo(expected.scale, 9);
    expect(transform.dx).toBeCloseTo(expected.dx, 9);
    expect(transform.dy).toBeCloseTo(expected.dy, 9);
  });

  // The shift is the unopened share of the height, rounded to whole device pixels. At 0.3333 that
  // is 493.358, or 986.716 device pixels at ratio 2; rounded to 987 and halved it gives 493.5. A
  // route past 1 gives no negative shift.
  it.each([
    [740, 1, 1, 0],
    [740, null, 1, 0],
    [740, 0, 1, 740],
    [740, 0.3333, 2, 493.5],
    [740, 1.5, 1, 0],
  ])("shifts a %i high backdrop at route %s (ratio %i) by %f", (height, route, ratio, shift) => {
    expect(parallaxShift(height, route, ratio)).toBe(shift);
  });
});

describe("the lyrics list's scroll target", () => {
  it.each([
    ["the first line stays at the top", 0, 600, 5000, 0],
    ["a later line comes to 42 % of the view", 10, 600, 5000, 10 * 60 + 54 - 252],
    ["limited to the largest offset", 80, 600, 2000, 2000],
    ["no room to scroll", 3, 600, 0, 0],
  ])("%s", (_name, index, visible, max, target) => {
    expect(lyricsScrollTarget(index, visible, max)).toBeCloseTo(target, 9);
  });
});

describe("the spectrum", () => {
  // Thirty frames to the second, rounded down: 33 ms is 0.99 of a frame and stays at 0, 34 ms is
  // 1.02. Positions outside the track stay on the first or last frame.
  it.each([
    [-500, 100, 0],
    [0, 100, 0],
    [33, 100, 0],
    [34, 100, 1],
    [1000, 100, 30],
    [1_000_000, 100, 99],
    [1000.9, 100, 30],
  ])("shows for %f ms of %i frames frame %i", (position, count, frame) => {
    expect(spectrumFrameAt(position, count)).toBe(frame);
  });

  it("draws an all-zero frame as 24 bars of max(2, H × 0.01) reaching 12 below the canvas", () => {
    const bars = spectrumBars(330, 100, new Uint8Array(24));
    expect(bars).toHaveLength(24);
    // The gap is a share of the width, about 4.17 here, which leaves about 9.76 for each bar.
    // There are 23 gaps between 24 bars, so the last bar ends exactly at the right edge.
    const gap = 330 / (24 * 3.3);
    for (const [i, bar] of bars.entries()) {
      expect(bar.y).toBeCloseTo(98, 9);
      expect(bar.height).toBeCloseTo(14, 9);
      expect(bar.x).toBeCloseTo(i * (bar.width + gap), 9);
      expect(bar.radius).toBeCloseTo(bar.width / 2, 9);
    }
    expect(bars[23]!.x + bars[23]!.width).toBeCloseTo(330, 9);
    // At height 500 one hundredth is 5, more than the minimum of 2, so the bar starts at 495.
    expect(spectrumBars(330, 500, new Uint8Array(24))[0]!.y).toBeCloseTo(495, 9);
  });

  it("raises a full band by its envelope: the middle bars most", () => {
    const bars = spectrumBars(240, 100, new Uint8Array(24).fill(255));
    // The envelope is taken at the centre of bar 11, hence 11.5 of 24. It comes to about 0.998, so
    // a full band there rises to about 94.9 of 100.
    const s = Math.pow(Math.sin((11.5 * Math.PI) / 24), 0.85);
    expect(100 - bars[11]!.y).toBeCloseTo(100 * (0.94 * (s * 0.72 + 0.28) + 0.01), 9);
    expect(bars[11]!.y).toBeLessThan(bars[0]!.y);
  });
});

describe("the lyrics", () => {
  // The silence between 3000 and 4000 is deliberate input: it shows that a finished line does not
  // stay active until the next one starts.
  const lines = [
    { startMs: 1000, endMs: 2000, text: "a" },
    { startMs: 2000, endMs: 3000, text: "b" },
    { startMs: 4000, endMs: 5000, text: "c" },
  ];
  // A line holds its start but not its end: 2000 belongs to the second line, and 5000 to none.
  it.each([
    [0, -1],
    [999, -1],
    [1000, 0],
    [1999, 0],
    [2000, 1],
    [3500, -1],
    [4999, 2],
    [5000, -1],
  ])("at %i ms the active line is %i", (position, index) => {
    expect(activeLineAt(lines, position)).toBe(index);
    expect(activeLineAt([], position)).toBe(-1);
  });

  // Rows with plain lyrics show which statuses win over them: "instrumental" and "unavailable"
  // still give their own text. An unknown status falls back to the general one.
  it.each([
    ["instrumental", "plain", "Instrumental låt – ingen sångtext."],
    ["ambiguous", null, "Flera möjliga lyricversioner hittades. Ingen väljs förrän matchningen är säker."],
    ["unavailable", "plain", "Lyrics-tjänsten är tillfälligt otillgänglig. Musikspelningen fortsätter som vanligt."],
    ["not_fetched", null, "Lyrics har ännu inte hämtats för den här låten."],
    ["offline", null, "Lyrics finns för låtar i Kerbo bibliotek."],
    ["something", null, "Ingen sångtext tillgänglig för denna inspelning."],
  ])("with status %s and plain lyrics %s shows its text", (status, plain, text) => {
    expect(lyricsStatusText(status, plain)).toEqual({ text });
  });

  // A tapped line is shown a little ahead of its start, since a seek may land early: 200 ms before
  // 4000 is accepted, 600 ms before is not. A position inside another line shows that line
  // instead.
  it.each([
    ["no tapped line: the active one", 1500, null, 0],
    ["a tapped line whose seek reads a little early", 3800, 2, 2],
    ["a tapped line, the position past its start", 4200, 2, 2],
    ["a tapped line, the position far before it", 3400, 2, -1],
    ["a tapped line, the position in another line", 1500, 2, 0],
  ])("highlights %s", (_name, position, tapped, index) => {
    expect(shownLineAt(lines, position, tapped)).toBe(index);
  });

  it("shows plain lyrics before the not_fetched and offline texts", () => {
    expect(lyricsStatusText("not_fetched", "La la")).toEqual({ plain: "La la" });
    expect(lyricsStatusText("ok", "La la")).toEqual({ plain: "La la" });
  });
});
