export type TrackJson = Record<string, unknown>;

export interface TrackFields {
  id: string;
  uri: string;
  title?: string;
  artist?: string;
  album?: string;
  durationMs?: number;
  releaseYear?: number | null;
  remote?: boolean;
  artistId?: string | null;
  albumId?: string | null;
  assetId?: string | null;
  sha256?: string | null;
  artworkUri?: string | null;
  byteSize?: number | null;
}

export const UNKNOWN_TITLE = "Okänd låt";
export const UNKNOWN_ARTIST = "Okänd artist";
export const UNKNOWN_ALBUM = "Okänt album";

/** Crockford base 32, 26 characters; most checks accept either case. */
export const CANONICAL_ID = /^[0-9A-HJKMNP-TV-Z]{26}$/i;
export const CANONICAL_ID_UPPER = /^[0-9A-HJKMNP-TV-Z]{26}$/;

/**
 * Text that JSON.stringify writes unchanged between its quotes: no quote,
 * backslash, control character or surrogate (a lone one would be escaped).
 */
const PLAIN_JSON_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

export function isCanonicalId(value: string): boolean {
  return CANONICAL_ID.test(value);
}

/**
 * The one record of a playable song. Immutable: a changed song is a new
 * Track. Identity is `id` alone; there is deliberately no equals.
 */
export class Track {
  readonly id: string;
  readonly uri: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly durationMs: number;
  readonly releaseYear: number | null;
  readonly remote: boolean;
  readonly artistId: string | null;
  readonly albumId: string | null;
  readonly assetId: string | null;
  readonly sha256: string | null;
  readonly artworkUri: string | null;
  readonly byteSize: number | null;

  constructor(fields: TrackFields) {
    this.id = fields.id;
    this.uri = fields.uri;
    this.title = fields.title ?? UNKNOWN_TITLE;
    this.artist = fields.artist ?? UNKNOWN_ARTIST;
    this.album = fields.album ?? UNKNOWN_ALBUM;
    this.durationMs = fields.durationMs ?? 0;
    this.releaseYear = fields.releaseYear ?? null;
    this.remote = fields.remote ?? false;
    this.artistId = fields.artistId ?? null;
    this.albumId = fields.albumId ?? null;
    this.assetId = fields.assetId ?? null;
    this.sha256 = fields.sha256 ?? null;
    this.artworkUri = fields.artworkUri ?? null;
    this.byteSize = fields.byteSize ?? null;
    Object.freeze(this);
  }

  /** Eligible for offline storage and segment caching. */
  get cacheable(): boolean {
    return this.remote && this.assetId !== null && this.sha256 !== null && this.byteSize !== null;
  }

  /** The storage form: always these 14 keys, in this order, absent values as null. */
  toJson(): TrackJson {
    return {
      id: this.id,
      uri: this.uri,
      title: this.title,
      artist: this.artist,
      album: this.album,
      durationMs: this.durationMs,
      releaseYear: this.releaseYear,
      remote: this.remote,
      artistId: this.artistId,
      albumId: this.albumId,
      assetId: this.assetId,
      sha256: this.sha256,
      byteSize: this.byteSize,
      artworkUri: this.artworkUri,
    };
  }

  /**
   * The storage form as JSON text, exactly `JSON.stringify(this.toJson())`.
   * Made without the map: a feed of many thousand tracks writes one each,
   * and the map and the general serializer took twice as long as this.
   */
  toJsonText(): string {
    return (
      `{"id":${jsonValue(this.id)},"uri":${jsonValue(this.uri)},"title":${jsonValue(this.title)},"artist":${jsonValue(this.artist)}` +
      `,"album":${jsonValue(this.album)},"durationMs":${jsonValue(this.durationMs)},"releaseYear":${jsonValue(this.releaseYear)}` +
      `,"remote":${jsonValue(this.remote)},"artistId":${jsonValue(this.artistId)},"albumId":${jsonValue(this.albumId)}` +
      `,"assetId":${jsonValue(this.assetId)},"sha256":${jsonValue(this.sha256)},"byteSize":${jsonValue(this.byteSize)}` +
      `,"artworkUri":${jsonValue(this.artworkUri)}}`
    );
  }

  /** Throws TypeError when "id" or "uri" is not text, or any value has the wrong JSON type. */
  static fromJson(map: TrackJson): Track {
    if (map === null || typeof map !== "object" || Array.isArray(map)) {
      throw new TypeError("Track JSON must be an object");
    }
    // Each key read where it is named: a catalog of 500,000 tracks is decoded through here,
    // and one lookup helper for every key made each read a slow, generic one.
    return new Track({
      id: requiredText(map["id"], "id"),
      uri: requiredText(map["uri"], "uri"),
      title: optionalText(map["title"], "title") ?? UNKNOWN_TITLE,
      artist: optionalText(map["artist"], "artist") ?? UNKNOWN_ARTIST,
      album: optionalText(map["album"], "album") ?? UNKNOWN_ALBUM,
      durationMs: optionalNumber(map["durationMs"], "durationMs") ?? 0,
      releaseYear: optionalNumber(map["releaseYear"], "releaseYear"),
      remote: map["remote"] === true,
      artistId: optionalText(map["artistId"], "artistId"),
      albumId: optionalText(map["albumId"], "albumId"),
      assetId: optionalText(map["assetId"], "assetId"),
      sha256: optionalText(map["sha256"], "sha256"),
      artworkUri: optionalText(map["artworkUri"], "artworkUri"),
      byteSize: optionalNumber(map["byteSize"], "byteSize"),
    });
  }
}

/** One field's value as JSON.stringify writes it inside an object. */
function jsonValue(value: string | number | boolean | null): string {
  if (typeof value === "string") return PLAIN_JSON_TEXT.test(value) ? `"${value}"` : JSON.stringify(value);
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  // Only null by the types; anything else a cast let through is written as the serializer would.
  return JSON.stringify(value) ?? "null";
}

function requiredText(value: unknown, key: string): string {
  if (typeof value !== "string") throw new TypeError(`Track "${key}" must be text`);
  return value;
}

function optionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`Track "${key}" must be text or null`);
  return value;
}

function optionalNumber(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`Track "${key}" must be a number or null`);
  return Math.trunc(value);
}
