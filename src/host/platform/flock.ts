import { mkdir, open, type FileHandle } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { flock } from "fs-ext";
import type { FileLocker, HeldLock, LockMode } from "../../core/platform/file-lock.js";
import { PlatformError } from "../../core/platform/platform-error.js";

function flockAsync(fd: number, operation: "ex" | "exnb" | "shnb" | "un"): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    flock(fd, operation, (err) => (err ? reject(err) : resolvePromise()));
  });
}

async function lockInterruptible(fd: number): Promise<void> {
  for (;;) {
    try {
      return await flockAsync(fd, "ex");
    } catch (err) {
      // A signal can interrupt the blocking wait; the lock is still wanted.
      if ((err as NodeJS.ErrnoException).code !== "EINTR") throw err;
    }
  }
}

/**
 * flock(2) locks, exclusive for `lock`, exclusive or shared for `tryLock`.
 * The kernel drops a lock when its holder dies, so a crashed process never
 * blocks the others.
 *
 * The blocking flock call occupies a libuv thread-pool thread while it waits,
 * and the pool is small (four threads by default) and shared with all file
 * I/O. Requests for one path therefore wait in an in-process queue first, so
 * at most one pool thread per path is ever parked in flock.
 */
export class FlockFileLocker implements FileLocker {
  private _tails = new Map<string, Promise<void>>();

  async lock(path: string): Promise<HeldLock> {
    const key = resolve(path);
    const previous = this._tails.get(key) ?? Promise.resolve();
    let passOn!: () => void;
    const turn = new Promise<void>((done) => (passOn = done));
    const tail = previous.then(() => turn);
    this._tails.set(key, tail);
    const leave = () => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
      passOn();
    };

    await previous;
    let handle: FileHandle | undefined;
    try {
      await mkdir(dirname(key), { recursive: true });
      handle = await open(key, "a", 0o600);
      await lockInterruptible(handle.fd);
    } catch (err) {
      await handle?.close().catch(() => {
        // Closing is best effort here: the open or lock failure is what the caller needs.
      });
      leave();
      throw new PlatformError(`Cannot lock ${key}: ${(err as Error).message}`, { cause: err });
    }

    return heldLock(handle, key, leave);
  }

  /**
   * LOCK_NB: the kernel answers at once. Each try opens the file anew, and
   * flock locks belong to the open file, so a try conflicts with the other
   * holders of this process as with those of any other.
   */
  async tryLock(path: string, mode: LockMode): Promise<HeldLock | null> {
    const key = resolve(path);
    let handle: FileHandle | undefined;
    try {
      await mkdir(dirname(key), { recursive: true });
      handle = await open(key, "a", 0o600);
      for (;;) {
        try {
          await flockAsync(handle.fd, mode === "exclusive" ? "exnb" : "shnb");
          break;
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (code === "EAGAIN" || code === "EWOULDBLOCK") {
            await handle.close();
            return null;
          }
          if (code !== "EINTR") throw err;
        }
      }
    } catch (err) {
      await handle?.close().catch(() => {
        // Closing is best effort here: the open or lock failure is what the caller needs.
      });
      throw new PlatformError(`Cannot lock ${key}: ${(err as Error).message}`, { cause: err });
    }
    return heldLock(handle, key, () => undefined);
  }
}

function heldLock(handle: FileHandle, path: string, leave: () => void): HeldLock {
  let released: Promise<void> | undefined;
  return {
    release: () => {
      if (released) return released.catch(() => undefined);
      released = unlockAndClose(handle, path).finally(leave);
      return released;
    },
  };
}

async function unlockAndClose(handle: FileHandle, path: string): Promise<void> {
  let failure: unknown;
  try {
    await flockAsync(handle.fd, "un");
  } catch (err) {
    failure = err;
  }
  try {
    await handle.close();
  } catch (err) {
    failure ??= err;
  }
  if (failure !== undefined) {
    throw new PlatformError(`Cannot release the lock on ${path}: ${(failure as Error).message}`, { cause: failure });
  }
}
