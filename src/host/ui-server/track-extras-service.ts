import { z } from "zod";
import type { LyricsShown, SpectrumFramesView, TrackExtrasState } from "../../bridge/track-extras.js";
import { LYRICS_TEXTS } from "../../core/extras/rivla-lyrics.js";
import type { RivlaSpectrum } from "../../core/extras/rivla-spectrum.js";
import type { TrackExtras } from "../../core/extras/track-extras.js";
import { defineService, method, type ServiceDefinition } from "./service-registry.js";

/** The current track's lyrics and spectrum as the screens show them; the frames go as Base64, on request, once per track. */
export function trackExtrasDefinition(extras: TrackExtras): ServiceDefinition<"TrackExtras"> {
  // Encoded once per spectrum, however many screens ask.
  let encoded: { spectrum: RivlaSpectrum; view: SpectrumFramesView } | null = null;
  const spectrumFrames = (trackId: string): SpectrumFramesView | null => {
    const spectrum = extras.spectrum;
    const track = extras.track;
    // Asked for a track that is no longer current: the screen asks again for the one in the next snapshot.
    if (spectrum === null || track === null || track.id !== trackId) return null;
    if (encoded?.spectrum !== spectrum) {
      const { frames } = spectrum;
      encoded = {
        spectrum,
        view: {
          trackId: track.id,
          frameCount: spectrum.frameCount,
          bandCount: spectrum.bandCount,
          fps: spectrum.fps,
          data: Buffer.from(frames.buffer, frames.byteOffset, frames.byteLength).toString("base64"),
        },
      };
    }
    return encoded.view;
  };
  return defineService({
    name: "TrackExtras",
    notifier: extras,
    state: (): TrackExtrasState => {
      const lyrics = extras.lyrics;
      const phase = extras.lyricsPhase;
      let shown: LyricsShown | null = null;
      if (phase === "loading") shown = { kind: "loading" };
      else if (phase === "failed") shown = { kind: "message", text: LYRICS_TEXTS.failed };
      else if (lyrics !== null) shown = lyrics.display;
      return {
        trackId: extras.track?.id ?? null,
        lyricsKey: extras.lyricsKey,
        lyricsPhase: phase ?? "none",
        hasLyrics: lyrics?.hasLyrics ?? false,
        lyricsStatus: lyrics?.status ?? null,
        lyricLines: lyrics === null ? [] : lyrics.lines.map(({ startMs, endMs, text }) => ({ startMs, endMs, text })),
        plainLyrics: lyrics?.plainLyrics ?? null,
        lyricsShown: shown,
        spectrumPhase: extras.spectrumPhase ?? "none",
        spectrumFrameCount: extras.spectrum?.frameCount ?? 0,
      };
    },
    methods: {
      spectrumFrames: method(z.tuple([z.string().min(1).max(512)]), ([trackId]) => spectrumFrames(trackId)),
    },
  });
}
