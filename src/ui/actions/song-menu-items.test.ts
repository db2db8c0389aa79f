/*
 * Checks which entries the song menu offers, in what order and with which labels, for different
 * sets of flags. Each case calls the pure function `songMenuItems` with a plain object, so nothing
 * is rendered. The cases go through two small helpers that flatten the returned items into string
 * arrays: one keeps the action values and the divider, the other keeps just the labels.
 */
import { describe, expect, it } from "vitest";
import { songMenuItems, type SongMenuFlags } from "./song-menu-items";

/**
 * The divider becomes "|" in the result, so one array comparison pins its position along with the
 * order of the actions.
 */
function values(flags: SongMenuFlags): string[] {
  return songMenuItems(flags).map((item) => (item.kind === "divider" ? "|" : item.value));
}

/**
 * Returning an empty array drops the divider, which has no label.
 */
function labels(flags: SongMenuFlags): string[] {
  return songMenuItems(flags).flatMap((item) => (item.kind === "item" ? [item.label] : []));
}

describe("songMenuItems", () => {
  // Compared as whole arrays, so an extra, absent or moved entry fails the row. A flag left out
  // counts as false: `{}` gives the two queue moves, the divider and the three general actions.
  it.each<[string, SongMenuFlags, string[]]>([
    ["a library row", {}, ["queue-first", "queue-last", "|", "playlist", "favorite", "details"]],
    ["an upcoming queue entry", { inQueue: true }, ["queue-first", "queue-last", "queue-remove", "|", "playlist", "favorite", "details"]],
    ["the playing or a played queue entry", { inQueue: true, notUpcoming: true }, ["|", "playlist", "favorite", "details"]],
    ["a library row flagged not upcoming (only queue entries are)", { notUpcoming: true }, ["queue-first", "queue-last", "|", "playlist", "favorite", "details"]],
    [
      "an offline-capable row not downloaded",
      { canOffline: true },
      ["queue-first", "queue-last", "|", "playlist", "favorite", "details", "pin-toggle", "download"],
    ],
    [
      "an offline-capable downloaded row",
      { canOffline: true, downloaded: true },
      ["queue-first", "queue-last", "|", "playlist", "favorite", "details", "pin-toggle", "delete-offline"],
    ],
    ["a row while its download runs", { canOffline: true, downloading: true }, ["queue-first", "queue-last", "|", "playlist", "favorite", "details"]],
    [
      "a downloaded row while it downloads again",
      { canOffline: true, downloaded: true, downloading: true },
      ["queue-first", "queue-last", "|", "playlist", "favorite", "details"],
    ],
    [
      "a downloaded row of a track Kerbo removed (no offline actions)",
      { canOffline: false, downloaded: true, alwaysOffline: true },
      ["queue-first", "queue-last", "|", "playlist", "favorite", "details"],
    ],
    [
      "a row inside a named playlist",
      { inPlaylist: true },
      ["queue-first", "queue-last", "|", "playlist", "favorite", "details", "remove-playlist"],
    ],
  ])("%s", (_name, flags, expected) => {
    expect(values(flags)).toEqual(expected);
  });

  it.each<[SongMenuFlags, string, string]>([
    [{}, "Markera favorit", "Håll alltid offline"],
    [{ favorite: true, alwaysOffline: true }, "Ta bort favorit", "Sluta hålla alltid offline"],
  ])("labels the toggles by the track's state %j", (flags, favoriteLabel, pinLabel) => {
    // `canOffline` is set after the spread because the pin entry is offered just for
    // offline-capable tracks; without it the `pinLabel` check would find nothing.
    const shown = labels({ ...flags, canOffline: true });
    expect(shown).toContain(favoriteLabel);
    expect(shown).toContain(pinLabel);
  });

  it("uses the fixed labels of every item", () => {
    expect(labels({ inQueue: true, canOffline: true, downloaded: true, inPlaylist: true })).toEqual([
      "Lägg först i kön",
      "Lägg sist i kön",
      "Ta bort från kön",
      "Lägg till i spellista",
      "Markera favorit",
      "Låtinfo / metadata",
      "Håll alltid offline",
      "Ta bort nedladdningen",
      "Ta bort från spellistan",
    ]);
    // `downloaded` decides between deleting and downloading, so no single call can return both
    // labels. The first call covers the other nine, this one the tenth.
    expect(labels({ canOffline: true })).toContain("Ladda ner för offline");
  });
});
