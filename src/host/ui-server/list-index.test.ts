/*
 * Checks the indexes that list windows are answered from: searching and sorting songs, grouping
 * them by album, and finding artists by name. Results are mostly positions or group numbers rather
 * than tracks, so the tests map them back to titles, keys or names before comparing. AlbumIndex
 * and ArtistIndex are both built over a ListIndex, and an album search selects songs by the same
 * text as a song search. The tracks are made in memory, with no app or catalog behind them.
 */
import { describe, expect, it } from "vitest";
import { Track, type TrackFields } from "../../core/track/track.js";
import { albumGroupKey, AlbumIndex, ArtistIndex, ListIndex, searchText } from "./list-index.js";

/**
 * Shared by the whole run, so tracks made without an id get distinct ones. Expectations should
 * therefore not name a generated id.
 */
let next = 0;
/**
 * The given fields are spread last, so a case can replace the generated id with its own.
 */
const track = (fields: Partial<TrackFields>) => new Track({ id: `t${next++}`, uri: "file:///t.mp3", ...fields });
/**
 * Array.from with a mapper gives an ordinary array. Calling map on the Int32Array would give
 * another Int32Array, which cannot hold titles.
 */
const titles = (index: ListIndex, positions: Int32Array) => Array.from(positions, (p) => index.tracks[p]!.title);

/** Six songs in title order, as the library lists them. */
function library(): ListIndex {
  // Built anew on each call, so searches kept by one test's index cannot affect another. The data
  // holds the awkward cases on purpose: two songs of 180,000 ms, one artist in two letter cases,
  // one album title shared by two artists, and a song without a year.
  return new ListIndex(
    [
      track({ title: "Eko", artist: "Saga Norlin", album: "Glasvingar", durationMs: 240_000, releaseYear: 2019 }),
      track({ title: "Havets takt", artist: "Lövbrand", album: "Kust", durationMs: 180_000, releaseYear: 2003 }),
      track({ title: "Mossa", artist: "Mira Ekholt", album: "Skog", durationMs: 200_000 }),
      track({ title: "Regnet", artist: "saga norlin", album: "Nattfjärilar", durationMs: 180_000, releaseYear: 2019 }),
      track({ title: "Stjärnräkning", artist: "Kvällsljus", album: "Glasvingar", durationMs: 300_000, releaseYear: 1998 }),
      track({ title: "Ödemark", artist: "Lövbrand", album: "Kust", durationMs: 120_000, releaseYear: 2003 }),
    ],
    1,
  );
}

describe("ListIndex", () => {
  it.each([
    ["", ["Eko", "Havets takt", "Mossa", "Regnet", "Stjärnräkning", "Ödemark"]],
    ["SAGA", ["Eko", "Regnet"]],
    ["glasvingar", ["Eko", "Stjärnräkning"]],
    ["ö", ["Havets takt", "Ödemark"]],
    // Title, artist and album are one text: a search may run across the space between them.
    ["takt löv", ["Havets takt"]],
    ["ingen låt heter så", []],
  ])("finds %j in title, artist or album, ignoring letter case, in list order", (search, expected) => {
    const index = library();
    expect(titles(index, index.positions(search, "list"))).toEqual(expected);
  });

  // Descending is not ascending reversed. Havets takt and Regnet both last 180,000 ms and keep
  // that order either way, where a reversal would swap them. Likewise artist:desc gives Eko before
  // Regnet only because "Saga Norlin" and "saga norlin" count as equal; compared by case, the
  // lower-case one would come first.
  it.each([
    ["title", ["Eko", "Havets takt", "Mossa", "Regnet", "Stjärnräkning", "Ödemark"]],
    ["artist", ["Stjärnräkning", "Havets takt", "Ödemark", "Mossa", "Eko", "Regnet"]],
    ["album", ["Eko", "Stjärnräkning", "Havets takt", "Ödemark", "Regnet", "Mossa"]],
    ["duration", ["Ödemark", "Havets takt", "Regnet", "Mossa", "Eko", "Stjärnräkning"]],
    ["title:desc", ["Ödemark", "Stjärnräkning", "Regnet", "Mossa", "Havets takt", "Eko"]],
    // Descending too, ties stay in list order.
    ["duration:desc", ["Stjärnräkning", "Eko", "Mossa", "Havets takt", "Regnet", "Ödemark"]],
    ["artist:desc", ["Eko", "Regnet", "Mossa", "Havets takt", "Ödemark", "Stjärnräkning"]],
    // A song without a year comes last in both directions.
    ["year", ["Stjärnräkning", "Havets takt", "Ödemark", "Eko", "Regnet", "Mossa"]],
    ["year:desc", ["Eko", "Regnet", "Havets takt", "Ödemark", "Stjärnräkning", "Mossa"]],
  ] as const)("sorts by %s in lower case, ties in list order", (sort, expected) => {
    const index = library();
    expect(titles(index, index.positions("", sort))).toEqual(expected);
    // A search keeps the sort.
    expect(titles(index, index.positions("lövbrand", sort))).toEqual(expected.filter((t) => t === "Havets takt" || t === "Ödemark"));
  });

  // Each longer text can match only songs the shorter one matched, so narrowing loses nothing. For
  // "s" all six match, Ödemark through its album Kust; "sa" leaves Eko, Mossa and Regnet; "sag"
  // drops Mossa.
  it("narrows a kept search as the text grows and finds the kept ones again as it shrinks", () => {
    const index = library();
    const typed = ["s", "sa", "sag", "saga"].map((search) => index.positions(search, "list"));
    expect(typed.map((positions) => positions.length)).toEqual([6, 3, 2, 2]);
    // Deleting back: the very same results, not made again.
    expect(index.positions("sa", "list")).toBe(typed[1]);
    // Two steps back from the longest text, so more than the latest result must be kept.
    expect(index.positions("s", "list")).toBe(typed[0]);
    expect(index.shown("saga", "list").map((t) => t.title)).toEqual(["Eko", "Regnet"]);
  });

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
  ])("matches %j as one lower-cased text of title, artist and album in that order: %j", (search, ids) => {
    // The order of the fields decides a match across them. The second song reads "sommar kim
    // vinterljus", so "sommar kim" finds it and "vinterljus kim" does not.
    const songs = [
      track({ id: "1", title: "Vintersaga", artist: "Åsa Berg", album: "Norrsken" }),
      track({ id: "2", title: "Sommar", artist: "Kim", album: "Vinterljus" }),
      track({ id: "3", title: "Höst", artist: "Lo", album: "Årstider" }),
    ];
    const index = new ListIndex(songs, 1);
    expect(index.shown(search, "list").map((t) => t.id)).toEqual(ids);
  });

  it("looks in the texts the library screen's search defines", () => {
    expect(searchText(track({ title: "Låt", artist: "ABBA", album: "Gold" }))).toBe("låt abba gold");
  });
});

describe("AlbumIndex", () => {
  // A and C share an album id and form one group although only A has a year. B and E have no id
  // and meet through artist and album, while D has the same album title but another artist.
  it("groups the shown songs by album id, else artist and album, in order of each group's first song", () => {
    const songs = new ListIndex(
      [
        track({ title: "A", artist: "X", album: "Ett", albumId: "ALB1", releaseYear: 2001 }),
        track({ title: "B", artist: "Y", album: "Ett" }),
        track({ title: "C", artist: "X", album: "Ett", albumId: "ALB1" }),
        track({ title: "D", artist: "Z", album: "Ett" }),
        track({ title: "E", artist: "Y", album: "Ett" }),
      ],
      1,
    );
    const albums = new AlbumIndex(songs);
    // order lists the group numbers to show, and count is indexed by group number, not by place in
    // order.
    const all = albums.groups("");
    expect(Array.from(all.order, (g) => [albums.key(g), all.count[g]])).toEqual([
      ["ALB1", 2],
      ["album:Y/Ett", 2],
      ["album:Z/Ett", 1],
    ]);
    // A search counts only what it shows, and a group it does not show is gone.
    const y = albums.groups("y");
    // Group numbers do not depend on the search: key() takes the number alone, even one that came
    // from a filtered result.
    expect(Array.from(y.order, (g) => [albums.key(g), y.count[g]])).toEqual([["album:Y/Ett", 2]]);
    expect(titles(songs, albums.tracksOf(albums.group("ALB1"), ""))).toEqual(["A", "C"]);
    expect(titles(songs, albums.tracksOf(albums.group("ALB1"), "c"))).toEqual(["C"]);
    // An unknown key gives -1, which is no valid group number, so callers must check it before
    // using it as an index.
    expect(albums.group("no such album")).toBe(-1);
  });

  it.each([
    [{ albumId: "01ALBUM" }, "01ALBUM"],
    [{ albumId: null, artist: "A", album: "B" }, "album:A/B"],
    [{ albumId: "", artist: "A", album: "B" }, "album:A/B"],
  ])("keys a group by album id, else by artist and album (%j)", (fields, key) => {
    expect(albumGroupKey(track(fields))).toBe(key);
  });

  // B's album comes before A's, which shows that groups follow their first song and are not sorted
  // by name. Song 4 joins song 1's group although other albums stand between them.
  it("keeps same-named albums of different artists apart", () => {
    const songs = new ListIndex(
      [
        track({ title: "1", artist: "B", album: "Hits" }),
        track({ title: "2", artist: "A", album: "Hits" }),
        track({ title: "3", albumId: "01X", album: "Other" }),
        track({ title: "4", artist: "B", album: "Hits" }),
      ],
      1,
    );
    const albums = new AlbumIndex(songs);
    const groups = albums.groups("");
    expect(Array.from(groups.order, (g) => [albums.key(g), titles(songs, albums.tracksOf(g, ""))])).toEqual([
      ["album:B/Hits", ["1", "4"]],
      ["album:A/Hits", ["2"]],
      ["01X", ["3"]],
    ]);
  });
});

describe("ArtistIndex", () => {
  it.each([
    ["", ["Kvällsljus", "Lövbrand", "Mira Ekholt", "Saga Norlin", "The Pale Harbour"]],
    ["ha", ["The Pale Harbour"]],
    ["SA", ["Saga Norlin"]],
    ["ra", ["Lövbrand", "Mira Ekholt"]],
    ["ÄLL", ["Kvällsljus"]],
    ["xyz", []],
  ])("%j finds %j anywhere in the name, ignoring case", (search, expected) => {
    const names = ["Kvällsljus", "Lövbrand", "Mira Ekholt", "Saga Norlin", "The Pale Harbour"];
    // Positions here point into collections, not into the songs the index was built from.
    const artists = new ArtistIndex(new ListIndex(names.map((artist) => track({ artist })), 1));
    expect(Array.from(artists.positions(search), (i) => artists.collections[i]!.name)).toEqual(expected);
  });

  it("finds artists by any part of the name, ignoring case, in the collections' order", () => {
    // Six songs give four artists, sorted by name: Kvällsljus comes first although Saga Norlin has
    // the first song in the list.
    const artists = new ArtistIndex(library());
    const names = (search: string) => Array.from(artists.positions(search), (i) => artists.collections[i]!.name);
    // "saga norlin" without an id is the same artist as "Saga Norlin", named after the first track.
    expect(names("")).toEqual(["Kvällsljus", "Lövbrand", "Mira Ekholt", "Saga Norlin"]);
    expect(names("RA")).toEqual(["Lövbrand", "Mira Ekholt"]);
    expect(artists.collection(artists.collections[0]!.key)?.name).toBe("Kvällsljus");
    // A missing collection is null, unlike the -1 that AlbumIndex gives for a missing group.
    expect(artists.collection("name:nobody")).toBeNull();
  });
});
