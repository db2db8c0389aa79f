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
   * Written without the map when no text needs escaping and every number
   * has a JSON form (as good as always): a feed of many thousand tracks
   * writes one each, and the map and the general serializer took twice as
   * long as this.
   */
  toJsonText(): string {
    const { id, uri, title, artist, album, durationMs, releaseYear, artistId, albumId, assetId, sha256, byteSize, artworkUri } = this;
    const plain =
      isPlainText(id) && isPlainText(uri) && isPlainText(title) && isPlainText(artist) && isPlainText(album) &&
      isPlainOrNull(artistId) && isPlainOrNull(albumId) && isPlainOrNull(assetId) && isPlainOrNull(sha256) && isPlainOrNull(artworkUri) &&
      Number.isFinite(durationMs) && isFiniteOrNull(releaseYear) && isFiniteOrNull(byteSize) && typeof this.remote === "boolean";
    if (!plain) return JSON.stringify(this.toJson());
    return (
      `{"id":"${id}","uri":"${uri}","title":"${title}","artist":"${artist}","album":"${album}","durationMs":${durationMs}` +
      `,"releaseYear":${releaseYear},"remote":${this.remote},"artistId":${quoted(artistId)},"albumId":${quoted(albumId)}` +
      `,"assetId":${quoted(assetId)},"sha256":${quoted(sha256)},"byteSize":${byteSize},"artworkUri":${quoted(artworkUri)}}`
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

/** Typed as text, but a cast may let anything through; that goes to the serializer. */
function isPlainText(value: unknown): boolean {
  return typeof value === "string" && PLAIN_JSON_TEXT.test(value);
}

function isPlainOrNull(value: unknown): boolean {
  return value === null || isPlainText(value);
}

function isFiniteOrNull(value: unknown): boolean {
  return value === null || Number.isFinite(value);
}

/** A plain text or null as JSON writes it. */
function quoted(value: string | null): string {
  return value === null ? "null" : `"${value}"`;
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
