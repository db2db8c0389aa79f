/*
 * Feeds QueueVisitHistory short runs of entry ids and checks the visited list, the current entry
 * and the positions worked out from both.
 */
import { describe, expect, it } from "vitest";
import { QueueVisitHistory } from "./queue-visit-history.js";

describe("QueueVisitHistory", () => {
  it("moves an entry visited again to the end instead of keeping it twice", () => {
    const history = new QueueVisitHistory();
    // The second 1 moves it behind 2, and the repeated 3 changes nothing.
    for (const entry of [1, 2, 1, 3, 3]) history.observe(entry);
    expect(history.visited).toEqual([2, 1]);
    expect(history.currentEntry).toBe(3);
  });

  it("rewinds to an entry, dropping visits at or after it and those no longer queued", () => {
    const history = new QueueVisitHistory();
    for (const entry of [1, 2, 3, 4, 5]) history.observe(entry);
    const entryIds = [1, 3, 4, 5, 6];
    // Entry 4 stands at position 2, so 1 and 3 stay, while 2 is no longer queued.
    history.rewind(4, entryIds);
    expect(history.visited).toEqual([1, 3]);
    expect(history.indices(entryIds, 2)).toEqual([0, 1]);
    // An entry that is not queued leaves the history as it was.
    history.rewind(99, entryIds);
    expect(history.currentEntry).toBe(4);
  });

  it("lists only visited positions before the index, ascending, as an unmodifiable list", () => {
    const history = new QueueVisitHistory();
    for (const entry of [5, 2, 7, 9]) history.observe(entry);
    const indices = history.indices([2, 5, 7, 8], 2);
    expect(indices).toEqual([0, 1]);
    expect(Object.isFrozen(indices)).toBe(true);
  });
});
