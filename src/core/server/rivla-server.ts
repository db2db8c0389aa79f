import { CHART_COUNTRIES, CHART_TYPES } from "../charts/chart-tables.js";
import { FormatError, HttpException, RivlaRateLimitedException, StateError } from "../foundation/errors.js";
import type { FileSystem, WritableFile } from "../platform/file-system.js";
import type { HttpResponse } from "../platform/http-client.js";
import type { Sha256, Sha256Hash } from "../platform/sha256.js";
import { CANONICAL_ID, CANONICAL_ID_UPPER } from "../track/track.js";
import { isTrustedArtworkUri, checkCastQueueAnswer } from "./api-checks.js";
import { readBodyBytes } from "./http-body.js";
import { isJsonMap, optionalNumber, requireList, type JsonMap } from "./json-fields.js";
import { refreshRetryAfterSeconds } from "./retry-after.js";
import { parseUrl } from "./server-addresses.js";
import { ServerSession, type ServerSessionDeps } from "./server-session.js";

export const MAX_ARTWORK_BYTES = 1_048_576;
const MIN_ARTWORK_BYTES = 100;
/** Downloads are written and hashed in blocks of this size: near the disk's and the hash's speed, with flat memory. */
const WRITE_BLOCK_BYTES = 1_048_576;
export const MAX_SEGMENT_SPAN = 1_048_576;
const SHA256_HEX = /^[0-9a-f]{64}$/i;
const MAX_CAST_TRACKS = 150;
const MAX_LISTENING_BATCH = 50;

export interface RivlaServerDeps extends ServerSessionDeps {
  files: FileSystem;
}

/** The app's only client of Kerbo: the session of `ServerSession` and one operation per request the features need. */
export class RivlaServer extends ServerSession {
  private readonly _files: FileSystem;

  constructor(deps: RivlaServerDeps) {
    super(deps);
    this._files = deps.files;
  }

  static isTrustedArtworkUri(root: string, uri: string): boolean {
    return isTrustedArtworkUri(root, uri);
  }

  isArtworkUri(uri: string): boolean {
    return this.root !== null && isTrustedArtworkUri(this.root, uri);
  }

  // ---- catalog ----

  /** Every catalog row, page after page until "last_page". */
  async tracks(): Promise<JsonMap[]> {
    await this.ensureAccessToken();
    const rows: JsonMap[] = [];
    for (let page = 1; ; page++) {
      const answer = await this._get(this._signedRoot(), `/api/v1/library/tracks?limit=100&page=${page}`);
      for (const row of requireList(answer, "data")) rows.push(requireMap(row, "data"));
      const lastPage = optionalNumber(answer, "last_page") ?? 0;
      if (page >= lastPage) return rows;
    }
  }

  async syncChanges(after: number): Promise<JsonMap> {
    if (!Number.isSafeInteger(after) || after < 0) throw new FormatError("Invalid sync page request");
    await this.ensureAccessToken();
    return this._get(this._signedRoot(), `/api/v1/sync/changes?after=${after}&limit=50`);
  }

  async acknowledgeCatalogCursor(cursor: number): Promise<void> {
    if (!Number.isSafeInteger(cursor) || cursor < 0) throw new FormatError("Invalid sync cursor");
    await this.ensureAccessToken();
    await this._post(this._signedRoot(), "/api/v1/sync/ack", { cursor }, this.accessToken);
  }

  // ---- playlists ----

  async fetchPlaylists(): Promise<JsonMap[]> {
    await this.ensureAccessToken();
    const answer = await this._get(this._signedRoot(), "/api/v1/playlists");
    return requireList(answer, "playlists").map((p) => requireMap(p, "playlists"));
  }

  async createServerPlaylist(name: string, trackIds: readonly string[]): Promise<JsonMap> {
    return this._createPlaylist({ name, track_ids: trackIds });
  }

  async createEntriesPlaylist(name: string, entries: readonly JsonMap[]): Promise<JsonMap> {
    return this._createPlaylist({ name, entries });
  }

  async updateServerPlaylist(id: string, revision: number, trackIds: readonly string[]): Promise<JsonMap> {
    return requireMap((await this._playlistMutation("PUT", id, { revision, track_ids: trackIds }))["playlist"], "playlist");
  }

  async updateEntriesPlaylist(id: string, revision: number, entries: readonly JsonMap[]): Promise<JsonMap> {
    return requireMap((await this._playlistMutation("PUT", id, { revision, entries }))["playlist"], "playlist");
  }

  async deleteServerPlaylist(id: string, revision: number): Promise<void> {
    await this._playlistMutation("DELETE", id, { revision });
  }

  private async _createPlaylist(body: JsonMap): Promise<JsonMap> {
    await this.ensureAccessToken();
    const answer = await this._post(this._signedRoot(), "/api/v1/playlists", body, this.accessToken);
    return requireMap(answer["playlist"], "playlist");
  }

  async _playlistMutation(method: "PUT" | "DELETE", id: string, body: JsonMap): Promise<JsonMap> {
    if (!CANONICAL_ID.test(id)) throw new FormatError("Invalid playlist ID");
    await this.ensureAccessToken();
    return this._sendWithBody(method, this._signedRoot(), `/api/v1/playlists/${id}`, body, this.accessToken);
  }

  // ---- track extras ----

  async lyricsFor(trackId: string): Promise<JsonMap> {
    if (!CANONICAL_ID_UPPER.test(trackId)) throw new FormatError("Only canonical Kerbo tracks have lyrics");
    await this.ensureAccessToken();
    return this._get(this._signedRoot(), `/api/v1/tracks/${trackId}/lyrics`);
  }

  async visualizerFor(trackId: string): Promise<JsonMap> {
    if (!CANONICAL_ID_UPPER.test(trackId)) throw new FormatError("Only canonical Kerbo tracks have analysis");
    await this.ensureAccessToken();
    return this._get(this._signedRoot(), `/api/v1/tracks/${trackId}/visualizer`);
  }

  async playbackPositions(trackId: string): Promise<JsonMap[]> {
    await this.ensureAccessToken();
    // Encoded so an id can never add parameters; canonical ids pass unchanged.
    const answer = await this._get(this._signedRoot(), `/api/v1/sync/playback-positions?track_id=${encodeURIComponent(trackId)}`);
    return requireList(answer, "positions").map((p) => requireMap(p, "positions"));
  }

  async uploadListeningEvents(events: readonly JsonMap[]): Promise<string[]> {
    if (events.length === 0 || events.length > MAX_LISTENING_BATCH) throw new FormatError("Invalid listening-event batch");
    await this.ensureAccessToken();
    const answer = await this._post(this._signedRoot(), "/api/v1/sync/listening-events", { events }, this.accessToken);
    return requireList(answer, "accepted_ids").map((id) => String(id));
  }

  async fetchCharts(country: string, type: string): Promise<JsonMap> {
    if (!CHART_COUNTRIES.some((c) => c.code === country) || !CHART_TYPES.some((t) => t.code === type)) {
      throw new FormatError("Unsupported Charts selection");
    }
    await this.ensureAccessToken();
    return this._get(this._signedRoot(), `/api/v1/charts?country=${country}&type=${type}`);
  }

  // ---- Cast ----

  async createCastQueue(trackIds: readonly string[]): Promise<JsonMap> {
    if (!this.signedIn || trackIds.length < 1 || trackIds.length > MAX_CAST_TRACKS || !trackIds.every((id) => CANONICAL_ID.test(id))) {
      throw new FormatError("Ogiltig Chromecast-kö");
    }
    await this.ensureAccessToken();
    const answer = await this._post(this._signedRoot(), "/api/v1/cast/queues", { track_ids: trackIds }, this.accessToken);
    checkCastQueueAnswer(answer, trackIds, this.defaultOrigin);
    return answer;
  }

  /** Transport and status failures are reported; the caller ignores them. */
  async revokeCastQueue(sessionId: string): Promise<void> {
    if (!this.signedIn || !CANONICAL_ID.test(sessionId)) return;
    await this.ensureAccessToken();
    await this._sendWithBody("DELETE", this._signedRoot(), `/api/v1/cast/queues/${sessionId}`, undefined, this.accessToken);
  }

  // ---- artwork ----

  async artworkBytes(uri: string): Promise<Uint8Array> {
    if (!this.isArtworkUri(uri)) throw new FormatError("Invalid private artwork URL");
    await this.ensureAccessToken();
    const url = parseUrl(uri)!;
    const transport = parseUrl(this.transportOrigin(this._signedRoot()))!;
    url.protocol = transport.protocol;
    url.hostname = transport.hostname;
    url.port = transport.port;
    const response = await this.http.send({
      method: "GET",
      url: url.toString(),
      headers: { authorization: `Bearer ${this.accessToken}`, accept: "image/jpeg" },
      followRedirects: false,
    });
    const declared = declaredLength(response);
    const mediaType = (response.header("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    if (response.status !== 200 || mediaType !== "image/jpeg" || (declared !== null && declared > MAX_ARTWORK_BYTES)) {
      await response.close();
      throw new HttpException(`Private artwork unavailable (HTTP ${response.status})`);
    }
    const bytes = await readBodyBytes(response, MAX_ARTWORK_BYTES, "Oversized artwork");
    if (bytes.byteLength < MIN_ARTWORK_BYTES) throw new HttpException("Empty artwork");
    return bytes;
  }

  // ---- media ----

  /** One verified-length segment of an asset, bytes `start` to `end` inclusive. */
  async readAssetRange(assetId: string, sha256: string, start: number, end: number, size: number): Promise<Uint8Array> {
    const valid =
      CANONICAL_ID.test(assetId) &&
      SHA256_HEX.test(sha256) &&
      [start, end, size].every(Number.isSafeInteger) &&
      start >= 0 &&
      start <= end &&
      end < size &&
      end - start <= MAX_SEGMENT_SPAN;
    if (!valid) throw new FormatError("Invalid media cache range");
    await this.ensureAccessToken();
    const response = await this.http.send({
      method: "GET",
      url: `${this.transportOrigin(this._signedRoot())}/api/v1/assets/${assetId}/stream`,
      headers: {
        authorization: `Bearer ${this.accessToken}`,
        "accept-encoding": "identity",
        range: `bytes=${start}-${end}`,
        "if-range": `"${sha256}"`,
      },
    });
    const length = end - start + 1;
    const accepted =
      response.status === 206 &&
      response.header("content-range") === `bytes ${start}-${end}/${size}` &&
      (response.header("etag") ?? "").toLowerCase() === `"${sha256.toLowerCase()}"` &&
      declaredLength(response) === length;
    if (!accepted) {
      await response.close();
      const message = `Invalid media segment: HTTP ${response.status}`;
      // The stream cache waits out a short Retry-After before it tries the segment again.
      if (response.status === 429) throw new RivlaRateLimitedException(message, refreshRetryAfterSeconds(response.header("retry-after"), this.clock.now()));
      throw new HttpException(message);
    }
    const bytes = await readBodyBytes(response, length, "Oversized media segment");
    if (bytes.byteLength < length) throw new HttpException("Truncated media segment");
    return bytes;
  }

  /**
   * Downloads an asset into `partFile`, resuming from its length with
   * If-Range, and returns the SHA-256 of the whole part file (lower-case
   * hexadecimal) once it is flushed to disk. The bytes are hashed as they
   * are written, so the file is read again only for the part an earlier
   * attempt left. The part file stays on failure so the next attempt resumes.
   */
  async downloadAsset(assetId: string, size: number, onProgress: (bytes: number) => void, partFile: string, sha256: string, hasher: Sha256): Promise<string> {
    if (!CANONICAL_ID.test(assetId) || !SHA256_HEX.test(sha256) || !Number.isSafeInteger(size) || size <= 0) {
      throw new FormatError("Invalid download asset metadata");
    }
    if (this.root === null) throw new StateError("Kerbo is not connected");
    await this.ensureAccessToken();
    const have = (await this._files.stat(partFile))?.size ?? 0;
    if (have === size) {
      const hash = hasher.start();
      await this._hashPrefix(partFile, size, hash);
      await this._syncFile(partFile);
      onProgress(have);
      return hash.hexDigest();
    }
    const resuming = have > 0 && have < size;
    const headers: Record<string, string> = { authorization: `Bearer ${this.accessToken}`, "accept-encoding": "identity" };
    if (resuming) {
      headers["range"] = `bytes=${have}-`;
      headers["if-range"] = `"${sha256}"`;
    }
    const response = await this.http.send({ method: "GET", url: `${this.transportOrigin(this.root)}/api/v1/assets/${assetId}/download`, headers });
    let writer: WriteBehind | null = null;
    try {
      if (response.status === 401) throw new HttpException("Sessionen har gått ut. Försök igen.");
      if (response.status !== 200 && response.status !== 206) throw new HttpException(`Kerbo avvisade nedladdningen: HTTP ${response.status}`);
      if (response.status === 206) {
        const range = response.header("content-range");
        if (!resuming || range === null || !range.startsWith(`bytes ${have}-`) || !range.endsWith(`/${size}`)) {
          throw new HttpException("Ogiltigt Content-Range från Kerbo.");
        }
      }
      // A 200 is the whole file: start the part file over, never append to it.
      const from = response.status === 206 ? have : 0;
      if (declaredLength(response) !== size - from) throw new HttpException("Felaktig Content-Length från Kerbo.");
      const hash = hasher.start();
      if (from > 0) await this._hashPrefix(partFile, from, hash);
      writer = new WriteBehind(await this._files.openForWriting(partFile, from > 0 ? "append" : "truncate"), from, onProgress);
      let count = from;
      const blocks = response.body[Symbol.asyncIterator]();
      for (;;) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await blocks.next();
        } catch {
          // A connection that breaks off mid-body is an incomplete file: what arrived stays for the resume.
          break;
        }
        if (next.done) break;
        const block = next.value;
        count += block.byteLength;
        if (count > size) throw new HttpException("Kerbo skickade fler byte än väntat.");
        hash.update(block);
        await writer.add(block);
      }
      await writer.flush();
      if (writer.written !== size) throw new HttpException("Ofullständig MP3; nedladdningen kan återupptas.");
      await writer.file.sync();
      return hash.hexDigest();
    } finally {
      await response.close();
      if (writer) {
        // What arrived is written out on every path, so a failed download resumes after it. Only a
        // failed attempt gets here with writes pending, and its own failure is the one to report.
        await writer.flush().catch(() => {});
        await writer.file.close();
      }
    }
  }

  /** Feeds the first `length` bytes of `path` into `hash`, block by block. */
  private async _hashPrefix(path: string, length: number, hash: Sha256Hash): Promise<void> {
    let left = length;
    for await (const block of this._files.readBlocks(path, WRITE_BLOCK_BYTES)) {
      const part = block.byteLength <= left ? block : block.subarray(0, left);
      hash.update(part);
      left -= part.byteLength;
      if (left === 0) return;
    }
    if (left > 0) throw new HttpException("Ofullständig MP3; nedladdningen kan återupptas.");
  }

  /** Flushes a file an earlier process may have written and never flushed. */
  private async _syncFile(path: string): Promise<void> {
    const file = await this._files.openForWriting(path, "append");
    try {
      await file.sync();
    } finally {
      await file.close();
    }
  }

  private _signedRoot(): string {
    if (this.root === null) throw new StateError("Inte ansluten till Kerbo.");
    return this.root;
  }
}

function requireMap(value: unknown, field: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`Kerbo field "${field}" must hold objects`);
  return value;
}

/** The declared content length, or null when absent or not a plain number. */
function declaredLength(response: HttpResponse): number | null {
  const header = response.header("content-length");
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  return Number(header.trim());
}

/** One array of `total` bytes from the blocks in order. */
function concat(blocks: readonly Uint8Array[], total: number): Uint8Array {
  if (blocks.length === 1) return blocks[0]!;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const block of blocks) {
    bytes.set(block, offset);
    offset += block.byteLength;
  }
  return bytes;
}

/**
 * Writes a download's blocks to its file in order while the caller reads
 * the next ones: one write in flight, and the blocks that arrive meanwhile
 * go out together in the next write (up to about 1 MiB held, then the
 * caller waits). On a slow connection every block is written at once.
 */
class WriteBehind {
  /** Bytes of the file written so far, counting the ones it had before. */
  written: number;
  private _held: Uint8Array[] = [];
  private _heldBytes = 0;
  private _writing: Promise<void> | null = null;
  private _failure: { error: unknown } | null = null;

  constructor(
    readonly file: WritableFile,
    start: number,
    private readonly _onWritten: (bytes: number) => void,
  ) {
    this.written = start;
  }

  async add(block: Uint8Array): Promise<void> {
    this._throwFailure();
    this._held.push(block);
    this._heldBytes += block.byteLength;
    if (this._writing === null) this._writeHeld();
    else if (this._heldBytes >= WRITE_BLOCK_BYTES) await this._writing;
    this._throwFailure();
  }

  /** Waits until every block given has been written; a failed write fails it. */
  async flush(): Promise<void> {
    while (this._writing !== null) await this._writing;
    this._throwFailure();
  }

  private _writeHeld(): void {
    const bytes = concat(this._held, this._heldBytes);
    this._held = [];
    this._heldBytes = 0;
    this._writing = this.file.write(bytes).then(
      () => {
        this.written += bytes.byteLength;
        this._onWritten(this.written);
        this._writing = null;
        if (this._heldBytes > 0) this._writeHeld();
      },
      (error: unknown) => {
        // Kept to be thrown by the next add or flush; the blocks held after it are never written.
        this._failure = { error };
        this._writing = null;
      },
    );
  }

  private _throwFailure(): void {
    if (this._failure !== null) throw this._failure.error;
  }
}
