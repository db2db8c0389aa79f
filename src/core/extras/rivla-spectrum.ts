import { FormatError } from "../foundation/errors.js";
import { base64Decode } from "../foundation/base64.js";
import type { JsonMap } from "../server/json-fields.js";

export const SPECTRUM_BANDS = 24;
export const SPECTRUM_FPS = 30;
/** 15 minutes at 30 frames per second. */
export const MAX_SPECTRUM_FRAMES = 27_000;

export const NO_SPECTRUM = "No valid spectrum available";
export const BAD_FRAME_LENGTH = "Incorrect spectrum frame length";
export const LOCAL_AUDIO_NO_ANALYSIS = "Local audio has no Kerbo analysis";

/** The fields of Kerbo's visualizer answer that must hold exactly these values. */
const REQUIRED: readonly [string, unknown][] = [
  ["status", "ready"],
  ["version", 1],
  ["encoding", "uint8-frame-major-base64"],
  ["fps", SPECTRUM_FPS],
  ["band_count", SPECTRUM_BANDS],
];

/**
 * Kerbo's precomputed spectrum of a track, checked: `frameCount` frames of 24
 * bands, one byte each, frame-major. Decoded once; a display frame only
 * looks up 24 bytes.
 */
export class RivlaSpectrum {
  readonly bandCount = SPECTRUM_BANDS;
  readonly fps = SPECTRUM_FPS;

  private constructor(
    readonly frames: Uint8Array,
    readonly frameCount: number,
  ) {}

  /** Fails with a FormatError: "No valid spectrum available", or "Incorrect spectrum frame length". */
  static fromResponse(map: JsonMap): RivlaSpectrum {
    for (const [key, value] of REQUIRED) if (map[key] !== value) throw new FormatError(NO_SPECTRUM);
    const frameCount = map["frame_count"];
    const data = map["data"];
    if (typeof frameCount !== "number" || !Number.isInteger(frameCount) || frameCount < 1 || frameCount > MAX_SPECTRUM_FRAMES) {
      throw new FormatError(NO_SPECTRUM);
    }
    if (typeof data !== "string") throw new FormatError(NO_SPECTRUM);
    const frames = base64Decode(data);
    // Text that is not Base64 at all is no spectrum; Base64 of the wrong size is a broken one.
    if (frames === null) throw new FormatError(NO_SPECTRUM);
    if (frames.length !== frameCount * SPECTRUM_BANDS) throw new FormatError(BAD_FRAME_LENGTH);
    return new RivlaSpectrum(frames, frameCount);
  }

  /** The frame shown at `positionMs`: whole milliseconds × 30 / 1000, held to the first and last frame. */
  frameAt(positionMs: number): number {
    return spectrumFrameAt(positionMs, this.frameCount);
  }

  /** The 24 band values of frame `index` (a view, not a copy). */
  bands(index: number): Uint8Array {
    const start = index * SPECTRUM_BANDS;
    return this.frames.subarray(start, start + SPECTRUM_BANDS);
  }
}

/** The frame for a position among `frameCount` frames; 0 for a negative position or no frames. */
export function spectrumFrameAt(positionMs: number, frameCount: number): number {
  if (!(positionMs > 0) || frameCount < 1) return 0;
  const frame = Math.floor((Math.trunc(positionMs) * SPECTRUM_FPS) / 1000);
  return Math.min(frame, frameCount - 1);
}
