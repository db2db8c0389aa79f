/*
 * Checks the quota rule and the whole library's budget on small hand-made objects, with no Kerbo
 * and no files. The quota cases run setOfflineQuota against an object that holds a used size and a
 * limit; the budget case feeds libraryBudget two tracks and a map of stored hashes.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../core/foundation/errors.js";
import type { MusicLibrary } from "../../core/catalog/music-library.js";
import type { OfflineDownloads } from "../../core/offline/offline-downloads.js";
import { Track } from "../../core/track/track.js";
import { libraryBudget, quotaBelowStoredMessage, setOfflineQuota } from "./offline-sync-service.js";

const GIB = 2 ** 30;

/** The two members the quota choice touches: what is stored, and the quota. */
function downloadsHolding(usedBytes: number) {
  return {
    usedBytes,
    limitBytes: 4 * GIB,
    setLimit(bytes: number) {
      this.limitBytes = bytes;
    },
  };
}

describe("the quota the screens choose", () => {
  // The second row is the boundary: a quota equal to the stored bytes is taken, since only a
  // smaller one is refused.
  it.each([
    [GIB, 2 * GIB, 2 * GIB],
    [2 * GIB, 2 * GIB, 2 * GIB],
    [0, GIB, GIB],
  ])("with %d bytes stored takes a quota of %d", (used, chosen, limit) => {
    const downloads = downloadsHolding(used);
    setOfflineQuota(downloads, chosen);
    expect(downloads.limitBytes).toBe(limit);
  });

  // One byte above 1 GiB is enough for a refusal, though the message rounds it to 1024.0 MiB.
  it.each([
    [GIB + 1, GIB, "1024.0"],
    [3 * GIB, 2 * GIB, "3072.0"],
  ])("with %d bytes stored refuses %d, saying how much is stored, and keeps the quota", (used, chosen, mib) => {
    const downloads = downloadsHolding(used);
    expect(() => setOfflineQuota(downloads, chosen)).toThrow(new FormatError(quotaBelowStoredMessage(used)));
    expect(quotaBelowStoredMessage(used)).toContain(`(${mib} MiB)`);
    expect(downloads.limitBytes).toBe(4 * GIB);
  });
});

describe("the whole library's budget", () => {
  it("counts a track whose stored file is of its older audio as still to fetch", () => {
    const track = (id: string, sha: string) =>
      new Track({ id, uri: `https://kerbo.example/${id}`, title: id, remote: true, assetId: `ASSET${id}`, sha256: sha.repeat(64), byteSize: 1000 });
    const current = track("A", "a");
    const renewed = track("B", "c");
    // The stored records: A in its current version, B in the version before its new audio.
    const stored = new Map([
      ["ASSETA", "a".repeat(64)],
      ["ASSETB", "b".repeat(64)],
    ]);
    // B's stored hash differs from its track's, so only B's 1000 bytes are still to fetch. Its old
    // file stays in usedBytes: 2000 + 1000 = 3000 projected.
    const downloads = { usedBytes: 2000, limitBytes: 4 * GIB, holdsVersion: (t: Track) => stored.get(t.assetId!) === t.sha256 };
    const library = { remoteTracks: [current, renewed] };
    const budget = libraryBudget(library as unknown as MusicLibrary, downloads as unknown as OfflineDownloads);
    expect(budget).toMatchObject({ trackCount: 2, additionalBytes: 1000, projectedBytes: 3000 });
  });
});
