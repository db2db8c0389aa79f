/*
 * Checks the unpadded URL-safe encoder against fixed pairs, against Node's own base64url output,
 * and on fixed inputs that pin the two special letters and the length.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64UrlEncode } from "./base64url.js";

describe("base64UrlEncode", () => {
  it.each([
    ["", ""],
    ["f", "Zg"],
    ["fo", "Zm8"],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg"],
    ["fooba", "Zm9vYmE"],
    ["foobar", "Zm9vYmFy"],
  ])("encodes %j as %j", (text, encoded) => {
    expect(base64UrlEncode(new TextEncoder().encode(text))).toBe(encoded);
  });

  it("matches Node's base64url for random input of every remainder, with - and _ instead of + and /", () => {
    for (const length of [1, 2, 3, 31, 32, 33, 255]) {
      const bytes = randomBytes(length);
      expect(base64UrlEncode(new Uint8Array(bytes))).toBe(bytes.toString("base64url"));
    }
    expect(base64UrlEncode(new Uint8Array([0xfb, 0xff]))).toBe("-_8");
    // 32 bytes make ten full groups (40 characters) and a rest of two bytes (3 characters), so 43.
    expect(base64UrlEncode(new Uint8Array(32))).toHaveLength(43);
  });
});
