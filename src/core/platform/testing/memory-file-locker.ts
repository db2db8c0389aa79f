import type { FileLocker, HeldLock } from "../file-lock.js";

/** In-process locks by path, granted in request order, as the flock adapter does within one process. */
export class MemoryFileLocker implements FileLocker {
  private _tails = new Map<string, Promise<void>>();
  /** Paths currently held, for tests. */
  readonly held = new Set<string>();

  async lock(path: string): Promise<HeldLock> {
    const previous = this._tails.get(path) ?? Promise.resolve();
    let releaseNext!: () => void;
    const next = new Promise<void>((resolve) => (releaseNext = resolve));
    this._tails.set(path, previous.then(() => next));
    await previous;
    this.held.add(path);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.held.delete(path);
        releaseNext();
      },
    };
  }
}
