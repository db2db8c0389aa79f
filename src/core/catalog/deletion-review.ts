import { StateError } from "../foundation/errors.js";
import type { OfflineDownloads } from "../offline/offline-downloads.js";
import type { RivlaServer } from "../server/rivla-server.js";
import type { Track } from "../track/track.js";
import type { CatalogStore } from "./catalog-store.js";

export const NOT_CONNECTED = "Kerbo is not connected";
export const REVISION_CHANGED = "Deletion revision changed; refresh review";
export const FILE_NOT_REMOVED = "The offline file could not be removed";

/** A track Kerbo deleted whose verified offline file is still on this device. */
export interface LocalDeletionReview {
  /** The offline copy's record, not the catalog row. */
  readonly track: Track;
  /** The sequence number of the change that deleted it. */
  readonly revision: number;
}

export interface DeletionReviewDeps {
  server: Pick<RivlaServer, "signedIn" | "root">;
  catalogStore: Pick<CatalogStore, "pendingDeletions" | "resolveDeletion">;
  downloads: Pick<OfflineDownloads, "storedTracks" | "isDownloaded" | "remove">;
}

/**
 * The user's decisions about offline files of tracks Kerbo deleted. A
 * decision names the exact revision it was made for, so one taken on a
 * stale list, or twice, is refused instead of landing on a newer deletion.
 */
export class DeletionReview {
  private readonly _deps: DeletionReviewDeps;

  constructor(deps: DeletionReviewDeps) {
    this._deps = deps;
  }

  /** Pending deletions of the current server with a verified offline file, newest revision first. */
  async pending(): Promise<LocalDeletionReview[]> {
    const root = this._root();
    if (root === null) return [];
    const rows = await this._deps.catalogStore.pendingDeletions(root);
    if (rows.length === 0) return [];
    const { downloads } = this._deps;
    const verified = new Map<string, Track>();
    for (const track of downloads.storedTracks) if (await downloads.isDownloaded(track)) verified.set(track.id, track);
    return rows.flatMap((row) => {
      const track = verified.get(row.track_id);
      return track === undefined ? [] : [{ track, revision: Number(row.revision) }];
    });
  }

  /**
   * Keeps the file (the row becomes "kept") or removes it first and then
   * records "removed". A removed file stays removed when recording fails:
   * the track no longer qualifies for review, and its row stays pending.
   */
  async decide(review: LocalDeletionReview, keep: boolean): Promise<void> {
    const root = this._root();
    if (root === null) throw new StateError(NOT_CONNECTED);
    const { catalogStore, downloads } = this._deps;
    const rows = await catalogStore.pendingDeletions(root);
    if (!rows.some((row) => row.track_id === review.track.id && Number(row.revision) === review.revision)) throw new StateError(REVISION_CHANGED);
    if (!keep) {
      await downloads.remove(review.track);
      // The downloads skip a file they are busy with; "removed" must not be recorded for a file that is still there.
      if (await downloads.isDownloaded(review.track)) throw new StateError(FILE_NOT_REMOVED);
    }
    await catalogStore.resolveDeletion(root, review.track.id, review.revision, keep ? "kept" : "removed");
  }

  private _root(): string | null {
    const server = this._deps.server;
    return server.signedIn ? server.root : null;
  }
}
