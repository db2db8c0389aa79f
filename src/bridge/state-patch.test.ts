/*
 * Runs pairs of states through statePatch and checks the exact patch, then feeds that patch to
 * applyPatch and expects the later state back. The table walks through the ways a field can
 * change; the separate tests look at the order of set ids and at what happens to values the patch
 * does not name.
 */
import { describe, expect, it } from "vitest";
import { applyPatch, statePatch } from "./state-patch.js";

/**
 * `names` in the table is also a list of ids but is not named here, so a change to it travels
 * whole.
 */
const SETS = ["favoriteIds"];

describe("state patches", () => {
  it.each([
    ["nothing changed", { a: 1, favoriteIds: ["x"] }, { a: 1, favoriteIds: ["x"] }, null],
    ["a value", { a: 1, b: "s" }, { a: 2, b: "s" }, { set: { a: 2 } }],
    ["a nested value", { p: { x: 0.5, y: 0.1 } }, { p: { x: 0.6, y: 0.1 } }, { set: { p: { x: 0.6, y: 0.1 } } }],
    ["a field that appears", { a: 1 }, { a: 1, b: null }, { set: { b: null } }],
    ["an id added to a set", { favoriteIds: ["a", "b", "c"] }, { favoriteIds: ["a", "b", "c", "d"] }, { add: { favoriteIds: ["d"] } }],
    ["an id removed from a set", { favoriteIds: ["a", "b", "c"] }, { favoriteIds: ["a", "c"] }, { remove: { favoriteIds: ["b"] } }],
    ["a set emptied: cheaper whole", { favoriteIds: ["a"] }, { favoriteIds: [] }, { set: { favoriteIds: [] } }],
    ["a set in another order: only whole", { favoriteIds: ["a", "b", "c"] }, { favoriteIds: ["b", "a", "c"] }, { set: { favoriteIds: ["b", "a", "c"] } }],
    ["a list that is no set", { names: ["a", "b", "c"] }, { names: ["a", "b", "c", "d"] }, { set: { names: ["a", "b", "c", "d"] } }],
  ])("for %s is %j", (_case, before, after, patch) => {
    expect(statePatch(before, after, SETS)).toEqual(patch);
    // A null patch means equal states, so there is nothing to apply.
    if (patch !== null) expect(applyPatch(before, patch)).toEqual(after);
  });

  it("keeps a set's order as the host's set keeps it: an id added again goes last", () => {
    const before = { favoriteIds: ["a", "b", "c", "d"] };
    const after = { favoriteIds: ["a", "c", "d", "e"] };
    const patch = statePatch(before, after, SETS)!;
    // One id added and one removed make a delta of 2, shorter than the new list's 4, so the delta
    // is sent.
    expect(patch).toEqual({ add: { favoriteIds: ["e"] }, remove: { favoriteIds: ["b"] } });
    expect(applyPatch(before, patch)).toEqual(after);
  });

  it("leaves the fields it does not name as they were, the very same values", () => {
    const before = { a: [1, 2], b: { c: 3 }, favoriteIds: ["x"] };
    const after = applyPatch(before, { set: { b: { c: 4 } }, add: { favoriteIds: ["y"] } });
    expect(after).toEqual({ a: [1, 2], b: { c: 4 }, favoriteIds: ["x", "y"] });
    // Identity, not equality: the shallow spread carries unnamed values over.
    expect(after.a).toBe(before.a);
    expect(before).toEqual({ a: [1, 2], b: { c: 3 }, favoriteIds: ["x"] });
  });
});
