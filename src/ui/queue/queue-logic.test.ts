/*
 * Exercises the functions that turn a queue's length, playing position and played entries into
 * rows, and a dropped row into a move. Layouts come from queueLayout and are then read row by row,
 * cut into position ranges or handed to queueMoveFor. The last group follows a dropped move
 * through the version numbers that decide whether it is still shown and when it is settled.
 */
import { describe, expect, it } from "vitest";
import {
  pendingMoveSettled,
  pendingMoveShown,
  positionRanges,
  queueCountText,
  queueLayout,
  queueMoveFor,
  shownUpcoming,
  upcomingIdsAfterReorder,
  type PendingMove,
  type QueueLayout,
  type UpcomingMove,
} from "./queue-logic";

/** Every row of a layout as text: "header", or role and queue position. */
function rowsOf(layout: QueueLayout): string[] {
  // The non-null assertion holds because the rows run from 0 to rowCount - 1, and rowAt gives null
  // only outside that span.
  return Array.from({ length: layout.rowCount }, (_, row) => {
    const entry = layout.rowAt(row)!;
    return entry.kind === "entry" ? `${entry.role}:${entry.position}` : "header";
  });
}

describe("upcomingIdsAfterReorder", () => {
  // The target index counts in the list after the element was taken out: moving index 3 to 1 first
  // leaves [1, 2, 3], then puts 4 back at index 1, giving [1, 4, 2, 3].
  it.each([
    ["down", [1, 2, 3, 4], 0, 2, [2, 3, 1, 4]],
    ["up", [1, 2, 3, 4], 3, 1, [1, 4, 2, 3]],
    ["to the end", [1, 2, 3, 4], 1, 3, [1, 3, 4, 2]],
    ["to the same place", [1, 2, 3], 1, 1, [1, 2, 3]],
    ["from outside the list: unchanged", [1, 2, 3], 5, 0, [1, 2, 3]],
  ])("moves %s", (_name, ids, from, to, expected) => {
    // The copy is taken before the call, so a reorder that changed the caller's array in place
    // would fail here even if its result were right.
    const before = [...ids];
    expect(upcomingIdsAfterReorder(ids, from, to)).toEqual(expected);
    expect(ids).toEqual(before);
  });
});

// Ties the two ways of working out a move together: shownUpcoming answers for one index,
// upcomingIdsAfterReorder for the whole list. Each entry equals its own index, so the results
// compare directly. For 1 to 4 both give [0, 2, 3, 4, 1, 5].
describe("an upcoming row shown under a dropped move", () => {
  const upcoming = [0, 1, 2, 3, 4, 5];
  it.each<[string, UpcomingMove | null]>([
    ["no move", null],
    ["down", { from: 1, to: 4 }],
    ["up", { from: 5, to: 0 }],
    ["to its own place", { from: 2, to: 2 }],
    ["last to first", { from: 5, to: 0 }],
    ["first to last", { from: 0, to: 5 }],
  ])("is the entry the reordered list has there: %s", (_name, move) => {
    const expected = move === null ? upcoming : upcomingIdsAfterReorder(upcoming, move.from, move.to);
    expect(upcoming.map((k) => shownUpcoming(k, move))).toEqual(expected);
  });
});

describe("the queue's rows", () => {
  // The last two values are the playing row and the scroll offset above it. Three played entries
  // and their header put the playing entry on row 4, at 3 * 96 + 38 = 326. In the case with
  // positions 0, 1 and 3 and index 1, only 0 lies before the playing one, so one played row and
  // the header remain: 134.
  it.each([
    ["no played entries: no header, the playing entry first", 3, 0, [], ["playing:0", "upcoming:1", "upcoming:2"], 0, 0],
    [
      "three played entries under SENAST SPELADE, opened scrolled past them",
      6,
      4,
      [0, 2, 3],
      ["header", "played:0", "played:2", "played:3", "playing:4", "upcoming:5"],
      4,
      3 * 96 + 38,
    ],
    ["played positions at or after the playing one are left out", 4, 1, [0, 1, 3], ["header", "played:0", "playing:1", "upcoming:2", "upcoming:3"], 2, 96 + 38],
    ["the last entry playing: no upcoming rows", 3, 2, [], ["playing:2"], 0, 0],
    ["an empty queue: no rows", 0, 0, [], [], 0, 0],
  ])("%s", (_name, queueLength, index, recentQueueIndices, rows, playingRow, anchorOffset) => {
    const layout = queueLayout({ queueLength, index, recentQueueIndices, move: null });
    expect(rowsOf(layout)).toEqual(rows);
    expect([layout.playingRow, layout.anchorOffset]).toEqual([playingRow, anchorOffset]);
    expect([layout.rowAt(-1), layout.rowAt(layout.rowCount)]).toEqual([null, null]);
  });

  it("works out one row of a queue of 500,000 entries without going through the others", () => {
    const layout = queueLayout({ queueLength: 500_000, index: 250_000, recentQueueIndices: [249_990, 249_999], move: null });
    // The 3 is the header and two played rows; the 250,000 is the playing row and the 249,999
    // entries after it.
    expect(layout.rowCount).toBe(3 + 250_000);
    expect(layout.rowAt(layout.rowCount - 1)).toEqual({ kind: "entry", role: "upcoming", position: 499_999 });
    expect(layout.rowAt(2)).toEqual({ kind: "entry", role: "played", position: 249_999 });
  });

  // Three entries are upcoming here, positions 4 to 6, so valid move indices are 0 to 2. A target
  // of 3 makes queueLayout ignore the move altogether instead of clamping it.
  it.each<[string, UpcomingMove, string[]]>([
    ["a move down", { from: 0, to: 2 }, ["header", "played:1", "playing:3", "upcoming:5", "upcoming:6", "upcoming:4"]],
    ["a move up", { from: 2, to: 0 }, ["header", "played:1", "playing:3", "upcoming:6", "upcoming:4", "upcoming:5"]],
    ["a move past the end: the player's order", { from: 0, to: 3 }, ["header", "played:1", "playing:3", "upcoming:4", "upcoming:5", "upcoming:6"]],
  ])("shows the upcoming rows in the order of %s", (_name, move, rows) => {
    expect(rowsOf(queueLayout({ queueLength: 7, index: 3, recentQueueIndices: [1], move }))).toEqual(rows);
  });

  // Both the row span and the resulting ranges leave out their end. Rows 0 to 5 are the header,
  // which has no position, then positions 1, 4, 5, 6 and 7, hence [1, 2] and [4, 8].
  it.each([
    ["the rows in view of the upcoming entries: one run", 4, 8, [[6, 10]]],
    ["from the header on: the played positions apart, then one run from the last played", 0, 6, [[1, 2], [4, 8]]],
    ["past the end: only the rows there are", 8, 40, [[10, 12]]],
  ])("asks for the positions of %s", (_name, start, end, ranges) => {
    // Played entries at 1 and 4, playing 5: rows header, played 1, played 4, playing 5, upcoming 6 to 11.
    const layout = queueLayout({ queueLength: 12, index: 5, recentQueueIndices: [1, 4], move: null });
    expect(positionRanges(layout, start, end)).toEqual(ranges);
  });

  it("asks for a moved entry's position where the move shows it", () => {
    // Row 1 shows upcoming index 9,998, which is position 1 + 9,998 = 9,999, and row 2 shows
    // position 1. The ranges follow the rows on screen and are not sorted by position.
    const layout = queueLayout({ queueLength: 10_000, index: 0, recentQueueIndices: [], move: { from: 9_998, to: 0 } });
    expect(positionRanges(layout, 0, 3)).toEqual([
      [0, 1],
      [9_999, 10_000],
      [1, 2],
    ]);
  });

  it.each([
    [0, "0 låtar i kön"],
    [1, "1 låt i kön"],
    [2, "2 låtar i kön"],
  ])("counts %i as %s", (n, text) => {
    expect(queueCountText(n)).toBe(text);
  });
});

describe("a dropped row", () => {
  // One played entry: header row 0, played row 1, playing row 2 (position 3), upcoming rows 3 to 5 (positions 4 to 6).
  const layout = queueLayout({ queueLength: 7, index: 3, recentQueueIndices: [1], move: null });

  // The inner move counts from the first upcoming entry, the outer from and to are queue
  // positions. Row 3 gives 3 - 2 - 1 = 0 and 3 + 3 - 2 = 4. Row 9 would be upcoming index 6, past
  // the three there are.
  it.each([
    ["down the upcoming rows", 3, 5, false, { move: { from: 0, to: 2 }, from: 4, to: 6 }],
    ["up the upcoming rows", 5, 3, false, { move: { from: 2, to: 0 }, from: 6, to: 4 }],
    ["onto the playing row: ignored", 4, 2, false, null],
    ["above the playing row: ignored", 4, 0, false, null],
    ["the playing row itself: ignored", 2, 4, false, null],
    ["at its own row: ignored", 4, 4, false, null],
    ["outside the list: ignored", 4, 9, false, null],
    ["while a move is in flight: ignored", 3, 5, true, null],
  ])("%s", (_name, a, b, reordering, move) => {
    expect(queueMoveFor(layout, 3, a, b, reordering)).toEqual(move);
  });

  it("near the end of a long queue moves those positions, and the rows show it at once", () => {
    // With no played rows and index 0, a row's number equals its queue position, while the move's
    // own indices are one lower: 49,998 to 49,996.
    const long = queueLayout({ queueLength: 50_000, index: 0, recentQueueIndices: [], move: null });
    const move = queueMoveFor(long, 0, 49_999, 49_997, false)!;
    expect([move.from, move.to]).toEqual([49_999, 49_997]);
    const shown = queueLayout({ queueLength: 50_000, index: 0, recentQueueIndices: [], move: move.move });
    expect([49_996, 49_997, 49_998, 49_999].map((row) => (shown.rowAt(row) as { position: number }).position)).toEqual([49_996, 49_999, 49_997, 49_998]);
  });
});

describe("a dropped move while the player and the windows catch up", () => {
  const move = { from: 2, to: 0 };
  // Dropped on rows of window version 7, while the player's queue was at version 7.
  const pending = (done: boolean): PendingMove => ({ move, version: 7, queueVersion: 7, done });

  // Shown depends on the window version alone, settled also on done and the queue version. In the
  // last case both versions are still 7 after the answer, so the move counts as settled although
  // pendingMoveShown would still return it.
  it.each<[string, PendingMove | null, number | null, number, UpcomingMove | null, boolean]>([
    ["nothing dropped", null, 7, 7, null, false],
    ["the move on its way: shown over the rows it was dropped on", pending(false), 7, 7, move, false],
    ["the move on its way, rows of a newer version came: the host's order", pending(false), 8, 8, null, false],
    ["moved, the player's state newer, rows still the old window's: still shown", pending(true), 7, 8, move, false],
    ["moved, and rows of the new order came: settled", pending(true), 8, 8, null, true],
    ["answered, the queue unchanged after all: settled", pending(true), 7, 7, move, true],
  ])("%s", (_name, held, windowVersion, queueVersion, shown, settled) => {
    expect(pendingMoveShown(held, windowVersion)).toEqual(shown);
    expect(pendingMoveSettled(held, windowVersion, queueVersion)).toBe(settled);
  });
});
