import { FormatError } from "../foundation/errors.js";
import type { Clock } from "../platform/clock.js";
import type { FileSystem } from "../platform/file-system.js";
import type { Sha256 } from "../platform/sha256.js";
import { fileUri } from "../catalog/imported-files.js";

export const ARTWORK_FOLDER = "artwork-v1";
export const MIN_ARTWORK_FILE_BYTES = 100;
export const MAX_ARTWORK_FILE_BYTES = 1_048_576;
/** Per folder, that is per device id and server. */
export const MAX_ARTWORK_FOLDER_BYTES = 268_435_456;
export const MAX_ARTWORK_FOLDER_FILES = 1500;

export interface ArtworkDiskCacheDeps {
  files: FileSystem;
  sha256: Sha256;
  clock: Clock;
  /** The application support directory; the cache lives in its folder "rivla". */
  dataDir: string;
}

interface CachedFile {
  file: string;
  size: number;
  updated: number;
}

/**
 * Cover art on disk, one folder per device id and server, one JPEG file per
 * address, least recently used files trimmed first. Album covers are
 * private to a device, so a folder is never shared between principals.
 */
export class ArtworkDiskCache {
  /** Running loads by principal + "|" + root + "|" + address, so one artwork is fetched once at a time. */
  readonly loading = new Map<string, Promise<Uint8Array>>();

  private readonly _files: FileSystem;
  private readonly _sha256: Sha256;
  private readonly _clock: Clock;
  private readonly _root: string;
  private readonly _encoder = new TextEncoder();
  /**
   * Size and last use of the ".jpg" files of each folder trimmed so far, by
   * path. Trimming checks it against a listing of the folder and reads only
   * files it does not know, so storing a cover does not read 1500 files.
   */
  private readonly _indexes = new Map<string, Map<string, CachedFile>>();
  /** Trims run one after another, so two stores at once do not both delete for the same excess. */
  private _trimming: Promise<void> = Promise.resolve();

  constructor(deps: ArtworkDiskCacheDeps) {
    this._files = deps.files;
    this._sha256 = deps.sha256;
    this._clock = deps.clock;
    this._root = `${deps.dataDir.replace(/\/+$/, "")}/rivla/${ARTWORK_FOLDER}`;
  }

  /** 100 B to 1 MiB, starting with the JPEG start-of-image marker and ending with end-of-image. */
  static _isJpeg(bytes: Uint8Array): boolean {
    const n = bytes.byteLength;
    return (
      n >= MIN_ARTWORK_FILE_BYTES &&
      n <= MAX_ARTWORK_FILE_BYTES &&
      bytes[0] === 0xff &&
      bytes[1] === 0xd8 &&
      bytes[n - 2] === 0xff &&
      bytes[n - 1] === 0xd9
    );
  }

  /** The folder of one principal on one server. */
  folderFor(principal: string, root: string): string {
    return `${this._root}/${this._hex(`${principal}|${root}`)}`;
  }

  /** The file of one artwork address inside its folder. */
  pathFor(principal: string, root: string, address: string): string {
    return `${this.folderFor(principal, root)}/${this._hex(address)}.jpg`;
  }

  /** The "file:" address of the stored file of an artwork address, or null when none is stored. */
  async storedFile(principal: string, root: string, address: string): Promise<string | null> {
    const path = this.pathFor(principal, root, address);
    const info = await this._files.stat(path);
    return info === null || info.size === 0 ? null : fileUri(path);
  }

  /**
   * The artwork's bytes from disk, or else from `fetch`, which is kept on
   * disk when it is a valid JPEG. Concurrent calls for one artwork share the
   * load; a finished load (success or failure) is forgotten, so a failure is
   * retried by the next call.
   */
  getOrFetch(fetch: () => Promise<Uint8Array>, root: string, principal: string, address: string): Promise<Uint8Array> {
    if (root === "" || principal === "" || address === "") {
      return Promise.reject(new FormatError("Missing artwork identity"));
    }
    const key = `${principal}|${root}|${address}`;
    const running = this.loading.get(key);
    if (running) return running;
    const load = this._loadOrFetch(principal, root, address, fetch);
    this.loading.set(key, load);
    const forget = () => {
      if (this.loading.get(key) === load) this.loading.delete(key);
    };
    // Both branches handle the outcome, so the bookkeeping never leaves a rejection unobserved.
    load.then(forget, forget);
    return load;
  }

  /** The stored bytes, or null when nothing valid is stored; a damaged file is deleted. */
  async read(principal: string, root: string, address: string): Promise<Uint8Array | null> {
    if (principal === "" || root === "" || address === "") return null;
    const path = this.pathFor(principal, root, address);
    let bytes: Uint8Array;
    try {
      const info = await this._files.stat(path);
      if (info === null) return null;
      if (info.size > MAX_ARTWORK_FILE_BYTES) {
        await this._removeQuietly(principal, root, path);
        return null;
      }
      bytes = await this._files.readFile(path);
    } catch {
      // An unreadable cache file is as good as none: the caller fetches the artwork again.
      return null;
    }
    if (!ArtworkDiskCache._isJpeg(bytes)) {
      await this._removeQuietly(principal, root, path);
      return null;
    }
    const now = this._clock.now();
    const known = this._indexes.get(this.folderFor(principal, root))?.get(path);
    if (known) known.updated = now;
    this._files.setModifiedTime(path, now).catch(() => {
      // The use time only steers trimming; a file that refuses it is trimmed a little early.
    });
    return bytes;
  }

  private async _loadOrFetch(principal: string, root: string, address: string, fetch: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const stored = await this.read(principal, root, address);
    if (stored !== null) return stored;
    const bytes = await fetch();
    if (!ArtworkDiskCache._isJpeg(bytes)) throw new FormatError("Invalid album-art JPEG");
    await this._store(principal, root, address, bytes);
    return bytes;
  }

  /** Keeps the bytes under their final name; never fails, a full or read-only disk only costs the cache. */
  private async _store(principal: string, root: string, address: string, bytes: Uint8Array): Promise<void> {
    const folder = this.folderFor(principal, root);
    const path = this.pathFor(principal, root, address);
    const temp = `${path}.tmp`;
    try {
      await this._files.mkdirs(folder);
      const file = await this._files.openForWriting(temp, "truncate");
      try {
        await file.write(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      // A short file never gets the final name; the ".tmp" is removed below.
      if ((await this._files.stat(temp))?.size === bytes.byteLength) {
        // The file's time is its last use on this clock, the same one `read` and trimming go by.
        const now = this._clock.now();
        await this._files.setModifiedTime(temp, now);
        await this._files.rename(temp, path);
        this._indexes.get(folder)?.set(path, { file: path, size: bytes.byteLength, updated: now });
      }
    } catch {
      // Not stored: the bytes are still returned and the next load fetches again.
    }
    try {
      if ((await this._files.stat(temp)) !== null) await this._files.remove(temp);
    } catch {
      // A leftover ".tmp" is never read as artwork and is replaced by the next store.
    }
    const trim = this._trimming.then(() => this._trim(folder));
    this._trimming = trim.catch(() => {
      // Trimming is retried after the next store.
    });
    await this._trimming;
  }

  /** Deletes least recently used files until the folder is within its size and count limits. */
  private async _trim(folder: string): Promise<void> {
    const paths = (await this._files.listEntries(folder))
      .filter((entry) => entry.kind === "file" && entry.name.endsWith(".jpg"))
      .map((entry) => `${folder}/${entry.name}`);
    if (paths.length < 2) return;
    const index = this._indexFor(folder);
    const listed = new Set(paths);
    for (const path of index.keys()) if (!listed.has(path)) index.delete(path);
    await Promise.all(
      paths
        .filter((path) => !index.has(path))
        .map(async (file) => {
          const info = await this._files.stat(file).catch(() => null);
          if (info !== null) index.set(file, { file, size: info.size, updated: info.modifiedMs });
        }),
    );
    let total = 0;
    for (const f of index.values()) total += f.size;
    let count = index.size;
    if (total <= MAX_ARTWORK_FOLDER_BYTES && count <= MAX_ARTWORK_FOLDER_FILES) return;
    const oldestFirst = [...index.values()].sort((a, b) => a.updated - b.updated);
    for (const f of oldestFirst) {
      if (total <= MAX_ARTWORK_FOLDER_BYTES && count <= MAX_ARTWORK_FOLDER_FILES) break;
      try {
        await this._files.remove(f.file);
      } catch {
        continue; // still on disk, so it still counts
      }
      index.delete(f.file);
      total -= f.size;
      count -= 1;
    }
  }

  private _indexFor(folder: string): Map<string, CachedFile> {
    let index = this._indexes.get(folder);
    if (!index) this._indexes.set(folder, (index = new Map()));
    return index;
  }

  private async _removeQuietly(principal: string, root: string, path: string): Promise<void> {
    this._indexes.get(this.folderFor(principal, root))?.delete(path);
    try {
      await this._files.remove(path);
    } catch {
      // A damaged file that cannot be deleted is refused again on the next read.
    }
  }

  private _hex(text: string): string {
    const hash = this._sha256.start();
    hash.update(this._encoder.encode(text));
    return hash.hexDigest();
  }
}
