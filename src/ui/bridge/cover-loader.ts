import { OnScreen } from "./on-screen";

/** How many loaded covers a page keeps (those no view shows go first). */
const KEPT_COVERS = 300;

interface Cover {
  /** The object URL once loaded; null while on its way or after a failure. */
  url: string | null;
  failed: boolean;
  load: Promise<string>;
  abort: AbortController;
  /** Views that show it, or wait for it. */
  users: number;
}

export interface CoverLease {
  /** The cover's object URL; rejects when it cannot be loaded, or when the load was cancelled. */
  load: Promise<string>;
  /** The view no longer wants it: the last one to leave cancels a load still on its way. */
  release(): void;
}

/**
 * The covers of one page, loaded once per cover address (every track of an
 * album shares its album's cover): fetched from the host's cover route,
 * kept as object URLs, and shared by every view that shows them.
 */
export class CoverLoader {
  private readonly _covers = new Map<string, Cover>();
  /** Whether the views that wait for a cover are on screen: a cover is asked for only after it was there a moment. */
  readonly onScreen: OnScreen;

  constructor(
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
    onScreen: OnScreen = new OnScreen(),
  ) {
    this.onScreen = onScreen;
  }

  /** The object URL of a cover already loaded, so a view that appears shows it at once. */
  loaded(key: string): string | null {
    return this._covers.get(key)?.url ?? null;
  }

  /** Whether the cover could not be loaded (a view shows its placeholder without asking again). */
  failed(key: string): boolean {
    return this._covers.get(key)?.failed ?? false;
  }

  /** Joins the load of the cover with this address key, or starts it from `address` on the host. */
  acquire(key: string, address: string): CoverLease {
    let cover = this._covers.get(key);
    if (cover) {
      // Most recently wanted last: the first ones are the ones to forget.
      this._covers.delete(key);
      this._covers.set(key, cover);
    } else {
      cover = this._start(key, address);
    }
    cover.users++;
    const held = cover;
    let released = false;
    return {
      load: held.load,
      release: () => {
        if (released) return;
        released = true;
        held.users--;
        if (held.users > 0) return;
        if (held.url === null && !held.failed) {
          held.abort.abort();
          if (this._covers.get(key) === held) this._covers.delete(key);
        }
        this._trim();
      },
    };
  }

  private _start(key: string, address: string): Cover {
    const abort = new AbortController();
    const cover: Cover = { url: null, failed: false, load: Promise.resolve(""), abort, users: 0 };
    cover.load = (async () => {
      const response = await this._fetch(address, { signal: abort.signal });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const url = URL.createObjectURL(await response.blob());
      if (abort.signal.aborted) {
        URL.revokeObjectURL(url);
        throw new Error("cancelled");
      }
      cover.url = url;
      return url;
    })();
    cover.load.catch(() => {
      // A cancelled load is forgotten; a failed one is kept, so the other views show their placeholder.
      if (!abort.signal.aborted) cover.failed = true;
    });
    this._covers.set(key, cover);
    return cover;
  }

  private _trim(): void {
    for (const [key, cover] of this._covers) {
      if (this._covers.size <= KEPT_COVERS) return;
      if (cover.users > 0) continue;
      if (cover.url !== null) URL.revokeObjectURL(cover.url);
      this._covers.delete(key);
    }
  }
}
