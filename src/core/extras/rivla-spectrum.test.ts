/*
 * Checks the two halves of the spectrum code: accepting or refusing an answer, and mapping a
 * playback position to a frame. `answer` builds a valid answer, and the refusal cases spoil one
 * field or the byte count, so that single change must cause the error. The two error messages are
 * told apart, because a wrong length is reported differently from an unusable answer.
 */
import { describe, expect, it } from "vitest";
import { BAD_FRAME_LENGTH, NO_SPECTRUM, RivlaSpectrum, spectrumFrameAt } from "./rivla-spectrum.js";

/**
 * `change` is spread last, so it overrides a valid field, even with `undefined`. `byteCount` is
 * separate from `frames` so that the data can disagree with `frame_count`.
 */
function answer(frames: number, change: Record<string, unknown> = {}, byteCount = frames * 24): Record<string, unknown> {
  const bytes = Buffer.alloc(byteCount);
  // Bytes count upwards, so a value reveals its position in the data.
  for (let i = 0; i < byteCount; i++) bytes[i] = i % 256;
  return { status: "ready", version: 1, encoding: "uint8-frame-major-base64", fps: 30, band_count: 24, frame_count: frames, data: bytes.toString("base64"), ...change };
}

describe("RivlaSpectrum.fromResponse", () => {
  it("decodes the frames, frame-major", () => {
    const spectrum = RivlaSpectrum.fromResponse(answer(3));
    expect(spectrum).toMatchObject({ frameCount: 3, bandCount: 24, fps: 30 });
    expect(spectrum.frames).toHaveLength(72);
    // Frame 1 begins at byte 1 × 24, so its bands hold 24 to 47; a band-major reading would give
    // other values.
    expect([...spectrum.bands(1)]).toEqual(Array.from({ length: 24 }, (_, i) => 24 + i));
  });

  it("accepts 27,000 frames", () => {
    // The upper limit is itself allowed; 27,001 is refused below.
    expect(RivlaSpectrum.fromResponse(answer(27_000)).frameCount).toBe(27_000);
  });

  it.each([
    ["status pending", { status: "pending" }],
    ["no status", { status: undefined }],
    ["version 2", { version: 2 }],
    ["version as text", { version: "1" }],
    ["another encoding", { encoding: "uint8-band-major-base64" }],
    ["fps 25", { fps: 25 }],
    ["band_count 32", { band_count: 32 }],
    ["frame_count 0", { frame_count: 0 }],
    ["frame_count 27,001", { frame_count: 27_001 }],
    ["a fractional frame_count", { frame_count: 2.5 }],
    ["frame_count as text", { frame_count: "3" }],
    ["no data", { data: undefined }],
    ["data that is not text", { data: [1, 2, 3] }],
    ["data that is not Base64", { data: "not base64!" }],
    ["URL-safe Base64", { data: "-_-_" }],
  ])("refuses %s as no valid spectrum", (_case, change) => {
    expect(() => RivlaSpectrum.fromResponse(answer(3, change))).toThrow(NO_SPECTRUM);
  });

  it.each([
    ["one byte fewer", 3 * 24 - 1],
    ["one byte more", 3 * 24 + 1],
    ["a frame fewer", 2 * 24],
  ])("refuses data of %s than frame_count × 24 with the frame-length message", (_case, bytes) => {
    // Three frames need 72 bytes, and these cases send 71, 73 and 48. The Base64 is valid, so the
    // decoder accepts it and only the length check refuses.
    expect(() => RivlaSpectrum.fromResponse(answer(3, {}, bytes))).toThrow(BAD_FRAME_LENGTH);
  });
});

describe("the frame for a position", () => {
  it.each([
    [-1000, 0],
    [0, 0],
    [33, 0],
    [34, 1],
    [1000, 30],
    [1033.9, 30],
    [1034, 31],
    [3299, 98],
    [3333.4, 99],
    [3334, 99],
    [600_000, 99],
    [Number.NaN, 0],
  ])("at %d ms among 100 frames is frame %i", (position, frame) => {
    // At 33 ms, 33 × 30 / 1000 = 0.99 is still frame 0, and 34 gives 1.02. Truncation comes first:
    // 1033.9 counts as 1033, giving 30.99 and frame 30, where the untruncated value would reach
    // 31. Late positions stay on frame 99, and NaN fails the `> 0` test and gives 0.
    expect(spectrumFrameAt(position, 100)).toBe(frame);
    expect(RivlaSpectrum.fromResponse(answer(100)).frameAt(position)).toBe(frame);
  });

  it("is the only frame of a one-frame spectrum", () => {
    // 5000 ms would be frame 150, held to the last index, 0.
    expect(spectrumFrameAt(5000, 1)).toBe(0);
  });
});
