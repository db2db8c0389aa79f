import type { Track } from "../track/track.js";

/**
 * What the merged song list is made of. Lists are frozen and replaced
 * whole when they change, so their identity says whether they changed.
 */
export interface SongSources {
  signedIn: boolean;
  /** Tracks of the last music scan and the imported files: the list while signed out. */
  phoneTracks: readonly Track[];
  importedTracks: readonly Track[];
  /** The catalog in memory when it is the current server's, else empty. */
  catalog: readonly Track[];
  /** The current server's stored offline tracks whose files are downloaded and verified. */
  verifiedOffline: readonly Track[];
  offlineOnly: boolean;
  /** Tracks that play from an offline file now; asked only while `offlineOnly`. */
  playableOffline: ReadonlySet<string>;
}

const idSets = new WeakMap<readonly Track[], ReadonlySet<string>>();

/** The ids of a frozen track list, computed once per list. */
export function trackIds(tracks: readonly Track[]): ReadonlySet<string> {
  if (!Object.isFrozen(tracks)) return new Set(tracks.map((t) => t.id));
  let ids = idSets.get(tracks);
  if (!ids) {
    ids = new Set(tracks.map((t) => t.id));
    idSets.set(tracks, ids);
  }
  return ids;
}

/** By title in lower case, code unit by code unit; a stable sort, so equal titles keep their order. */
export function sortByTitle(tracks: readonly Track[]): Track[] {
  return keyedByTitle(tracks).tracks;
}

interface TitleSorted {
  tracks: Track[];
  /** The lower-case title of each track, in the same order. */
  keys: string[];
}

/** Per track list, an order of its places near the title order, as the catalog's read may give one. */
const nearTitleOrders = new WeakMap<readonly Track[], Int32Array>();

/**
 * Notes an order of `tracks`' places near their title order, for sorting
 * them by title from it: a hint, so a wrong order costs time, never the
 * result. `tracks` must not change afterwards (the order is of its places).
 */
export function noteNearTitleOrder(tracks: readonly Track[], order: Int32Array): void {
  nearTitleOrders.set(tracks, order);
}

function keyedByTitle(tracks: readonly Track[]): TitleSorted {
  const near = nearTitleOrders.get(tracks);
  if (near !== undefined && isPlaceOrder(near, tracks.length)) {
    // The keys are made in the list's order and then moved: made in title order, each track's title was a miss in the
    // processor's caches (0.4 s against 0.05 s at 500,000); a plain loop, as Array.from over a typed array is slow too.
    const keysInPlace = tracks.map((track) => track.title.toLowerCase());
    const sorted = new Array<Track>(near.length);
    const keys = new Array<string>(near.length);
    for (let i = 0; i < near.length; i++) {
      sorted[i] = tracks[near[i]!]!;
      keys[i] = keysInPlace[near[i]!]!;
    }
    if (inTitleOrder(near, keys)) return { tracks: sorted, keys };
    // Ties by place: the same as the stable sort below, whatever order the sort starts from.
    const keyed = sorted.map((track, i) => ({ track, key: keys[i]!, at: near[i]! }));
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.at - b.at));
    return { tracks: keyed.map((k) => k.track), keys: keyed.map((k) => k.key) };
  }
  const keyed = tracks.map((track) => ({ track, key: track.title.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return { tracks: keyed.map((k) => k.track), keys: keyed.map((k) => k.key) };
}

/** Whether places with these keys stand in title order, equal titles by place. */
function inTitleOrder(places: Int32Array, keys: readonly string[]): boolean {
  for (let i = 1; i < keys.length; i++) {
    const [before, key] = [keys[i - 1]!, keys[i]!];
    if (key < before || (key === before && places[i]! < places[i - 1]!)) return false;
  }
  return true;
}

/** Every place of a list of `length` once. */
function isPlaceOrder(order: Int32Array, length: number): boolean {
  if (order.length !== length) return false;
  const seen = new Uint8Array(length);
  for (const at of order) {
    if (at < 0 || at >= length || seen[at] === 1) return false;
    seen[at] = 1;
  }
  return true;
}

/**
 * The merged song list, computed from scratch: the definition that the
 * cached computation of {@link SongListCache} must always equal.
 */
export function mergeSongs(sources: SongSources): Track[] {
  const byId = new Map<string, Track>();
  if (!sources.signedIn) {
    // An imported track replaces a phone track with the same id.
    for (const track of sources.phoneTracks) byId.set(track.id, track);
    for (const track of sources.importedTracks) byId.set(track.id, track);
    return sortByTitle([...byId.values()]);
  }
  for (const track of sources.catalog) byId.set(track.id, track);
  for (const track of sources.verifiedOffline) if (!byId.has(track.id)) byId.set(track.id, track);
  let songs = [...byId.values()];
  if (sources.offlineOnly) songs = songs.filter((t) => sources.playableOffline.has(t.id));
  return sortByTitle(songs);
}

/**
 * The song list with its costly part kept: the sorted catalog (tens of
 * thousands of tracks) and the sorted local list are sorted once per list
 * and merged with the few offline-only tracks on each call. The result is
 * the same list, in the same order, as {@link mergeSongs}.
 */
export class SongListCache {
  private _catalog: readonly Track[] | null = null;
  private _sortedCatalog: TitleSorted = { tracks: [], keys: [] };
  private _localKey: [readonly Track[], readonly Track[]] | null = null;
  private _sortedLocal: readonly Track[] = [];

  songs(sources: SongSources): Track[] {
    if (!sources.signedIn) return [...this._local(sources.phoneTracks, sources.importedTracks)];
    const extras: Track[] = [];
    const extraIds = new Set<string>();
    for (const track of sources.verifiedOffline) {
      if (trackIds(sources.catalog).has(track.id) || extraIds.has(track.id)) continue;
      extraIds.add(track.id);
      extras.push(track);
    }
    const merged = mergeSorted(this._sorted(sources.catalog), keyedByTitle(extras));
    return sources.offlineOnly ? merged.filter((t) => sources.playableOffline.has(t.id)) : merged;
  }

  private _sorted(catalog: readonly Track[]): TitleSorted {
    if (this._catalog !== catalog || !Object.isFrozen(catalog)) {
      this._catalog = catalog;
      // Through a map like the fresh computation, so a repeated id counts once, at its first place with its last value;
      // a catalog in strict id order (as the store reads it) has none, and 500,000 tracks need no map to show it.
      this._sortedCatalog = keyedByTitle(strictlyById(catalog) ? catalog : [...new Map(catalog.map((t) => [t.id, t] as const)).values()]);
    }
    return this._sortedCatalog;
  }

  private _local(phone: readonly Track[], imported: readonly Track[]): readonly Track[] {
    const key = this._localKey;
    if (!key || key[0] !== phone || key[1] !== imported || !Object.isFrozen(phone) || !Object.isFrozen(imported)) {
      this._localKey = [phone, imported];
      this._sortedLocal = mergeSongs({ signedIn: false, phoneTracks: phone, importedTracks: imported, catalog: [], verifiedOffline: [], offlineOnly: false, playableOffline: new Set() });
    }
    return this._sortedLocal;
  }
}

function strictlyById(tracks: readonly Track[]): boolean {
  for (let i = 1; i < tracks.length; i++) if (!(tracks[i - 1]!.id < tracks[i]!.id)) return false;
  return true;
}

/** Merges two title-sorted lists; on equal titles `first` goes first, as a stable sort of both would. */
function mergeSorted(first: TitleSorted, second: TitleSorted): Track[] {
  if (second.tracks.length === 0) return [...first.tracks];
  const out: Track[] = [];
  let i = 0;
  let j = 0;
  while (i < first.tracks.length && j < second.tracks.length) {
    if (second.keys[j]! < first.keys[i]!) out.push(second.tracks[j++]!);
    else out.push(first.tracks[i++]!);
  }
  while (i < first.tracks.length) out.push(first.tracks[i++]!);
  while (j < second.tracks.length) out.push(second.tracks[j++]!);
  return out;
}
