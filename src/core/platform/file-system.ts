/** A file opened for writing; see {@link FileSystem.openForWriting}. */
export interface WritableFile {
  /** Writes all of `bytes` at the current end. */
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes what was written to the disk (fsync). */
  sync(): Promise<void>;
  /** Closes the file; closing twice is harmless. */
  close(): Promise<void>;
}

export interface FileInfo {
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
}

/**
 * The file system under the application's folders. Paths are absolute and
 * use "/". Failures throw the platform's error (with its code, such as
 * ENOENT or ENOSPC) unless a method says otherwise.
 */
export interface FileSystem {
  /** Size and modification time, or null when nothing is there. */
  stat(path: string): Promise<FileInfo | null>;
  /**
   * Opens a file for writing, creating it and its parent directories.
   * "truncate" starts it empty; "append" keeps its bytes and writes after them.
   */
  openForWriting(path: string, mode: "truncate" | "append"): Promise<WritableFile>;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * The first `maxBytes` bytes of a file (all of it when it is shorter),
   * through one open handle in reads of at most 1 MiB and without a
   * separate stat: a caller that knows the length to expect asks for one
   * byte more and compares. It stops at the first short read, which for a
   * local file is its end. A missing file fails (ENOENT).
   */
  readUpTo(path: string, maxBytes: number): Promise<Uint8Array>;
  /**
   * Reads a file from its start in blocks of at most `blockBytes`, so a
   * large file is never held whole in memory. Each block is a fresh array.
   * A missing file fails (ENOENT) on the first read; breaking out of the
   * loop closes the file.
   */
  readBlocks(path: string, blockBytes: number): AsyncIterable<Uint8Array>;
  /**
   * Replaces `path` atomically: the bytes go to a temporary name beside it,
   * are flushed, then renamed over it, and the directory is flushed, so a
   * crash leaves either the old or the new file, never a partial one.
   */
  writeFileAtomic(path: string, bytes: Uint8Array): Promise<void>;
  /** Renames atomically and flushes the directory. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  /**
   * The entries of a directory with their kind, as the directory itself
   * records it: a symbolic link is "other", never the kind of its target.
   * Empty when the directory does not exist.
   */
  listEntries(path: string): Promise<DirectoryEntry[]>;
  /** Sets a file's modification time (milliseconds since the epoch, fractions kept to the microsecond). */
  setModifiedTime(path: string, modifiedMs: number): Promise<void>;
  /**
   * Removes a directory and everything below it without following links
   * (a link is removed, never its target); a missing path is not an error.
   */
  removeTree(path: string): Promise<void>;
}

export interface DirectoryEntry {
  name: string;
  kind: "file" | "directory" | "other";
}

/**
 * True for the errors the file system throws (they carry an errno code such
 * as ENOENT or ENOSPC), so callers can tell a disk failure from their own.
 */
export function isFileSystemError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === "string" && /^E[A-Z0-9]+$/.test(code);
}
