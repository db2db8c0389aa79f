/*
 * Pins the exact texts built from byte counts, sync modes and job counts. The size texts are
 * composed from the two unit formatters, whose rounding is tested first.
 */
import { describe, expect, it } from "vitest";
import { gibibytes, jobSummaryText, mebibytes, offlineSpaceText, streamCacheText, syncModeText } from "./info-format";

describe("sizes", () => {
  // One decimal, rounded: 52,428 / 1,048,576 is just under 0.05 and gives "0.0", one byte more
  // gives "0.1". Large sizes stay in MiB, hence "1536.0".
  it.each([
    [0, "0.0"],
    [52_428, "0.0"],
    [52_429, "0.1"],
    [1_048_576, "1.0"],
    [536_870_912, "512.0"],
    [1_610_612_736, "1536.0"],
  ])("%i bytes are %s MiB", (bytes, text) => {
    expect(mebibytes(bytes)).toBe(text);
  });

  it.each([
    [0, "0.0"],
    [536_870_912, "0.5"],
    [2_147_483_648, "2.0"],
    [10_737_418_240, "10.0"],
  ])("%i bytes are %s GiB", (bytes, text) => {
    expect(gibibytes(bytes)).toBe(text);
  });

  it("reads 0.0 MiB with no offline files", () => {
    expect(offlineSpaceText(0)).toBe("0.0 MiB sparat");
  });

  it("reads a 512 MiB cache under a 2 GiB limit", () => {
    expect(streamCacheText(512 * 1_048_576, 2 * 1_073_741_824)).toBe("512.0 MiB / 2.0 GiB");
  });
});

describe("syncModeText", () => {
  it.each([
    ["stream", "Endast strömning"],
    ["all", "Hela biblioteket offline"],
    ["selected", "Vald musik offline"],
  ] as const)("%s", (mode, text) => {
    expect(syncModeText(mode)).toBe(text);
  });
});

describe("jobSummaryText", () => {
  // Only an object without keys gives the idle sentence; a count of 0 is still listed, and keys
  // keep their insertion order.
  it.each([
    [{}, "Inga väntande uppgifter"],
    [{ queued: 3 }, "{queued: 3}"],
    [{ running: 1, queued: 12, failed: 2 }, "{running: 1, queued: 12, failed: 2}"],
    [{ failed: 0, queued: 1 }, "{failed: 0, queued: 1}"],
  ])("%j reads %s", (summary, text) => {
    expect(jobSummaryText(summary)).toBe(text);
  });
});
