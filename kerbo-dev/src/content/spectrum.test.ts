/*
 * Checks the analysis and the wire format in spectrum.ts separately. Synthetic PCM goes through
 * spectrumFrames to test band placement, silence and fall-back, while a small byte pattern makes
 * the round trip through visualizerAnswer and framesFromAnswer. The refusal cases alter one field
 * of a valid answer at a time, so each error can be traced to that field.
 */
import { describe, expect, it } from "vitest";
import { framesFromAnswer, spectrumFrameCount, spectrumFrames, visualizerAnswer, SPECTRUM_BANDS } from "./spectrum.js";
import { SAMPLE_RATE } from "./synth.js";

function tone(hz: number, seconds: number, amplitude = 20_000): Int16Array {
  const pcm = new Int16Array(Math.round(seconds * SAMPLE_RATE));
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE));
  return pcm;
}

/**
 * On a tie indexOf returns the lowest band, which matters because strong tones can clamp several
 * bands to 255.
 */
const loudestBand = (frame: Uint8Array): number => frame.indexOf(Math.max(...frame));

describe("spectrum frames", () => {
  it.each([
    [1000, 30],
    [2500, 75],
    [15_000, 450],
    [1, 1],
    [33, 1],
    [34, 2],
  ])("a track of %i ms has %i frames", (durationMs, frames) => {
    expect(spectrumFrameCount(durationMs)).toBe(frames);
  });

  it("has 24 bands per frame and puts a low tone left of a high one", () => {
    const low = spectrumFrames(tone(110, 1), 1000);
    const high = spectrumFrames(tone(4000, 1), 1000);
    expect(low.length).toBe(30 * SPECTRUM_BANDS);
    // Frame 15 is centred near 0.52 s, so its 2048-sample window lies wholly inside the one-second
    // tone.
    const middle = 15 * SPECTRUM_BANDS;
    const lowBand = loudestBand(low.subarray(middle, middle + 24));
    const highBand = loudestBand(high.subarray(middle, middle + 24));
    expect(lowBand).toBeLessThan(6);
    expect(highBand).toBeGreaterThan(16);
    expect(low[middle + lowBand]).toBeGreaterThan(200);
  });

  it("is dark for silence and follows a tone that stops", () => {
    expect(spectrumFrames(new Int16Array(SAMPLE_RATE), 1000).every((v) => v === 0)).toBe(true);
    const pcm = new Int16Array(2 * SAMPLE_RATE);
    pcm.set(tone(440, 1));
    const frames = spectrumFrames(pcm, 2000);
    const level = (f: number): number => Math.max(...frames.subarray(f * 24, f * 24 + 24));
    expect(level(10)).toBeGreaterThan(200);
    // Bars fall by at most 14 per frame, so 255 needs 19 frames to reach 0. The tone ends at frame
    // 30, which leaves just enough time before frame 50.
    expect(level(50)).toBe(0);
  });
});

describe("visualizer answer", () => {
  // 37 is odd, so the 72 bytes are all different and a misplaced byte would show.
  const frames = new Uint8Array(3 * SPECTRUM_BANDS).map((_, i) => (i * 37) % 256);

  it("carries the frames frame-major in standard Base64 with the fixed fields", () => {
    const answer = visualizerAnswer(frames);
    expect(answer).toEqual({
      status: "ready",
      version: 1,
      encoding: "uint8-frame-major-base64",
      fps: 30,
      band_count: 24,
      frame_count: 3,
      data: Buffer.from(frames).toString("base64"),
    });
    // Band 5 of frame 2 is byte 2 * 24 + 5.
    expect(Buffer.from(answer.data, "base64")[2 * 24 + 5]).toBe(frames[53]);
    expect(framesFromAnswer(JSON.parse(JSON.stringify(answer)))).toEqual(frames);
  });

  it.each([
    ["fps 25", { fps: 25 }, "No valid spectrum available"],
    ["32 bands", { band_count: 32 }, "No valid spectrum available"],
    ["27,001 frames", { frame_count: 27_001 }, "No valid spectrum available"],
    ["another encoding", { encoding: "uint8" }, "No valid spectrum available"],
    ["one byte short", { data: Buffer.from(frames.subarray(1)).toString("base64") }, "Incorrect spectrum frame length"],
  ])("is refused with %s", (_, change, message) => {
    // The short data is still valid Base64; it passes the field checks and fails only because 71
    // bytes are not 3 * 24.
    expect(() => framesFromAnswer({ ...visualizerAnswer(frames), ...change })).toThrow(message);
  });

  it("refuses frames it cannot describe", () => {
    expect(() => visualizerAnswer(new Uint8Array(0))).toThrow(RangeError);
    expect(() => visualizerAnswer(new Uint8Array(25))).toThrow(RangeError);
    expect(() => visualizerAnswer(new Uint8Array(27_001 * 24))).toThrow(RangeError);
    // 27,000 frames, 15 minutes at 30 fps, is the inclusive limit.
    expect(visualizerAnswer(new Uint8Array(27_000 * 24)).frame_count).toBe(27_000);
  });
});
