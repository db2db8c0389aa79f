/*
 * Steps the volume both ways and past its ends: 98 + 5 stops at 100, 3 − 5 at 0.
 */
import { describe, expect, it } from "vitest";
import { stepVolume } from "./volume";

describe("stepVolume", () => {
  it.each([
    [50, 5, 55],
    [50, -5, 45],
    [98, 5, 100],
    [3, -5, 0],
    [100, 5, 100],
    [0, -5, 0],
  ])("from %i by %i gives %i", (volume, step, expected) => {
    expect(stepVolume(volume, step)).toBe(expected);
  });
});
