/*
 * Pins how a flat track list becomes artists and albums, and what the artist page derives from
 * them. Tracks go through `collectArtists`, which groups them by identity and then sorts the
 * groups; the cases read names, albums, search matches and hero pictures off the result. The
 * destination key is asked with a probe track against a separate list.
 */
import { describe, expect, it } from "vitest";
import { Track, type TrackFields } from "../track/track.js";
import { artistDestinationKey, artistIdentity, collectArtists, heroArtworkTracks, heroLetter, matchingArtists } from "./artist-collections.js";

/**
 * Counts across the whole file, so tracks built by the helper get different ids and the id
 * comparisons below can tell them apart.
 */
let next = 0;
const track = (fields: Partial<TrackFields>) => new Track({ id: `t${next++}`, uri: "file:///t.mp3", ...fields });

describe("artist identity and collections", () => {
  it("joins artists without ids whose names differ only in case and spaces, and keeps different ids apart", () => {
    const a = track({ artist: "Kent" });
    const b = track({ artist: "kent " });
    const c = track({ artist: "Kent", artistId: "A1" });
    const d = track({ artist: "Kent", artistId: "A2" });
    expect(artistIdentity(a)).toBe("name:kent");
    expect(artistIdentity(c)).toBe("A1");
    const collections = collectArtists([a, b, c, d]);
    // All three groups have the sort key "kent", so the stable sort leaves them in the order in
    // which their first tracks appeared.
    expect(collections.map((x) => x.tracks.map((t) => t.id))).toEqual([[a.id, b.id], [c.id], [d.id]]);
    expect(collections.map((x) => x.id)).toEqual([null, "A1", "A2"]);
  });

  it("orders collections by the first track's name in lower case, code unit by code unit", () => {
    const names = ["beta", "Alfa", "Ödla", "ärlig", "Zeta"];
    const collections = collectArtists(names.map((artist) => track({ artist })));
    // In lower case ä is U+00E4 and ö is U+00F6, both above z, so "ärlig" and "Ödla" follow "Zeta"
    // in that order.
    expect(collections.map((c) => c.name)).toEqual(["Alfa", "beta", "Zeta", "ärlig", "Ödla"]);
  });

  it("shows a collection under its first track's name, its tracks frozen in list order", () => {
    const [collection] = collectArtists([track({ artist: "ABBA " }), track({ artist: "abba" })]);
    // Trimming and lower case serve the grouping key; the shown name keeps its trailing space.
    expect(collection!.name).toBe("ABBA ");
    expect(Object.isFrozen(collection!.tracks)).toBe(true);
  });
});

describe("album groups", () => {
  it("lists the newest album first and albums without a year last, then by name", () => {
    const tracks = [
      track({ artist: "X", album: "Utan år" }),
      track({ artist: "X", album: "Nittio", releaseYear: 1999 }),
      track({ artist: "X", album: "Två", releaseYear: 2005 }),
      track({ artist: "X", album: "nittio ", releaseYear: 1990 }),
      track({ artist: "X", album: "B", releaseYear: 2005 }),
    ];
    const [collection] = collectArtists(tracks);
    // "Nittio" and "nittio " share one key, and the album takes the year of its first track, 1999,
    // not 1990. The two albums of 2005 tie and fall back to the name, B before Två.
    expect(collection!.albums.map((a) => [a.name, a.year])).toEqual([
      ["B", 2005],
      ["Två", 2005],
      ["Nittio", 1999],
      ["Utan år", null],
    ]);
    expect(collection!.albums[2]!.tracks).toHaveLength(2);
    expect(collection!.albumCount).toBe(4);
  });

  it("groups by album id before the name", () => {
    const [collection] = collectArtists([
      track({ artist: "X", album: "Samma", albumId: "B1" }),
      track({ artist: "X", album: "Samma", albumId: "B2" }),
      track({ artist: "X", album: "Annat", albumId: "B1" }),
    ]);
    // Sorting the keys keeps album order out of this case. "Annat" joins B1 in spite of its name,
    // and the two albums called "Samma" stay apart.
    expect(collection!.albums.map((a) => a.key).sort()).toEqual(["B1", "B2"]);
  });
});

describe("artistDestinationKey", () => {
  const withId = track({ artist: "Kent", artistId: "A1" });
  const withoutId = track({ artist: "Lars" });
  const list = [withId, withoutId];

  it.each([
    ["a track of a listed artist id", track({ artist: "Kent", artistId: "A1" }), "A1"],
    ["an unknown artist id, even with a listed name", track({ artist: "Kent", artistId: "A9" }), null],
    ["a track without id finds a collection with an id by name", track({ artist: " kent" }), "A1"],
    ["a track without id finds a collection without id", track({ artist: "LARS" }), "name:lars"],
    ["an unknown name", track({ artist: "Nobody" }), null],
  ])("%s", (_name, probe, key) => {
    // The probe " kent" has the identity "name:kent", which is no key here because the listed Kent
    // is keyed A1; the second search, by trimmed lower-case name, finds it. A9 never reaches that
    // search, since a track with an id must match by id.
    expect(artistDestinationKey(probe, list)).toBe(key);
  });
});

describe("the artist browser and page helpers", () => {
  it("finds names that contain the search anywhere, ignoring case", () => {
    const collections = collectArtists(["Anna", "Hanna", "Bo"].map((artist) => track({ artist })));
    expect(matchingArtists(collections, "AN").map((c) => c.name)).toEqual(["Anna", "Hanna"]);
    // Every string contains the empty string, so an empty search keeps all three.
    expect(matchingArtists(collections, "")).toHaveLength(3);
  });

  it.each([
    ["no artwork: the letter", [null, null], [], "Ö"],
    ["one cover repeated", ["a", "a"], ["a"], "Ö"],
    ["the first three distinct covers", ["a", null, "b", "a", "c", "d"], ["a", "b", "c"], "Ö"],
  ])("hero with %s", (_name, artwork, shown, letter) => {
    const [collection] = collectArtists(artwork.map((artworkUri) => track({ artist: " ödla", artworkUri })));
    // In the last row null and the second "a" are skipped, and the loop stops at "c", the third
    // picture, before it sees "d".
    expect(heroArtworkTracks(collection!).map((t) => t.artworkUri)).toEqual(shown);
    expect(heroLetter(collection!)).toBe(letter);
  });

  it("shows A for an empty artist name", () => {
    const [collection] = collectArtists([track({ artist: "  " })]);
    // Trimming two spaces leaves no first character, which selects the fallback letter.
    expect(heroLetter(collection!)).toBe("A");
  });
});
