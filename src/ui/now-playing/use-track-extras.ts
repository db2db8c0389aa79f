import type { TrackView } from "../../bridge/protocol";
import type { LyricsLoad } from "./InlineLyricsView";
import type { SpectrumData } from "./InlineSpectrumView";

export interface TrackExtras {
  lyrics: LyricsLoad;
  spectrum: SpectrumData | null;
}

const OFFLINE: TrackExtras = { lyrics: { state: "ready", lyrics: { status: "offline", lines: [], plainLyrics: null } }, spectrum: null };
const PENDING: TrackExtras = { lyrics: { state: "loading" }, spectrum: null };

/**
 * The current track's lyrics and spectrum as the host publishes them. A
 * local track, or one without a signed-in device, has nothing to ask Kerbo
 * about: its lyrics read "offline" and it has no spectrum.
 */
export function useTrackExtras(track: TrackView, signedIn: boolean): TrackExtras {
  if (!track.remote || !signedIn) return OFFLINE;
  return PENDING;
}
