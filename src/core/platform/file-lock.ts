/** A lock held on a file; see {@link FileLocker}. */
export interface HeldLock {
  /** Releases the lock and closes the file. Releasing twice is harmless. */
  release(): Promise<void>;
}

/** How a {@link FileLocker.tryLock} holds the file: alone, or together with other shared holders. */
export type LockMode = "exclusive" | "shared";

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
  /**
   * Takes a lock on the file only if no holder stands in the way now, and
   * never waits: resolves to null when another holder has a conflicting
   * lock. "exclusive" conflicts with every other holder, "shared" only with
   * exclusive ones, so any number of shared holders hold the file together;
   * an exclusive try is granted exactly when no live process holds the file.
   *
   * - Creates the file and its folders as `lock` does.
   * - Holders in the same process conflict as holders in different processes do.
   * - A try does not queue: requests still waiting in `lock` hold nothing, so
   *   a try may be granted ahead of them; `lock` waits for shared holders too.
   * - The operating system releases the lock when the holding process dies.
   * - Throws PlatformError when the file cannot be opened or locked for any
   *   other reason than a conflicting holder.
   */
  tryLock(path: string, mode: LockMode): Promise<HeldLock | null>;
}
