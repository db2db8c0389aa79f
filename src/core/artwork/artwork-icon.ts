import type { RivlaServer } from "../server/rivla-server.js";
import type { Track } from "../track/track.js";
import type { ArtworkDiskCache } from "./artwork-disk-cache.js";
import type { ArtworkFrameCache } from "./artwork-frame-cache.js";

export const ARTWORK_MEMORY_ENTRIES = 32;

/** What artwork needs of the server client. */
export type ArtworkServer = Pick<RivlaServer, "root" | "defaultOrigin" | "cachePrincipal" | "isArtworkUri" | "artworkBytes">;

// A chart image address is shown as its cover variant.
const CHART_IMAGE_PATH = /^\/api\/v1\/charts\/images\/[A-Za-z0-9_-]{11}$/;

export interface ArtworkIconDeps {
  disk: ArtworkDiskCache;
  frames: ArtworkFrameCache;
}

/**
 * The loads of tracks' cover art, kept in memory for the few dozen covers
 * a screen shows at once so scrolling does not read the same files again.
 */
export class ArtworkIcon {
  /** Loads by principal + "|" + address, least recently used first. */
  readonly _images = new Map<string, Promise<Uint8Array>>();

  private readonly _disk: ArtworkDiskCache;
  private readonly _frames: ArtworkFrameCache;

  constructor(deps: ArtworkIconDeps) {
    this._disk = deps.disk;
    this._frames = deps.frames;
  }

  /**
   * The load of the track's cover, or null when it has none, when signed out
   * (no principal: nothing private is shown, even from disk) or when the
   * address is not artwork of the signed-in server.
   */
  cachedArtwork(track: Pick<Track, "artworkUri">, server: ArtworkServer): Promise<Uint8Array> | null {
    let address = track.artworkUri;
    const principal = server.cachePrincipal;
    if (!address || !principal || !server.isArtworkUri(address)) return null;
    address = coverVariant(address);

    const key = `${principal}|${address}`;
    const known = this._images.get(key);
    if (known) {
      this._images.delete(key);
      this._images.set(key, known);
      this._frames.watch(known);
      return known;
    }

    const fetchAddress = address;
    const load = this._disk.getOrFetch(() => server.artworkBytes(fetchAddress), server.root ?? server.defaultOrigin, principal, address);
    this._images.set(key, load);
    this._frames.watch(load);
    load.catch(() => {
      // A failure is not remembered, so the next view asks again; the caller sees the failure itself.
      if (this._images.get(key) === load) this._images.delete(key);
    });
    if (this._images.size > ARTWORK_MEMORY_ENTRIES) this._images.delete(this._images.keys().next().value!);
    return load;
  }
}

/** The cover load of `cachedArtwork`, then the "file:" address of its stored copy; null when there is none. */
export async function cachedArtworkFile(icon: ArtworkIcon, disk: ArtworkDiskCache, track: Pick<Track, "artworkUri">, server: ArtworkServer): Promise<string | null> {
  const load = icon.cachedArtwork(track, server);
  const principal = server.cachePrincipal;
  if (load === null || !principal || !track.artworkUri) return null;
  await load;
  return disk.storedFile(principal, server.root ?? server.defaultOrigin, coverVariant(track.artworkUri));
}

function coverVariant(address: string): string {
  // A trusted chart image address has neither query nor fragment, so its path ends the text.
  return CHART_IMAGE_PATH.test(new URL(address).pathname) ? `${address}/cover` : address;
}
