import type { TrackView } from "../../bridge/protocol";
import { useHostTrackExtras } from "./host-track-extras";
import type { LyricsLoad } from "./InlineLyricsView";
import type { SpectrumData } from "./InlineSpectrumView";

export interface TrackExtras {
  lyrics: LyricsLoad;
  spectrum: SpectrumData | null;
}

/**
 * The current track's lyrics and spectrum as the host loaded them (with its
 * own token): loading until the host's state is about this track and
 * sign-in; a local track, or one without a signed-in device, reads "offline"
 * and has no spectrum.
 */
export function useTrackExtras(track: TrackView, signedIn: boolean): TrackExtras {
  const { lyrics, spectrum } = useHostTrackExtras(track, signedIn);
  return { lyrics, spectrum };
}
