/*
 * Pins the two forms of a track's description: the one-line labels, and the subtitle with its
 * separate detail line. Both drop an album that is blank or the placeholder and a year outside
 * 1000 to 2200, so the tables sit on those edges. The subtitle cases also combine removal and
 * download progress, to show that separators stand only between parts.
 */
import { describe, expect, it } from "vitest";
import { Track, type TrackFields } from "../track/track.js";
import { subtitleLines, TrackMetadataLabels } from "./track-metadata-labels.js";

const track = (fields: Partial<TrackFields>) => new Track({ id: "t", uri: "file:///t.mp3", artist: "Anna", ...fields });

describe("TrackMetadataLabels", () => {
  it.each([
    ["album and year", { album: " Skog ", releaseYear: 1999 }, "Skog · 1999", "Anna · Skog · 1999"],
    ["the album alone", { album: "Skog" }, "Skog", "Anna · Skog"],
    ["the year alone", { album: "Okänt album", releaseYear: 2005 }, "2005", "Anna · 2005"],
    ["the first and last valid years", { album: "", releaseYear: 1000 }, "1000", "Anna · 1000"],
    ["2200", { album: "", releaseYear: 2200 }, "2200", "Anna · 2200"],
    ["neither: year 999, placeholder album", { album: "Okänt album", releaseYear: 999 }, null, "Anna"],
    ["neither: year 2201, album of spaces", { album: "   ", releaseYear: 2201 }, null, "Anna"],
    ["neither: no year, default album", {}, null, "Anna"],
  ])("%s", (_name, fields, albumYear, compact) => {
    // 1000 and 2200 are still shown, 999 and 2201 are not, and " Skog " is trimmed before it is
    // joined.
    expect(TrackMetadataLabels.albumYear(track(fields))).toBe(albumYear);
    expect(TrackMetadataLabels.compact(track(fields))).toBe(compact);
  });
});

describe("the subtitle's lines", () => {
  // Joins the parts into the visible text but keeps a null detail as null, so a missing second
  // line differs from an empty one.
  const text = (fields: Partial<TrackFields>, progress: number | null, removed: boolean) =>
    subtitleLines(track(fields), progress, removed).detail?.map((p) => p.text).join("") ?? null;

  it.each([
    ["album and year", { album: "Skog", releaseYear: 1999 }, null, false, "Skog · 1999"],
    ["only the artist without album, year, removal or download", { album: " ", releaseYear: 999 }, null, false, null],
    ["a removed track without album or year", {}, null, true, "Borttagen från Kerbo"],
    ["a removed track downloading at 40 percent", {}, 40, true, "Borttagen från Kerbo · Laddar 40 %"],
    ["a removed track with an album", { album: "Skog" }, null, true, "Borttagen från Kerbo · Skog"],
    ["a download with album and year", { album: "Skog", releaseYear: 2001 }, 7, false, "Skog · 2001 · Laddar 7 %"],
    ["a download alone", {}, 0, false, "Laddar 0 %"],
    ["a year without album", { releaseYear: 2010 }, null, false, "2010"],
  ])("%s", (_name, fields, progress, removed, expected) => {
    // Progress 0 still gives "Laddar 0 %", because the code compares with null and not with a
    // falsy value.
    expect(text(fields, progress, removed)).toBe(expected);
    expect(subtitleLines(track(fields), progress, removed).artist).toBe("Anna");
  });

  it("names each part so the album can shrink first", () => {
    const parts = subtitleLines(track({ album: "Skog", releaseYear: 1999 }), 40, true).detail!;
    // Separators are parts of their own: one follows the removal because an album or year comes
    // next, one stands between album and year, and one goes before the progress.
    expect(parts.map((p) => p.kind)).toEqual(["removed", "separator", "album", "separator", "year", "separator", "progress"]);
  });
});
