/*
 * Checks the picture generator by decoding the JPEGs it returns, and the acceptance test for
 * artwork by feeding it hand-made byte arrays. Everything happens in memory, and no case depends
 * on another.
 */
import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { isAcceptableJpeg, renderPicture, type PictureKind } from "./covers.js";

describe("generated pictures", () => {
  it.each<[PictureKind, number, number]>([
    ["album", 300, 300],
    ["chart-cover", 300, 300],
    ["chart-thumbnail", 320, 240],
  ])("the %s picture is a JPEG the artwork cache accepts, %i x %i", (kind, width, height) => {
    const bytes = renderPicture(kind, 42);
    expect(isAcceptableJpeg(bytes)).toBe(true);
    const image = jpeg.decode(bytes, { useTArray: true });
    expect([image.width, image.height]).toEqual([width, height]);
    expect(Buffer.from(renderPicture(kind, 42)).equals(Buffer.from(bytes))).toBe(true);
    expect(Buffer.from(renderPicture(kind, 43)).equals(Buffer.from(bytes))).toBe(false);
  });

  it("gives chart thumbnails the black bars of a 16:9 still in a 4:3 frame", () => {
    const image = jpeg.decode(renderPicture("chart-thumbnail", 7), { useTArray: true });
    const brightness = (x: number, y: number): number => {
      // Decoded pixels are RGBA, four bytes each, row after row; alpha is left out of the sum.
      const i = (y * image.width + x) * 4;
      return image.data[i]! + image.data[i + 1]! + image.data[i + 2]!;
    };
    // The still is 320 * 9 / 16 = 180 rows high, which leaves 30 black rows above and below: rows
    // 5 and 234 lie in the bars, row 120 in the picture. The limit is not 0 because JPEG is lossy.
    expect(brightness(160, 5)).toBeLessThan(30);
    expect(brightness(160, 234)).toBeLessThan(30);
    expect(brightness(160, 120)).toBeGreaterThan(30);
  });

  it.each([
    ["99 bytes", 99, false],
    ["100 bytes", 100, true],
    ["1 MiB", 1_048_576, true],
    ["1 MiB + 1", 1_048_577, false],
  ])("judges a JPEG of %s by the artwork limits", (_, size, ok) => {
    // Zero filler will do, since only the length and the two bytes at each end are examined.
    const bytes = new Uint8Array(size);
    bytes.set([0xff, 0xd8]);
    bytes.set([0xff, 0xd9], size - 2);
    expect(isAcceptableJpeg(bytes)).toBe(ok);
  });
});
