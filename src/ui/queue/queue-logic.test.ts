import { describe, expect, it } from "vitest";
import { displayedOrder, entryIdAt, queueCountText, queueMoveFor, queueRows, upcomingIdsAfterReorder } from "./queue-logic";

describe("upcomingIdsAfterReorder", () => {
  it.each([
    ["down", [1, 2, 3, 4], 0, 2, [2, 3, 1, 4]],
    ["up", [1, 2, 3, 4], 3, 1, [1, 4, 2, 3]],
    ["to the end", [1, 2, 3, 4], 1, 3, [1, 3, 4, 2]],
    ["to the same place", [1, 2, 3], 1, 1, [1, 2, 3]],
    ["from outside the list: unchanged", [1, 2, 3], 5, 0, [1, 2, 3]],
  ])("moves %s", (_name, ids, from, to, expected) => {
    const before = [...ids];
    expect(upcomingIdsAfterReorder(ids, from, to)).toEqual(expected);
    expect(ids).toEqual(before);
  });
});

describe("the queue's rows", () => {
  it("takes the complement of the position where the player has no entry id", () => {
    expect([entryIdAt([7, 8], 1), entryIdAt([7, 8], 2), entryIdAt([], 0)]).toEqual([8, -3, -1]);
  });

  it("has no history header and opens at the top without played entries", () => {
    const rows = queueRows({ queueLength: 3, index: 0, entryIds: [1, 2, 3], recentQueueIndices: [], optimisticOrder: null });
    expect(rows.rows.map((row) => (row.kind === "entry" ? `${row.role}:${row.position}` : row.kind))).toEqual(["playing:0", "upcoming:1", "upcoming:2"]);
    expect(rows.playingRow).toBe(0);
    expect(rows.anchorOffset).toBe(0);
  });

  it("puts three played entries under SENAST SPELADE and opens scrolled past them", () => {
    const rows = queueRows({ queueLength: 6, index: 4, entryIds: [1, 2, 3, 4, 5, 6], recentQueueIndices: [0, 2, 3], optimisticOrder: null });
    expect(rows.rows.map((row) => (row.kind === "entry" ? `${row.role}:${row.position}` : row.kind))).toEqual([
      "history-header",
      "played:0",
      "played:2",
      "played:3",
      "playing:4",
      "upcoming:5",
    ]);
    expect(rows.playingRow).toBe(4);
    expect(rows.anchorOffset).toBe(3 * 96 + 38);
  });

  it("shows the optimistic order while it holds every upcoming id, and the player's order otherwise", () => {
    expect(displayedOrder([2, 3, 4], [4, 2, 3])).toEqual([4, 2, 3]);
    expect(displayedOrder([2, 3, 4], [4, 2])).toEqual([2, 3, 4]);
    expect(displayedOrder([2, 3, 4], [4, 2, 9])).toEqual([2, 3, 4]);
    const rows = queueRows({ queueLength: 4, index: 0, entryIds: [1, 2, 3, 4], recentQueueIndices: [], optimisticOrder: [4, 2, 3] });
    expect(rows.rows.slice(1).map((row) => (row.kind === "entry" ? [row.entryId, row.position] : null))).toEqual([
      [4, 3],
      [2, 1],
      [3, 2],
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
  const rows = queueRows({ queueLength: 7, index: 3, entryIds: [1, 2, 3, 4, 5, 6, 7], recentQueueIndices: [1], optimisticOrder: null });

  it.each([
    ["down the upcoming rows", 3, 5, false, { optimisticOrder: [6, 7, 5], from: 4, to: 6 }],
    ["up the upcoming rows", 5, 3, false, { optimisticOrder: [7, 5, 6], from: 6, to: 4 }],
    ["onto the playing row: ignored", 4, 2, false, null],
    ["above the playing row: ignored", 4, 0, false, null],
    ["the playing row itself: ignored", 2, 4, false, null],
    ["at its own row: ignored", 4, 4, false, null],
    ["outside the list: ignored", 4, 9, false, null],
    ["while a move is in flight: ignored", 3, 5, true, null],
  ])("%s", (_name, a, b, reordering, move) => {
    expect(queueMoveFor(rows, 3, a, b, reordering)).toEqual(move);
  });
});
