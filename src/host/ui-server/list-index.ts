import type { SortField, SortKey } from "../../bridge/lists.js";
import { collectArtists, type ArtistCollection } from "../../core/library_views/artist-collections.js";
import type { Track } from "../../core/track/track.js";

/** Positions into a list's tracks, in the order shown. */
export type Positions = Int32Array;

/** How many searches an index keeps, so that typing on, or deleting again, starts from a recent one. */
const KEPT_SEARCHES = 12;

/** The text a search looks in, lower-cased: title, artist and album, as the library screen's search matches. */
export function searchText(track: Track): string {
  return `${track.title} ${track.artist} ${track.album}`.toLowerCase();
}

/** A track's value for a sort field; null sorts last in both directions. */
const SORT_VALUES: Record<SortField, (track: Track) => string | number | null> = {
  title: (track) => track.title.toLowerCase(),
  artist: (track) => track.artist.toLowerCase(),
  album: (track) => track.album.toLowerCase(),
  year: (track) => track.releaseYear,
  duration: (track) => track.durationMs,
};

/**
 * One version of a list, made searchable: the lower-cased search texts and
 * each sort's order are built once, on first use, and searches are kept, so
 * a keystroke that extends a kept search only looks through its matches.
 * The tracks themselves are the list's own objects, never copied.
 */
export class ListIndex {
  private _texts: string[] | null = null;
  private readonly _orders = new Map<SortKey, Positions>();
  private readonly _searches = new Map<string, Positions>();

  constructor(
    readonly tracks: readonly Track[],
    readonly version: number,
  ) {}

  get size(): number {
    return this.tracks.length;
  }

  /**
   * The same version over `tracks`, equal in content and order to this
   * index's tracks but made anew (a refresh that changed nothing): its
   * search texts, orders and searches are kept, and the old objects are let
   * go, so the host never holds two copies of the songs.
   */
  over(tracks: readonly Track[]): ListIndex {
    const index = new ListIndex(tracks, this.version);
    index._texts = this._texts;
    for (const [sort, order] of this._orders) index._orders.set(sort, order);
    for (const [key, found] of this._searches) index._searches.set(key, found);
    return index;
  }

  /** The positions a search shows in a sort's order. */
  positions(search: string, sort: SortKey): Positions {
    const needle = search.toLowerCase();
    const key = `${sort}\u0000${needle}`;
    const kept = this._searches.get(key);
    if (kept) {
      this._searches.delete(key);
      this._searches.set(key, kept);
      return kept;
    }
    const found = needle === "" ? this._order(sort) : this._filter(this._narrowest(sort, needle), needle);
    this._searches.set(key, found);
    if (this._searches.size > KEPT_SEARCHES) this._searches.delete(this._searches.keys().next().value!);
    return found;
  }

  /** The shown tracks in order: for playing or holding the list as shown. */
  shown(search: string, sort: SortKey): Track[] {
    const positions = this.positions(search, sort);
    const tracks = new Array<Track>(positions.length);
    for (let i = 0; i < positions.length; i++) tracks[i] = this.tracks[positions[i]!]!;
    return tracks;
  }

  /** Makes the search texts now (on a turn of the host's choosing) rather than on the first search. */
  prepareSearch(): void {
    this._textsOf();
  }

  private _textsOf(): string[] {
    this._texts ??= this.tracks.map(searchText);
    return this._texts;
  }

  /** The kept search of this sort that the needle extends the most (a shorter needle matches more). */
  private _narrowest(sort: SortKey, needle: string): Positions {
    let best: Positions | null = null;
    let bestLength = -1;
    for (const [key, positions] of this._searches) {
      const at = key.indexOf("\u0000");
      const kept = key.slice(at + 1);
      if (key.slice(0, at) === sort && kept.length > bestLength && needle.includes(kept)) {
        best = positions;
        bestLength = kept.length;
      }
    }
    return best ?? this._order(sort);
  }

  private _filter(from: Positions, needle: string): Positions {
    const texts = this._textsOf();
    const out = new Int32Array(from.length);
    let n = 0;
    for (let i = 0; i < from.length; i++) {
      const position = from[i]!;
      if (texts[position]!.includes(needle)) out[n++] = position;
    }
    return out.slice(0, n);
  }

  private _order(sort: SortKey): Positions {
    let order = this._orders.get(sort);
    if (order) return order;
    order = new Int32Array(this.tracks.length);
    for (let i = 0; i < order.length; i++) order[i] = i;
    if (sort !== "list") {
      const descending = sort.endsWith(":desc");
      const values = this.tracks.map(SORT_VALUES[(descending ? sort.slice(0, -5) : sort) as SortField]);
      const direction = descending ? -1 : 1;
      // Ties keep the list's order: positions compare last.
      order.sort((a, b) => {
        const x = values[a] ?? null;
        const y = values[b] ?? null;
        if (x === y) return a - b;
        if (x === null) return 1;
        if (y === null) return -1;
        return (x < y ? -1 : 1) * direction;
      });
    }
    this._orders.set(sort, order);
    return order;
  }
}

/** The group key of a track on the albums tab: Kerbo's album id, else artist and album text. */
export function albumGroupKey(track: Track): string {
  return track.albumId !== null && track.albumId !== "" ? track.albumId : `album:${track.artist}/${track.album}`;
}

/** The album groups that a search shows: per group in order of first appearance, its first shown position and count. */
export interface AlbumGroups {
  /** Group numbers in the order shown. */
  order: Int32Array;
  /** By group number: the first shown position, and how many positions the search shows. */
  first: Int32Array;
  count: Int32Array;
}

/**
 * The albums tab's grouping of one list version: each track's group is
 * found once, and each search's groups are counted over its matches alone.
 */
export class AlbumIndex {
  private _groupOf: Int32Array | null = null;
  private _keys: string[] = [];
  private _byKey = new Map<string, number>();
  private readonly _searches = new Map<string, AlbumGroups>();

  constructor(readonly list: ListIndex) {}

  /** The same grouping over `list`, which holds equal tracks in the same order (see {@link ListIndex.over}). */
  over(list: ListIndex): AlbumIndex {
    const index = new AlbumIndex(list);
    index._groupOf = this._groupOf;
    index._keys = this._keys;
    index._byKey = this._byKey;
    for (const [needle, groups] of this._searches) index._searches.set(needle, groups);
    return index;
  }

  /** The key of a group number. */
  key(group: number): string {
    this._build();
    return this._keys[group]!;
  }

  /** The group number of a key, or -1. */
  group(key: string): number {
    this._build();
    return this._byKey.get(key) ?? -1;
  }

  groups(search: string): AlbumGroups {
    const needle = search.toLowerCase();
    const kept = this._searches.get(needle);
    if (kept) return kept;
    const groupOf = this._build();
    const positions = this.list.positions(needle, "list");
    const groupCount = this._keys.length;
    const first = new Int32Array(groupCount).fill(-1);
    const count = new Int32Array(groupCount);
    const order = new Int32Array(groupCount);
    let n = 0;
    for (let i = 0; i < positions.length; i++) {
      const position = positions[i]!;
      const group = groupOf[position]!;
      if (count[group] === 0) {
        first[group] = position;
        order[n++] = group;
      }
      count[group]!++;
    }
    const found = { order: order.slice(0, n), first, count };
    this._searches.set(needle, found);
    if (this._searches.size > KEPT_SEARCHES) this._searches.delete(this._searches.keys().next().value!);
    return found;
  }

  /** The positions of one group's tracks that the search shows, in order. */
  tracksOf(group: number, search: string): Positions {
    const groupOf = this._build();
    const positions = this.list.positions(search, "list");
    const shown = this.groups(search).count[group] ?? 0;
    const out = new Int32Array(shown);
    let n = 0;
    for (let i = 0; i < positions.length && n < shown; i++) if (groupOf[positions[i]!] === group) out[n++] = positions[i]!;
    return out;
  }

  private _build(): Int32Array {
    if (this._groupOf) return this._groupOf;
    const tracks = this.list.tracks;
    const groupOf = new Int32Array(tracks.length);
    for (let i = 0; i < tracks.length; i++) {
      const key = albumGroupKey(tracks[i]!);
      let group = this._byKey.get(key);
      if (group === undefined) {
        group = this._keys.length;
        this._keys.push(key);
        this._byKey.set(key, group);
      }
      groupOf[i] = group;
    }
    this._groupOf = groupOf;
    return groupOf;
  }
}

/**
 * The artist list of one list version: the collections are grouped once,
 * on first use, with each one's lower-cased name for the search.
 */
export class ArtistIndex {
  private _collections: readonly ArtistCollection[] | null = null;
  private _names: string[] = [];
  private _byKey = new Map<string, ArtistCollection>();
  private readonly _searches = new Map<string, Positions>();

  constructor(readonly list: ListIndex) {}

  get collections(): readonly ArtistCollection[] {
    if (this._collections === null) {
      const collections = collectArtists(this.list.tracks);
      this._names = collections.map((c) => c.name.toLowerCase());
      this._byKey = new Map(collections.map((c) => [c.key, c]));
      this._collections = collections;
    }
    return this._collections;
  }

  collection(key: string): ArtistCollection | null {
    void this.collections;
    return this._byKey.get(key) ?? null;
  }

  /** The collections whose first track's artist contains the search, ignoring letter case, in their order. */
  positions(search: string): Positions {
    const needle = search.toLowerCase();
    const kept = this._searches.get(needle);
    if (kept) return kept;
    const collections = this.collections;
    const out = new Int32Array(collections.length);
    let n = 0;
    for (let i = 0; i < collections.length; i++) if (this._names[i]!.includes(needle)) out[n++] = i;
    const found = out.slice(0, n);
    this._searches.set(needle, found);
    if (this._searches.size > KEPT_SEARCHES) this._searches.delete(this._searches.keys().next().value!);
    return found;
  }
}
