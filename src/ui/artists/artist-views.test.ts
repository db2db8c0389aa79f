/*
 * Pins the exact Swedish texts of the artist views, including singular and plural songs, a missing
 * year and the hero's wider spacing.
 */
import { describe, expect, it } from "vitest";
import { albumTileLine, artistCardLine, artistCountLine, artistHeroLine, artistSongLine } from "./artist-views";

describe("artist texts", () => {
  // The texts are computed while this table is built, and %j names each case by its actual text.
  it.each([
    [artistCountLine(5), "5 artister i ditt bibliotek"],
    [artistCardLine(12, 2), "12 låtar · 2 album"],
    [artistHeroLine(1, 1), "1 låt  ·  1 album"],
    [artistCardLine(1, 1), "1 låt · 1 album"],
    [albumTileLine(2021, 1), "2021 · 1 låt"],
    [artistSongLine({ album: "Glasvingar", releaseYear: 2019 }), "Glasvingar · 2019"],
    [artistSongLine({ album: "Eko", releaseYear: null }), "Eko"],
    [albumTileLine(2021, 4), "2021 · 4 låtar"],
    [albumTileLine(null, 3), "3 låtar"],
  ])("%j", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
