import type { TrackView } from "../../bridge/protocol";

/** The placeholder album of tracks whose file names none; the table leaves such a cell empty. */
const UNKNOWN_ALBUM = "Okänt album";

/** The album cell: the trimmed album when it is known, else nothing. */
export function tableAlbum(track: Pick<TrackView, "album">): string {
  const album = track.album.trim();
  return album === UNKNOWN_ALBUM ? "" : album;
}

/** The year cell: a valid release year (1000 to 2200), else nothing. */
export function tableYear(track: Pick<TrackView, "releaseYear">): string {
  const year = track.releaseYear;
  return year !== null && year >= 1000 && year <= 2200 ? String(year) : "";
}
