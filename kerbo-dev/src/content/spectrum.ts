// Spectrum analysis of a track for the visualizer endpoint: 30 frames per
// second, 24 logarithmically spaced bands from 40 Hz to 10 kHz, one byte per
// band, computed from the same PCM samples that went into the MP3.
import { SAMPLE_RATE } from "./synth.js";

export const SPECTRUM_FPS = 30;
export const SPECTRUM_BANDS = 24;
export const SPECTRUM_MAX_FRAMES = 27_000;
export const SPECTRUM_ENCODING = "uint8-frame-major-base64";

/** The JSON answer of GET /api/v1/tracks/ID/visualizer. */
export interface VisualizerAnswer {
  status: "ready";
  version: 1;
  encoding: typeof SPECTRUM_ENCODING;
  fps: typeof SPECTRUM_FPS;
  band_count: typeof SPECTRUM_BANDS;
  frame_count: number;
  data: string;
}

const WINDOW = 2048;
const LOW_HZ = 40;
// The songs are sines; nothing of them reaches far above 8 kHz, so higher bands would stay dark.
const HIGH_HZ = 10_000;
// Levels between FLOOR_DB and FLOOR_DB + RANGE_DB (relative to a full-scale sine) map to 0..255.
const FLOOR_DB = -72;
const RANGE_DB = 66;
// Music has most energy low down; lift the upper bands so the bars move across the whole width.
const TILT_DB_PER_OCTAVE = 4;
// Bars fall back at most this much per frame, as a meter would.
const FALL_PER_FRAME = 14;

/** Frames for a track of `durationMs`: one per started 1/30 s. */
export function spectrumFrameCount(durationMs: number): number {
  return Math.max(1, Math.ceil((durationMs * SPECTRUM_FPS) / 1000));
}

function fftInPlace(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      const r = re[i]!;
      re[i] = re[j]!;
      re[j] = r;
      const m = im[i]!;
      im[i] = im[j]!;
      im[j] = m;
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const angle = (-2 * Math.PI) / size;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    const half = size >> 1;
    for (let start = 0; start < n; start += size) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < half; k++) {
        const a = start + k;
        const b = a + half;
        const tr = re[b]! * cr - im[b]! * ci;
        const ti = re[b]! * ci + im[b]! * cr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a]! += tr;
        im[a]! += ti;
        const next = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = next;
      }
    }
  }
}

/** Band edges as FFT bin indexes; every band gets at least one bin of its own. */
function bandBins(): Array<[number, number]> {
  const binHz = SAMPLE_RATE / WINDOW;
  const bands: Array<[number, number]> = [];
  let previous = Math.floor(LOW_HZ / binHz);
  for (let b = 0; b < SPECTRUM_BANDS; b++) {
    const edge = LOW_HZ * Math.pow(HIGH_HZ / LOW_HZ, (b + 1) / SPECTRUM_BANDS);
    const end = Math.max(previous + 1, Math.round(edge / binHz));
    bands.push([previous, end]);
    previous = end;
  }
  return bands;
}

/** Frame-major band levels: frame f is bytes f*24 .. f*24+23. */
export function spectrumFrames(pcm: Int16Array, durationMs: number): Uint8Array {
  const frameCount = spectrumFrameCount(durationMs);
  if (frameCount > SPECTRUM_MAX_FRAMES) throw new RangeError("Track too long for a spectrum");
  const frames = new Uint8Array(frameCount * SPECTRUM_BANDS);
  const hann = new Float64Array(WINDOW);
  for (let i = 0; i < WINDOW; i++) hann[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (WINDOW - 1));
  // A full-scale sine through the Hann window peaks at |X| = N/4.
  const reference = Math.pow((32767 * WINDOW) / 4, 2);
  const bands = bandBins();
  const tilt = bands.map(([lo, hi]) => TILT_DB_PER_OCTAVE * Math.log2(((lo + hi) / 2) * (SAMPLE_RATE / WINDOW) / LOW_HZ));
  const re = new Float64Array(WINDOW);
  const im = new Float64Array(WINDOW);
  const previous = new Float64Array(SPECTRUM_BANDS);
  for (let f = 0; f < frameCount; f++) {
    const centre = Math.round(((f + 0.5) * SAMPLE_RATE) / SPECTRUM_FPS);
    const first = centre - WINDOW / 2;
    for (let i = 0; i < WINDOW; i++) {
      const s = first + i;
      re[i] = s >= 0 && s < pcm.length ? pcm[s]! * hann[i]! : 0;
      im[i] = 0;
    }
    fftInPlace(re, im);
    for (let b = 0; b < SPECTRUM_BANDS; b++) {
      const [lo, hi] = bands[b]!;
      let peak = 0;
      for (let k = lo; k < hi; k++) peak = Math.max(peak, re[k]! * re[k]! + im[k]! * im[k]!);
      const db = 10 * Math.log10(peak / reference + 1e-12) + tilt[b]!;
      let level = ((db - FLOOR_DB) / RANGE_DB) * 255;
      level = Math.max(level, previous[b]! - FALL_PER_FRAME);
      level = Math.max(0, Math.min(255, level));
      previous[b] = level;
      frames[f * SPECTRUM_BANDS + b] = Math.round(level);
    }
  }
  return frames;
}

export function visualizerAnswer(frames: Uint8Array): VisualizerAnswer {
  if (frames.length === 0 || frames.length % SPECTRUM_BANDS !== 0) throw new RangeError("Spectrum frames must be whole frames");
  const frameCount = frames.length / SPECTRUM_BANDS;
  if (frameCount > SPECTRUM_MAX_FRAMES) throw new RangeError("Track too long for a spectrum");
  return {
    status: "ready",
    version: 1,
    encoding: SPECTRUM_ENCODING,
    fps: SPECTRUM_FPS,
    band_count: SPECTRUM_BANDS,
    frame_count: frameCount,
    data: Buffer.from(frames.buffer, frames.byteOffset, frames.byteLength).toString("base64"),
  };
}

/** Reads an answer back the way the app does; throws on anything the app would refuse. */
export function framesFromAnswer(answer: Record<string, unknown>): Uint8Array {
  const count = answer["frame_count"];
  if (
    answer["status"] !== "ready" ||
    answer["version"] !== 1 ||
    answer["encoding"] !== SPECTRUM_ENCODING ||
    answer["fps"] !== SPECTRUM_FPS ||
    answer["band_count"] !== SPECTRUM_BANDS ||
    typeof count !== "number" ||
    !Number.isInteger(count) ||
    count < 1 ||
    count > SPECTRUM_MAX_FRAMES ||
    typeof answer["data"] !== "string" ||
    !/^[A-Za-z0-9+/]*={0,2}$/.test(answer["data"])
  ) {
    throw new Error("No valid spectrum available");
  }
  const bytes = new Uint8Array(Buffer.from(answer["data"], "base64"));
  if (bytes.length !== count * SPECTRUM_BANDS) throw new Error("Incorrect spectrum frame length");
  return bytes;
}
