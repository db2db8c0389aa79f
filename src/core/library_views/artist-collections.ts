import type { Track } from "../track/track.js";

/** The artist a track belongs to: Kerbo's artist id, else its name trimmed and in lower case. */
export function artistIdentity(track: Track): string {
  return track.artistId ?? `name:${track.artist.trim().toLowerCase()}`;
}

function albumIdentity(track: Track): string {
  return track.albumId ?? `name:${track.album.trim().toLowerCase()}`;
}

/** One album of an artist: its tracks in library order. */
export class ArtistAlbum {
  readonly tracks: readonly Track[];

  constructor(
    readonly key: string,
    tracks: readonly Track[],
  ) {
    this.tracks = Object.freeze([...tracks]);
  }

  get name(): string {
    return this.tracks[0]!.album;
  }

  get year(): number | null {
    return this.tracks[0]!.releaseYear;
  }
}

/** The tracks of one artist identity, in the order of the list they came from. */
export class ArtistCollection {
  readonly tracks: readonly Track[];
  private _albums: readonly ArtistAlbum[] | null = null;

  constructor(
    readonly key: string,
    tracks: readonly Track[],
  ) {
    this.tracks = Object.freeze([...tracks]);
  }

  /** Kerbo's artist id of the first track, when it has one. */
  get id(): string | null {
    return this.tracks[0]!.artistId;
  }

  /** The name shown for the artist: always the first track's. */
  get name(): string {
    return this.tracks[0]!.artist;
  }

  /** Newest first (no year counts as 0, so those come last), then by name. */
  get albums(): readonly ArtistAlbum[] {
    if (this._albums === null) {
      const albums = [...groupBy(this.tracks, albumIdentity)].map(([key, tracks]) => new ArtistAlbum(key, tracks));
      albums.sort((a, b) => (b.year ?? 0) - (a.year ?? 0) || compareCodeUnits(a.name, b.name));
      this._albums = Object.freeze(albums);
    }
    return this._albums;
  }

  get albumCount(): number {
    return this.albums.length;
  }
}

/** The artists of a track list, ordered by the first track's artist name in lower case. */
export function collectArtists(tracks: readonly Track[]): ArtistCollection[] {
  const collections = [...groupBy(tracks, artistIdentity)].map(([key, group]) => ({
    collection: new ArtistCollection(key, group),
    sortKey: group[0]!.artist.toLowerCase(),
  }));
  collections.sort((a, b) => compareCodeUnits(a.sortKey, b.sortKey));
  return collections.map((c) => c.collection);
}

/**
 * The key of the artist collection `track` belongs to within `tracks`. A
 * track without an artist id finds a collection by name (which may have an
 * id); a track with an id that the list does not know finds none.
 */
export function artistDestinationKey(track: Track, tracks: readonly Track[]): string | null {
  return artistDestinationKeyIn(track, collectArtists(tracks));
}

/** `artistDestinationKey` among collections already made (in `collectArtists` order). */
export function artistDestinationKeyIn(track: Track, collections: readonly ArtistCollection[]): string | null {
  const identity = artistIdentity(track);
  const own = collections.find((c) => c.key === identity);
  if (own) return own.key;
  if (track.artistId !== null) return null;
  const name = track.artist.trim().toLowerCase();
  return collections.find((c) => c.name.trim().toLowerCase() === name)?.key ?? null;
}

/** The collections whose artist name contains `search`, ignoring letter case, in their order. */
export function matchingArtists(collections: readonly ArtistCollection[], search: string): ArtistCollection[] {
  const needle = search.toLowerCase();
  return collections.filter((c) => c.name.toLowerCase().includes(needle));
}

/** The hero's pictures: the first track of each distinct cover address, in order, at most three. */
export function heroArtworkTracks(collection: ArtistCollection): Track[] {
  const seen = new Set<string>();
  const tracks: Track[] = [];
  for (const track of collection.tracks) {
    if (track.artworkUri === null || seen.has(track.artworkUri)) continue;
    seen.add(track.artworkUri);
    tracks.push(track);
    if (tracks.length === 3) break;
  }
  return tracks;
}

/** The big letter of a hero without pictures: the name's first letter in upper case, "A" for no name. */
export function heroLetter(collection: ArtistCollection): string {
  const first = [...collection.name.trim()][0];
  return first === undefined ? "A" : first.toUpperCase();
}

function groupBy(tracks: readonly Track[], key: (track: Track) => string): Map<string, Track[]> {
  const groups = new Map<string, Track[]>();
  for (const track of tracks) {
    const k = key(track);
    const group = groups.get(k);
    if (group) group.push(track);
    else groups.set(k, [track]);
  }
  return groups;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
