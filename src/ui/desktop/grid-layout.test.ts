import { describe, expect, it } from "vitest";
import { gridColumns } from "./grid-layout";

describe("gridColumns", () => {
  it.each([
    // Padding 2 × 24, tiles 176 with gaps of 20: n tiles take 196n − 20.
    [0, 1],
    [300, 1],
    [2 * 24 + 2 * 176 + 20, 2],
    [2 * 24 + 2 * 176 + 19, 1],
    [1040, 5],
    [1680, 8],
  ])("fits %i pixels with %i columns", (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });
});
