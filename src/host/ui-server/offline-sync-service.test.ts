import { describe, expect, it } from "vitest";
import { FormatError } from "../../core/foundation/errors.js";
import { quotaBelowStoredMessage, setOfflineQuota } from "./offline-sync-service.js";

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
  it.each([
    [GIB, 2 * GIB, 2 * GIB],
    [2 * GIB, 2 * GIB, 2 * GIB],
    [0, GIB, GIB],
  ])("with %d bytes stored takes a quota of %d", (used, chosen, limit) => {
    const downloads = downloadsHolding(used);
    setOfflineQuota(downloads, chosen);
    expect(downloads.limitBytes).toBe(limit);
  });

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
