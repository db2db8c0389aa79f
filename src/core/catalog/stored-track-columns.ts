import type { DecodedJsonSlice, JsonColumn, JsonColumnsRequest } from "../platform/sqlite.js";
import { Track, type TrackJson } from "../track/track.js";

/** The keys of a stored track that `Track.fromJson` reads; of them, those whose texts many tracks share (an album's). */
export const STORED_TRACK_COLUMNS: JsonColumnsRequest = {
  column: "payload",
  keys: ["id", "uri", "title", "artist", "album", "durationMs", "releaseYear", "remote", "artistId", "albumId", "assetId", "sha256", "artworkUri", "byteSize"],
  sharedKeys: ["artist", "album", "artistId", "albumId", "artworkUri"],
  // The song list is sorted by title: made on the threads, the order saves the event loop most of a second at 500,000 tracks.
  orderBy: "title",
};

type Decoded = DecodedJsonSlice;

/**
 * The tracks of a decoded slice, or null when a value is not what
 * `Track.fromJson` accepts (or one it reads otherwise than here): the caller
 * then makes the slice's objects again (`storedObjects`) and decodes them as
 * any, so a damaged stored track fails with the error it always has.
 * `shared` holds the shared texts of this slice and those before it.
 */
export function tracksOfColumns(slice: Decoded, shared: readonly string[]): Track[] | null {
  const columns = new Map<string, JsonColumn>();
  for (const column of slice.columns) columns.set(column.key, column);
  const id = requiredTexts(columns.get("id"));
  const uri = requiredTexts(columns.get("uri"));
  const title = texts(columns.get("title"), shared);
  const artist = texts(columns.get("artist"), shared);
  const album = texts(columns.get("album"), shared);
  const artistId = texts(columns.get("artistId"), shared);
  const albumId = texts(columns.get("albumId"), shared);
  const assetId = texts(columns.get("assetId"), shared);
  const sha256 = texts(columns.get("sha256"), shared);
  const artworkUri = texts(columns.get("artworkUri"), shared);
  const durationMs = numbers(columns.get("durationMs"));
  const releaseYear = numbers(columns.get("releaseYear"));
  const byteSize = numbers(columns.get("byteSize"));
  const remote = flags(columns.get("remote"));
  if (remote === null || id === null || uri === null || title === null || artist === null || album === null || artistId === null || albumId === null) return null;
  if (assetId === null || sha256 === null || artworkUri === null || durationMs === null || releaseYear === null || byteSize === null) return null;
  const tracks: Track[] = [];
  for (let i = 0; i < slice.count; i++) {
    tracks.push(
      new Track({
        id: id(i)!,
        uri: uri(i)!,
        title: title(i) ?? undefined,
        artist: artist(i) ?? undefined,
        album: album(i) ?? undefined,
        durationMs: durationMs(i) ?? undefined,
        releaseYear: releaseYear(i),
        remote: remote(i),
        artistId: artistId(i),
        albumId: albumId(i),
        assetId: assetId(i),
        sha256: sha256(i),
        artworkUri: artworkUri(i),
        byteSize: byteSize(i),
      }),
    );
  }
  return tracks;
}

/** The slice's objects as JSON.parse made them, with null for a missing key (which `Track.fromJson` reads alike). */
export function storedObjects(slice: Decoded, shared: readonly string[]): TrackJson[] {
  const objects: TrackJson[] = [];
  for (let i = 0; i < slice.count; i++) objects.push({});
  for (const column of slice.columns) {
    for (let i = 0; i < slice.count; i++) objects[i]![column.key] = valueAt(column, i, shared);
  }
  return objects;
}

type Values<T> = (row: number) => T | null;

function valueAt(column: JsonColumn, row: number, shared: readonly string[]): unknown {
  switch (column.kind) {
    case "text":
      return column.nulls[row] === 1 ? null : column.text.slice(row === 0 ? 0 : column.ends[row - 1], column.ends[row]);
    case "shared":
      return column.index[row] === -1 ? null : shared[column.index[row]!];
    case "number":
      return Number.isNaN(column.values[row]) ? null : column.values[row];
    case "boolean":
      return column.values[row] === 2 ? null : column.values[row] === 1;
    case "values":
      return column.values[row] ?? null;
  }
}

/** A text key's values; null when some value is no text. A missing column is a key no track has. */
function texts(column: JsonColumn | undefined, shared: readonly string[]): Values<string> | null {
  if (column === undefined) return () => null;
  if (column.kind === "shared") {
    const index = column.index;
    return (row) => (index[row] === -1 ? null : shared[index[row]!]!);
  }
  if (column.kind !== "text") return allNull(column) ? () => null : null;
  const { text, ends, nulls } = column;
  return (row) => (nulls[row] === 1 ? null : text.slice(row === 0 ? 0 : ends[row - 1], ends[row]));
}

function requiredTexts(column: JsonColumn | undefined): Values<string> | null {
  if (column === undefined || column.kind !== "text" || column.nulls.includes(1)) return null;
  const { text, ends } = column;
  return (row) => text.slice(row === 0 ? 0 : ends[row - 1], ends[row]);
}

/** A number key's values, whole as `Track.fromJson` makes them; null when some value is no finite number. */
function numbers(column: JsonColumn | undefined): Values<number> | null {
  if (column === undefined) return () => null;
  if (column.kind !== "number") return allNull(column) ? () => null : null;
  const values = column.values;
  for (const value of values) if (value === Infinity || value === -Infinity) return null;
  return (row) => (Number.isNaN(values[row]) ? null : Math.trunc(values[row]!));
}

/** A boolean key's values, true only where true as `Track.fromJson` reads it; null when some value is of another kind. */
function flags(column: JsonColumn | undefined): ((row: number) => boolean) | null {
  if (column === undefined || allNull(column)) return () => false;
  if (column.kind !== "boolean") return null;
  const values = column.values;
  return (row) => values[row] === 1;
}

/** A column of only null and missing values comes as texts, whatever its key. */
function allNull(column: JsonColumn): boolean {
  return column.kind === "text" && !column.nulls.includes(0);
}
