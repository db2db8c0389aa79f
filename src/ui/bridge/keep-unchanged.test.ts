/*
 * Checks which objects keepUnchanged hands back: toEqual compares content and toBe compares
 * identity, and callers that skip unchanged values depend on the second.
 */
import { describe, expect, it } from "vitest";
import { keepUnchanged } from "./keep-unchanged";

describe("keepUnchanged", () => {
  it("gives back the previous value itself when nothing differs, however deep", () => {
    const previous = { rows: [{ id: "a", tags: ["x"] }, { id: "b", tags: [] }], total: 2 };
    // The JSON round trip gives an equal value that shares no object with `previous`, so toBe can
    // pass only when the old value itself comes back.
    const next = JSON.parse(JSON.stringify(previous)) as typeof previous;
    expect(keepUnchanged(previous, next)).toBe(previous);
  });

  it("keeps every unchanged part the same object and takes the changed ones", () => {
    const previous = { rows: [{ id: "a", title: "Eko" }, { id: "b", title: "Regn" }], total: 2, meta: { v: 1 } };
    const next = { rows: [{ id: "a", title: "Eko" }, { id: "b", title: "Regnet" }], total: 2, meta: { v: 1 } };
    const kept = keepUnchanged(previous, next);
    expect(kept).toEqual(next);
    expect(kept).not.toBe(previous);
    expect(kept.rows[0]).toBe(previous.rows[0]);
    expect(kept.rows[1]).toEqual({ id: "b", title: "Regnet" });
    expect(kept.rows[1]).not.toBe(previous.rows[1]);
    expect(kept.meta).toBe(previous.meta);
  });

  it.each([
    ["a longer list", [1, 2], [1, 2, 3]],
    ["a field more", { a: 1 }, { a: 1, b: 2 }],
    ["a field less", { a: 1, b: 2 }, { a: 1 }],
    ["a list for an object", { a: 1 }, [1]],
    ["null for an object", { a: 1 }, null],
  ])("takes the new value for %s", (_case, previous, next) => {
    const kept = keepUnchanged(previous, next);
    expect(kept).toEqual(next);
    // For the longer list, both old elements match ([1, 2] against [1, 2, 3]), so only the
    // comparison of lengths keeps the old array from being returned.
    expect(kept === previous).toBe(false);
  });
});
