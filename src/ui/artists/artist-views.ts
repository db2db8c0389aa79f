import type { TrackView } from "../../bridge/protocol";

export function artistCountLine(count: number): string {
  return `${count} artister i ditt bibliotek`;
}

/** The browser card's line under the name. */
export function artistCardLine(trackCount: number, albumCount: number): string {
  return `${trackCount} låtar · ${albumCount} album`;
}

/** The hero's line under the name: wider spacing around the dot. */
export function artistHeroLine(trackCount: number, albumCount: number): string {
  return `${trackCount} låtar  ·  ${albumCount} album`;
}

/** A song row's line under the title: the album, and the year when the track has one. */
export function artistSongLine(track: Pick<TrackView, "album" | "releaseYear">): string {
  return track.releaseYear === null ? track.album : `${track.album} · ${track.releaseYear}`;
}

/** An album tile's line under the name. */
export function albumTileLine(year: number | null, trackCount: number): string {
  return year === null ? `${trackCount} låtar` : `${year} · ${trackCount} låtar`;
}
