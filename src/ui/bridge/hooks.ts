import { createContext, useContext, useMemo, useSyncExternalStore } from "react";
import type { ListItem, ListName, ServiceName, ServiceState } from "../../bridge/contract";
import type { TrackView } from "../../bridge/protocol";
import type { BridgeClient, ConnectionState, Position } from "./bridge-client";

export const BridgeContext = createContext<BridgeClient | null>(null);

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error("useBridge outside BridgeContext");
  return client;
}

export function useConnection(): ConnectionState {
  const client = useBridge();
  return useSyncExternalStore(
    (listener) => client.subscribe(listener),
    () => client.connection,
  );
}

/** The latest state of a service, or null until its first snapshot arrived. */
export function useServiceState<N extends ServiceName>(name: N): ServiceState<N> | null {
  const client = useBridge();
  return useSyncExternalStore(
    (listener) => client.subscribe(listener),
    () => client.service(name)?.state ?? null,
  );
}

const NO_ITEMS: readonly never[] = [];

/** A list of a service; the same array until the host sends a new version. */
export function useList<N extends ServiceName, L extends ListName<N>>(name: N, list: L): readonly ListItem<N, L>[] {
  const client = useBridge();
  return useSyncExternalStore(
    (listener) => client.subscribe(listener),
    () => client.service(name)?.lists[list]?.items ?? NO_ITEMS,
  );
}

export function usePosition(): Position {
  const client = useBridge();
  return useSyncExternalStore(
    (listener) => client.subscribePosition(listener),
    () => client.position,
  );
}

/** A look-up by id over a list of tracks, rebuilt only when the list is new. */
export function useTrackIndex(tracks: readonly TrackView[]): ReadonlyMap<string, TrackView> {
  return useMemo(() => new Map(tracks.map((track) => [track.id, track])), [tracks]);
}

/** The app's songs and everything else a screen usually needs about one track's state. */
export function useTrackStates(): TrackStates {
  const library = useServiceState("MusicLibrary");
  const downloads = useServiceState("OfflineDownloads");
  const views = useServiceState("LibraryViews");
  const storedAssetIds = useList("OfflineDownloads", "storedAssetIds");
  return useMemo(() => {
    const favorites = new Set(library?.favoriteIds ?? []);
    const stored = new Set(storedAssetIds);
    const downloading = new Set(downloads?.downloading ?? []);
    const progress = downloads?.progress ?? {};
    const removed = new Set(views?.removedIds ?? []);
    return {
      isFavorite: (track) => favorites.has(track.id),
      isDownloaded: (track) => track.assetId !== null && stored.has(track.assetId),
      isDownloading: (track) => track.assetId !== null && downloading.has(track.assetId),
      progressFor: (track) => (track.assetId !== null ? (progress[track.assetId] ?? null) : null),
      removedFromKerbo: (track) => removed.has(track.id),
    };
  }, [library?.favoriteIds, storedAssetIds, downloads?.downloading, downloads?.progress, views?.removedIds]);
}

export interface TrackStates {
  isFavorite(track: TrackView): boolean;
  isDownloaded(track: TrackView): boolean;
  isDownloading(track: TrackView): boolean;
  /** The share downloaded so far (0 to 1) while downloading, else null. */
  progressFor(track: TrackView): number | null;
  removedFromKerbo(track: TrackView): boolean;
}
