import type { Track } from "../track/track.js";

/** How many tracks a home row shows. */
export const HOME_ROW_LENGTH = 12;

/** The songs of the recent history, in its order; ids no longer among the songs are skipped and not counted. */
export function recentlyPlayedTracks(songs: readonly Track[], recentIds: readonly string[]): Track[] {
  const byId = new Map(songs.map((t) => [t.id, t] as const));
  const tracks: Track[] = [];
  for (const id of recentIds) {
    const song = byId.get(id);
    if (song === undefined) continue;
    tracks.push(song);
    if (tracks.length === HOME_ROW_LENGTH) break;
  }
  return tracks;
}

/**
 * The newest Kerbo tracks: greatest id first. Kerbo's ids grow with the
 * time a track was added, so the order of the ids is the order of adding.
 */
export function recentlyAddedTracks(catalog: readonly Track[]): Track[] {
  // The greatest ids in one pass, from the end: the catalog comes in id order, so after the first twelve each
  // track costs one comparison (sorting 500,000 tracks for a row of twelve took most of a second).
  const top: Track[] = [];
  for (let i = catalog.length - 1; i >= 0; i--) {
    const track = catalog[i]!;
    if (!track.remote) continue;
    if (top.length === HOME_ROW_LENGTH && track.id < top[top.length - 1]!.id) continue;
    // Before the equal ones met so far, which came later in the catalog, as a stable sort would place it.
    let at = top.length;
    while (at > 0 && track.id >= top[at - 1]!.id) at--;
    top.splice(at, 0, track);
    if (top.length > HOME_ROW_LENGTH) top.pop();
  }
  return top;
}

export interface HomeFeature {
  /** The suggested track, or null when there is nothing to suggest. */
  track: Track | null;
  label: string;
  title: string;
  artist: string;
  /** "open" opens the now-playing view, "play" plays the track within the songs; null shows no button. */
  action: { kind: "open"; text: string } | { kind: "play"; text: string } | null;
}

/** The feature card: the current track, else the last played, else the newest, else the first song. */
export function homeFeature(current: Track | null, playing: boolean, recent: readonly Track[], added: readonly Track[], songs: readonly Track[]): HomeFeature {
  const track = current ?? recent[0] ?? added[0] ?? songs[0] ?? null;
  const label = current !== null ? "FORTSÄTT LYSSNA" : recent.length > 0 ? "SPELA IGEN" : "UPPTÄCK DIN MUSIK";
  let action: HomeFeature["action"] = null;
  if (track !== null) action = current !== null && playing ? { kind: "open", text: "Öppna spelaren" } : { kind: "play", text: "Spela" };
  return { track, label, title: track?.title ?? "Ditt bibliotek", artist: track?.artist ?? "Musiken finns här", action };
}
