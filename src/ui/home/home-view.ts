import type { TrackView } from "../../bridge/protocol";

/** How many tracks a home row shows. */
export const HOME_ROW_LENGTH = 12;

/**
 * The tracks of `ids`, in their order, each from the first index that has
 * it; ids that none has are skipped and do not count towards `limit`.
 */
export function tracksOf(ids: readonly string[], indexes: readonly ReadonlyMap<string, TrackView>[], limit = HOME_ROW_LENGTH): TrackView[] {
  const tracks: TrackView[] = [];
  for (const id of ids) {
    if (tracks.length === limit) break;
    const track = indexes.map((index) => index.get(id)).find((t) => t !== undefined);
    if (track !== undefined) tracks.push(track);
  }
  return tracks;
}

/** The first favorites among the songs, in the songs' order. */
export function favoriteTracks(songs: readonly TrackView[], favoriteIds: readonly string[], limit = HOME_ROW_LENGTH): TrackView[] {
  const favorites = new Set(favoriteIds);
  const tracks: TrackView[] = [];
  for (const song of songs) {
    if (tracks.length === limit) break;
    if (favorites.has(song.id)) tracks.push(song);
  }
  return tracks;
}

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
  songs: readonly TrackView[],
): HomeFeature {
  const track = current ?? recent[0] ?? added[0] ?? songs[0] ?? null;
  const label = current !== null ? "FORTSÄTT LYSSNA" : recent.length > 0 ? "SPELA IGEN" : "UPPTÄCK DIN MUSIK";
  let action: HomeFeature["action"] = null;
  if (track !== null) action = current !== null && playing ? { kind: "open", text: "Öppna spelaren" } : { kind: "play", text: "Spela" };
  return { track, label, title: track?.title ?? "Ditt bibliotek", artist: track?.artist ?? "Musiken finns här", action };
}

/**
 * The list to play `track` within. The player starts a list at its entry with
 * the track's id and at the first entry when there is none, so a track missing
 * from the list (a new Kerbo track while only offline songs are listed) plays
 * on its own instead of starting some other song.
 */
export function playableList(track: TrackView, list: readonly TrackView[]): readonly TrackView[] {
  return list.some((t) => t.id === track.id) ? list : [track];
}
