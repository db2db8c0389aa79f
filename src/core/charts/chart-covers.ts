import type { ArtworkDiskCache } from "../artwork/artwork-disk-cache.js";
import type { RivlaServer } from "../server/rivla-server.js";

/** How many chart covers the app keeps asked for at once. */
export const CHART_COVER_ENTRIES = 100;

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** What chart covers need of the server client. */
export type ChartCoverServer = Pick<RivlaServer, "root" | "cachePrincipal" | "isArtworkUri" | "artworkBytes">;

/** What a chart row says about its cover. */
export interface ChartCoverRow {
  videoId: string | null;
  imageCached: boolean;
}

/**
 * Kerbo's own covers of chart videos, through the artwork cache. One map of
 * loads for the whole app, so rows that show the same video share one load.
 */
export class ChartCovers {
  /** Loads by principal + "|" + address, oldest first. */
  readonly _futures = new Map<string, Promise<Uint8Array>>();

  constructor(private readonly _disk: Pick<ArtworkDiskCache, "getOrFetch">) {}

  /** The private cover's address of a row, or null when the row has none Kerbo would show this client. */
  address(row: ChartCoverRow, server: Pick<ChartCoverServer, "root" | "cachePrincipal" | "isArtworkUri">): string | null {
    if (!row.imageCached || row.videoId === null || !VIDEO_ID.test(row.videoId)) return null;
    if (!server.cachePrincipal || server.root === null) return null;
    const address = `${server.root}/api/v1/charts/images/${row.videoId}/cover`;
    return server.isArtworkUri(address) ? address : null;
  }

  /** The load of the row's private cover, or null when it has none (the screen then shows the thumbnail or the icon). */
  cover(row: ChartCoverRow, server: ChartCoverServer): Promise<Uint8Array> | null {
    const address = this.address(row, server);
    const principal = server.cachePrincipal;
    const root = server.root;
    if (address === null || !principal || root === null) return null;
    const key = `${principal}|${address}`;
    const known = this._futures.get(key);
    if (known) return known;
    const load = this._disk.getOrFetch(() => server.artworkBytes(address), root, principal, address);
    this._futures.set(key, load);
    load.catch(() => {
      // A failure is not kept, so the next view asks again; the caller sees the failure itself.
      if (this._futures.get(key) === load) this._futures.delete(key);
    });
    if (this._futures.size > CHART_COVER_ENTRIES) this._futures.delete(this._futures.keys().next().value!);
    return load;
  }
}
