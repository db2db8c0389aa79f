import { describe, expect, it } from "vitest";
import type { TrackView } from "../../bridge/protocol";
import { favoriteTracks, homeFeature, playableList, tracksOf } from "./home-view";
import { trackView } from "../testing/track-views";

function track(id: string, title = `Låt ${id}`): TrackView {
  return trackView(id, { title, artist: `Artist ${id}`, album: "", compact: `Artist ${id}` });
}

const index = (tracks: TrackView[]) => new Map(tracks.map((t) => [t.id, t]));
const ids = (tracks: readonly TrackView[]) => tracks.map((t) => t.id);

describe("home rows", () => {
  it("skips ids no list has, without counting them towards the limit", () => {
    const songs = Array.from({ length: 14 }, (_, i) => track(String(i)));
    const recent = ["gone", ...songs.map((s) => s.id)];
    expect(ids(tracksOf(recent, [index(songs)]))).toEqual(songs.slice(0, 12).map((s) => s.id));
  });

  it("takes each track from the first list that has it", () => {
    const inSongs = track("A", "from songs");
    const inCatalog = { ...track("A", "from catalog") };
    const onlyCatalog = track("B");
    const tracks = tracksOf(["B", "A"], [index([inSongs]), index([inCatalog, onlyCatalog])]);
    expect(tracks.map((t) => t.title)).toEqual(["Låt B", "from songs"]);
  });

  it("shows the first twelve favorites in the songs' order", () => {
    const songs = Array.from({ length: 20 }, (_, i) => track(String(i).padStart(2, "0")));
    const favorites = songs.filter((_, i) => i % 2 === 1).map((s) => s.id).reverse();
    expect(ids(favoriteTracks(songs, favorites))).toEqual(["01", "03", "05", "07", "09", "11", "13", "15", "17", "19"]);
    expect(favoriteTracks(songs, ids(songs))).toHaveLength(12);
  });
});

describe("the feature card", () => {
  const a = track("A");
  const b = track("B");
  const c = track("C");
  const d = track("D");

  it.each([
    ["playing", a, true, [b], [c], [d], "A", "FORTSÄTT LYSSNA", { kind: "open", text: "Öppna spelaren" }],
    ["paused", a, false, [b], [c], [d], "A", "FORTSÄTT LYSSNA", { kind: "play", text: "Spela" }],
    ["played before", null, false, [b], [c], [d], "B", "SPELA IGEN", { kind: "play", text: "Spela" }],
    ["newest on Kerbo", null, false, [], [c], [d], "C", "UPPTÄCK DIN MUSIK", { kind: "play", text: "Spela" }],
    ["first song", null, false, [], [], [d], "D", "UPPTÄCK DIN MUSIK", { kind: "play", text: "Spela" }],
  ] as const)("suggests the track when %s", (_case, current, playing, recent, added, songs, id, label, action) => {
    const feature = homeFeature(current, playing, recent, added, songs);
    expect(feature.track?.id).toBe(id);
    expect(feature.label).toBe(label);
    expect(feature.title).toBe(`Låt ${id}`);
    expect(feature.artist).toBe(`Artist ${id}`);
    expect(feature.action).toEqual(action);
  });

  it("invites to the library without a button when there is nothing at all", () => {
    expect(homeFeature(null, false, [], [], [])).toEqual({
      track: null,
      label: "UPPTÄCK DIN MUSIK",
      title: "Ditt bibliotek",
      artist: "Musiken finns här",
      action: null,
    });
  });
});

describe("the list a home track plays in", () => {
  it("is the given list when the track is in it, else the track alone", () => {
    const songs = [track("A"), track("B")];
    expect(playableList(songs[1]!, songs)).toBe(songs);
    expect(ids(playableList(track("C"), songs))).toEqual(["C"]);
  });
});
