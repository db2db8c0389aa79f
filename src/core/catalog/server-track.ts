import { FormatError } from "../foundation/errors.js";
import { Track, UNKNOWN_ALBUM, UNKNOWN_ARTIST, UNKNOWN_TITLE } from "../track/track.js";

/** A catalog row as Kerbo sends it (snake_case keys), already decoded from JSON. */
export type ServerRow = Record<string, unknown>;

const CHART_IMAGE_PATH = /^\/api\/v1\/charts\/images\/[A-Za-z0-9_-]{11}$/;

/** Only album covers and chart images on the server itself become artwork addresses. */
export function isCatalogArtworkPath(value: unknown): value is string {
  return typeof value === "string" && (value.startsWith("/api/v1/albums/") || CHART_IMAGE_PATH.test(value));
}

/** A row without a media asset has nothing to play and is never a track. */
export function hasMediaAsset(row: ServerRow): boolean {
  return row["media_asset_id"] !== undefined && row["media_asset_id"] !== null;
}

/**
 * Turns one of Kerbo's catalog rows into a remote track of `root`. A value
 * of the wrong JSON type is a malformed row: it throws FormatError, so the
 * operation that meets it fails whole.
 */
export function trackFromServerRow(root: string, row: ServerRow): Track {
  checkServerRow(row);
  return trackFromCheckedRow(root, row);
}

/**
 * Checks a row as `trackFromServerRow` does, with the same errors in the
 * same order, without making the track: a store checks a whole batch of
 * rows first and makes each track only as it writes it.
 */
export function checkServerRow(row: ServerRow): void {
  requiredText(row, "media_asset_id");
  requiredText(row, "id");
  optionalText(row, "title");
  optionalText(row, "artist");
  optionalText(row, "album");
  optionalInteger(row, "duration_ms");
  optionalInteger(row, "release_year");
  optionalText(row, "artist_id");
  optionalText(row, "album_id");
  optionalText(row, "media_sha256");
  optionalInteger(row, "media_size");
}

/** `trackFromServerRow` of a row that `checkServerRow` accepted (and that has not changed since). */
export function trackFromCheckedRow(root: string, row: ServerRow): Track {
  const assetId = row["media_asset_id"] as string;
  const artworkPath = row["artwork_path"];
  return new Track({
    id: row["id"] as string,
    uri: `${root}/api/v1/assets/${assetId}/stream`,
    title: (row["title"] as string | null | undefined) ?? UNKNOWN_TITLE,
    artist: (row["artist"] as string | null | undefined) ?? UNKNOWN_ARTIST,
    album: (row["album"] as string | null | undefined) ?? UNKNOWN_ALBUM,
    durationMs: truncated(row["duration_ms"]) ?? 0,
    releaseYear: truncated(row["release_year"]),
    remote: true,
    artistId: (row["artist_id"] as string | null | undefined) ?? null,
    albumId: (row["album_id"] as string | null | undefined) ?? null,
    assetId,
    sha256: (row["media_sha256"] as string | null | undefined) ?? null,
    byteSize: truncated(row["media_size"]),
    artworkUri: isCatalogArtworkPath(artworkPath) ? root + artworkPath : null,
  });
}

function truncated(value: unknown): number | null {
  return value === undefined || value === null ? null : Math.trunc(value as number);
}

function malformed(key: string, expected: string): FormatError {
  return new FormatError(`Malformed catalog row: "${key}" must be ${expected}`);
}

function requiredText(row: ServerRow, key: string): string {
  const value = row[key];
  if (typeof value !== "string") throw malformed(key, "text");
  return value;
}

function optionalText(row: ServerRow, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw malformed(key, "text or null");
  return value;
}

function optionalInteger(row: ServerRow, key: string): number | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw malformed(key, "a number or null");
  return Math.trunc(value);
}
