import type { TrackView } from "../../bridge/protocol";
import { songCount } from "../components/song-count";

export function artistCountLine(count: number): string {
  return `${count} artister i ditt bibliotek`;
}

/** The browser card's line under the name. */
export function artistCardLine(trackCount: number, albumCount: number): string {
  return `${songCount(trackCount)} · ${albumCount} album`;
}

/** The hero's line under the name: wider spacing around the dot. */
export function artistHeroLine(trackCount: number, albumCount: number): string {
  return `${songCount(trackCount)}  ·  ${albumCount} album`;
}

/** A song row's line under the title: the album, and the year when the track has one. */
export function artistSongLine(track: Pick<TrackView, "album" | "releaseYear">): string {
  return track.releaseYear === null ? track.album : `${track.album} · ${track.releaseYear}`;
}

/** An album tile's line under the name. */
export function albumTileLine(year: number | null, trackCount: number): string {
  return year === null ? songCount(trackCount) : `${year} · ${songCount(trackCount)}`;
}
