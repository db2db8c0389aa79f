import type { ArtistView, TrackView } from "../../bridge/protocol";

/** The artists whose name contains `search`, ignoring letter case, in their order. */
export function matchingArtists(artists: readonly ArtistView[], search: string): readonly ArtistView[] {
  if (search === "") return artists;
  const needle = search.toLowerCase();
  return artists.filter((artist) => artist.name.toLowerCase().includes(needle));
}

/** The tracks of `ids` that `index` has, in order (a list may name a song the other list no longer has). */
export function resolveTracks(ids: readonly string[], index: ReadonlyMap<string, TrackView>): TrackView[] {
  const tracks: TrackView[] = [];
  for (const id of ids) {
    const track = index.get(id);
    if (track !== undefined) tracks.push(track);
  }
  return tracks;
}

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

/** A shuffled copy (Fisher–Yates); the list itself stays as it is. `random` answers in [0, 1). */
export function shuffledCopy<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}
