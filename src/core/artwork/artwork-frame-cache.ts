export const ARTWORK_FRAME_CACHE_ENTRIES = 32;

/**
 * The finished results of artwork loads, by the load's identity, so a view
 * shown again over a load that already finished has its bytes at once
 * instead of after one empty frame.
 */
export class ArtworkFrameCache {
  /** Finished loads and their bytes, least recently used first. */
  readonly _ready = new Map<Promise<Uint8Array>, Uint8Array>();
  /** Loads being watched that have not finished yet. */
  readonly _pending = new Set<Promise<Uint8Array>>();

  /** The bytes of a finished load, or null while it runs, after it failed, or once it was dropped. */
  ready(load: Promise<Uint8Array> | null | undefined): Uint8Array | null {
    if (!load) return null;
    const bytes = this._ready.get(load);
    if (bytes === undefined) return null;
    this._ready.delete(load);
    this._ready.set(load, bytes);
    return bytes;
  }

  /** Remembers the load's bytes once it finishes; watching a load twice is harmless. */
  watch(load: Promise<Uint8Array> | null | undefined): void {
    if (!load || this._ready.has(load) || this._pending.has(load)) return;
    this._pending.add(load);
    load.then(
      (bytes) => {
        this._pending.delete(load);
        this._ready.set(load, bytes);
        if (this._ready.size > ARTWORK_FRAME_CACHE_ENTRIES) {
          this._ready.delete(this._ready.keys().next().value!);
        }
      },
      () => {
        // The view shows the placeholder; whoever asked for the load sees its failure.
        this._pending.delete(load);
      },
    );
  }
}
