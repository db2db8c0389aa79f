/*
 * Checks the song list by comparing two ways of building it: SongListCache, which may reuse
 * earlier work, against mergeSongs, which computes afresh from the same sources. Seeded random
 * inputs drive the comparison through many rounds, and a second group feeds the cache noted
 * orders, good and broken, that must not change the result. Both rest on one ordering: lower-case
 * titles, with ties left in their earlier order.
 */
import { describe, expect, it } from "vitest";
import { Track } from "../track/track.js";
import { mergeSongs, noteNearTitleOrder, SongListCache, sortByTitle, type SongSources } from "./library-songs.js";

/** A small deterministic random source, so a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder stays below 2 ** 31, so the value returned is at least 0 and below 1, and can
    // safely scale an index.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * Few titles, many of them equal once lower-cased, so ties are common and a sort that reorders
 * them is caught.
 */
const TITLES = ["a", "A", "b", "B ", "ä", "Å", "z", "10", "9", "", "Ödla", "ödla"];

describe("the song list", () => {
  it("sorts by lower-case title code unit by code unit and keeps equal titles in order", () => {
    const tracks = ["b", "B", "a", "Ä", "z", "Z", "10", "9"].map((title, i) => new Track({ id: `t${i}`, uri: "file:///x", title }));
    // Code units, not a locale, decide: "10" precedes "9" because "1" is below "9", and "ä"
    // follows "z".
    expect(sortByTitle(tracks).map((t) => t.title)).toEqual(["10", "9", "a", "b", "B", "z", "Z", "Ä"]);
  });

  it("from the cache always equals a fresh computation, in the same order", () => {
    const next = random(7);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    // Ids come from only 40 numbers, so they repeat within a list and between lists sharing a
    // prefix, as phone and imported do.
    const tracks = (n: number, prefix: string) =>
      Object.freeze(Array.from({ length: n }, () => new Track({ id: `${prefix}${Math.floor(next() * 40)}`, uri: "file:///x", title: pick(TITLES) })));
    const cache = new SongListCache();
    let catalog = tracks(30, "k");
    let phone = tracks(10, "p");
    let imported = tracks(5, "p");
    for (let round = 0; round < 300; round++) {
      // Each round changes some inputs and keeps the others, as the library's state does.
      if (next() < 0.2) catalog = tracks(Math.floor(next() * 40), "k");
      if (next() < 0.2) phone = tracks(Math.floor(next() * 10), "p");
      if (next() < 0.2) imported = tracks(Math.floor(next() * 5), "p");
      // Half the time the offline tracks use the catalog's prefix and can share its ids; otherwise
      // they are tracks the catalog lacks.
      const offline = tracks(Math.floor(next() * 8), next() < 0.5 ? "k" : "o");
      const sources: SongSources = {
        signedIn: next() < 0.7,
        phoneTracks: phone,
        importedTracks: imported,
        catalog,
        verifiedOffline: offline,
        offlineOnly: next() < 0.4,
        playableOffline: new Set([...catalog, ...offline].filter(() => next() < 0.5).map((t) => t.id)),
      };
      const cached = cache.songs(sources);
      expect(cached).toEqual(mergeSongs(sources));
      expect(cached.map((t) => t.id)).toEqual(mergeSongs(sources).map((t) => t.id));
    }
  });

  describe("sorted from an order near the title order, as a catalog read may note one", () => {
    const next = random(11);
    const catalog = Object.freeze(
      Array.from({ length: 60 }, (_, i) => new Track({ id: `k${String(i).padStart(2, "0")}`, uri: "file:///x", title: TITLES[Math.floor(next() * TITLES.length)]! })),
    );
    const places = catalog.map((_, i) => i);
    // The expected order, worked out independently; comparing places on a tie keeps equal titles
    // in catalog order.
    const byTitle = [...places].sort((a, b) => {
      const [x, y] = [catalog[a]!.title.toLowerCase(), catalog[b]!.title.toLowerCase()];
      return x < y ? -1 : x > y ? 1 : a - b;
    });
    const cases: { name: string; order: number[] }[] = [
      { name: "the title order itself", order: byTitle },
      { name: "the title order backwards", order: [...byTitle].reverse() },
      // As the read's threads give it.
      { name: "two sorted runs", order: [...byTitle.filter((at) => at % 2 === 0), ...byTitle.filter((at) => at % 2 === 1)] },
      { name: "the places in order", order: places },
      { name: "a place twice", order: [...byTitle.slice(0, -1), byTitle[0]!] },
      { name: "a place missing", order: byTitle.slice(1) },
      { name: "a place out of range", order: [...byTitle.slice(0, -1), 60] },
      { name: "a negative place", order: [...byTitle.slice(0, -1), -1] },
    ];
    it.each(cases)("gives the same list from $name", ({ order }) => {
      // Each case notes its order on its own copy, so no case can pick up the order of another.
      const noted = Object.freeze([...catalog]);
      // The order is only a hint: even one with a repeated, missing or out-of-range place must
      // lead to the correct list.
      noteNearTitleOrder(noted, Int32Array.from(order));
      const sources: SongSources = { signedIn: true, phoneTracks: [], importedTracks: [], catalog: noted, verifiedOffline: [], offlineOnly: false, playableOffline: new Set() };
      expect(new SongListCache().songs(sources).map((t) => t.id)).toEqual(byTitle.map((at) => catalog[at]!.id));
      expect(new SongListCache().songs(sources)).toEqual(mergeSongs(sources));
    });
  });

  it("hands out a new list every time", () => {
    const cache = new SongListCache();
    const phone = Object.freeze([new Track({ id: "p", uri: "file:///p" })]);
    const sources: SongSources = { signedIn: false, phoneTracks: phone, importedTracks: [], catalog: [], verifiedOffline: [], offlineOnly: false, playableOffline: new Set() };
    const first = cache.songs(sources);
    // Shortens the caller's list; if the cache had handed out its own array, the next call would
    // return nothing.
    first.pop();
    expect(cache.songs(sources)).toHaveLength(1);
  });
});
