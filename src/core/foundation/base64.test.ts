/*
 * Checks the decoder in three ways: fixed pairs that walk through the padding forms, random bytes
 * compared with Node's own encoder, and malformed texts that must answer null.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64Decode } from "./base64.js";

describe("base64Decode", () => {
  it.each([
    ["", ""],
    ["Zg==", "f"],
    ["Zm8=", "fo"],
    ["Zm9v", "foo"],
    ["Zm9vYg==", "foob"],
    ["Zm9vYmE=", "fooba"],
    ["Zm9vYmFy", "foobar"],
  ])("decodes %j as %j", (encoded, text) => {
    expect(new TextDecoder().decode(base64Decode(encoded)!)).toBe(text);
  });

  it("matches Node's Base64 for random input of every remainder, + and / included", () => {
    // Lengths 1, 2 and 3 need two, one and no padding characters; 24,000 bytes add a long text of
    // 32,000 characters.
    for (const length of [1, 2, 3, 31, 32, 33, 255, 24 * 1000]) {
      const bytes = randomBytes(length);
      expect(base64Decode(bytes.toString("base64"))).toEqual(new Uint8Array(bytes));
    }
    // Random bytes may miss the last two letters of the alphabet, so this fixed pair uses both:
    // 0xfb 0xff splits into the values 62, 63 and 60.
    expect(base64Decode("+/8=")).toEqual(new Uint8Array([0xfb, 0xff]));
  });

  it.each([
    ["missing padding", "Zg"],
    ["the URL-safe alphabet", "-_8="],
    ["white space", "Zm9v Yg=="],
    ["a line break", "Zm9v\nYmFy"],
    ["padding inside", "Zg==Zm9v"],
    ["three padding characters", "Z==="],
    ["set bits after the last byte", "Zh=="],
    ["a character outside ASCII", "Zm9ä"],
  ])("refuses %s", (_case, encoded) => {
    expect(base64Decode(encoded)).toBeNull();
  });
});
