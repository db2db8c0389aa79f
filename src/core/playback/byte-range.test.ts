/*
 * Checks one fixed file size against two tables: headers that must give an exact inclusive range,
 * and headers that must give null.
 */
import { describe, expect, it } from "vitest";
import { parseByteRange } from "./byte-range.js";

const SIZE = 1_000_000;

describe("parseByteRange on a 1,000,000-byte track", () => {
  // A suffix longer than the file is cut to the whole file: `bytes=-5000000` starts at
  // max(1,000,000 - 5,000,000, 0) = 0.
  it.each([
    [undefined, { start: 0, end: 999_999, partial: false }],
    ["bytes=0-", { start: 0, end: 999_999, partial: true }],
    ["bytes=-500", { start: 999_500, end: 999_999, partial: true }],
    ["bytes=-5000000", { start: 0, end: 999_999, partial: true }],
    ["bytes=0-5000000", { start: 0, end: 999_999, partial: true }],
    ["bytes=262100-262200", { start: 262_100, end: 262_200, partial: true }],
    ["bytes=999999-999999", { start: 999_999, end: 999_999, partial: true }],
    ["bytes=007-010", { start: 7, end: 10, partial: true }],
  ])("%s asks for %j", (header, range) => {
    expect(parseByteRange(header, SIZE)).toEqual(range);
  });

  // The twenty-digit numbers match the pattern but are no safe integers; `\d` takes ASCII digits
  // only, so the Arabic zero fails earlier.
  it.each([
    "bytes=-0",
    "bytes=-",
    "bytes=1000000-",
    "bytes=10-5",
    "bytes=0-1,5-9",
    "bytes=0-1, bytes=5-9",
    "Bytes=0-",
    "items=0-",
    "bytes= 0-1",
    "bytes=0-1 ",
    "bytes=1e3-",
    "bytes=٠-",
    "bytes=99999999999999999999-",
    "bytes=0-99999999999999999999",
    "",
  ])("%j is refused", (header) => {
    expect(parseByteRange(header, SIZE)).toBeNull();
  });
});
