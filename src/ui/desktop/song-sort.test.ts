/*
 * Covers the two pure steps of the sort: a header click flips the direction on the same column and
 * starts another one ascending, and the result is then turned into the host's key.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SONG_SORT, nextSongSort, songSortKey, type SongSort } from "./song-sort";

describe("the songs table's sort", () => {
  it.each([
    ["the title column of the default sort turns it around", DEFAULT_SONG_SORT, "title", { field: "title", descending: true }],
    ["a descending column turns ascending again", { field: "duration", descending: true }, "duration", { field: "duration", descending: false }],
    ["another column starts ascending", { field: "duration", descending: true }, "album", { field: "album", descending: false }],
  ] as const)("%s", (_name, current: SongSort, clicked, expected) => {
    expect(nextSongSort(current, clicked)).toEqual(expected);
  });

  // Descending title must not collapse to "list", since that key stands for ascending title alone;
  // "title:desc" has to carry the direction.
  it.each([
    [{ field: "title", descending: false }, "list"],
    [{ field: "title", descending: true }, "title:desc"],
    [{ field: "year", descending: false }, "year"],
    [{ field: "duration", descending: true }, "duration:desc"],
  ] as const)("asks the host for %j as %s", (sort: SongSort, key) => {
    expect(songSortKey(sort)).toBe(key);
  });
});
