import { close as closeCallback, constants, open as openCallback, read as readCallback, readFile as readFileCallback } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat, utimes, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import type { DirectoryEntry, FileInfo, FileSystem, WritableFile } from "../../core/platform/file-system.js";
import { FileReadWorkers } from "./file-read-worker.js";

/** The largest single read of `readUpTo`: with 64 KiB reads, serving files from disk is several times slower. */
const READ_BYTES = 1_048_576;

/** Flushes a directory so a rename in it survives a power loss. */
async function syncDirectory(path: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** `readUpTo` on the event loop's own file calls: the reading threads' stand-in while they start or after one failed. */
export async function readUpToHere(path: string, maxBytes: number): Promise<Uint8Array> {
  // The callback forms on a bare descriptor: a FileHandle of fs/promises costs several times more of
  // the event loop per call, which showed when a response reads hundreds of segment files in a row.
  const fd = await new Promise<number>((resolve, reject) => openCallback(path, "r", (error, opened) => (error ? reject(error) : resolve(opened))));
  try {
    // Every byte handed out is read first; zeroing the buffer would only cost time.
    const bytes: Uint8Array = Buffer.allocUnsafe(maxBytes);
    let filled = 0;
    while (filled < maxBytes) {
      const asked = Math.min(READ_BYTES, maxBytes - filled);
      const got = await new Promise<number>((resolve, reject) =>
        readCallback(fd, bytes, filled, asked, null, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))),
      );
      filled += got;
      // A short read of a local file is its end; asking again only to hear so costs a trip through the thread pool.
      if (got < asked) break;
    }
    return filled === maxBytes ? bytes : bytes.subarray(0, filled);
  } finally {
    await new Promise<void>((resolve, reject) => closeCallback(fd, (error) => (error ? reject(error) : resolve())));
  }
}

let sharedReaders: FileReadWorkers | null = null;

/** The reading thread of the whole process, started at its first read; idle, it keeps nothing alive. */
function processReaders(): FileReadWorkers {
  sharedReaders ??= new FileReadWorkers(readUpToHere);
  return sharedReaders;
}

class NodeWritableFile implements WritableFile {
  private _closed = false;
  constructor(private readonly handle: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.byteLength) {
      const { bytesWritten } = await this.handle.write(bytes, offset, bytes.byteLength - offset, null);
      offset += bytesWritten;
    }
  }

  sync(): Promise<void> {
    return this.handle.sync();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this.handle.close();
  }
}

export class NodeFileSystem implements FileSystem {
  /** @param _readers the threads that serve `readUpTo`; by default the process's own. */
  constructor(private readonly _readers: FileReadWorkers | null = null) {}

  async stat(path: string): Promise<FileInfo | null> {
    try {
      const info = await stat(path);
      return { size: info.size, modifiedMs: info.mtimeMs };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  async openForWriting(path: string, mode: "truncate" | "append"): Promise<WritableFile> {
    await mkdir(dirname(path), { recursive: true });
    return new NodeWritableFile(await open(path, mode === "append" ? "a" : "w"));
  }

  readFile(path: string): Promise<Uint8Array> {
    // The callback form: fs/promises' readFile takes several more trips through
    // the thread pool, which made it markedly slower for segment-sized files.
    return new Promise((resolve, reject) => readFileCallback(path, (error, bytes) => (error ? reject(error) : resolve(bytes))));
  }

  readUpTo(path: string, maxBytes: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) return Promise.reject(new RangeError(`Invalid byte count: ${maxBytes}`));
    return (this._readers ?? processReaders()).readUpTo(path, maxBytes);
  }

  async *readBlocks(path: string, blockBytes: number): AsyncIterable<Uint8Array> {
    if (!Number.isSafeInteger(blockBytes) || blockBytes < 1) throw new RangeError(`Invalid block size: ${blockBytes}`);
    const handle = await open(path, "r");
    const readNext = async (): Promise<Uint8Array> => {
      const block = new Uint8Array(blockBytes);
      const { bytesRead } = await handle.read(block, 0, blockBytes, null);
      return bytesRead === blockBytes ? block : block.subarray(0, bytesRead);
    };
    // One read ahead: the disk works on the next block while the caller
    // (a hash, say) works on this one. Its failure surfaces when it is awaited.
    let pending = readNext();
    pending.catch(() => {});
    try {
      for (;;) {
        const block = await pending;
        if (block.byteLength === 0) return;
        pending = readNext();
        pending.catch(() => {});
        yield block;
      }
    } finally {
      // The read in flight must end before its file is closed.
      await pending.catch(() => {});
      await handle.close();
    }
  }

  async writeFileAtomic(path: string, bytes: Uint8Array): Promise<void> {
    const dir = dirname(path);
    await mkdir(dir, { recursive: true });
    const temp = `${path}.tmp`;
    const file = new NodeWritableFile(await open(temp, "w"));
    try {
      await file.write(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
    await syncDirectory(dir);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
    await syncDirectory(dirname(to));
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      return await readdir(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  }

  async listEntries(path: string): Promise<DirectoryEntry[]> {
    try {
      const entries = await readdir(path, { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, kind: entry.isFile() ? "file" : entry.isDirectory() ? "directory" : "other" }));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  }

  async setModifiedTime(path: string, modifiedMs: number): Promise<void> {
    // utimes takes seconds as a double and the kernel call truncates it to the
    // microsecond; half a microsecond more makes that a rounding, so the time
    // reads back as the one given.
    const seconds = (modifiedMs + 0.0005) / 1000;
    await utimes(path, seconds, seconds);
  }

  async removeTree(path: string): Promise<void> {
    // rm does not follow symbolic links: a link inside is unlinked, its target untouched.
    await rm(path, { recursive: true, force: true });
  }
}
