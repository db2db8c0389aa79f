import { useEffect, useMemo, useState } from "react";
import type { TrackView } from "../../bridge/protocol";
import type { LyricLineView, TrackExtrasState } from "../../bridge/track-extras";
import { useBridge, useServiceState } from "../bridge/hooks";
import { decodeSpectrum, type PageSpectrum } from "./spectrum-data";

/** The lyrics of one track as the host loaded them. */
export type HostLyricsLoad =
  | { state: "loading" }
  | { state: "failed" }
  | { state: "ready"; lyrics: { status: string; lines: readonly LyricLineView[]; plainLyrics: string | null } };

export interface HostTrackExtras {
  lyrics: HostLyricsLoad;
  /** null while there is none: loading, a local track, any failure (the area stays empty). */
  spectrum: PageSpectrum | null;
  /** The host's state, or null before its first snapshot or while it is still about another track or sign-in. */
  state: TrackExtrasState | null;
}

const LOADING: HostLyricsLoad = { state: "loading" };

/**
 * The lyrics and spectrum the host loaded for `track` with the sign-in state
 * `signedIn`. Until the host's state is about this track and sign-in, the
 * lyrics are loading and there is no spectrum. The frames are asked for and
 * decoded once per track, never per position.
 */
export function useHostTrackExtras(track: TrackView, signedIn: boolean): HostTrackExtras {
  const hostState = useServiceState("TrackExtras");
  const state = hostState !== null && hostState.lyricsKey === `${track.id}:${signedIn}` ? hostState : null;
  const spectrum = useHostSpectrum(state);
  const lyrics = useMemo((): HostLyricsLoad => {
    if (state === null || state.lyricsPhase === "loading" || state.lyricsPhase === "none") return LOADING;
    if (state.lyricsPhase === "failed") return { state: "failed" };
    return { state: "ready", lyrics: { status: state.lyricsStatus ?? "unavailable", lines: state.lyricLines, plainLyrics: state.plainLyrics } };
  }, [state]);
  return { lyrics, spectrum, state };
}

/** The decoded spectrum of the state's track, or null while there is none; asks the host once per track when the state says it is ready. */
export function useHostSpectrum(state: TrackExtrasState | null): PageSpectrum | null {
  const bridge = useBridge();
  const [held, setHeld] = useState<PageSpectrum | null>(null);
  const trackId = state?.trackId ?? null;
  const ready = state?.spectrumPhase === "ready";
  useEffect(() => {
    if (trackId === null || !ready) return;
    let current = true;
    bridge.call("TrackExtras", "spectrumFrames", trackId).then(
      (view) => {
        // Null: the track changed meanwhile; the next snapshot names the new one.
        if (current && view !== null) setHeld(decodeSpectrum(view));
      },
      () => {
        // A lost connection: the snapshots after reconnecting run this again.
      },
    );
    return () => {
      current = false;
    };
  }, [bridge, trackId, ready]);
  return held !== null && ready && held.trackId === trackId ? held : null;
}
