/*
 * Runs the album and year cells on their edges: padded, blank and placeholder albums, and years on
 * and just beyond 1000 and 2200, both of which still count as valid.
 */
import { describe, expect, it } from "vitest";
import { tableAlbum, tableYear } from "./song-table-cells";

describe("the songs table's cells", () => {
  it.each([
    ["Glasvingar", "Glasvingar"],
    ["  Kust ", "Kust"],
    ["Okänt album", ""],
    ["   ", ""],
  ])("shows the album %j as %j", (album, shown) => {
    expect(tableAlbum({ album })).toBe(shown);
  });

  it.each([
    [2019, "2019"],
    [1000, "1000"],
    [2200, "2200"],
    [999, ""],
    [2201, ""],
    [null, ""],
  ])("shows the year %j as %j", (releaseYear, shown) => {
    expect(tableYear({ releaseYear })).toBe(shown);
  });
});
