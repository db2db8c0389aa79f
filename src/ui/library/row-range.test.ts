import { describe, expect, it } from "vitest";
import { evenRowRange } from "./row-range";

const ROW = 72;
const VIEW = 620;

describe("the rows a list of even rows draws", () => {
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
