/*
 * Table-driven checks of the mini player's pure number and text rules, called with plain values
 * and no rendering. Rows cluster where a result switches: unknown durations, the hour mark,
 * clamped shares and loop times, and the half-pixel fit.
 */
import { describe, expect, it } from "vitest";
import { marqueeMode, marqueePeriodMs, miniTrackDuration, playedShare } from "./mini-format";

describe("miniTrackDuration", () => {
  // Anything not at least 1 ms, NaN included, gives the dashes; from there seconds round down, so
  // 5,999 ms stays 0:05.
  it.each([
    { ms: 0, text: "\u2013:\u2013\u2013" },
    { ms: 0.5, text: "\u2013:\u2013\u2013" },
    { ms: -2000, text: "\u2013:\u2013\u2013" },
    { ms: Number.NaN, text: "\u2013:\u2013\u2013" },
    { ms: 1, text: "0:00" },
    { ms: 5_999, text: "0:05" },
    { ms: 185_000, text: "3:05" },
    { ms: (59 * 60 + 59) * 1000, text: "59:59" },
    { ms: 3_600_000, text: "1:00:00" },
    { ms: (3600 + 2 * 60 + 3) * 1000, text: "1:02:03" },
    { ms: (10 * 3600 + 59 * 60 + 9) * 1000 + 999, text: "10:59:09" },
  ])("$ms ms is $text", ({ ms, text }) => {
    expect(miniTrackDuration({ durationMs: ms })).toBe(text);
  });
});

describe("playedShare", () => {
  // Both values are floored before dividing, so a duration of 0.9 counts as unknown.
  it.each([
    { position: 30_000, duration: 120_000, share: 0.25 },
    { position: 500, duration: 0, share: 0 },
    { position: 500, duration: 0.9, share: 0 },
    { position: -10, duration: 1000, share: 0 },
    { position: 5000, duration: 1000, share: 1 },
    { position: 999.9, duration: 2000.7, share: 999 / 2000 },
  ])("$position of $duration is $share", ({ position, duration, share }) => {
    // Twelve digits tell 999 / 2000 = 0.4995 from the unfloored 0.49978, which the default two
    // would accept.
    expect(playedShare(position, duration)).toBeCloseTo(share, 12);
  });
});

describe("marquee", () => {
  // Widths 122 and 746 land exactly on the limits: (122 + 34) / 26 = 6 s and (746 + 34) / 26 = 30
  // s.
  it.each([
    { width: 0, ms: 6000 },
    { width: 122, ms: 6000 },
    { width: 200, ms: 9000 },
    { width: 222.5, ms: 9865 },
    { width: 746, ms: 30000 },
    { width: 5000, ms: 30000 },
  ])("a text $width wide loops every $ms ms", ({ width, ms }) => {
    expect(marqueePeriodMs(width)).toBe(ms);
  });

  // 199.5 + 0.5 still reaches 200; 199.4 does not.
  it.each([
    { text: 200, available: 200.5, reduced: false, mode: "still" },
    { text: 200, available: 199.5, reduced: false, mode: "still" },
    { text: 200, available: 199.4, reduced: false, mode: "marquee" },
    { text: 200, available: 199.4, reduced: true, mode: "ellipsis" },
    { text: 2000, available: Number.POSITIVE_INFINITY, reduced: false, mode: "still" },
  ])("a $text wide text in $available (reduced motion $reduced) is $mode", ({ text, available, reduced, mode }) => {
    expect(marqueeMode(text, available, reduced)).toBe(mode);
  });
});
