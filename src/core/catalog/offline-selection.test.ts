/*
 * Checks how pins and a stored mode name decide what is kept offline. Pins written as short pairs
 * become store rows, an `OfflineSelection` loads them, and the tables then ask it about a remote
 * track, a phone track or a group. Favorites and playlists are passed in beside the track as plain
 * lookups, so no playlist store is needed.
 */
import { describe, expect, it } from "vitest";
import { Track } from "../track/track.js";
import type { PinRow } from "./catalog-store.js";
import { FAVORITES_PIN, OfflineSelection, type OfflineSyncMode } from "./offline-selection.js";

const ROOT = "https://kerbo.example";
const TRACK = new Track({ id: "T1", uri: "https://kerbo.example/t1", remote: true, artistId: "AR1", albumId: "AL1" });
/**
 * Shares its artist and album with `TRACK`, so a pin on AR1 matches both and only `remote` can
 * tell them apart.
 */
const PHONE = new Track({ id: "P1", uri: "file:///music/p1.mp3", artistId: "AR1", albumId: "AL1" });

type Pin = [kind: string, target: string];
const rows = (pins: Pin[]): PinRow[] => pins.map(([kind, target_id]) => ({ server: ROOT, kind, target_id }));

/**
 * The mode goes in as the stored name, so it overrides what the pins would imply: a lone exclusion
 * under "all" stays "all", while with no stored mode it would give "selected".
 */
function selection(mode: OfflineSyncMode, pins: Pin[]): OfflineSelection {
  const made = new OfflineSelection();
  made.load(rows(pins), mode);
  return made;
}

const groups = (favorites: string[] = [], playlists: Record<string, string[]> = {}) => ({
  favoriteIds: new Set(favorites),
  // A name without an entry yields undefined, which becomes false, so an unlisted playlist simply
  // holds nothing.
  playlistHolds: (name: string, id: string) => playlists[name]?.includes(id) ?? false,
});

describe("OfflineSelection", () => {
  // In the last row T1 is both excluded and pinned; the direct pin is looked up first, so the
  // answer is true before the exclusion is read.
  it.each<[string, OfflineSyncMode, Pin[], ReturnType<typeof groups>, boolean]>([
    ["stream ignores a direct pin", "stream", [["track", "T1"]], groups(), false],
    ["stream ignores an artist pin", "stream", [["artist", "AR1"]], groups(), false],
    ["selected keeps a track pinned directly and on no group", "selected", [["track", "T1"]], groups(), true],
    ["selected keeps a track of a pinned artist", "selected", [["artist", "AR1"]], groups(), true],
    ["selected keeps a track of a pinned album", "selected", [["album", "AL1"]], groups(), true],
    ["selected keeps a track on a pinned playlist", "selected", [["playlist", "Resa"]], groups([], { Resa: ["T1"] }), true],
    ["selected skips a pinned playlist without the track", "selected", [["playlist", "Resa"]], groups([], { Resa: ["T2"] }), false],
    ["selected keeps a favorite when the favorites are pinned", "selected", [["playlist", FAVORITES_PIN]], groups(["T1"]), true],
    ["selected skips a non-favorite when the favorites are pinned", "selected", [["playlist", FAVORITES_PIN]], groups(["T2"]), false],
    ["a favorite is not a playlist named like the favorites pin", "selected", [["playlist", "Resa"]], groups(["T1"], { Resa: [] }), false],
    ["an excluded track on a pinned playlist stays out", "selected", [["playlist", "Resa"], ["exclude", "T1"]], groups([], { Resa: ["T1"] }), false],
    ["an excluded track of a pinned artist stays out", "selected", [["artist", "AR1"], ["exclude", "T1"]], groups(), false],
    ["selected without a matching pin", "selected", [["artist", "AR2"], ["album", "AL2"], ["track", "T2"]], groups(), false],
    ["all keeps every catalog track", "all", [], groups(), true],
    ["all leaves out an excluded track", "all", [["exclude", "T1"]], groups(), false],
    ["a direct pin beats an exclusion", "all", [["exclude", "T1"], ["track", "T1"]], groups(), true],
  ])("%s", (_name, mode, pins, trackGroups, expected) => {
    expect(selection(mode, pins).isAlwaysOffline(TRACK, trackGroups)).toBe(expected);
  });

  // The track pin, the artist pin and the favorite all match `PHONE`, so under "selected" and
  // "all" only the `remote` check can produce false.
  it.each<OfflineSyncMode>(["stream", "selected", "all"])("never keeps a track that is not from Kerbo (%s)", (mode) => {
    expect(selection(mode, [["track", "P1"], ["artist", "AR1"]]).isAlwaysOffline(PHONE, groups(["P1"]))).toBe(false);
  });

  // Null and "bogus" both leave the choice to the pins. The pair all/something fills no set and is
  // no library pin, yet it counts as a row, so the mode is "selected" and not "stream".
  it.each<[string | null, Pin[], OfflineSyncMode]>([
    [null, [], "stream"],
    [null, [["all", "library"]], "all"],
    [null, [["track", "T1"]], "selected"],
    [null, [["all", "something"]], "selected"],
    [null, [["exclude", "T1"]], "selected"],
    ["bogus", [["all", "library"]], "all"],
    ["bogus", [], "stream"],
    ["stream", [["all", "library"]], "stream"],
    ["selected", [], "selected"],
    ["all", [["track", "T1"]], "all"],
  ])("with stored mode %j and pins %j the mode is %s", (stored, pins, expected) => {
    const made = new OfflineSelection();
    made.load(rows(pins), stored);
    expect(made.syncMode).toBe(expected);
    // The flag follows the rows whatever the mode: a stored "stream" with a library pin still sets
    // it.
    expect(made.libraryPinned).toBe(pins.some(([k, t]) => k === "all" && t === "library"));
  });

  it("fills each set from its own kind and empties them on the next load", () => {
    const made = new OfflineSelection();
    made.load(rows([["track", "T1"], ["exclude", "T2"], ["artist", "AR"], ["album", "AL"], ["playlist", "P"], ["all", "library"]]), null);
    expect([made.trackPins, made.excludedTracks, made.artistPins, made.albumPins, made.playlistPins].map((s) => [...s])).toEqual([["T1"], ["T2"], ["AR"], ["AL"], ["P"]]);
    // AR must be gone afterwards, which shows that a load replaces the pins and does not merge
    // them.
    made.load(rows([["artist", "AR9"]]), null);
    expect([made.trackPins, made.excludedTracks, made.artistPins, made.albumPins, made.playlistPins].map((s) => [...s])).toEqual([[], [], ["AR9"], [], []]);
    expect(made.libraryPinned).toBe(false);
  });

  // An id counts only under its own kind, so AL is no pinned artist. The last three pins are
  // loaded too, but their kinds name no group.
  it.each<[string, string, boolean]>([
    ["artist", "AR", true],
    ["album", "AL", true],
    ["playlist", "P", true],
    ["artist", "AL", false],
    ["track", "T1", false],
    ["exclude", "T2", false],
    ["all", "library", false],
  ])("groupPinned(%s, %s) is %s", (kind, id, expected) => {
    expect(selection("selected", [["track", "T1"], ["exclude", "T2"], ["artist", "AR"], ["album", "AL"], ["playlist", "P"], ["all", "library"]]).groupPinned(kind, id)).toBe(
      expected,
    );
  });
});
