/*
 * Checks the resume rules at their limits, one millisecond to either side where it matters, and
 * the text made from a time.
 */
import { describe, expect, it } from "vitest";
import { candidateResumePosition, formatResumeTime, resumeCandidateFrom } from "./resume.js";

describe("candidateResumePosition", () => {
  // The end limit is exclusive: 200,000 − 10,000 = 190,000 is refused and 189,999 is offered. For
  // 15,001 ms it falls at 5,001, which leaves 5,000 as the single position that can be offered.
  it.each([
    [15_000, 7_000, null],
    [200_000, 5_000, 5_000],
    [200_000, 4_999, null],
    [200_000, 189_999, 189_999],
    [200_000, 190_000, null],
    [200_000, 7_500.9, 7_500],
    [200_000, Number.NaN, null],
    [200_000, Number.POSITIVE_INFINITY, null],
    [200_000, "7500", null],
    [15_001, 5_000, 5_000],
    [15_001, 5_001, null],
  ])("for a %i ms track at %s gives %s", (duration, position, expected) => {
    expect(candidateResumePosition(duration, position)).toBe(expected);
  });
});

describe("formatResumeTime", () => {
  // Part seconds are dropped, so 59,999 ms stays at 0:59, and minutes get a leading zero once
  // there are hours.
  it.each([
    [65_000, "1:05"],
    [600_000, "10:00"],
    [3_725_000, "1:02:05"],
    [59_999, "0:59"],
    [3_600_000, "1:00:00"],
  ])("writes %i ms as %s", (ms, text) => {
    expect(formatResumeTime(ms)).toBe(text);
  });
});

describe("resumeCandidateFrom", () => {
  it.each([
    ["the only position of the track", [{ track_id: "A", position_ms: 60_000 }], 60_000],
    ["a position of another track", [{ track_id: "B", position_ms: 60_000 }], null],
    ["two positions", [{ track_id: "A", position_ms: 60_000 }, { track_id: "A", position_ms: 70_000 }], null],
    ["no position", [], null],
  ])("offers %s as %s", (_name, positions, expected) => {
    expect(resumeCandidateFrom("A", 200_000, positions)).toBe(expected);
  });
});
