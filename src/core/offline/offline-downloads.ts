import { ChangeNotifier } from "../foundation/change-notifier.js";
import { FormatError } from "../foundation/errors.js";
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
const SHA256_HEX = /^[0-9a-f]{64}$/i;
/** Large enough that hashing runs near the CPU's speed, small enough to keep memory flat. */
const HASH_BLOCK_BYTES = 1_048_576;

export interface OfflineDownloadsDeps {
  server: RivlaServer;
  preferences: PreferenceStore;
  files: FileSystem;
  sha256: Sha256;
  freeSpace: FreeSpace;
  /** The application support directory; the files live in "rivla/offline" inside it. */
  dataDir: string;
  /** Free bytes, given only in the background worker; otherwise the host channel is asked. */
  freeSpaceProbe?: (() => Promise<number>) | null;
}

/**
 * Remote tracks kept as verified MP3 files. A download goes to "<id>.part",
 * resumes from its length, and becomes "<id>.mp3" only after its size and
 * SHA-256 checked out, by a rename once the file is on disk. The manifest of
 * accepted files lives in the preferences and is checked against the files
 * at every start.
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

  constructor(deps: OfflineDownloadsDeps) {
    super();
    this.server = deps.server;
    this.preferences = deps.preferences;
    this.freeSpaceProbe = deps.freeSpaceProbe ?? null;
    this._files = deps.files;
    this._hasher = deps.sha256;
    this._freeSpace = deps.freeSpace;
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
    const record = this._currentRecord(track);
    if (!record) return false;
    if (track.sha256 !== null && record.track.sha256 !== track.sha256) return false;
    if (track.byteSize !== null && record.track.byteSize !== track.byteSize) return false;
    const path = this._acceptedPath(track.assetId!);
    return path !== null && (await this._files.stat(path)) !== null;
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
      const digest = sha256.toLowerCase();
      if (await this._verifies(accepted, byteSize, digest)) {
        this._accept(track);
        return;
      }
      const part = `${accepted}.part`;
      let partial = (await this._files.stat(part))?.size ?? 0;
      if (partial > byteSize) {
        await this._files.remove(part);
        partial = 0;
      }
      if (!allowOverQuota && this.usedBytes + byteSize > this.limitBytes) throw new OfflineQuotaException();
      if ((await this._availableBytes()) + partial - byteSize < FREE_SPACE_RESERVE_BYTES) throw new PlatformError(LOW_SPACE);
      await this._fetch(track, assetId, digest, byteSize, part, partial, accepted);
    } finally {
      this._busy.delete(assetId);
    }
  }

  private async _fetch(track: Track, assetId: string, digest: string, byteSize: number, part: string, partial: number, accepted: string): Promise<void> {
    this.downloading.add(assetId);
    this.progress.set(assetId, partial / byteSize);
    this.notifyListeners();
    try {
      // Kerbo's entity tag is the lower-case digest; If-Range must match it exactly.
      await this.server.downloadAsset(
        assetId,
        byteSize,
        (bytes) => {
          this.progress.set(assetId, bytes / byteSize);
          this.notifyListeners();
        },
        part,
        digest,
      );
      const info = await this._files.stat(part);
      if (info === null || info.size !== byteSize || (await this._sha256(part)) !== digest) {
        await this._files.remove(part);
        throw new FormatError(DIGEST_MISMATCH);
      }
      // The part file may come from an earlier process that never flushed it.
      const file = await this._files.openForWriting(part, "append");
      try {
        await file.sync();
      } finally {
        await file.close();
      }
      // Renamed over any older accepted file: at every moment one verified file holds the name.
      await this._files.rename(part, accepted);
      this._accept(track);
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
      const path = this._acceptedPath(assetId);
      if (path !== null) await this._files.remove(path);
      this.records.delete(assetId);
      this._persist();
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

  _persist(): void {
    const text = JSON.stringify([...this.records.values()].map((r) => r.toJson()));
    this.preferences.setString(MANIFEST_KEY, text);
    // Our own write is no news for refreshFromBackground.
    this.manifestText = text;
  }

  private async _restore(text: string): Promise<void> {
    let entries: unknown;
    try {
      entries = JSON.parse(text);
    } catch {
      return; // an unreadable manifest restores nothing; the files stay for adoption
    }
    if (!Array.isArray(entries)) return;
    for (const entry of entries) {
      let record: OfflineRecord;
      try {
        record = OfflineRecord.fromJson(entry);
      } catch {
        return; // decoding stops here; records taken so far stay
      }
      const { assetId, sha256, byteSize, remote } = record.track;
      if (!remote || assetId === null || sha256 === null || byteSize === null) continue;
      const path = this._acceptedPath(assetId);
      if (path !== null && (await this._verifies(path, byteSize, sha256.toLowerCase()))) this.records.set(assetId, record);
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

  private _accept(track: Track): void {
    this.records.set(track.assetId!, new OfflineRecord(track, this.currentRoot));
    this._persist();
    this.notifyListeners();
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
}
