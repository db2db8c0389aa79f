import { describe, expect, it } from "vitest";
import type { ArtistView, TrackView } from "../../bridge/protocol";
import { albumTileLine, artistCardLine, artistCountLine, artistHeroLine, artistSongLine, matchingArtists, resolveTracks, shuffledCopy } from "./artist-views";

function artist(name: string): ArtistView {
  return { key: `name:${name.toLowerCase()}`, id: null, name, trackIds: [], albums: [], heroTrackIds: [], heroLetter: name[0] ?? "A" };
}

describe("the artist search", () => {
  const artists = ["Kvällsljus", "Lövbrand", "Mira Ekholt", "Saga Norlin", "The Pale Harbour"].map(artist);
  const names = (list: readonly ArtistView[]) => list.map((a) => a.name);

  it.each([
    ["", ["Kvällsljus", "Lövbrand", "Mira Ekholt", "Saga Norlin", "The Pale Harbour"]],
    ["ha", ["The Pale Harbour"]],
    ["SA", ["Saga Norlin"]],
    ["ra", ["Lövbrand", "Mira Ekholt"]],
    ["ÄLL", ["Kvällsljus"]],
    ["xyz", []],
  ])("%j finds %j anywhere in the name, ignoring case", (search, expected) => {
    expect(names(matchingArtists(artists, search))).toEqual(expected);
  });
});

describe("artist texts", () => {
  it.each([
    [artistCountLine(5), "5 artister i ditt bibliotek"],
    [artistCardLine(12, 2), "12 låtar · 2 album"],
    [artistHeroLine(1, 1), "1 låtar  ·  1 album"],
    [artistSongLine({ album: "Glasvingar", releaseYear: 2019 }), "Glasvingar · 2019"],
    [artistSongLine({ album: "Eko", releaseYear: null }), "Eko"],
    [albumTileLine(2021, 4), "2021 · 4 låtar"],
    [albumTileLine(null, 3), "3 låtar"],
  ])("%j", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("the artist's tracks", () => {
  it("keeps the order of the ids and skips those the songs no longer have", () => {
    const index = new Map([["B", { id: "B" } as TrackView], ["A", { id: "A" } as TrackView]]);
    expect(resolveTracks(["A", "gone", "B"], index).map((t) => t.id)).toEqual(["A", "B"]);
  });
});

describe("the shuffle", () => {
  it("reorders a copy and leaves the list alone", () => {
    const list = [1, 2, 3, 4];
    // Always picking the first remaining place turns 1,2,3,4 into 2,3,4,1.
    expect(shuffledCopy(list, () => 0)).toEqual([2, 3, 4, 1]);
    expect(list).toEqual([1, 2, 3, 4]);
  });

  it("keeps every entry exactly once", () => {
    const list = Array.from({ length: 50 }, (_, i) => i);
    const shuffled = shuffledCopy(list);
    expect([...shuffled].sort((a, b) => a - b)).toEqual(list);
  });
});
