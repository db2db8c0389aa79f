/*
 * Checks the functions behind the albums list: subtitles, count lines, the pin offer and the
 * numbering of rows. The row test chains three of them: openGroups turns placed groups and opened
 * keys into cards with head rows, albumRowCount sizes the list from those cards, and albumRowAt
 * names what stands at a given row. The album builder supplies defaults, so a case spells out only
 * the fields it depends on.
 */
import { describe, expect, it } from "vitest";
import type { AlbumView } from "../../bridge/lists";
import type { TrackView } from "../../bridge/protocol";
import { albumCanPin, albumRowAt, albumRowCount, albumSubtitle, countLine, openGroups, pendingDeletionsText } from "./library-lists";

/**
 * The defaults describe a group of two songs that can be pinned, so an unchanged album gets two
 * action rows when signed in.
 */
function album(key: string, fields: Partial<AlbumView> = {}): AlbumView {
  // The cover's track is not looked at by the list functions.
  return { key, name: `Album ${key}`, artist: "Artist", cover: {} as TrackView, year: null, count: 2, albumId: key, remote: true, ...fields };
}

describe("the library lists", () => {
  it("shows the year only when the group's first track has one", () => {
    expect(albumSubtitle(album("k", { year: 1999 }))).toBe("2 låtar · 1999");
    expect(albumSubtitle(album("k"))).toBe("2 låtar");
  });

  it.each([
    [0, "0 låtar", "0 borttagna låtar behöver granskas"],
    [1, "1 låt", "1 borttagen låt behöver granskas"],
    [2, "2 låtar", "2 borttagna låtar behöver granskas"],
  ])("says %i songs in the singular or the plural", (n, songs, deletions) => {
    expect(albumSubtitle(album("k", { count: n }))).toBe(songs);
    expect(countLine(n, false, null)).toBe(songs);
    expect(pendingDeletionsText(n)).toBe(deletions);
  });

  // The rows after the first each break one condition, which shows that it is required on its own.
  it.each([
    [true, { remote: true, albumId: "01A" }, true],
    [false, { remote: true, albumId: "01A" }, false],
    [true, { remote: false, albumId: "01A" }, false],
    [true, { remote: true, albumId: null }, false],
    [true, { remote: true, albumId: "" }, false],
  ])("offers keeping an album offline (signed in %s, first track %j): %s", (signedIn, fields, expected) => {
    expect(albumCanPin(album("k", fields), signedIn)).toBe(expected);
  });

  it("lists the rows of open album cards only, each card at its group's place", () => {
    // Groups 0 (01A, open, 2 songs), 1 (01B), 2 (01C, open, 1 song, local: no pin), 3 (01D).
    const placed = new Map([
      ["01C", { index: 2, album: album("01C", { count: 1, remote: false }) }],
      ["01A", { index: 0, album: album("01A") }],
    ]);
    // The keys come in another order than the list and 01X has no placed group, so sorting by
    // index and skipping unplaced keys are covered too. 01A adds 2 action rows and 2 songs below
    // its head, which moves 01C from index 2 to row 6.
    const open = openGroups(placed, ["01C", "01A", "01X"], true);
    expect(open.map((group) => [group.album.key, group.head, group.actions])).toEqual([
      ["01A", 0, 2],
      ["01C", 6, 1],
    ]);
    // 4 heads, 4 rows inside 01A and 2 inside 01C make 10. Row 9 lies past both cards, so their 6
    // inner rows are subtracted and group 3 remains.
    const count = albumRowCount(4, open);
    const rows = Array.from({ length: count }, (_, r) => albumRowAt(r, open));
    expect(rows.map((row) => (row.kind === "song" ? `song ${row.song}${row.last ? " last" : ""}` : `${row.kind} ${row.group}`))).toEqual([
      "group 0",
      "playAll 0",
      "pin 0",
      "song 0",
      "song 1 last",
      "group 1",
      "group 2",
      "playAll 2",
      "song 0 last",
      "group 3",
    ]);
    // Signed out, the pin row goes and only the play row is left.
    expect(openGroups(placed, ["01A"], false).map((group) => group.actions)).toEqual([1]);
  });

  // The times are built from local date parts and read back as local hours and minutes, so the
  // texts hold in any time zone.
  it.each([
    [12, true, new Date(2026, 0, 5, 8, 4).getTime(), "12 låtar · Synkad 08:04"],
    [1, true, new Date(2026, 0, 5, 23, 59).getTime(), "1 låt · Synkad 23:59"],
    [0, true, null, "0 låtar"],
    [7, false, new Date(2026, 0, 5, 8, 4).getTime(), "7 låtar"],
  ])("count line for %i tracks (signed in %s, refreshed %s)", (count, signedIn, at, text) => {
    expect(countLine(count, signedIn, at)).toBe(text);
  });
});
