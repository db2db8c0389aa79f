/*
 * Checks the labels, values and order of the options that the quota, cache and network prompts
 * offer, and which of them carries the check mark for a given current setting.
 */
import { describe, expect, it } from "vitest";
import { cacheOptions, networkOptions, quotaOptions } from "./prompt-options";

const GIB = 2 ** 30;

describe("the prompts' options", () => {
  // A limit of 3 GiB lies between the choices 2 and 4, so no label is marked; the match is exact,
  // not nearest.
  it.each([
    [4 * GIB, ["1 GiB", "2 GiB", "4 GiB  ✓", "8 GiB", "16 GiB"]],
    [3 * GIB, ["1 GiB", "2 GiB", "4 GiB", "8 GiB", "16 GiB"]],
    [16 * GIB, ["1 GiB", "2 GiB", "4 GiB", "8 GiB", "16 GiB  ✓"]],
  ])("marks the quota of %d bytes only when it is one of the choices", (limit, labels) => {
    expect(quotaOptions(limit).map((o) => o.label)).toEqual(labels);
    expect(quotaOptions(limit).map((o) => o.value)).toEqual([1, 2, 4, 8, 16]);
  });

  // A limit of 0 equals `gib(0)`, yet "Avstängd" stays bare because its label is picked before any
  // comparison with the limit.
  it.each([
    [2 * GIB, ["Nätverk för bakgrundssynk", "Avstängd", "1 GiB", "2 GiB  ✓", "4 GiB", "8 GiB"]],
    [0, ["Nätverk för bakgrundssynk", "Avstängd", "1 GiB", "2 GiB", "4 GiB", "8 GiB"]],
  ])("offers the network choice first and never marks Avstängd (cache limit %d)", (limit, labels) => {
    expect(cacheOptions(limit).map((o) => o.label)).toEqual(labels);
    expect(cacheOptions(limit).map((o) => o.value)).toEqual(["network", 0, 1, 2, 4, 8]);
  });

  it.each([
    [false, ["Bara Wi-Fi (standard)  ✓", "Tillåt även mobildata"]],
    [true, ["Bara Wi-Fi (standard)", "Tillåt även mobildata  ✓"]],
  ])("marks the network policy (mobile data allowed: %s)", (allowed, labels) => {
    expect(networkOptions(allowed).map((o) => o.label)).toEqual(labels);
  });
});
