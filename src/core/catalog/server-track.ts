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
  const assetId = requiredText(row, "media_asset_id");
  const artworkPath = row["artwork_path"];
  return new Track({
    id: requiredText(row, "id"),
    uri: `${root}/api/v1/assets/${assetId}/stream`,
    title: optionalText(row, "title") ?? UNKNOWN_TITLE,
    artist: optionalText(row, "artist") ?? UNKNOWN_ARTIST,
    album: optionalText(row, "album") ?? UNKNOWN_ALBUM,
    durationMs: optionalInteger(row, "duration_ms") ?? 0,
    releaseYear: optionalInteger(row, "release_year"),
    remote: true,
    artistId: optionalText(row, "artist_id"),
    albumId: optionalText(row, "album_id"),
    assetId,
    sha256: optionalText(row, "media_sha256"),
    byteSize: optionalInteger(row, "media_size"),
    artworkUri: isCatalogArtworkPath(artworkPath) ? root + artworkPath : null,
  });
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
