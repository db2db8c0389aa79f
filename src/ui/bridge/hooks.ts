import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { ListItem, ListName, ServiceName, ServiceState } from "../../bridge/contract";
import type { ListKind, ListQuery, QueryOf, WindowItem } from "../../bridge/lists";
import type { TrackView } from "../../bridge/protocol";
import type { BridgeClient, ConnectionState, Position } from "./bridge-client";
import { ListView, type ListWindow } from "./list-windows";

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

/**
 * The latest state of a service, or null until its first snapshot arrived;
 * with a selector, only what it picks, so the caller renders again only
 * when that changes. A selector returns a part of the state or a plain
 * value (never an object made anew on each call).
 */
export function useServiceState<N extends ServiceName>(name: N): ServiceState<N> | null;
export function useServiceState<N extends ServiceName, T>(name: N, selector: (state: ServiceState<N> | null) => T): T;
export function useServiceState<N extends ServiceName, T>(name: N, selector?: (state: ServiceState<N> | null) => T): T | ServiceState<N> | null {
  const client = useBridge();
  return useSyncExternalStore(
    (listener) => client.subscribe(listener),
    () => {
      const state = client.service(name)?.state ?? null;
      return selector ? selector(state) : state;
    },
  );
}

const NO_ITEMS: readonly never[] = [];

/** A small list of a service (sent whole, once per version); the same array until the host sends a new version. */
export function useList<N extends ServiceName, L extends ListName<N>>(name: N, list: L): readonly ListItem<N, L>[] {
  const client = useBridge();
  return useSyncExternalStore(
    (listener) => client.subscribe(listener),
    () => client.service(name)?.lists[list]?.items ?? NO_ITEMS,
  );
}

/**
 * A list of the library as `query` shows it, in windows: what the host sent
 * of it so far, and the view to tell which rows are on screen (those rows,
 * and those of a version the host has since changed, are asked for).
 */
export function useListWindow<K extends ListKind>(query: QueryOf<K> | null): { window: ListWindow<WindowItem<K>>; view: ListView<K> } {
  const client = useBridge();
  const [view] = useState(() => new ListView<K>(client.lists));
  const key = query === null ? null : JSON.stringify(query);
  useLayoutEffect(() => {
    view.setQuery(key === null ? null : (JSON.parse(key) as ListQuery));
  }, [view, key]);
  const window = useSyncExternalStore(view.subscribe, view.getSnapshot);
  return { window, view };
}

export function usePosition(): Position {
  const client = useBridge();
  return useSyncExternalStore(
    (listener) => client.subscribePosition(listener),
    () => client.position,
  );
}

const sets = new WeakMap<readonly string[], ReadonlySet<string>>();

/** A set of an id list of a state, made once per list (the state keeps an unchanged list the same array). */
export function idSet(ids: readonly string[] | undefined): ReadonlySet<string> {
  if (ids === undefined) return EMPTY_SET;
  let set = sets.get(ids);
  if (!set) {
    set = new Set(ids);
    sets.set(ids, set);
  }
  return set;
}

const EMPTY_SET: ReadonlySet<string> = new Set();

/** What a song row shows of one track's state: downloads, favorite, removal, pins, whether it plays. */
export interface TrackFlags {
  favorite: boolean;
  downloaded: boolean;
  downloading: boolean;
  /** The share downloaded so far (0 to 1) while downloading, else null. */
  progress: number | null;
  removed: boolean;
  /** Pinned on its own to stay offline. */
  alwaysOffline: boolean;
  /** The player's current track. */
  current: boolean;
  offlineOnly: boolean;
}

/**
 * One track's flags, read from the services' states for that track alone: a
 * row renders again only when its own flags change, not on every snapshot.
 */
export function useTrackFlags(track: TrackView): TrackFlags {
  const client = useBridge();
  // The same function on every render: a new one would subscribe the row anew each time it renders.
  const subscribe = useCallback((listener: () => void) => client.subscribe(listener), [client]);
  const code = useSyncExternalStore(subscribe, () => flagCode(client, track));
  return useMemo(() => decodeFlags(code), [code]);
}

/** The flags as one text, so that unchanged flags compare equal. */
function flagCode(client: BridgeClient, track: TrackView): string {
  const library = client.service("MusicLibrary")?.state;
  const downloads = client.service("OfflineDownloads")?.state;
  const removed = client.service("LibraryViews")?.state.removedIds;
  const current = client.service("MusicPlayer")?.state.current?.id === track.id;
  const asset = track.assetId;
  const downloading = asset !== null && idSet(downloads?.downloading).has(asset);
  const bits = [
    idSet(library?.favoriteIds).has(track.id),
    asset !== null && idSet(downloads?.storedAssetIds).has(asset),
    downloading,
    idSet(removed).has(track.id),
    idSet(client.service("OfflineSelection")?.state.trackPins).has(track.id),
    current,
    library?.offlineOnly ?? false,
  ];
  const progress = downloading ? (downloads?.progress[asset] ?? 0) : null;
  return `${bits.map((bit) => (bit ? "1" : "0")).join("")}${progress === null ? "" : `:${progress}`}`;
}

function decodeFlags(code: string): TrackFlags {
  const [bits, progress] = code.split(":") as [string, string | undefined];
  const bit = (i: number) => bits[i] === "1";
  return {
    favorite: bit(0),
    downloaded: bit(1),
    downloading: bit(2),
    removed: bit(3),
    alwaysOffline: bit(4),
    current: bit(5),
    offlineOnly: bit(6),
    progress: progress === undefined ? null : Number(progress),
  };
}

/** A look-up by id over a list of tracks, rebuilt only when the list is new. */
export function useTrackIndex(tracks: readonly TrackView[]): ReadonlyMap<string, TrackView> {
  return useMemo(() => new Map(tracks.map((track) => [track.id, track])), [tracks]);
}

/** Everything a screen usually needs about the state of any track (a row of many uses useTrackFlags instead). */
export function useTrackStates(): TrackStates {
  const favoriteIds = useServiceState("MusicLibrary", (state) => state?.favoriteIds);
  const downloading = useServiceState("OfflineDownloads", (state) => state?.downloading);
  const stored = useServiceState("OfflineDownloads", (state) => state?.storedAssetIds);
  const progress = useServiceState("OfflineDownloads", (state) => state?.progress);
  const removed = useServiceState("LibraryViews", (state) => state?.removedIds);
  return useMemo(
    () => ({
      isFavorite: (track) => idSet(favoriteIds).has(track.id),
      isDownloaded: (track) => track.assetId !== null && idSet(stored).has(track.assetId),
      isDownloading: (track) => track.assetId !== null && idSet(downloading).has(track.assetId),
      progressFor: (track) => (track.assetId !== null ? (progress?.[track.assetId] ?? null) : null),
      removedFromKerbo: (track) => idSet(removed).has(track.id),
    }),
    [favoriteIds, stored, downloading, progress, removed],
  );
}

export interface TrackStates {
  isFavorite(track: TrackView): boolean;
  isDownloaded(track: TrackView): boolean;
  isDownloading(track: TrackView): boolean;
  /** The share downloaded so far (0 to 1) while downloading, else null. */
  progressFor(track: TrackView): number | null;
  removedFromKerbo(track: TrackView): boolean;
}
