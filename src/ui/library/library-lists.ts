import type { TrackView } from "../../bridge/protocol";

/** The text a search looks in, lower-cased: title, artist and album. */
export function searchText(track: TrackView): string {
  return `${track.title} ${track.artist} ${track.album}`.toLowerCase();
}

/**
 * The tracks whose search text contains the query, in their order. `texts`
 * holds searchText of each track (made once per list, so a keystroke only
 * compares strings). An empty query keeps the list itself.
 */
export function filterTracks(tracks: readonly TrackView[], texts: readonly string[], query: string): readonly TrackView[] {
  const needle = query.toLowerCase();
  if (needle === "") return tracks;
  const shown: TrackView[] = [];
  for (let i = 0; i < tracks.length; i++) {
    if (texts[i]!.includes(needle)) shown.push(tracks[i]!);
  }
  return shown;
}

/** The songs that are favorites, in the songs' order. */
export function favoriteSongs(songs: readonly TrackView[], favoriteIds: readonly string[]): TrackView[] {
  const favorites = new Set(favoriteIds);
  return songs.filter((track) => favorites.has(track.id));
}

/**
 * The album a track is grouped under: Kerbo's album id, or artist and album
 * text, so two albums of the same name by different artists stay apart.
 */
export function albumGroupKey(track: TrackView): string {
  return track.albumId !== null && track.albumId !== "" ? track.albumId : `album:${track.artist}/${track.album}`;
}

export interface AlbumGroup {
  key: string;
  tracks: TrackView[];
}

/** One group per album, in the order of each album's first track. */
export function groupAlbums(tracks: readonly TrackView[]): AlbumGroup[] {
  const groups = new Map<string, AlbumGroup>();
  for (const track of tracks) {
    const key = albumGroupKey(track);
    let group = groups.get(key);
    if (!group) {
      group = { key, tracks: [] };
      groups.set(key, group);
    }
    group.tracks.push(track);
  }
  return [...groups.values()];
}

/** The group's track count, and the release year of its first track when it has one. */
export function albumSubtitle(group: AlbumGroup): string {
  const year = group.tracks[0]?.releaseYear ?? null;
  const count = `${group.tracks.length} låtar`;
  return year === null ? count : `${count} · ${year}`;
}

/** Whether an album group offers keeping it offline: signed in, its first track from Kerbo with an album id. */
export function albumCanPin(group: AlbumGroup, signedIn: boolean): boolean {
  const first = group.tracks[0];
  return signedIn && first !== undefined && first.remote && first.albumId !== null && first.albumId !== "";
}

/** The rows of the albums list: each group's card head, and when it is open its play, pin and song rows. */
export type AlbumRow =
  | { kind: "group"; group: AlbumGroup; expanded: boolean }
  | { kind: "playAll"; group: AlbumGroup }
  | { kind: "pin"; group: AlbumGroup }
  | { kind: "song"; group: AlbumGroup; track: TrackView; last: boolean };

export function albumRows(groups: readonly AlbumGroup[], expanded: ReadonlySet<string>, signedIn: boolean): AlbumRow[] {
  const rows: AlbumRow[] = [];
  for (const group of groups) {
    const open = expanded.has(group.key);
    rows.push({ kind: "group", group, expanded: open });
    if (!open) continue;
    rows.push({ kind: "playAll", group });
    if (albumCanPin(group, signedIn)) rows.push({ kind: "pin", group });
    group.tracks.forEach((track, i) => rows.push({ kind: "song", group, track, last: i === group.tracks.length - 1 }));
  }
  return rows;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "N låtar", and when signed in after a successful refresh "· Synkad HH:MM" in local time. */
export function countLine(count: number, signedIn: boolean, lastRefreshAt: number | null): string {
  const base = `${count} låtar`;
  if (!signedIn || lastRefreshAt === null) return base;
  const at = new Date(lastRefreshAt);
  return `${base} · Synkad ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}
