import { describe, expect, it } from "vitest";
import type { TrackView } from "../../bridge/protocol";
import { albumCanPin, albumGroupKey, albumRows, albumSubtitle, countLine, favoriteSongs, filterTracks, groupAlbums, searchText } from "./library-lists";
import { trackView } from "../testing/track-views";

function track(id: string, fields: Partial<TrackView> = {}): TrackView {
  return trackView(id, { title: `Titel ${id}`, ...fields });
}

describe("the library lists", () => {
  const songs = [
    track("1", { title: "Vintersaga", artist: "Åsa Berg", album: "Norrsken" }),
    track("2", { title: "Sommar", artist: "Kim", album: "Vinterljus" }),
    track("3", { title: "Höst", artist: "Lo", album: "Årstider" }),
  ];
  const texts = songs.map(searchText);

  it.each([
    ["", ["1", "2", "3"]],
    ["vinter", ["1", "2"]],
    ["VINTER", ["1", "2"]],
    ["åsa", ["1"]],
    ["ÅRSTIDER", ["3"]],
    ["saga åsa", ["1"]],
    ["vinterljus kim", []],
    ["sommar kim", ["2"]],
    ["zzz", []],
  ])("search %j shows %j", (query, ids) => {
    expect(filterTracks(songs, texts, query).map((t) => t.id)).toEqual(ids);
  });

  it("keeps the list itself for an empty search", () => {
    expect(filterTracks(songs, texts, "")).toBe(songs);
  });

  it("takes favorites in the songs' order", () => {
    expect(favoriteSongs(songs, ["3", "1", "missing"]).map((t) => t.id)).toEqual(["1", "3"]);
  });

  it.each([
    [{ albumId: "01ALBUM" }, "01ALBUM"],
    [{ albumId: null, artist: "A", album: "B" }, "album:A/B"],
    [{ albumId: "", artist: "A", album: "B" }, "album:A/B"],
  ])("keys a group by album id, else by artist and album (%j)", (fields, key) => {
    expect(albumGroupKey(track("x", fields))).toBe(key);
  });

  it("keeps same-named albums of different artists apart, in order of first appearance", () => {
    const groups = groupAlbums([
      track("1", { artist: "B", album: "Hits" }),
      track("2", { artist: "A", album: "Hits" }),
      track("3", { albumId: "01X", album: "Other" }),
      track("4", { artist: "B", album: "Hits" }),
    ]);
    expect(groups.map((g) => [g.key, g.tracks.map((t) => t.id)])).toEqual([
      ["album:B/Hits", ["1", "4"]],
      ["album:A/Hits", ["2"]],
      ["01X", ["3"]],
    ]);
  });

  it("shows the year only when the group's first track has one", () => {
    expect(albumSubtitle({ key: "k", tracks: [track("1", { releaseYear: 1999 }), track("2")] })).toBe("2 låtar · 1999");
    expect(albumSubtitle({ key: "k", tracks: [track("1"), track("2", { releaseYear: 1999 })] })).toBe("2 låtar");
  });

  it.each([
    [true, { remote: true, albumId: "01A" }, true],
    [false, { remote: true, albumId: "01A" }, false],
    [true, { remote: false, albumId: "01A" }, false],
    [true, { remote: true, albumId: null }, false],
  ])("offers keeping an album offline (signed in %s, first track %j): %s", (signedIn, fields, expected) => {
    expect(albumCanPin({ key: "k", tracks: [track("1", fields)] }, signedIn)).toBe(expected);
  });

  it("lists the rows of open album cards only", () => {
    const groups = groupAlbums([track("1", { albumId: "01A" }), track("2", { albumId: "01A" }), track("3", { albumId: "01B" })]);
    const rows = albumRows(groups, new Set(["01A"]), true);
    expect(rows.map((row) => (row.kind === "song" ? `song:${row.track.id}${row.last ? ":last" : ""}` : row.kind))).toEqual([
      "group",
      "playAll",
      "pin",
      "song:1",
      "song:2:last",
      "group",
    ]);
    expect(albumRows(groups, new Set(["01A"]), false).map((row) => row.kind)).not.toContain("pin");
  });

  it.each([
    [12, true, new Date(2026, 0, 5, 8, 4).getTime(), "12 låtar · Synkad 08:04"],
    [1, true, new Date(2026, 0, 5, 23, 59).getTime(), "1 låtar · Synkad 23:59"],
    [0, true, null, "0 låtar"],
    [7, false, new Date(2026, 0, 5, 8, 4).getTime(), "7 låtar"],
  ])("count line for %i tracks (signed in %s, refreshed %s)", (count, signedIn, at, text) => {
    expect(countLine(count, signedIn, at)).toBe(text);
  });
});
