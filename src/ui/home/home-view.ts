import type { TrackView } from "../../bridge/protocol";

export interface HomeFeature {
  /** The suggested track, or null when there is nothing to suggest. */
  track: TrackView | null;
  label: string;
  title: string;
  artist: string;
  /** "open" opens the now-playing view, "play" plays the track within the songs; null: no button. */
  action: { kind: "open" | "play"; text: string } | null;
}

/** The feature card: the current track, else the last played, else the newest on Kerbo, else the first song. */
export function homeFeature(
  current: TrackView | null,
  playing: boolean,
  recent: readonly TrackView[],
  added: readonly TrackView[],
  firstSong: TrackView | null,
): HomeFeature {
  const track = current ?? recent[0] ?? added[0] ?? firstSong;
  const label = current !== null ? "FORTSÄTT LYSSNA" : recent.length > 0 ? "SPELA IGEN" : "UPPTÄCK DIN MUSIK";
  let action: HomeFeature["action"] = null;
  if (track !== null) action = current !== null && playing ? { kind: "open", text: "Öppna spelaren" } : { kind: "play", text: "Spela" };
  return { track, label, title: track?.title ?? "Ditt bibliotek", artist: track?.artist ?? "Musiken finns här", action };
}
