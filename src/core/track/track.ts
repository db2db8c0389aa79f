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

/** A text JSON.stringify writes unchanged between its quotes: no quote, backslash, control character or surrogate. */
const PLAIN_TEXT = String.raw`[^"\\\u0000-\u001f\ud800-\udfff]*`;
const PLAIN_TEXT_OR_NULL = `(?:null|"${PLAIN_TEXT}")`;
/** A finite number as JavaScript writes it (NaN and the infinities are not JSON). */
const FINITE = String.raw`-?\d+(?:\.\d+)?(?:e[+-]\d+)?`;
const FINITE_OR_NULL = `(?:null|${FINITE})`;
/**
 * The storage form of a track whose texts need no escaping. Its quotes can
 * only be the form's own: a quote inside a value would add pieces between
 * quotes that the fixed keys cannot line up with, so a text that matches
 * was written with every value as JSON would write it.
 */
const PLAIN_TRACK_JSON = new RegExp(
  `^\\{"id":"${PLAIN_TEXT}","uri":"${PLAIN_TEXT}","title":"${PLAIN_TEXT}","artist":"${PLAIN_TEXT}","album":"${PLAIN_TEXT}"` +
    `,"durationMs":${FINITE},"releaseYear":${FINITE_OR_NULL},"remote":(?:true|false),"artistId":${PLAIN_TEXT_OR_NULL}` +
    `,"albumId":${PLAIN_TEXT_OR_NULL},"assetId":${PLAIN_TEXT_OR_NULL},"sha256":${PLAIN_TEXT_OR_NULL},"byteSize":${FINITE_OR_NULL}` +
    `,"artworkUri":${PLAIN_TEXT_OR_NULL}\\}$`,
);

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
   * The values go into the form as they are and one pattern checks the
   * whole text; only a text with a value that needs escaping (as good as
   * never) goes through the map. A feed of many thousand tracks writes one
   * each, and the map and the general serializer took twice as long.
   */
  toJsonText(): string {
    const { id, uri, title, artist, album, durationMs, releaseYear, remote, artistId, albumId, assetId, sha256, byteSize, artworkUri } = this;
    // The types say so, but a cast may let anything through, and the form below has no quotes for a number given as text.
    const typed =
      typeof id === "string" && typeof uri === "string" && typeof title === "string" && typeof artist === "string" &&
      typeof album === "string" && typeof durationMs === "number" && isNumberOrNull(releaseYear) && typeof remote === "boolean" &&
      isTextOrNull(artistId) && isTextOrNull(albumId) && isTextOrNull(assetId) && isTextOrNull(sha256) && isNumberOrNull(byteSize) &&
      isTextOrNull(artworkUri);
    if (typed) {
      const text =
        `{"id":"${id}","uri":"${uri}","title":"${title}","artist":"${artist}","album":"${album}","durationMs":${durationMs}` +
        `,"releaseYear":${releaseYear},"remote":${remote},"artistId":${quoted(artistId)},"albumId":${quoted(albumId)}` +
        `,"assetId":${quoted(assetId)},"sha256":${quoted(sha256)},"byteSize":${byteSize},"artworkUri":${quoted(artworkUri)}}`;
      if (PLAIN_TRACK_JSON.test(text)) return text;
    }
    return JSON.stringify(this.toJson());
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

function isTextOrNull(value: unknown): boolean {
  return value === null || typeof value === "string";
}

function isNumberOrNull(value: unknown): boolean {
  return value === null || typeof value === "number";
}

/** A text or null in the form, quoted as JSON writes a text that needs no escaping. */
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
