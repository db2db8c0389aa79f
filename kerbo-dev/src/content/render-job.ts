// The expensive, pure steps of content generation (synthesis, MP3 encoding,
// spectrum analysis, JPEG encoding) as jobs that a child process can run.
import { renderPicture, type PictureKind } from "./covers.js";
import { encodeMp3, type Id3Tags } from "./mp3.js";
import { spectrumFrames, visualizerAnswer } from "./spectrum.js";
import { SAMPLE_RATE, synthesize } from "./synth.js";

export type RenderJob =
  | { kind: "audio"; seed: number; durationSec: number; tags: Id3Tags }
  | { kind: "picture"; picture: PictureKind; seed: number };

export type RenderResult =
  | { kind: "audio"; mp3: Uint8Array; visualizerJson: string; durationMs: number }
  | { kind: "picture"; jpeg: Uint8Array };

/** The shortest and longest track we make: the visualizer allows at most 15 minutes. */
export const MIN_DURATION_SEC = 1;
export const MAX_DURATION_SEC = 900;

export function audioDurationMs(durationSec: number): number {
  return Math.round((Math.round(durationSec * SAMPLE_RATE) * 1000) / SAMPLE_RATE);
}

export function runJob(job: RenderJob): RenderResult {
  if (job.kind === "picture") return { kind: "picture", jpeg: renderPicture(job.picture, job.seed) };
  if (!(job.durationSec >= MIN_DURATION_SEC && job.durationSec <= MAX_DURATION_SEC)) {
    throw new RangeError(`Track duration must be ${MIN_DURATION_SEC} to ${MAX_DURATION_SEC} seconds`);
  }
  const pcm = synthesize(job.seed, job.durationSec);
  const durationMs = audioDurationMs(job.durationSec);
  return {
    kind: "audio",
    mp3: encodeMp3(pcm, job.tags),
    visualizerJson: JSON.stringify(visualizerAnswer(spectrumFrames(pcm, durationMs))),
    durationMs,
  };
}

/** Rough cost, so the longest jobs start first. */
export function jobCost(job: RenderJob): number {
  return job.kind === "audio" ? job.durationSec * 80 : 60;
}
