/*
 * Checks that NodeSecureRandom hands out the requested number of fresh bytes in a plain Uint8Array
 * and throws a RangeError for a negative or fractional length.
 */
import { describe, expect, it } from "vitest";
import { NodeSecureRandom } from "./node-random.js";

describe("NodeSecureRandom", () => {
  const random = new NodeSecureRandom();

  it.each([0, 1, 32, 100_000])("returns %i bytes as a plain Uint8Array", (length) => {
    const bytes = random.bytes(length);
    expect(bytes.length).toBe(length);
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
  });

  it("returns fresh bytes on every call", () => {
    // Hex strings let the Set compare contents; arrays would count as distinct even with equal
    // bytes.
    const seen = new Set(Array.from({ length: 50 }, () => Buffer.from(random.bytes(16)).toString("hex")));
    expect(seen.size).toBe(50);
  });

  it.each([-1, 1.5])("refuses a length of %d", (length) => {
    expect(() => random.bytes(length)).toThrow(RangeError);
  });
});
