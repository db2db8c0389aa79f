/*
 * Checks that decodeSpectrum unpacks matching Base64 into the same bytes and answers null for
 * input whose shape or text does not fit.
 */
import { describe, expect, it } from "vitest";
import type { SpectrumFramesView } from "../../bridge/track-extras";
import { decodeSpectrum } from "./spectrum-data";

/**
 * 7 shares no factor with 256, so 256 indexes in a row give each byte value once; 2400 bytes cover
 * them all.
 */
const byteAt = (i: number) => (i * 7) % 256;

/**
 * `change` is spread last and leaves the data's length alone, so a case with 32 bands still
 * carries 72 bytes and fails on the band count.
 */
function view(frameCount: number, change: Partial<SpectrumFramesView> = {}, byteCount = frameCount * 24): SpectrumFramesView {
  let binary = "";
  for (let i = 0; i < byteCount; i++) binary += String.fromCharCode(byteAt(i));
  return { trackId: "T1", frameCount, bandCount: 24, fps: 30, data: btoa(binary), ...change };
}

describe("decodeSpectrum", () => {
  it("turns the host's Base64 into the frame bytes, every byte value included", () => {
    const decoded = decodeSpectrum(view(100))!;
    expect(decoded.trackId).toBe("T1");
    expect(decoded.frameCount).toBe(100);
    expect(decoded.frames).toEqual(Uint8Array.from({ length: 2400 }, (_, i) => byteAt(i)));
  });

  it.each([
    ["a byte fewer than frameCount × 24", view(3, {}, 71)],
    ["a frame more", view(3, {}, 96)],
    ["32 bands", view(3, { bandCount: 32 })],
    ["25 fps", view(3, { fps: 25 })],
    ["no frames", view(0)],
    ["text that is not Base64", view(3, { data: "@@@@" })],
  ])("gives no spectrum for %s", (_case, bad) => {
    expect(decodeSpectrum(bad)).toBeNull();
  });
});
