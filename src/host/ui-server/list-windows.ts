import type { HeldList } from "../../bridge/contract.js";
import type { AlbumView, ArtistDetails, ArtistRow, ListMeta, ListQuery, ListRef, QueueEntryView } from "../../bridge/lists.js";
import type { TrackView } from "../../bridge/protocol.js";
import type { MusicLibrary } from "../../core/catalog/music-library.js";
import type { Listener } from "../../core/foundation/change-notifier.js";
import { heroArtworkTracks, heroLetter, type ArtistCollection } from "../../core/library_views/artist-collections.js";
import type { MusicPlayer } from "../../core/playback/music-player.js";
import type { Track } from "../../core/track/track.js";
import type { LibraryViews } from "./library-views.js";
import { ListIndex } from "./list-index.js";
import { TrackLookup } from "./track-lookup.js";
import { trackView } from "./track-views.js";

/** What a window holds: the rows of one list version, and how many rows the query and the whole list have. */
export interface WindowAnswer {
  version: number;
  total: number;
  size: number;
  offset: number;
  items: unknown[];
  open?: { index: number; album: AlbumView }[];
}

/** How many held copies (open playlist pages, shuffled lists, queues to save) the host keeps at once. */
export const HELD_LISTS = 16;
/** How many artists' and playlists' song lists stay indexed. */
const KEYED_INDEXES = 8;

/** A held copy's version: it never changes. */
const HELD_VERSION = 1;

/**
 * Answers the screens' windows of the library's lists from the library's
 * views (an index per version of the songs), the player's queue and copies
 * held for a screen. A track becomes its wire form only when a window with
 * it is asked for, with its labels worked out per row.
 */
export class ListWindows {
  readonly tracks: TrackLookup;
  private readonly _held = new Map<string, ListIndex>();
  private _nextToken = 1;
  private readonly _keyed = new Map<string, ListIndex>();
  /** The songs the keyed indexes were made from; weakly, so an old list of songs is not kept alive by it. */
  private _keyedFrom: WeakRef<ListIndex> | null = null;
  private _queue: { index: ListIndex; entryIds: number[] } = { index: new ListIndex(Object.freeze([]), 0), entryIds: [] };
  private _queueDirty = true;
  private _queueById: Map<string, Track> | null = null;
  private readonly _onPlayer: Listener = () => (this._queueDirty = true);

  constructor(
    private readonly _views: LibraryViews,
    private readonly _library: MusicLibrary,
    private readonly _player: MusicPlayer,
  ) {
    _player.addListener(this._onPlayer);
    this.tracks = new TrackLookup({
      library: _library,
      queued: (id) => this._queuedTrack(id),
      song: (id) => _views.song(id),
    });
  }

  /** The queue's version and length, looked at again only after the player notified. */
  get queueMeta(): ListMeta {
    const index = this._queueIndex();
    return { version: index.version, total: index.size };
  }

  /** Rows `offset` to `offset + count` of a list as the query shows it; an unknown album, artist, playlist or copy shows none. */
  async window(query: ListQuery, offset: number, count: number, open: readonly string[] = []): Promise<WindowAnswer> {
    await this._views.settled();
    const { list, search, sort } = query;
    const songs = this._views.songs;
    if (list.kind === "albums") {
      const albums = this._views.albums;
      const groups = albums.groups(search);
      const all = albums.groups("");
      const items: AlbumView[] = [];
      for (let i = offset; i < Math.min(groups.order.length, offset + count); i++) items.push(this._albumView(groups.order[i]!, search));
      const shownOpen: { index: number; album: AlbumView }[] = [];
      for (const key of open) {
        const group = albums.group(key);
        if (group < 0 || groups.count[group] === 0) continue;
        shownOpen.push({ index: groups.order.indexOf(group), album: this._albumView(group, search) });
      }
      return { version: songs.version, total: groups.order.length, size: all.order.length, offset, items, open: shownOpen };
    }
    if (list.kind === "artists") {
      const artists = this._views.artists;
      const positions = artists.positions(search);
      const items: ArtistRow[] = [];
      for (let i = offset; i < Math.min(positions.length, offset + count); i++) items.push(artistRow(artists.collections[positions[i]!]!));
      return { version: songs.version, total: positions.length, size: artists.collections.length, offset, items };
    }
    if (list.kind === "album") {
      const albums = this._views.albums;
      const group = albums.group(list.key);
      const positions = group < 0 ? new Int32Array(0) : albums.tracksOf(group, search);
      const size = group < 0 ? 0 : albums.groups("").count[group]!;
      return { version: songs.version, total: positions.length, size, offset, items: rows(songs.tracks, positions, offset, count) };
    }
    const index = await this._trackIndex(list);
    const positions = index.positions(search, sort);
    const items = list.kind === "queue" ? this._queueRows(positions, offset, count) : rows(index.tracks, positions, offset, count);
    return { version: index.version, total: positions.length, size: index.size, offset, items };
  }

  /** The tracks a query shows, in order: what playing or saving the list takes. */
  async shownTracks(query: ListQuery): Promise<Track[]> {
    await this._views.settled();
    const { list, search, sort } = query;
    if (list.kind === "albums" || list.kind === "artists") return [];
    if (list.kind === "album") {
      const albums = this._views.albums;
      const group = albums.group(list.key);
      const tracks = this._views.songs.tracks;
      return group < 0 ? [] : Array.from(albums.tracksOf(group, search), (p) => tracks[p]!);
    }
    return (await this._trackIndex(list)).shown(search, sort);
  }

  /** Keeps a copy of the tracks a query shows, shuffled when asked, as a list of its own. */
  async hold(query: ListQuery, shuffle = false): Promise<HeldList> {
    const tracks = await this.shownTracks(query);
    if (shuffle) shuffleInPlace(tracks);
    const token = `h${this._nextToken++}`;
    this._held.set(token, new ListIndex(Object.freeze(tracks), HELD_VERSION));
    if (this._held.size > HELD_LISTS) this._held.delete(this._held.keys().next().value!);
    const first = tracks[0];
    return { token, total: tracks.length, first: first ? trackView(first) : null };
  }

  /** An artist's page beside its songs, or null when the songs have no such artist. */
  async artist(key: string): Promise<ArtistDetails | null> {
    await this._views.settled();
    const collection = this._views.artists.collection(key);
    if (collection === null) return null;
    return {
      ...artistRowFields(collection),
      first: trackView(collection.tracks[0]!),
      heroTracks: heroArtworkTracks(collection).map(trackView),
      heroLetter: heroLetter(collection),
      albums: collection.albums.map((album) => ({
        key: album.key,
        name: album.name,
        year: album.year,
        count: album.tracks.length,
        first: trackView(album.tracks[0]!),
      })),
    };
  }

  dispose(): void {
    this._player.removeListener(this._onPlayer);
    this._held.clear();
    this._keyed.clear();
  }

  private _albumView(group: number, search: string): AlbumView {
    const albums = this._views.albums;
    const groups = albums.groups(search);
    const first = this._views.songs.tracks[groups.first[group]!]!;
    return {
      key: albums.key(group),
      name: first.album,
      artist: first.artist,
      cover: trackView(first),
      year: first.releaseYear,
      count: groups.count[group]!,
      albumId: first.albumId,
      remote: first.remote,
    };
  }

  private async _trackIndex(list: Exclude<ListRef, { kind: "albums" | "artists" | "album" }>): Promise<ListIndex> {
    switch (list.kind) {
      case "songs":
        return this._views.songs;
      case "favorites":
        return this._views.favorites;
      case "queue":
        return this._queueIndex();
      case "held":
        return this._held.get(list.token) ?? new ListIndex(Object.freeze([]), HELD_VERSION);
      case "artist": {
        const version = this._views.songs.version;
        return this._keyedIndex(`artist\u0000${list.key}\u0000${list.album ?? ""}`, version, async () => {
          const collection = this._views.artists.collection(list.key);
          if (collection === null) return [];
          if (list.album === undefined) return collection.tracks;
          return collection.albums.find((album) => album.key === list.album)?.tracks ?? [];
        });
      }
      case "playlist": {
        const version = this._views.playlistsVersion;
        return this._keyedIndex(`playlist\u0000${list.name}`, version, async () =>
          this._library.playlists.has(list.name) ? this._library.playlistSongs(list.name) : [],
        );
      }
    }
  }

  private async _keyedIndex(key: string, version: number, read: () => Promise<readonly Track[]>): Promise<ListIndex> {
    const songs = this._views.songs;
    if (this._keyedFrom?.deref() !== songs) {
      // A new list of songs, or equal tracks made anew: the indexes hold the old objects, so they go.
      this._keyed.clear();
      this._keyedFrom = new WeakRef(songs);
    }
    const kept = this._keyed.get(key);
    if (kept && kept.version === version) {
      this._keyed.delete(key);
      this._keyed.set(key, kept);
      return kept;
    }
    const index = new ListIndex(Object.freeze([...(await read())]), version);
    this._keyed.set(key, index);
    if (this._keyed.size > KEYED_INDEXES) this._keyed.delete(this._keyed.keys().next().value!);
    return index;
  }

  /** The queue as a list: a new version only when its entries changed (the player changes it in place). */
  private _queueIndex(): ListIndex {
    if (!this._queueDirty) return this._queue.index;
    this._queueDirty = false;
    const queue = this._player.queue;
    const entryIds = this._player.entryIds;
    const last = this._queue;
    const same =
      last.entryIds.length === entryIds.length &&
      last.entryIds.every((id, i) => id === entryIds[i]) &&
      last.index.tracks.every((track, i) => track === queue[i]);
    if (!same) {
      this._queue = { index: new ListIndex(Object.freeze([...queue]), last.index.version + 1), entryIds: [...entryIds] };
      this._queueById = null;
    }
    return this._queue.index;
  }

  /** The queue's rows with their places and entry ids, of the version the index is of. */
  private _queueRows(positions: Int32Array, offset: number, count: number): QueueEntryView[] {
    const { index, entryIds } = this._queue;
    const items: QueueEntryView[] = [];
    for (let i = offset; i < Math.min(positions.length, offset + count); i++) {
      const position = positions[i]!;
      items.push({ position, entryId: entryIds[position]!, track: trackView(index.tracks[position]!) });
    }
    return items;
  }

  private _queuedTrack(id: string): Track | null {
    const index = this._queueIndex();
    if (this._queueById === null) {
      this._queueById = new Map();
      for (const track of index.tracks) if (!this._queueById.has(track.id)) this._queueById.set(track.id, track);
    }
    return this._queueById.get(id) ?? null;
  }
}

function rows(tracks: readonly Track[], positions: Int32Array, offset: number, count: number): TrackView[] {
  const items: TrackView[] = [];
  for (let i = offset; i < Math.min(positions.length, offset + count); i++) items.push(trackView(tracks[positions[i]!]!));
  return items;
}

function artistRowFields(collection: ArtistCollection): Omit<ArtistRow, "cover"> {
  return { key: collection.key, id: collection.id, name: collection.name, trackCount: collection.tracks.length, albumCount: collection.albumCount };
}

function artistRow(collection: ArtistCollection): ArtistRow {
  return { ...artistRowFields(collection), cover: trackView(collection.tracks[0]!) };
}

/** Fisher–Yates, in place. */
function shuffleInPlace<T>(list: T[]): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
}
