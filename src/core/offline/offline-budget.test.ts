/*
 * Exercises the quota arithmetic, the fixed quota message and the worker's free-space conversion
 * without disk or network. The two builders supply defaults, so a test row names just the values
 * that matter to it. The budget cases go from the missing tracks to their added bytes, then to the
 * projected total and the verdict, while the probe cases feed a scripted answer through
 * _backgroundFreeBytes.
 */
import { describe, expect, it } from "vitest";
import type { FreeSpace } from "../platform/free-space.js";
import { PlatformError } from "../platform/platform-error.js";
import { Track, type TrackFields } from "../track/track.js";
import { _backgroundFreeBytes, OfflineBudget } from "./offline-budget.js";
import { OfflineQuotaException } from "./offline-quota-exception.js";

/**
 * Two characters times 32 gives the 64 that `verifiable` demands, so a default track passes that
 * check.
 */
const HASH = "ab".repeat(32);

function track(id: string, fields: Partial<TrackFields> = {}): Track {
  return new Track({ id, uri: `kerbo:${id}`, remote: true, sha256: HASH, byteSize: 100, ...fields });
}

function budget(candidates: Track[], selected: string[], stored: string[], usedBytes: number, limitBytes: number): OfflineBudget {
  return new OfflineBudget({ candidates, selectedIds: new Set(selected), storedIds: new Set(stored), usedBytes, limitBytes });
}

describe("OfflineBudget", () => {
  const tracks = [track("a"), track("b", { byteSize: 250 }), track("c", { byteSize: null }), track("d")];

  it("counts the selected tracks not stored yet, in candidate order", () => {
    // The selection order differs from the candidate order on purpose. With "a" stored, b, c and d
    // are missing: 250 + 0 + 100 = 350, because a null size adds nothing, and 1000 + 350 = 1350.
    const b = budget(tracks, ["d", "b", "a", "c"], ["a"], 1000, 2000);
    expect(b.missing.map((t) => t.id)).toEqual(["b", "c", "d"]);
    expect(b.additionalBytes).toBe(350);
    expect(b.projectedBytes).toBe(1350);
  });

  // The limit is inclusive: a and b add 350 bytes, so 1650 used reaches exactly 2000 and fits,
  // while 1651 does not. Rows with a 1e12 limit have ample room, so `fits` can fail there through
  // `verifiable` alone.
  it.each<[string, OfflineBudget, { verifiable: boolean; fits: boolean }]>([
    ["a selection entirely stored, used bytes at the limit", budget(tracks, ["a"], ["a"], 2000, 2000), { verifiable: true, fits: true }],
    ["a selection entirely stored, used bytes over the limit", budget(tracks, ["a"], ["a"], 2001, 2000), { verifiable: true, fits: false }],
    ["projected bytes exactly at the limit", budget(tracks, ["a", "b"], [], 1650, 2000), { verifiable: true, fits: true }],
    ["projected bytes one over the limit", budget(tracks, ["a", "b"], [], 1651, 2000), { verifiable: true, fits: false }],
    ["a selected track without sha256", budget([track("x", { sha256: null })], ["x"], [], 0, 1e12), { verifiable: false, fits: false }],
    ["a selected track with a short sha256", budget([track("x", { sha256: "ab" })], ["x"], [], 0, 1e12), { verifiable: false, fits: false }],
    ["a selected track without a size", budget(tracks, ["c"], [], 0, 1e12), { verifiable: false, fits: false }],
    ["an unverifiable track that is already stored", budget(tracks, ["c"], ["c"], 0, 1e12), { verifiable: true, fits: true }],
  ])("%s", (_name, b, expected) => {
    expect({ verifiable: b.verifiable, fits: b.fits }).toEqual(expected);
  });

  it("is immutable: later changes to the inputs do not reach it", () => {
    const candidates = [track("a")];
    const selected = new Set(["a"]);
    const b = new OfflineBudget({ candidates, selectedIds: selected, storedIds: new Set(), usedBytes: 0, limitBytes: 100 });
    // Both inputs are changed after construction; the constructor's own copies must still yield
    // just "a".
    candidates.push(track("b"));
    selected.add("b");
    expect(b.missing.map((t) => t.id)).toEqual(["a"]);
    expect(Object.isFrozen(b)).toBe(true);
  });
});

describe("OfflineQuotaException", () => {
  it("carries exactly the quota message", () => {
    const error = new OfflineQuotaException();
    expect(error.message).toBe("Offlinelagringen överskrider din kvot.");
    expect(error).toBeInstanceOf(Error);
  });
});

describe("_backgroundFreeBytes", () => {
  const answering = (answer: () => Promise<number | null>): FreeSpace => ({
    // Rejecting here makes a probe that asks the wrong query fail.
    availableBytes: () => Promise.reject(new Error("not used")),
    freeMebibytes: answer,
  });

  // The margin comes off before the conversion: (2.5 - 2) × 1,048,576 = 524,288. The last row
  // leaves a fraction of a byte, which is rounded down.
  it.each<[number, number]>([
    [2.5, 524_288],
    [2, 0],
    [1026.0000001, 1_073_741_824],
  ])("turns %s MiB into %s bytes, keeping 2 MiB back", async (mebibytes, bytes) => {
    await expect(_backgroundFreeBytes(answering(async () => mebibytes), "/data")).resolves.toBe(bytes);
  });

  // Exactly 2 MiB is still an answer of zero bytes, but 1.9 would go negative and is refused. A
  // failed query surfaces under the same message as an unusable answer.
  it.each<[string, () => Promise<number | null>]>([
    ["1.9 MiB", async () => 1.9],
    ["no answer", async () => null],
    ["NaN", async () => Number.NaN],
    ["infinity", async () => Number.POSITIVE_INFINITY],
    ["a failed query", () => Promise.reject(new PlatformError("statfs failed"))],
  ])("fails for %s", async (_name, answer) => {
    await expect(_backgroundFreeBytes(answering(answer), "/data")).rejects.toThrow(new PlatformError("Background disk capacity unavailable"));
  });
});
