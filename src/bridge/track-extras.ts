// What the screens get of the current track's lyrics and spectrum. The host
// fetches both from Kerbo with its own token and checks them; the screens
// only show them. The state is small (the lyric lines and texts); the
// spectrum's bytes travel only as the answer of TrackExtras.spectrumFrames,
// which a screen asks once per track when the state says "ready", and never
// with positions.

/** How far a lookup got; "none" without a current track. */
export type ExtraPhase = "none" | "loading" | "ready" | "failed";

/** One synchronised line, sorted by `startMs`; active while startMs ≤ position < endMs. */
export interface LyricLineView {
  startMs: number;
  endMs: number;
  text: string;
}

/**
 * What the lyrics view shows: a progress indicator, the synchronised list,
 * or one centred text (the plain lyrics, or the host's Swedish message for
 * the status or a failed lookup).
 */
export type LyricsShown =
  | { kind: "loading" }
  | { kind: "lines" }
  | { kind: "plain"; text: string }
  | { kind: "message"; text: string };

export interface TrackExtrasState {
  /** The player's current track these are for, or null. */
  trackId: string | null;
  /** The track's id, ":" and whether the client was signed in: a new key is a new lookup (and hides the lyrics again). */
  lyricsKey: string | null;
  lyricsPhase: ExtraPhase;
  /** Whether to offer lyrics at all: a line or a non-blank plain text (false while loading and after a failure). */
  hasLyrics: boolean;
  /** Kerbo's status ("offline" for a track Kerbo cannot be asked about), or null before an answer. */
  lyricsStatus: string | null;
  lyricLines: LyricLineView[];
  /** The unsynchronised lyrics when not blank (untrimmed), else null. */
  plainLyrics: string | null;
  /** null without a track. */
  lyricsShown: LyricsShown | null;
  /** "failed" for every reason there is none (a local track, no network, a malformed answer): the area stays empty. */
  spectrumPhase: ExtraPhase;
  /** Frames of the loaded spectrum, 0 when there is none. */
  spectrumFrameCount: number;
}

/** The spectrum of one track: `frameCount` × `bandCount` bytes, frame-major, as standard Base64. */
export interface SpectrumFramesView {
  trackId: string;
  frameCount: number;
  /** Always 24. */
  bandCount: number;
  /** Always 30. */
  fps: number;
  data: string;
}
