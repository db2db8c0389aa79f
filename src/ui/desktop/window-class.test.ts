/*
 * Pins both boundaries from each side: 599 is compact and 600 medium, 839 is medium and 840
 * expanded.
 */
import { describe, expect, it } from "vitest";
import { windowClassOf } from "./window-class";

describe("windowClassOf", () => {
  it.each([
    [360, "compact"],
    [599, "compact"],
    [600, "medium"],
    [839, "medium"],
    [840, "expanded"],
    [1920, "expanded"],
  ] as const)("puts a window %i pixels wide in the %s class", (width, expected) => {
    expect(windowClassOf(width)).toBe(expected);
  });
});
