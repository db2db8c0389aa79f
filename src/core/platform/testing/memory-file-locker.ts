import type { FileLocker, HeldLock, LockMode } from "../file-lock.js";

interface PathLocks {
  exclusive: boolean;
  shared: number;
  /** `lock` requests in the order they asked. */
  waiting: Array<() => void>;
}

/**
 * In-process locks by path with the flock adapter's rules within one
 * process: `lock` is granted in request order once nobody holds the path,
 * a try never waits and is refused only by a conflicting holder.
 */
export class MemoryFileLocker implements FileLocker {
  private _paths = new Map<string, PathLocks>();
  /** Paths currently held, for tests. */
  readonly held = new Set<string>();

  lock(path: string): Promise<HeldLock> {
    const locks = this._locks(path);
    return new Promise((resolve) => {
      locks.waiting.push(() => {
        locks.exclusive = true;
        resolve(this._grant(path, () => (locks.exclusive = false)));
      });
      this._pump(path);
    });
  }

  async tryLock(path: string, mode: LockMode): Promise<HeldLock | null> {
    const locks = this._locks(path);
    if (locks.exclusive || (mode === "exclusive" && locks.shared > 0)) return null;
    if (mode === "exclusive") {
      locks.exclusive = true;
      return this._grant(path, () => (locks.exclusive = false));
    }
    locks.shared++;
    return this._grant(path, () => locks.shared--);
  }

  private _locks(path: string): PathLocks {
    let locks = this._paths.get(path);
    if (!locks) {
      locks = { exclusive: false, shared: 0, waiting: [] };
      this._paths.set(path, locks);
    }
    return locks;
  }

  private _grant(path: string, drop: () => void): HeldLock {
    this.held.add(path);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        drop();
        this._pump(path);
      },
    };
  }

  /** Admits the first waiting `lock` once nobody holds the path; forgets a path nobody holds or wants. */
  private _pump(path: string): void {
    const locks = this._paths.get(path);
    if (!locks || locks.exclusive || locks.shared > 0) return;
    const next = locks.waiting.shift();
    if (next) {
      next();
      return;
    }
    this.held.delete(path);
    this._paths.delete(path);
  }
}
