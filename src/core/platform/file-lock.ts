/** A lock held on a file; see {@link FileLocker}. */
export interface HeldLock {
  /** Releases the lock and closes the file. Releasing twice is harmless. */
  release(): Promise<void>;
}

/**
 * Exclusive advisory locks on files, shared between processes.
 *
 * - `lock(path)` creates the file's parent directories and the file itself
 *   when missing (the file's content is never read or written), then waits
 *   as long as needed for an exclusive lock on it.
 * - Holders in the same process exclude each other too, in the order they asked.
 * - The operating system releases the lock when the holding process dies,
 *   so a crashed holder never blocks the others.
 * - Throws PlatformError when the file cannot be opened or locked.
 */
export interface FileLocker {
  lock(path: string): Promise<HeldLock>;
}
