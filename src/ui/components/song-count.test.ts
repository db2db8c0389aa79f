/*
 * Checks that exactly one song takes the singular, while 0 and 21 stay plural.
 */
import { describe, expect, it } from "vitest";
import { songCount } from "./song-count";

describe("songCount", () => {
  it.each([
    [0, "0 låtar"],
    [1, "1 låt"],
    [2, "2 låtar"],
    [21, "21 låtar"],
  ])("says %i as %s", (n, text) => expect(songCount(n)).toBe(text));
});
