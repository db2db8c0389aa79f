import { UNKNOWN_ALBUM, type Track } from "../track/track.js";

const MIN_YEAR = 1000;
const MAX_YEAR = 2200;
const SEPARATOR = " · ";
export const REMOVED_FROM_KERBO = "Borttagen från Kerbo";

function validYear(track: Track): number | null {
  const year = track.releaseYear;
  return year !== null && year >= MIN_YEAR && year <= MAX_YEAR ? year : null;
}

/** The trimmed album, or null when it is empty or the unknown-album placeholder. */
function knownAlbum(track: Track): string | null {
  const album = track.album.trim();
  return album === "" || album === UNKNOWN_ALBUM ? null : album;
}

/** The short descriptions of a track that every list shows under its title. */
export const TrackMetadataLabels = {
  /** Album and year, either alone, or null when neither is worth showing. */
  albumYear(track: Track): string | null {
    const album = knownAlbum(track);
    const year = validYear(track);
    if (album !== null && year !== null) return album + SEPARATOR + String(year);
    if (album !== null) return album;
    if (year !== null) return String(year);
    return null;
  },

  /** One line: the artist, followed by album and year when there are any. */
  compact(track: Track): string {
    const albumYear = TrackMetadataLabels.albumYear(track);
    return albumYear === null ? track.artist : track.artist + SEPARATOR + albumYear;
  },
} as const;

/** One piece of the subtitle's second line; the view gives each kind its style (the album shrinks first). */
export type SubtitlePart =
  | { kind: "removed"; text: string }
  | { kind: "album"; text: string }
  | { kind: "year"; text: string }
  | { kind: "progress"; text: string }
  | { kind: "separator"; text: string };

export interface SubtitleLines {
  /** The first line. */
  artist: string;
  /** The muted second line, or null when it has nothing to show. */
  detail: SubtitlePart[] | null;
}

/**
 * What the track subtitle shows: the artist, and a second line only when
 * there is an album, a valid year, a removal or a download in progress.
 */
export function subtitleLines(track: Track, progressPercent: number | null, removed: boolean): SubtitleLines {
  const album = knownAlbum(track);
  const year = validYear(track);
  if (album === null && year === null && !removed && progressPercent === null) return { artist: track.artist, detail: null };
  const hasAlbumYear = TrackMetadataLabels.albumYear(track) !== null;
  const separator: SubtitlePart = { kind: "separator", text: SEPARATOR };
  const parts: SubtitlePart[] = [];
  if (removed) {
    parts.push({ kind: "removed", text: REMOVED_FROM_KERBO });
    if (hasAlbumYear) parts.push(separator);
  }
  if (album !== null) parts.push({ kind: "album", text: album });
  if (year !== null) {
    if (album !== null) parts.push(separator);
    parts.push({ kind: "year", text: String(year) });
  }
  if (progressPercent !== null) {
    if (hasAlbumYear || removed) parts.push(separator);
    parts.push({ kind: "progress", text: `Laddar ${progressPercent} %` });
  }
  return { artist: track.artist, detail: parts };
}
