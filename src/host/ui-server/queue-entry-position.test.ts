/*
 * Checks how a position taken from an older window of the queue is translated to the entry's place
 * now, using the entry's id, for a single position and for a move.
 */
import { describe, expect, it } from "vitest";
import { entryMove, entryPosition } from "./queue-entry-position.js";

// Entries 11 to 15 at positions 0 to 4.
const ids = [11, 12, 13, 14, 15];

describe("the queue entry a screen saw", () => {
  it.each([
    ["without an id: the position as it is", 3, undefined, 3],
    ["still at its place", 3, 14, 3],
    ["moved since the window came: where it is now", 1, 14, 3],
    ["no longer queued: none", 3, 99, null],
    ["a position outside the queue: where the entry is", 9, 15, 4],
  ])("%s", (_name, position, entryId, expected) => {
    expect(entryPosition(ids, position, entryId)).toBe(expected);
  });

  // In the second row entry 15 was seen at 3 and stands at 4, a shift of 1, so the target 1
  // becomes 2.
  it.each([
    ["at its place: the move asked for", 4, 2, 15, { from: 4, to: 2 }],
    ["one place later since (an entry added before it): both one later", 3, 1, 15, { from: 4, to: 2 }],
    ["one place earlier since: both one earlier", 4, 2, 14, { from: 3, to: 1 }],
    ["no longer queued: none", 4, 2, 99, null],
  ])("moves %s", (_name, from, to, entryId, expected) => {
    expect(entryMove(ids, from, to, entryId)).toEqual(expected);
  });
});
