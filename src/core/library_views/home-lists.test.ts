/*
 * Pins the two home rows and the choice of the feature card. The row tests compare ids or whole
 * tracks with an expected list worked out by slicing or sorting, so both the order and the limit
 * of twelve are checked. The card test feeds one table of candidate lists through `homeFeature`.
 */
import { describe, expect, it } from "vitest";
import { Track } from "../track/track.js";
import { homeFeature, recentlyAddedTracks, recentlyPlayedTracks } from "./home-lists.js";

const song = (id: string, remote = true) => new Track({ id, uri: `file:///${id}.mp3`, title: `Låt ${id}`, artist: `Artist ${id}`, remote });
const ids = (tracks: readonly Track[]) => tracks.map((t) => t.id);

describe("recentlyPlayedTracks", () => {
  const songs = Array.from({ length: 20 }, (_, i) => song(`s${String(i).padStart(2, "0")}`));

  it("keeps the history's order and skips ids that are no longer songs, without counting them", () => {
    const recent = ["gone", ...ids(songs).slice(0, 13).reverse()];
    const shown = recentlyPlayedTracks(songs, recent);
    // The history holds "gone" and then s12 down to s00. The unknown id takes no place, so the row
    // runs from s12 to s01; had it counted, the row would have ended at s02.
    expect(ids(shown)).toEqual(ids(songs).slice(1, 13).reverse());
  });

  it("is empty with nothing played", () => {
    expect(recentlyPlayedTracks(songs, [])).toEqual([]);
  });
});

describe("recentlyAddedTracks", () => {
  it("shows the 12 catalog tracks with the greatest ids, greatest first, and no local track", () => {
    const catalog = Array.from({ length: 15 }, (_, i) => song(`01HZX3J8Q4M5N6P7R8S9T0V1${String(i).padStart(2, "0")}`));
    // "ZZZ" sorts above the catalog ids, which start with 0, so it would come first if local
    // tracks were let in.
    const shown = recentlyAddedTracks([...catalog].reverse().concat(song("ZZZ", false)));
    expect(ids(shown)).toEqual(ids(catalog).reverse().slice(0, 12));
  });

  it.each([
    ["in id order", (n: number) => n],
    ["in reverse id order", (n: number) => 999 - n],
    ["shuffled, with repeated ids", (n: number) => (n * 7919) % 40],
  ])("picks the same row as sorting the whole catalog would, given the tracks %s", (_, idAt) => {
    // 7919 leaves 39 modulo 40, so the last case repeats its 40 ids every 40 tracks. Title and
    // address carry `i`, which tells tracks with equal ids apart, and every ninth track is local.
    const catalog = Array.from({ length: 200 }, (_, i) => new Track({ id: `t${String(idAt(i)).padStart(3, "0")}`, uri: `file:///${i}.mp3`, title: `Låt ${i}`, remote: i % 9 !== 0 }));
    // The sort is stable, so tracks with equal ids stay in catalog order; the one-pass selection
    // has to place them the same way.
    const sorted = catalog.filter((t) => t.remote).sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
    expect(recentlyAddedTracks(catalog)).toEqual(sorted.slice(0, 12));
  });
});

describe("the feature card", () => {
  const a = song("a");
  const b = song("b");

  it.each([
    ["nothing at all", null, false, [], [], [], { track: null, label: "UPPTÄCK DIN MUSIK", title: "Ditt bibliotek", artist: "Musiken finns här", action: null }],
    ["a paused current track", a, false, [b], [], [b], { track: a, label: "FORTSÄTT LYSSNA", action: { kind: "play", text: "Spela" } }],
    ["a playing current track", a, true, [], [], [], { track: a, label: "FORTSÄTT LYSSNA", action: { kind: "open", text: "Öppna spelaren" } }],
    ["the last played track", null, false, [b, a], [a], [a], { track: b, label: "SPELA IGEN", title: "Låt b", artist: "Artist b" }],
    ["the newest track", null, false, [], [a], [b], { track: a, label: "UPPTÄCK DIN MUSIK", action: { kind: "play", text: "Spela" } }],
    ["the first song", null, false, [], [], [b, a], { track: b, label: "UPPTÄCK DIN MUSIK" }],
  ] as const)("with %s", (_name, current, playing, recent, added, songs, expected) => {
    // Only the fields a row names are compared, so a row can leave out those it is not about.
    expect(homeFeature(current, playing, recent, added, songs)).toMatchObject(expected);
  });
});
