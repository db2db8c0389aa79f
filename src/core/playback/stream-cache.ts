import { base64UrlEncode } from "../foundation/base64url.js";
import { ChangeNotifier } from "../foundation/change-notifier.js";
import { errorType, FormatError, HttpException, RivlaRateLimitedException, StateError } from "../foundation/errors.js";
import type { Clock } from "../platform/clock.js";
import type { DebugLog } from "../platform/debug-log.js";
import { isFileSystemError, type FileSystem } from "../platform/file-system.js";
import type { FreeSpace } from "../platform/free-space.js";
import type { LoopbackHttpServer, LoopbackHttpServerFactory, LoopbackRequest, LoopbackResponse } from "../platform/loopback-http-server.js";
import { PlatformError } from "../platform/platform-error.js";
import type { PreferenceStore } from "../platform/preference-store.js";
import type { SecureRandom } from "../platform/secure-random.js";
import type { Sha256 } from "../platform/sha256.js";
import type { RivlaServer } from "../server/rivla-server.js";
import { CANONICAL_ID, type Track } from "../track/track.js";
import { parseByteRange } from "./byte-range.js";

export const SEGMENT_BYTES = 262_144;
export const DEFAULT_STREAM_CACHE_LIMIT_BYTES = 2_147_483_648;
export const STREAM_CACHE_FREE_SPACE_RESERVE_BYTES = 134_217_728;
export const STREAM_CACHE_LIMIT_KEY = "rivla.streamCache.limit.v1";
export const STREAM_CACHE_LOG_PREFIX = "RIVLA streaming cache error: ";
export const STREAM_CACHE_FOLDER = "stream-cache-v1";
export const INVALID_LIMIT_MESSAGE = "Invalid stream-cache limit";

const SHA256_HEX = /^[a-f0-9]{64}$/i;
const SCOPE = /^[a-f0-9]{64}$/;
const TOKEN_BYTES = 32;
const HASH_BLOCK_BYTES = 1_048_576;
/** Segments of a range asked for ahead of the one being written (1 MiB). */
const READ_AHEAD_SEGMENTS = 4;
/** The same from a verified bucket (2 MiB): disk reads are cheap to overlap, Kerbo's connections are not. */
const READ_AHEAD_VERIFIED_SEGMENTS = 8;
/** The same log line at most once per window, so a failing track cannot flood the log. */
const LOG_WINDOW_MS = 10_000;
/**
 * Tries of a segment fetch that failed in a way that may pass (a dropped
 * connection, a 5xx, a short 429, a body cut short), and the time they must
 * fit in: one hiccup must not end the track, but the player must not hang.
 */
export const SEGMENT_TRIES = 3;
export const SEGMENT_RETRY_WINDOW_MS = 8_000;
const SEGMENT_RETRY_DELAYS_MS = [500, 1_500] as const;
/**
 * Access stamps of hits wait in memory and go into the files' modification
 * times this many at a time, or once this long has passed since the last
 * write-out, and at close: one stamp per 256 KiB served cost as much as the
 * read itself. A crash loses at most one batch of recency, never a file.
 */
const STAMP_BATCH = 256;
const STAMP_WRITE_MS = 30_000;
/** Hits tell the listeners (the settings page's counters) at most this often, and once more when a response ends. */
const HIT_NOTIFY_MS = 250;
const VERIFIED_FILE = "verified.sha256";

/** What the cache needs of the server client. */
export type StreamCacheServer = Pick<RivlaServer, "root" | "refreshToken" | "deviceId" | "cachePrincipal" | "readAssetRange" | "_refreshAfterUnauthorized">;

export interface StreamCacheDeps {
  server: StreamCacheServer;
  preferences: PreferenceStore;
  files: FileSystem;
  sha256: Sha256;
  random: SecureRandom;
  freeSpace: FreeSpace;
  clock: Clock;
  log: DebugLog;
  httpServers: LoopbackHttpServerFactory;
  /** The application support directory; the default cache directory is "rivla/stream-cache-v1" inside it. */
  dataDir: string;
  /** The cache directory to use instead of the default. */
  cacheDirectory?: string | null;
}

/** One minted address: what it serves, and the account and server it was minted for. */
interface ProxyRequest {
  track: Track;
  scope: string;
  root: string;
  principal: string;
}

/** The client went away while we wrote: the end of a request, not a failure of the cache. */
class ClientGone extends Error {}

/**
 * A loopback HTTP proxy that serves remote tracks to the audio player from
 * 256 KiB segments kept on disk, fetching missing ones from Kerbo and
 * checking each against its digest. Segments are evicted least recently
 * used first to stay within the user's limit; access stamps are written into
 * the files' modification times so the order survives a restart.
 */
export class StreamCache extends ChangeNotifier {
  readonly server: StreamCacheServer;
  readonly preferences: PreferenceStore;
  cacheDirectory: string | null;
  readonly tokens = new Map<string, ProxyRequest>();
  readonly inFlight = new Map<string, Promise<Uint8Array>>();
  readonly accessStamps = new Map<string, number>();
  readonly segmentCounts = new Map<string, number>();
  /**
   * Every segment file on disk with its length, from the start-up walk and
   * kept up to date since: eviction picks from it, so a full cache does not
   * list and stat thousands of files before each segment it keeps.
   */
  private readonly _segmentSizes = new Map<string, number>();
  /**
   * Buckets whose "verified.sha256" is on disk: the whole track matched its
   * digest, so their segments are read without their own digest files.
   * Anything that replaces or evicts a segment of one takes it out first.
   */
  private readonly _verifiedBuckets = new Set<string>();
  /**
   * Segments already checked and answered whose store has not finished, by
   * the `inFlight` key: a request meanwhile gets these bytes rather than a
   * second fetch. Dropped once the store ends, kept or not.
   */
  private readonly _unstored = new Map<string, Uint8Array>();
  /** Segment files whose access stamp in memory is newer than their modification time. */
  private readonly _unwrittenStamps = new Set<string>();
  private _stampsWrittenAt = 0;
  private _hitsNotifiedAt = Number.NEGATIVE_INFINITY;
  private _hitsUnannounced = false;
  private _closed: Promise<void> | null = null;
  lastStamp = 0;
  limitBytes = DEFAULT_STREAM_CACHE_LIMIT_BYTES;
  cachedBytes = 0;
  hitBytes = 0;
  fetchedBytes = 0;

  private readonly _files: FileSystem;
  private readonly _sha256: Sha256;
  private readonly _random: SecureRandom;
  private readonly _freeSpace: FreeSpace;
  private readonly _clock: Clock;
  private readonly _log: DebugLog;
  private readonly _httpServers: LoopbackHttpServerFactory;
  private readonly _dataDir: string;
  private _httpServer: LoopbackHttpServer | null = null;
  private _initializing: Promise<void> | null = null;
  private _diskLockTail: Promise<void> = Promise.resolve();
  private readonly _loggedAt = new Map<string, number>();

  constructor(deps: StreamCacheDeps) {
    super();
    this.server = deps.server;
    this.preferences = deps.preferences;
    this.cacheDirectory = deps.cacheDirectory ?? null;
    this._files = deps.files;
    this._sha256 = deps.sha256;
    this._random = deps.random;
    this._freeSpace = deps.freeSpace;
    this._clock = deps.clock;
    this._log = deps.log;
    this._httpServers = deps.httpServers;
    this._dataDir = deps.dataDir.replace(/\/+$/, "");
  }

  /** The bound port, 0 when not bound. */
  get port(): number {
    return this._httpServer?.port ?? 0;
  }

  // ---- lifecycle ----

  /** Prepares the directory, counts what it holds, trims, binds the proxy. Does nothing once bound. */
  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new StateError("StreamCache was used after being disposed."));
    if (this._httpServer !== null) return Promise.resolve();
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    const directory = (this.cacheDirectory ?? `${this._dataDir}/rivla/${STREAM_CACHE_FOLDER}`).replace(/\/+$/, "");
    await this._files.mkdirs(directory);
    this.cacheDirectory = directory;
    const stored = this.preferences.getInt(STREAM_CACHE_LIMIT_KEY);
    this.limitBytes = stored === null || stored < 0 ? DEFAULT_STREAM_CACHE_LIMIT_BYTES : stored;
    this.cachedBytes = 0;
    this.segmentCounts.clear();
    this._segmentSizes.clear();
    this._verifiedBuckets.clear();
    await this._walkFiles(directory, async (path) => {
      if (path.endsWith(".tmp")) {
        await this._files.remove(path);
      } else if (path.endsWith(`/${VERIFIED_FILE}`)) {
        this._verifiedBuckets.add(parentOf(path));
      } else if (path.endsWith(".bin")) {
        const info = await this._files.stat(path);
        if (info === null) return;
        this.cachedBytes += info.size;
        this._countSegment(parentOf(path), 1);
        this._segmentSizes.set(path, info.size);
        // The last run's access stamp: hits and stores write it into the modification time.
        if (!this.accessStamps.has(path)) this.accessStamps.set(path, Math.round(info.modifiedMs * 1000));
      }
    });
    await this._diskLock(() => this._trim());
    this._stampsWrittenAt = this._clock.now();
    const httpServer = await this._httpServers.listen((request, response) => this._serve(request, response));
    if (this.disposed) {
      await httpServer.close();
      return;
    }
    this._httpServer = httpServer;
    this.notifyListeners();
  }

  /**
   * Closes the proxy at once (open connections are dropped), forgets every
   * address, stops notifying. A store already writing finishes, the ones
   * still queued keep nothing, and the access stamps held in memory are
   * written out; `close` waits for both.
   */
  override dispose(): void {
    if (this._closed !== null) return;
    const httpServer = this._httpServer;
    this._httpServer = null;
    // Closing only drops sockets; nothing is left to report once the cache is gone.
    if (httpServer !== null) httpServer.close().catch(() => {});
    this.tokens.clear();
    super.dispose();
    this._closed = this._diskLock(() => this._writeStamps()).catch((error: unknown) => this._logLine(errorType(error)));
  }

  /** Disposes and waits until the stores under way and the access stamps are on disk. */
  async close(): Promise<void> {
    this.dispose();
    await this._closed;
  }

  /** Resolves once every segment store asked for so far has ended, kept or not. */
  async whenStored(): Promise<void> {
    await this._diskLock(() => Promise.resolve());
  }

  // ---- addresses ----

  /**
   * A fresh proxy address for a remote track, or null when the proxy is not
   * bound, the track cannot be cached for this account, or the cache is off:
   * the player then streams straight from Kerbo.
   */
  sourceUri(track: Track): string | null {
    if (this._httpServer === null || this.limitBytes === 0) return null;
    const scope = this._scope(track);
    if (scope === null) return null;
    const token = base64UrlEncode(this._random.bytes(TOKEN_BYTES));
    this.tokens.set(token, { track, scope, root: this.server.root!, principal: this.server.cachePrincipal! });
    return `http://127.0.0.1:${this.port}/media/${token}`;
  }

  async setLimit(bytes: number): Promise<void> {
    if (!Number.isSafeInteger(bytes) || bytes < 0) throw new FormatError(INVALID_LIMIT_MESSAGE);
    this.limitBytes = bytes;
    this.preferences.setInt(STREAM_CACHE_LIMIT_KEY, bytes);
    await this._diskLock(() => this._trim());
    this.notifyListeners();
  }

  _valid(track: Track): boolean {
    return (
      track.remote &&
      track.assetId !== null &&
      CANONICAL_ID.test(track.assetId) &&
      track.byteSize !== null &&
      Number.isSafeInteger(track.byteSize) &&
      track.byteSize > 0 &&
      track.sha256 !== null &&
      SHA256_HEX.test(track.sha256)
    );
  }

  /** Names the bucket of one file for one account on one server; null when there is none. */
  _scope(track: Track): string | null {
    const { root, refreshToken, deviceId, cachePrincipal } = this.server;
    if (root === null || refreshToken === null || deviceId === null || !cachePrincipal || !this._valid(track)) return null;
    const text = [root, cachePrincipal, track.assetId!, track.sha256!.toLowerCase(), String(track.byteSize)].join("\u0000");
    const hash = this._sha256.start();
    hash.update(new TextEncoder().encode(text));
    return hash.hexDigest();
  }

  // ---- serving ----

  private async _serve(request: LoopbackRequest, response: LoopbackResponse): Promise<void> {
    try {
      // Refusals are logged by their kind only: the path holds a token.
      if (request.method !== "GET" && request.method !== "HEAD") {
        this._logLine("MethodNotAllowed");
        await answerEmpty(response, 405, { allow: "GET, HEAD" });
        return;
      }
      const minted = this._mintedFor(request.path);
      if (minted === null) {
        this._logLine("NotFound");
        await answerEmpty(response, 404);
        return;
      }
      const size = minted.track.byteSize!;
      const range = parseByteRange(request.headers["range"], size);
      if (range === null) {
        await answerEmpty(response, 416, { "content-range": `bytes */${size}` });
        return;
      }
      const { start, end } = range;
      let index = Math.floor(start / SEGMENT_BYTES);
      const lastIndex = Math.floor(end / SEGMENT_BYTES);
      // One response carries segment after segment: ending at a boundary would
      // make the player reconnect there. The next few segments of the range are
      // asked for beside the one being obtained or written, so disk reads,
      // digests and Kerbo fetches overlap each other and the client's reading.
      const readAhead = this._verifiedBuckets.has(`${this.cacheDirectory}/${minted.scope}`) ? READ_AHEAD_VERIFIED_SEGMENTS : READ_AHEAD_SEGMENTS;
      const ahead: Array<Promise<Uint8Array>> = [];
      let asked = index;
      const askAhead = (): void => {
        // A client that has gone reads nothing more: only what was asked for already is still on its way.
        while (!response.closed && asked < lastIndex && ahead.length < readAhead) {
          const next = this._chunk(minted, ++asked);
          // Awaited in turn below; this only keeps an abandoned one from being an unhandled rejection.
          next.catch(() => {});
          ahead.push(next);
        }
      };
      let segment: Uint8Array | null = null;
      if (request.method === "GET") {
        const first = this._chunk(minted, index);
        askAhead();
        if (start === 0 && end === size - 1 && lastIndex > readAhead) {
          // A player that opens a file from its start reads its last bytes next (the tag check):
          // their segment is asked for now, beside the read-ahead, rather than after it.
          this._chunk(minted, lastIndex).catch(() => {
            // Only a head start: the player's own request for it fetches it again and reports what fails.
          });
        }
        // Obtained before any header goes out, so a failure here still becomes a 502.
        segment = await first;
      }
      const headers: Record<string, string> = {
        "content-type": "audio/mpeg",
        "accept-ranges": "bytes",
        etag: `"${minted.track.sha256}"`,
        "cache-control": "private, no-store",
        "content-length": String(end - start + 1),
      };
      if (range.partial) headers["content-range"] = `bytes ${start}-${end}/${size}`;
      response.setHead(range.partial ? 206 : 200, headers);
      if (segment === null) {
        await response.end();
        return;
      }
      for (let p = start; ; ) {
        askAhead();
        const offset = p - index * SEGMENT_BYTES;
        const count = Math.min(segment.byteLength - offset, end - p + 1);
        if (count < 1) throw new StateError("Invalid byte offset");
        await writeOrGone(response, segment.subarray(offset, offset + count));
        p += count;
        if (p > end) break;
        // A short segment would leave p inside it: the next one would not start there.
        if (p !== (index + 1) * SEGMENT_BYTES) throw new StateError("Invalid byte offset");
        segment = await ahead.shift()!;
        index++;
      }
      await response.end();
    } catch (error) {
      if (error instanceof ClientGone) return;
      if (!response.headersSent && !response.closed) {
        response.setHead(502, { "content-length": "0" });
        await response.end().catch(() => {});
      } else {
        // A body cut short must not look complete: drop the connection.
        response.abort();
      }
      this._logLine(errorType(error));
    } finally {
      if (this._hitsUnannounced) this._announceHits();
    }
  }

  /** The minted request a path names, if it still belongs to this track, account and server. */
  private _mintedFor(path: string): ProxyRequest | null {
    const parts = path.split("/");
    if (parts.length !== 3 || parts[0] !== "" || parts[1] !== "media") return null;
    const minted = this.tokens.get(parts[2]!);
    if (minted === undefined) return null;
    const current = this._scope(minted.track) === minted.scope && this.server.root === minted.root && this.server.cachePrincipal === minted.principal;
    return current ? minted : null;
  }

  private _logLine(kind: string): void {
    const line = STREAM_CACHE_LOG_PREFIX + kind;
    const now = this._clock.now();
    const last = this._loggedAt.get(line);
    if (last !== undefined && now - last < LOG_WINDOW_MS) return;
    this._loggedAt.set(line, now);
    this._log.log(line);
  }

  // ---- segments ----

  /** Segment `index` of the minted track: from disk when it checks out, else fetched once for all who wait. */
  async _chunk(request: ProxyRequest, index: number): Promise<Uint8Array> {
    const size = request.track.byteSize!;
    const start = index * SEGMENT_BYTES;
    const end = Math.min(start + SEGMENT_BYTES - 1, size - 1);
    const key = `${request.scope}/${index}`;
    const unstored = this._unstored.get(key);
    if (unstored !== undefined) return unstored;
    const hit = await this._hit(request.scope, index, end - start + 1);
    if (hit !== null) return hit;
    const pending = this.inFlight.get(key);
    if (pending !== undefined) return pending;
    const fetch = this._fetch(request, index, start, end);
    this.inFlight.set(key, fetch);
    try {
      return await fetch;
    } finally {
      this.inFlight.delete(key);
    }
  }

  async _hit(scope: string, index: number, expectedLength: number): Promise<Uint8Array | null> {
    const directory = this.cacheDirectory;
    if (directory === null) return null;
    const bucket = `${directory}/${scope}`;
    const path = `${bucket}/${index}.bin`;
    // A segment the index of files on disk does not hold at this length is a miss without asking the
    // disk: an uncached segment's fetch starts at once. A file changed behind the index still fails the checks below.
    if (this._segmentSizes.get(path) !== expectedLength) return null;
    try {
      let bytes: Uint8Array;
      if (this._verifiedBuckets.has(bucket)) {
        // Every segment here was part of the whole file that matched the track's digest; one byte
        // more than expected is asked for, so a longer file shows as one.
        bytes = await this._files.readUpTo(path, expectedLength + 1);
        if (bytes.byteLength !== expectedLength) return null;
      } else {
        // Reading both files at once is the existence check too: a missing one fails with ENOENT.
        const [segment, digest] = await Promise.all([this._files.readFile(path), this._files.readFile(`${path}.sha256`)]);
        if (segment.byteLength !== expectedLength) return null;
        const stored = new TextDecoder().decode(digest).trim();
        // A mismatch is only a miss: the fetch that follows rewrites both files.
        if ((await this._sha256.digestHex(segment)) !== stored) return null;
        bytes = segment;
      }
      this.accessStamps.set(path, this._nextStamp());
      this._unwrittenStamps.add(path);
      if (this._unwrittenStamps.size >= STAMP_BATCH || this._clock.now() - this._stampsWrittenAt >= STAMP_WRITE_MS) {
        // Under the disk lock, after the stores before it; the hit does not wait for it.
        this._diskLock(() => this._writeStamps()).catch((error: unknown) => this._logLine(errorType(error)));
      }
      this.hitBytes += expectedLength;
      this._hitsUnannounced = true;
      if (this._clock.now() - this._hitsNotifiedAt >= HIT_NOTIFY_MS) this._announceHits();
      return bytes;
    } catch (error) {
      // A segment evicted between the checks and the read is just not there any more.
      if (isFileSystemError(error)) return null;
      throw error;
    }
  }

  async _fetch(request: ProxyRequest, index: number, start: number, end: number): Promise<Uint8Array> {
    // A segment asked for ahead by a response the cache's closing cut off is not fetched any more.
    if (this.disposed) throw new StateError("StreamCache was used after being disposed.");
    if (!this._sameAccount(request)) throw new StateError("Account changed during stream");
    const bytes = await this._readSegment(request, start, end);
    // Never keep a segment fetched for one account under another.
    if (!this._sameAccount(request)) throw new StateError("Account changed during media fetch");
    this.fetchedBytes += bytes.byteLength;
    this._storeLater(request, index, bytes);
    this.notifyListeners();
    return bytes;
  }

  /**
   * Keeps a checked segment after it has been answered, so the player does
   * not wait for two flushed files, their renames and the whole-track
   * check. Until the store ends, requests get the bytes from memory; a
   * failed store is logged and the next request fetches the segment again.
   */
  private _storeLater(request: ProxyRequest, index: number, bytes: Uint8Array): void {
    const key = `${request.scope}/${index}`;
    this._unstored.set(key, bytes);
    void this._diskLock(() => this._keep(request, index, bytes))
      .catch((error: unknown) => this._logLine(errorType(error)))
      .finally(() => {
        if (this._unstored.get(key) === bytes) this._unstored.delete(key);
        this.notifyListeners();
      });
  }

  /**
   * The segment from Kerbo, tried again after a failure that may pass; a 401
   * goes through the session's one refresh. Every answer is checked as a
   * first one would be, so a retry never lets unverified bytes through.
   */
  private async _readSegment(request: ProxyRequest, start: number, end: number): Promise<Uint8Array> {
    const { track } = request;
    const deadline = this._clock.now() + SEGMENT_RETRY_WINDOW_MS;
    let refreshed = false;
    for (let tries = 1; ; ) {
      try {
        return await this.server.readAssetRange(track.assetId!, track.sha256!, start, end, track.byteSize!);
      } catch (error) {
        if (this.disposed || !this._sameAccount(request)) throw error;
        if (!refreshed && isUnauthorized(error)) {
          refreshed = true;
          await this.server._refreshAfterUnauthorized();
          continue;
        }
        const wait = retryDelay(error, tries);
        if (wait === null || tries >= SEGMENT_TRIES || this._clock.now() + wait > deadline) throw error;
        tries++;
        await this._clock.sleep(wait);
        if (this.disposed) throw error;
      }
    }
  }

  private _sameAccount(request: ProxyRequest): boolean {
    return request.root === this.server.root && request.principal === this.server.cachePrincipal;
  }

  /**
   * Stores a fetched segment when the limit and the free space allow. A host
   * failure (free space unknown) only means it is not kept; a disk failure
   * passes on to be logged, and the segment is fetched again when next asked for.
   */
  private async _keep(request: ProxyRequest, index: number, bytes: Uint8Array): Promise<void> {
    // A cache closed or an account gone since the answer keeps nothing more.
    if (this.disposed || !this._sameAccount(request)) return;
    try {
      if (this.limitBytes < bytes.byteLength) return;
      if ((await this._freeBytes()) - bytes.byteLength < STREAM_CACHE_FREE_SPACE_RESERVE_BYTES) return;
    } catch (error) {
      if (error instanceof PlatformError && !isFileSystemError(error)) return;
      throw error;
    }
    await this._trim(bytes.byteLength);
    if (this.limitBytes >= this.cachedBytes + bytes.byteLength) await this._store(request, index, bytes);
  }

  private async _freeBytes(): Promise<number> {
    const free = await this._freeSpace.availableBytes(this.cacheDirectory!);
    if (free === null) throw new PlatformError("Free space unknown");
    return free;
  }

  async _store(request: ProxyRequest, index: number, bytes: Uint8Array): Promise<void> {
    const bucket = `${this.cacheDirectory!}/${request.scope}`;
    const path = `${bucket}/${index}.bin`;
    const digestPath = `${path}.sha256`;
    try {
      // The bucket stops counting as verified before any of its segments changes.
      await this._unverify(bucket);
      await this._files.mkdirs(bucket);
      const existing = await this._files.stat(path);
      if (existing !== null) {
        this.cachedBytes = Math.max(0, this.cachedBytes - existing.size);
        this.accessStamps.delete(path);
        this._segmentSizes.delete(path);
        await this._files.remove(path);
        this._countSegment(bucket, -1);
      }
      await this._writeSynced(`${path}.tmp`, bytes);
      await this._writeSynced(`${digestPath}.tmp`, new TextEncoder().encode(await this._sha256.digestHex(bytes)));
      // Digest first: a segment under its final name always has its digest beside it.
      await this._files.rename(`${digestPath}.tmp`, digestPath);
      await this._files.rename(`${path}.tmp`, path);
      const stamp = this._nextStamp();
      this.accessStamps.set(path, stamp);
      this.cachedBytes += bytes.byteLength;
      this._countSegment(bucket, 1);
      this._segmentSizes.set(path, bytes.byteLength);
      this._unwrittenStamps.delete(path);
      await this._files.setModifiedTime(path, stamp / 1000);
      await this._verifyComplete(request);
    } finally {
      await this._removeQuietly(`${path}.tmp`);
      await this._removeQuietly(`${digestPath}.tmp`);
    }
  }

  /** Once every segment is there, checks the whole file against the track's digest, once. */
  async _verifyComplete(request: ProxyRequest): Promise<void> {
    const bucket = `${this.cacheDirectory!}/${request.scope}`;
    const verified = `${bucket}/${VERIFIED_FILE}`;
    if ((await this._files.stat(verified)) !== null) return;
    const size = request.track.byteSize!;
    const count = Math.ceil(size / SEGMENT_BYTES);
    if ((this.segmentCounts.get(bucket) ?? 0) < count) return;
    for (let i = 0; i < count; i++) {
      const info = await this._files.stat(`${bucket}/${i}.bin`);
      if (info === null || info.size !== Math.min(size - i * SEGMENT_BYTES, SEGMENT_BYTES)) return;
    }
    const hash = this._sha256.start();
    for (let i = 0; i < count; i++) {
      for await (const block of this._files.readBlocks(`${bucket}/${i}.bin`, HASH_BLOCK_BYTES)) hash.update(block);
    }
    const digest = hash.hexDigest();
    if (digest === request.track.sha256!.toLowerCase()) {
      await this._files.writeFileAtomic(verified, new TextEncoder().encode(digest));
      this._verifiedBuckets.add(bucket);
    } else {
      await this._removeBucket(request.scope);
    }
  }

  /** Removes the bucket of `scope` with everything in it, after the stores under way. */
  async bucketCorrupted(scope: string): Promise<void> {
    // The scope names a directory: anything but a digest could point elsewhere.
    if (!SCOPE.test(scope)) throw new FormatError("Invalid stream-cache scope");
    // Under the disk lock: a store still writing into the bucket would otherwise race its removal.
    await this._diskLock(() => this._removeBucket(scope));
  }

  private async _removeBucket(scope: string): Promise<void> {
    const directory = this.cacheDirectory;
    if (directory === null) return;
    const bucket = `${directory}/${scope}`;
    this._verifiedBuckets.delete(bucket);
    if ((await this._files.stat(bucket)) === null) return;
    for (const entry of await this._files.listEntries(bucket)) {
      if (entry.kind !== "file" || !entry.name.endsWith(".bin")) continue;
      const path = `${bucket}/${entry.name}`;
      const info = await this._files.stat(path);
      if (info !== null) this.cachedBytes = Math.max(0, this.cachedBytes - info.size);
      this.accessStamps.delete(path);
      this._unwrittenStamps.delete(path);
      this._segmentSizes.delete(path);
    }
    await this._files.removeTree(bucket);
    this.segmentCounts.delete(bucket);
    this.notifyListeners();
  }

  /** Evicts least recently used segments until `additional` more bytes fit under the limit. */
  async _trim(additional = 0): Promise<void> {
    const directory = this.cacheDirectory;
    if (directory === null || this.limitBytes >= additional + this.cachedBytes) return;
    // Stamps of this run and of earlier ones (seeded from the modification times) are on one scale.
    const segments = [...this._segmentSizes.keys()].map((path) => ({ path, stamp: this.accessStamps.get(path) ?? 0 }));
    segments.sort((a, b) => a.stamp - b.stamp || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    for (const { path } of segments) {
      if (this.limitBytes >= additional + this.cachedBytes) break;
      const info = await this._files.stat(path);
      // A file removed behind our back counts as evicted: its bytes left the disk all the same.
      const length = info?.size ?? this._segmentSizes.get(path) ?? 0;
      const bucket = parentOf(path);
      await this._unverify(bucket);
      if (info !== null) await this._files.remove(path);
      this._segmentSizes.delete(path);
      this._countSegment(bucket, -1);
      this.accessStamps.delete(path);
      this._unwrittenStamps.delete(path);
      await this._files.remove(`${path}.sha256`);
      this.cachedBytes = Math.max(0, this.cachedBytes - length);
    }
    this.notifyListeners();
  }

  /**
   * Runs `action` after every action that asked before it, one at a time;
   * the action's failure passes to its caller and never stalls the chain.
   */
  private _diskLock<T>(action: () => Promise<T>): Promise<T> {
    const previous = this._diskLockTail;
    let release!: () => void;
    this._diskLockTail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return previous.then(action).finally(release);
  }

  // ---- helpers ----

  /** Removes a bucket's whole-track mark, in memory first so no hit trusts it any more. */
  private async _unverify(bucket: string): Promise<void> {
    this._verifiedBuckets.delete(bucket);
    await this._files.remove(`${bucket}/${VERIFIED_FILE}`);
  }

  /** Writes the access stamps held in memory into the files' modification times; a file gone since is skipped. */
  private async _writeStamps(): Promise<void> {
    const paths = [...this._unwrittenStamps];
    this._unwrittenStamps.clear();
    this._stampsWrittenAt = this._clock.now();
    await Promise.all(
      paths.map(async (path) => {
        const stamp = this.accessStamps.get(path);
        if (stamp === undefined) return;
        try {
          await this._files.setModifiedTime(path, stamp / 1000);
        } catch (error) {
          // Evicted or removed meanwhile: there is no recency left to keep.
          if (!isFileSystemError(error)) throw error;
        }
      }),
    );
  }

  private _announceHits(): void {
    this._hitsUnannounced = false;
    this._hitsNotifiedAt = this._clock.now();
    this.notifyListeners();
  }

  private _nextStamp(): number {
    this.lastStamp = Math.max(this.lastStamp + 1, this._clock.now() * 1000);
    return this.lastStamp;
  }

  private _countSegment(bucket: string, delta: number): void {
    this.segmentCounts.set(bucket, Math.max(0, (this.segmentCounts.get(bucket) ?? 0) + delta));
  }

  private async _writeSynced(path: string, bytes: Uint8Array): Promise<void> {
    const file = await this._files.openForWriting(path, "truncate");
    try {
      await file.write(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
  }

  private async _removeQuietly(path: string): Promise<void> {
    try {
      await this._files.remove(path);
    } catch {
      // Left behind, it is deleted at the next start; the store's own outcome matters more.
    }
  }

  /**
   * Calls `visit` for every regular file below `directory`, the files of one
   * directory at once (a cache of thousands of segments is walked at start);
   * links are never followed.
   */
  private async _walkFiles(directory: string, visit: (path: string) => Promise<void>): Promise<void> {
    const entries = await this._files.listEntries(directory);
    await Promise.all(entries.filter((entry) => entry.kind === "file").map((entry) => visit(`${directory}/${entry.name}`)));
    for (const entry of entries) {
      if (entry.kind === "directory") await this._walkFiles(`${directory}/${entry.name}`, visit);
    }
  }
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof HttpException && !(error instanceof RivlaRateLimitedException) && error.message.includes("HTTP 401");
}

/** How long to wait before try `tries` + 1 of a failed segment, or null when trying again cannot help. */
function retryDelay(error: unknown, tries: number): number | null {
  if (error instanceof RivlaRateLimitedException) return error.retryAfterSeconds * 1000;
  const backoff = SEGMENT_RETRY_DELAYS_MS[Math.min(tries, SEGMENT_RETRY_DELAYS_MS.length) - 1]!;
  if (error instanceof HttpException) {
    if (error.message === "Truncated media segment") return backoff;
    const status = /HTTP (\d{3})$/.exec(error.message);
    return status !== null && Number(status[1]) >= 500 ? backoff : null;
  }
  // Refusals of our own and the platform's deliberate ends (a stop abandoning requests) are final.
  if (error instanceof FormatError || error instanceof StateError || error instanceof PlatformError) return null;
  // What is left is the transport: a refused or dropped connection, a body that broke off.
  return backoff;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

async function answerEmpty(response: LoopbackResponse, status: number, headers: Record<string, string> = {}): Promise<void> {
  response.setHead(status, { ...headers, "content-length": "0" });
  await response.end();
}

async function writeOrGone(response: LoopbackResponse, bytes: Uint8Array): Promise<void> {
  try {
    await response.write(bytes);
  } catch (error) {
    if (response.closed) throw new ClientGone();
    throw error;
  }
}
