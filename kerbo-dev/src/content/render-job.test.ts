/*
 * Renders short songs with runJob and checks the MP3 frames, tags, repeatability and spectrum,
 * then runs the same kind of jobs through renderAll. The audio tests mostly read one song rendered
 * once while the suite is collected, so they must not modify it. The pool tests use runJob in this
 * process as the reference for what the children return.
 */
import { parseBuffer } from "music-metadata";
import { describe, expect, it } from "vitest";
import { runJob, type RenderJob } from "./render-job.js";
import { renderAll } from "./render-pool.js";
import { framesFromAnswer, SPECTRUM_BANDS } from "./spectrum.js";
import { walkMp3 } from "./testing/mp3-frames.js";

function audio(seed: number, durationSec: number, tags = {}) {
  const result = runJob({ kind: "audio", seed, durationSec, tags });
  if (result.kind !== "audio") throw new Error("expected audio");
  return result;
}

describe("audio rendering", () => {
  const song = audio(11, 4, { title: "Spårvagnen", artist: "Saga Norlin", album: "Glasvingar", year: 2019 });

  it("is a clean MPEG-1 Layer III stream: mono, 44.1 kHz, 128 kbit/s, frame after frame to the last byte", () => {
    const layout = walkMp3(song.mp3);
    // An ID3v2 header alone takes 10 bytes, so more than 10 means that text frames follow it.
    expect(layout.id3Bytes).toBeGreaterThan(10);
    expect([...layout.bitrates]).toEqual([128_000]);
    expect([...layout.sampleRates]).toEqual([44_100]);
    expect([...layout.channelModes]).toEqual([3]);
    // 1152 samples per frame; the encoder adds its delay and pads the last frame.
    const seconds = (layout.frames * 1152) / 44_100;
    // Four seconds are 176,400 samples, or 153.125 frames, so at least 154 are needed; the upper
    // limit admits 158.
    expect(seconds).toBeGreaterThanOrEqual(4);
    expect(seconds).toBeLessThan(4.15);
  });

  it("is read by a tag and stream parser with its tags and a duration close to the intended one", async () => {
    const metadata = await parseBuffer(song.mp3, { mimeType: "audio/mpeg" }, { duration: true });
    expect(metadata.format.sampleRate).toBe(44_100);
    expect(metadata.format.numberOfChannels).toBe(1);
    expect(metadata.format.duration).toBeGreaterThan(3.95);
    expect(metadata.format.duration).toBeLessThan(4.15);
    expect(metadata.common.title).toBe("Spårvagnen");
    expect(metadata.common.artist).toBe("Saga Norlin");
    expect(metadata.common.album).toBe("Glasvingar");
    expect(metadata.common.year).toBe(2019);
  });

  it("makes the same bytes from the same seed and other music from another seed", () => {
    expect(Buffer.from(audio(11, 4, { title: "Spårvagnen", artist: "Saga Norlin", album: "Glasvingar", year: 2019 }).mp3).equals(song.mp3)).toBe(true);
    const other = audio(12, 4);
    expect(Buffer.from(other.mp3).equals(song.mp3)).toBe(false);
    // Seed 12 is rendered without tags, so the MP3 bytes would differ even for equal music; the
    // spectrum comes from the samples alone.
    expect(framesFromAnswer(JSON.parse(other.visualizerJson))).not.toEqual(framesFromAnswer(JSON.parse(song.visualizerJson)));
  });

  it("has a spectrum of 30 frames per second with 24 bands from the same samples", () => {
    const answer = JSON.parse(song.visualizerJson) as Record<string, unknown>;
    expect(song.durationMs).toBe(4000);
    expect(answer["frame_count"]).toBe(120);
    const frames = framesFromAnswer(answer);
    expect(frames.length).toBe(120 * SPECTRUM_BANDS);
    // A song, not silence: most frames light several bands.
    let lit = 0;
    for (let f = 0; f < 120; f++) if (frames.subarray(f * 24, f * 24 + 24).filter((v) => v > 40).length >= 3) lit++;
    expect(lit).toBeGreaterThan(100);
  });

  // NaN fails both comparisons in runJob, whose negated range check therefore rejects it along
  // with values below 1 and above 900.
  it.each([0.5, 900.5, Number.NaN])("refuses a duration of %s seconds", (durationSec) => {
    expect(() => runJob({ kind: "audio", seed: 1, durationSec, tags: {} })).toThrow(/Track duration must be/);
  });
});

describe("render pool", () => {
  it("runs jobs in child processes and answers in the order asked", async () => {
    const jobs: RenderJob[] = [
      { kind: "picture", picture: "album", seed: 5 },
      { kind: "audio", seed: 3, durationSec: 2, tags: {} },
      { kind: "picture", picture: "chart-thumbnail", seed: 6 },
    ];
    // The audio job costs 160 against 60 for a picture, so it starts first although it is second
    // in the list; results are stored by job index, which restores the order.
    const results = await renderAll(jobs, { workers: 2 });
    expect(results.map((r) => r.kind)).toEqual(["picture", "audio", "picture"]);
    expect(results).toEqual(jobs.map(runJob));
  });

  it("reports a job that fails in a child", async () => {
    // One worker forces a real child, as 0 would run the job here. The error crosses the process
    // boundary as text, so only the message is matched.
    await expect(renderAll([{ kind: "audio", seed: 3, durationSec: 0, tags: {} }], { workers: 1 })).rejects.toThrow(/Track duration must be/);
  });
});
