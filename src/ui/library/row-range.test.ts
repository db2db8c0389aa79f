/*
 * Checks the arithmetic of a scrolling list of equally high rows: which rows to draw, when a move
 * is too fast to draw them, and how a list taller than the page allows still reaches its last row.
 * The functions are pure, so the previous position and shift are passed in by the test. The last
 * test feeds each shift back into the next call and then hands the resulting top to evenRowRange,
 * joining the two calculations.
 */
import { describe, expect, it } from "vitest";
import { evenRowRange, isFling, listShift, MAX_LIST_PX } from "./row-range";

const ROW = 72;
const VIEW = 620;

describe("the rows a list of even rows draws", () => {
  // With top 0 the view ends at 620 / 72 = 8.6, rounded up to row 9, and 8 rows ahead give 17. At
  // row 100 it ends at 109: moving down gives 98 to 117, moving up swaps the margins and gives 92
  // to 111. With only 1 row ahead, the margin behind shrinks to 1 as well.
  it.each([
    { name: "at the top, moving down", top: 0, direction: 1, ahead: 8, expected: [0, 17] },
    { name: "moving down: the rows ahead below, two behind above", top: 72 * 100, direction: 1, ahead: 8, expected: [98, 117] },
    { name: "moving up: the rows ahead above, two behind below", top: 72 * 100, direction: -1, ahead: 8, expected: [92, 111] },
    { name: "a row partly in view counts", top: 72 * 100 + 30, direction: 1, ahead: 8, expected: [98, 118] },
    { name: "a table's one row of margin on either side", top: 72 * 100, direction: 1, ahead: 1, expected: [99, 110] },
    { name: "near the end, never past it", top: 72 * 995, direction: 1, ahead: 8, expected: [993, 1000] },
    { name: "a header still in view", top: -300, direction: 1, ahead: 8, expected: [0, 13] },
  ] as const)("$name", ({ top, direction, ahead, expected }) => {
    expect(evenRowRange({ top, height: VIEW, rowHeight: ROW, count: 1000, ahead, direction })).toEqual(expected);
  });
});

describe("a fling", () => {
  const FRAME = 1000 / 60;
  // The limit is 2 views times the frames elapsed, and a move must exceed it, so exactly two views
  // in one frame is not a fling. A 2 ms move counts as one whole frame: 3 views beat the limit of
  // 2, while the same distance over two frames stays under 4.
  it.each([
    { name: "one view a frame is no fling: its rows are drawn", delta: VIEW, elapsed: FRAME, fling: false },
    { name: "two views a frame, not yet", delta: 2 * VIEW, elapsed: FRAME, fling: false },
    { name: "seven and a half views a frame", delta: 7.5 * VIEW, elapsed: FRAME, fling: true },
    { name: "upwards as well", delta: -7.5 * VIEW, elapsed: FRAME, fling: true },
    { name: "a move within one frame counts as a frame's", delta: 3 * VIEW, elapsed: 2, fling: true },
    { name: "three views over two frames (one missed) is one and a half a frame", delta: 3 * VIEW, elapsed: 2 * FRAME, fling: false },
    { name: "a jump after a pause lands: no fling", delta: 400_000 * ROW, elapsed: 5000, fling: false },
    { name: "a list with no height yet", delta: 10 * VIEW, elapsed: FRAME, fling: false, view: 0 },
  ])("$name", ({ delta, elapsed, fling, view = VIEW }) => {
    expect(isFling(delta, elapsed, view)).toBe(fling);
  });
});

describe("a list taller than a page can be", () => {
  const full = 500_000 * ROW;
  // Whole rows, as the list lays them out.
  const laidOut = Math.floor(MAX_LIST_PX / ROW) * ROW;
  const end = laidOut - VIEW;
  const wholeEnd = full - VIEW;
  // The expected shift for a view placed in proportion to the scrollbar, rounded to whole rows as
  // listShift does.
  const at = (scrolled: number) => Math.round(((scrolled * wholeEnd) / end - scrolled) / ROW) * ROW;
  it.each([
    { name: "a list that fits keeps its rows in place", scrolled: 5000, before: 0, shift: 0, rows: 50_000, expected: 0 },
    { name: "a jump places the view in proportion to the scrollbar", scrolled: end / 2, before: 0, shift: 0, expected: at(end / 2) },
    { name: "a wheel's move keeps the shift: the rows scroll as the page", scrolled: end / 2 + 300, before: end / 2, shift: at(end / 2), expected: at(end / 2) },
    { name: "a move of more than a view is placed again", scrolled: end / 2 + VIEW + 1, before: end / 2, shift: 0, expected: at(end / 2 + VIEW + 1) },
    { name: "the scrollbar's end is the list's end", scrolled: end, before: end - 10, shift: 0, expected: full - laidOut },
    { name: "its start is the list's start", scrolled: 0, before: 10, shift: 5000, expected: 0 },
    { name: "with the header in view, no shift", scrolled: -100, before: 10, shift: 5000, expected: 0 },
    { name: "a kept shift never goes past the list's last row", scrolled: end - 5, before: end - 10, shift: wholeEnd, expected: Math.floor((wholeEnd - (end - 5)) / ROW) * ROW },
  ])("$name", ({ scrolled, before, shift, rows = 500_000, expected }) => {
    const whole = rows * ROW;
    // A list of 50,000 rows is shorter than the limit, so both heights are equal and the shift is
    // 0.
    expect(listShift({ scrolled, before, shift, height: VIEW, full: whole, laidOut: Math.min(whole, laidOut), step: ROW })).toBe(expected);
  });

  it("reaches every row between its ends", () => {
    // A fling from the top to the end in steps of three views of the page: the list's last view is reached.
    let shift = 0;
    let before = 0;
    let top = 0;
    // Steps of 1860 pixels exceed the 620 pixel view, so the shift is recalculated instead of
    // kept. The final step is cut short to land on the end, where the position is recalculated
    // whatever the distance.
    for (let scrolled = 0; scrolled <= end; scrolled = Math.min(end, scrolled + 3 * VIEW)) {
      shift = listShift({ scrolled, before, shift, height: VIEW, full, laidOut, step: ROW });
      expect(shift % ROW).toBe(0);
      // Rounding the shift to whole rows must not make the list jump backwards while the page
      // moves on.
      expect(scrolled + shift).toBeGreaterThanOrEqual(top);
      top = scrolled + shift;
      before = scrolled;
      // Without this the loop would not finish, since the capped step keeps returning the end
      // itself.
      if (scrolled === end) break;
    }
    expect(top).toBe(wholeEnd);
    expect(evenRowRange({ top, height: VIEW, rowHeight: ROW, count: 500_000, ahead: 4, direction: 1 })[1]).toBe(500_000);
  });
});
