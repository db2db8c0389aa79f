import { ChangeNotifier } from "../foundation/change-notifier.js";
import { FormatError } from "../foundation/errors.js";
import type { FileLocker } from "../platform/file-lock.js";
import type { FileSystem } from "../platform/file-system.js";
import type { FreeSpace } from "../platform/free-space.js";
import { PlatformError } from "../platform/platform-error.js";
import type { PreferenceStore } from "../platform/preference-store.js";
import type { Sha256 } from "../platform/sha256.js";
import type { RivlaServer } from "../server/rivla-server.js";
import { CANONICAL_ID, type Track } from "../track/track.js";
import { DEFAULT_OFFLINE_LIMIT_BYTES, FREE_SPACE_RESERVE_BYTES, MIN_OFFLINE_LIMIT_BYTES } from "./offline-budget.js";
import { OfflineQuotaException } from "./offline-quota-exception.js";
import { OfflineRecord } from "./offline-record.js";

export const MANIFEST_KEY = "rivla.offline.manifest.v1";
export const LIMIT_KEY = "rivla.offline.limit.v1";
export const NO_VERIFIABLE_MEDIA = "Låten saknar verifierbar mediefil.";
export const DIGEST_MISMATCH = "MP3-filens SHA-256 stämmer inte.";
export const LOW_SPACE = "För lite ledigt utrymme för säker nedladdning.";
export const LIMIT_TOO_SMALL = "Offlinekvoten måste vara minst 100 MiB.";
export const MANIFEST_UNREADABLE = "Listan över offlinefiler kunde inte läsas. Inga offlinefiler läggs till eller tas bort förrän den går att läsa.";
/** In the data directory's "rivla" folder: held around every read-merge-write of the manifest, by the app and the worker. */
export const MANIFEST_LOCK_FILE = "offline-manifest.lock";
/** In the data directory's "rivla" folder: one lock file per asset, held while its ".part" is written. */
export const ASSET_LOCK_FOLDER = "offline-locks";
/**
 * In the data directory's "rivla" folder: for each ".part", the digest it was
 * started for ("<asset>.part.sha256"), written before its first byte. A
 * ".part" is resumed only for that digest, so no file mixes two versions.
 */
export const PART_DIGEST_FOLDER = "offline-parts";
const SHA256_HEX = /^[0-9a-f]{64}$/i;
/** Large enough that hashing runs near the CPU's speed, small enough to keep memory flat. */
const HASH_BLOCK_BYTES = 1_048_576;

export interface OfflineDownloadsDeps {
  server: RivlaServer;
  preferences: PreferenceStore;
  files: FileSystem;
  sha256: Sha256;
  freeSpace: FreeSpace;
  /** Shared with the other process over the same files (the app and the background worker). */
  locker: FileLocker;
  /** The application support directory; the files live in "rivla/offline" inside it. */
  dataDir: string;
  /** Free bytes, given only in the background worker; otherwise the host channel is asked. */
  freeSpaceProbe?: (() => Promise<number>) | null;
}

/**
 * Remote tracks kept as verified MP3 files. A download goes to "<id>.part",
 * resumes from its length, and becomes "<id>.mp3" only after its size and
 * SHA-256 checked out, by a rename once the file is on disk. A ".part" is
 * resumed only for the digest it was started for. The manifest of accepted
 * files lives in the preferences and is checked against the files at every
 * start. A record counts for a track only in the track's current version:
 * an older file stays on disk until a new one replaces it, but is never
 * handed out for the track.
 *
 * The app and the background worker each keep an instance over the same
 * files. Every manifest write merges with what is stored, under a lock
 * file both take, so neither drops the other's records; a lock file per
 * asset keeps them from writing one ".part" at once.
 */
export class OfflineDownloads extends ChangeNotifier {
  readonly server: RivlaServer;
  readonly preferences: PreferenceStore;
  readonly freeSpaceProbe: (() => Promise<number>) | null;
  readonly records = new Map<string, OfflineRecord>();
  readonly progress = new Map<string, number>();
  readonly downloading = new Set<string>();
  offlineDirectory: string | null = null;
  limitBytes = DEFAULT_OFFLINE_LIMIT_BYTES;
  manifestText: string | null = null;
  /**
   * MANIFEST_UNREADABLE while the stored manifest cannot be decoded, else
   * null. While it is set nothing is written over the manifest: downloads
   * and removals fail with it, and the files stay where they are.
   */
  manifestError: string | null = null;

  private readonly _files: FileSystem;
  private readonly _hasher: Sha256;
  private readonly _freeSpace: FreeSpace;
  private readonly _dataDir: string;
  /**
   * Assets with a download or removal under way, from the first check on:
   * `downloading` is only filled once the checks passed, and those await
   * the disk, so it alone would let two calls for one asset both start.
   */
  private readonly _busy = new Set<string>();
  /** This instance's own changes not yet in the stored manifest: the record put, or null for one removed. */
  private readonly _unsaved = new Map<string, OfflineRecord | null>();
  private readonly _locker: FileLocker;

  constructor(deps: OfflineDownloadsDeps) {
    super();
    this.server = deps.server;
    this.preferences = deps.preferences;
    this.freeSpaceProbe = deps.freeSpaceProbe ?? null;
    this._files = deps.files;
    this._hasher = deps.sha256;
    this._freeSpace = deps.freeSpace;
    this._locker = deps.locker;
    this._dataDir = deps.dataDir.replace(/\/+$/, "");
  }

  async initialize(): Promise<void> {
    if (this.offlineDirectory === null) {
      const directory = `${this._dataDir}/rivla/offline`;
      await this._files.mkdirs(directory);
      this.offlineDirectory = directory;
    }
    this.limitBytes = this.preferences.getInt(LIMIT_KEY) ?? DEFAULT_OFFLINE_LIMIT_BYTES;
    this.manifestText = this.preferences.getString(MANIFEST_KEY);
    this.manifestError = this.manifestText === null && this.preferences.containsKey(MANIFEST_KEY) ? MANIFEST_UNREADABLE : null;
    if (this.manifestText !== null) await this._restore(this.manifestText);
    this.notifyListeners();
  }

  /** The root of the server client, or its built-in default when none is configured. */
  get currentRoot(): string {
    return this.server.root ?? this.server.defaultOrigin;
  }

  get storedTracks(): Track[] {
    const root = this.currentRoot;
    return [...this.records.values()].filter((r) => r.serverOrigin === root).map((r) => r.track);
  }

  /** Bytes of every stored file, of every server: all of them count against the quota. */
  get usedBytes(): number {
    let sum = 0;
    for (const record of this.records.values()) sum += record.track.byteSize ?? 0;
    return sum;
  }

  isDownloading(track: Track): boolean {
    return track.assetId !== null && this.downloading.has(track.assetId);
  }

  progressFor(track: Track): number | null {
    return track.assetId === null ? null : (this.progress.get(track.assetId) ?? null);
  }

  /** A record of the current server matches the track and its file is on disk now. */
  async isDownloaded(track: Track): Promise<boolean> {
    if (!this.holdsVersion(track)) return false;
    const path = this._acceptedPath(track.assetId!);
    return path !== null && (await this._files.stat(path)) !== null;
  }

  /**
   * A record of the current server is for this version of the track: the
   * same digest and size where the track has them. The disk is not asked,
   * so listeners can use it; `isDownloaded` also looks for the file.
   */
  holdsVersion(track: Track): boolean {
    const record = this._currentRecord(track);
    if (!record) return false;
    if (track.sha256 !== null && record.track.sha256 !== track.sha256) return false;
    return track.byteSize === null || record.track.byteSize === track.byteSize;
  }

  /** The "file:" address of the track's accepted file, or null when it has none. */
  async playableUri(track: Track): Promise<string | null> {
    if (this.offlineDirectory === null || track.assetId === null || !(await this.isDownloaded(track))) return null;
    const record = this.records.get(track.assetId);
    if (!record || (track.sha256 !== null && record.track.sha256 !== track.sha256)) return null;
    const path = this._acceptedPath(track.assetId);
    if (path === null) return null;
    const url = new URL("file:///");
    url.pathname = path;
    return url.href;
  }

  /**
   * Makes the track's file available offline: adopts a file that already
   * verifies, else downloads (resuming a partial file) and verifies it.
   * Returns at once when it is stored or being downloaded already.
   */
  async download(track: Track, allowOverQuota = false): Promise<void> {
    const { assetId, sha256, byteSize } = track;
    if (
      this.offlineDirectory === null ||
      !this.server.signedIn ||
      !track.remote ||
      assetId === null ||
      sha256 === null ||
      !SHA256_HEX.test(sha256) ||
      byteSize === null ||
      !(byteSize > 0)
    ) {
      throw new FormatError(NO_VERIFIABLE_MEDIA);
    }
    if (this._busy.has(assetId) || this.downloading.has(assetId)) return;
    this._busy.add(assetId);
    try {
      if (await this.isDownloaded(track)) return;
      const accepted = this._acceptedPath(assetId);
      if (accepted === null) throw new FormatError("Invalid media asset ID");
      // The other process may be fetching this very file; one ".part" has one writer.
      await this._locked(this._assetLockPath(assetId), async () => {
        // What it stored meanwhile counts: it may be this file, and it takes quota.
        await this._mergeManifest(false);
        if (await this.isDownloaded(track)) return;
        const digest = sha256.toLowerCase();
        if (await this._verifies(accepted, byteSize, digest)) {
          await this._accept(track);
          return;
        }
        const part = `${accepted}.part`;
        const partDigest = this._partDigestPath(assetId);
        let partial = (await this._files.stat(part))?.size ?? 0;
        // A ".part" started for another digest is never resumed: If-Range carries the new digest, so Kerbo
        // would send the rest of the new file after the old bytes. One without a recorded digest was left
        // by a version before the record was kept; it resumes as it did then, and the digest check decides.
        const startedFor = partial > 0 ? await this._partStartedFor(partDigest) : null;
        if (partial > byteSize || (startedFor !== null && startedFor !== digest)) {
          await this._removePart(part, partDigest);
          partial = 0;
        }
        if (!allowOverQuota && this.usedBytes + byteSize > this.limitBytes) throw new OfflineQuotaException();
        if ((await this._availableBytes()) + partial - byteSize < FREE_SPACE_RESERVE_BYTES) throw new PlatformError(LOW_SPACE);
        // Recorded before the first byte, so a ".part" never exists without the digest it is for.
        if (partial === 0) await this._files.writeFileAtomic(partDigest, new TextEncoder().encode(digest));
        await this._fetch(track, assetId, digest, byteSize, part, partial, accepted);
      });
    } finally {
      this._busy.delete(assetId);
    }
  }

  private async _fetch(track: Track, assetId: string, digest: string, byteSize: number, part: string, partial: number, accepted: string): Promise<void> {
    const partDigest = this._partDigestPath(assetId);
    this.downloading.add(assetId);
    this.progress.set(assetId, partial / byteSize);
    this.notifyListeners();
    try {
      // Kerbo's entity tag is the lower-case digest; If-Range must match it exactly. The digest
      // comes back computed over the part file's bytes as they were written, and the file flushed.
      const written = await this.server.downloadAsset(
        assetId,
        byteSize,
        (bytes) => {
          this.progress.set(assetId, bytes / byteSize);
          this.notifyListeners();
        },
        part,
        digest,
        this._hasher,
      );
      const info = await this._files.stat(part);
      if (info === null || info.size !== byteSize || written !== digest) {
        await this._removePart(part, partDigest);
        throw new FormatError(DIGEST_MISMATCH);
      }
      // Renamed over any older accepted file: at every moment one verified file holds the name.
      await this._files.rename(part, accepted);
      await this._accept(track);
      await this._files.remove(partDigest).catch(() => {
        // Safe to leave: with no ".part" beside it, the next download's start writes over it.
      });
    } finally {
      this.downloading.delete(assetId);
      this.progress.delete(assetId);
      this.notifyListeners();
    }
  }

  /** Deletes the track's accepted file when its record belongs to the current server; a ".part" file stays. */
  async remove(track: Track): Promise<void> {
    const assetId = track.assetId;
    if (assetId === null || this.downloading.has(assetId) || this._busy.has(assetId)) return;
    if (!this._currentRecord(track)) return;
    this._busy.add(assetId);
    try {
      // The file goes only once the manifest read back, so its removal can be recorded.
      await this._mergeManifest(true, async () => {
        const path = this._acceptedPath(assetId);
        if (path !== null) await this._files.remove(path);
        this.records.delete(assetId);
        this._unsaved.set(assetId, null);
      });
    } finally {
      this._busy.delete(assetId);
    }
    this.notifyListeners();
  }

  /** Sets the quota; files already stored stay even when they now exceed it. */
  setLimit(bytes: number): void {
    if (!Number.isSafeInteger(bytes) || bytes < MIN_OFFLINE_LIMIT_BYTES) throw new FormatError(LIMIT_TOO_SMALL);
    this.limitBytes = bytes;
    this.preferences.setInt(LIMIT_KEY, bytes);
    this.notifyListeners();
  }

  /** Picks up files that another process (the background worker) accepted meanwhile. */
  async refreshFromBackground(): Promise<void> {
    if (this.offlineDirectory === null) return;
    if (this.preferences.getString(MANIFEST_KEY) !== this.manifestText) await this.initialize();
    // Changes held back while the manifest could not be read are written once it reads again.
    if (this._unsaved.size > 0 && this.manifestError === null) await this._persist();
  }

  /** Free bytes on the offline directory's volume. */
  async _availableBytes(): Promise<number> {
    if (this.freeSpaceProbe) return this.freeSpaceProbe();
    const bytes = await this._freeSpace.availableBytes(this.offlineDirectory!);
    if (bytes === null || !Number.isSafeInteger(bytes)) throw new PlatformError("Missing free-space value");
    return bytes;
  }

  /** The file's SHA-256 in lower-case hexadecimal, read block by block. */
  async _sha256(path: string): Promise<string> {
    const hash = this._hasher.start();
    for await (const block of this._files.readBlocks(path, HASH_BLOCK_BYTES)) hash.update(block);
    return hash.hexDigest();
  }

  /** Writes this instance's changes into the stored manifest, merged with what the other process stored. */
  async _persist(): Promise<void> {
    await this._mergeManifest(true);
  }

  /**
   * Reads the stored manifest afresh under the lock that the app and the
   * worker share and takes in what the other process stored or removed
   * (a record of its own is checked as a restart checks it). With `write`,
   * `change` runs first and this instance's unsaved changes go on top of
   * the stored records, which are written back. A manifest that cannot be
   * decoded fails the call before `change` and is never written over.
   */
  private async _mergeManifest(write: boolean, change?: () => Promise<void>): Promise<void> {
    await this._locked(`${this._dataDir}/rivla/${MANIFEST_LOCK_FILE}`, async () => {
      const text = this.preferences.getString(MANIFEST_KEY);
      const errorBefore = this.manifestError;
      let stored: OfflineRecord[];
      try {
        stored = this._decodeStored(text);
      } finally {
        if (this.manifestError !== errorBefore) this.notifyListeners();
      }
      if (write) await change?.();
      const kept: OfflineRecord[] = [];
      for (const record of stored) {
        const assetId = record.track.assetId;
        // This instance's own change of the record goes on top below.
        if (assetId === null || this._unsaved.has(assetId)) continue;
        const mine = this.records.get(assetId);
        if (mine && sameRecord(mine, record)) kept.push(mine);
        else if (await this._restorable(record)) kept.push(record);
        // The file on disk may still be the one this instance accepted.
        else if (mine && (await this._restorable(mine))) kept.push(mine);
      }
      // Nothing awaits from here on, so changes made meanwhile by this instance are all in `_unsaved`.
      const next = new Map<string, OfflineRecord>();
      for (const record of kept) next.set(record.track.assetId!, record);
      for (const [assetId, record] of this._unsaved) {
        if (record) next.set(assetId, record);
        else next.delete(assetId);
      }
      if (write) {
        const written = JSON.stringify([...next.values()].map((r) => r.toJson()));
        if (written !== text) this.preferences.setString(MANIFEST_KEY, written);
        this._unsaved.clear();
        // Our own write is no news for refreshFromBackground.
        this.manifestText = written;
      } else {
        this.manifestText = text;
      }
      const changed = next.size !== this.records.size || [...next].some(([assetId, record]) => this.records.get(assetId) !== record);
      this.records.clear();
      for (const [assetId, record] of next) this.records.set(assetId, record);
      if (changed) this.notifyListeners();
    });
  }

  /** The stored manifest's records; sets or clears `manifestError` and throws when it cannot be decoded. */
  private _decodeStored(text: string | null): OfflineRecord[] {
    try {
      if (text === null) {
        if (this.preferences.containsKey(MANIFEST_KEY)) throw new TypeError("The manifest is not text");
        this.manifestError = null;
        return [];
      }
      const entries: unknown = JSON.parse(text);
      if (!Array.isArray(entries)) throw new TypeError("The manifest is not a list");
      const records = entries.map((entry) => OfflineRecord.fromJson(entry));
      this.manifestError = null;
      return records;
    } catch (error) {
      this.manifestError = MANIFEST_UNREADABLE;
      throw new PlatformError(MANIFEST_UNREADABLE, { cause: error });
    }
  }

  private async _restore(text: string): Promise<void> {
    let entries: unknown;
    try {
      entries = JSON.parse(text);
    } catch {
      // Restores nothing; the files stay for adoption, and nothing writes over the text.
      this.manifestError = MANIFEST_UNREADABLE;
      return;
    }
    if (!Array.isArray(entries)) {
      this.manifestError = MANIFEST_UNREADABLE;
      return;
    }
    for (const entry of entries) {
      let record: OfflineRecord;
      try {
        record = OfflineRecord.fromJson(entry);
      } catch {
        // Decoding stops here; records taken so far stay, and nothing writes over the rest.
        this.manifestError = MANIFEST_UNREADABLE;
        return;
      }
      const assetId = record.track.assetId;
      if (assetId !== null && (await this._restorable(record))) this.records.set(assetId, record);
    }
  }

  /** A remote track with media whose accepted file is on disk and verifies. */
  private async _restorable(record: OfflineRecord): Promise<boolean> {
    const { assetId, sha256, byteSize, remote } = record.track;
    if (!remote || assetId === null || sha256 === null || byteSize === null) return false;
    const path = this._acceptedPath(assetId);
    return path !== null && (await this._verifies(path, byteSize, sha256.toLowerCase()));
  }

  private async _locked<T>(path: string, action: () => Promise<T>): Promise<T> {
    const held = await this._locker.lock(path);
    try {
      return await action();
    } finally {
      await held.release();
    }
  }

  /** The file exists, has exactly `size` bytes and hashes to `digest`; unreadable counts as not. */
  private async _verifies(path: string, size: number, digest: string): Promise<boolean> {
    try {
      const info = await this._files.stat(path);
      return info !== null && info.size === size && (await this._sha256(path)) === digest;
    } catch {
      return false; // a file that cannot be read is not a verified file
    }
  }

  /** Records the accepted file; when the manifest cannot take it, the record stays in memory and is written later. */
  private async _accept(track: Track): Promise<void> {
    const record = new OfflineRecord(track, this.currentRoot);
    this.records.set(track.assetId!, record);
    this._unsaved.set(track.assetId!, record);
    try {
      await this._persist();
    } finally {
      this.notifyListeners();
    }
  }

  private _currentRecord(track: Track): OfflineRecord | null {
    if (track.assetId === null) return null;
    const record = this.records.get(track.assetId);
    return record && record.serverOrigin === this.currentRoot ? record : null;
  }

  /** Only canonical ids become file names, so no id can reach outside the folder. */
  private _acceptedPath(assetId: string): string | null {
    if (this.offlineDirectory === null || !CANONICAL_ID.test(assetId)) return null;
    return `${this.offlineDirectory}/${assetId.toLowerCase()}.mp3`;
  }

  /** The digest the asset's ".part" was started for, or null when none is recorded (or it cannot be read). */
  private async _partStartedFor(path: string): Promise<string | null> {
    try {
      const text = new TextDecoder().decode(await this._files.readFile(path)).trim().toLowerCase();
      return SHA256_HEX.test(text) ? text : null;
    } catch {
      return null; // missing or unreadable: nothing is known of the ".part"
    }
  }

  /** The ".part" first, so its digest never goes while the ".part" stays. */
  private async _removePart(part: string, partDigest: string): Promise<void> {
    await this._files.remove(part);
    await this._files.remove(partDigest);
  }

  /** Beside the offline folder, like the lock files. Call with a canonical id. */
  private _partDigestPath(assetId: string): string {
    return `${this._dataDir}/rivla/${PART_DIGEST_FOLDER}/${assetId.toLowerCase()}.part.sha256`;
  }

  /** Beside the offline folder, not in it: that folder holds only accepted and partial files. Call with a canonical id. */
  private _assetLockPath(assetId: string): string {
    return `${this._dataDir}/rivla/${ASSET_LOCK_FOLDER}/${assetId.toLowerCase()}.lock`;
  }
}

function sameRecord(a: OfflineRecord, b: OfflineRecord): boolean {
  return a.serverOrigin === b.serverOrigin && JSON.stringify(a.track.toJson()) === JSON.stringify(b.track.toJson());
}
