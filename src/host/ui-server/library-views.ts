import type { ListMeta } from "../../bridge/lists.js";
import { ChangeNotifier, type Listener } from "../../core/foundation/change-notifier.js";
import type { MusicLibrary } from "../../core/catalog/music-library.js";
import { artistDestinationKeyIn } from "../../core/library_views/artist-collections.js";
import { HOME_ROW_LENGTH, recentlyAddedTracks } from "../../core/library_views/home-lists.js";
import type { OfflineDownloads } from "../../core/offline/offline-downloads.js";
import type { MusicPlayer } from "../../core/playback/music-player.js";
import type { RecentPlaybackHistory } from "../../core/playback/recent-playback-history.js";
import type { RivlaServer } from "../../core/server/rivla-server.js";
import type { Track } from "../../core/track/track.js";
import { CoalescedTask, type Defer } from "./coalesced-task.js";
import { AlbumIndex, ArtistIndex, ListIndex } from "./list-index.js";
import { sameTracks } from "./same-tracks.js";

const NO_TRACKS: readonly Track[] = Object.freeze([]);
/** How long a version of the songs stands before its search texts are made. */
const SEARCH_PREPARE_DELAY_MS = 1500;

/**
 * The library's derived views that the screens show: the song list and its
 * favorites, albums and artists as indexes the list windows are answered
 * from (one per version of the songs, built on first use), the versions of
 * the lists, the home rows, the removed songs and the playlists' song
 * counts. Recomputed after the library, the history or the player notify (a
 * burst of notifies costs one recomputation), and notifies only when a view
 * changed. The tracks are the library's own objects: nothing is copied into
 * another form until a window of them is asked for.
 */
export class LibraryViews extends ChangeNotifier {
  recentlyPlayed: readonly Track[] = NO_TRACKS;
  recentlyAdded: readonly Track[] = NO_TRACKS;
  /** The first favorites, for the home row. */
  favoriteRow: readonly Track[] = NO_TRACKS;
  removedIds: readonly string[] = [];
  playlistSongCounts: Readonly<Record<string, number>> = {};

  private _songs = new ListIndex(NO_TRACKS, 0);
  private _favorites = new ListIndex(NO_TRACKS, 0);
  private _albums: AlbumIndex | null = null;
  private _artists: ArtistIndex | null = null;
  private _byId: Map<string, Track> | null = null;
  private _playlistsVersion = 0;
  private _playlistsSignature = "";
  private _addedFrom: readonly Track[] | null = null;
  /** What the removed songs were worked out from: the songs' version, the catalog and whether it synced. */
  private _removedFrom: [number, readonly Track[], boolean] | null = null;
  private _knownFrom: [number, readonly Track[], readonly Track[]] | null = null;
  private _known: ReadonlySet<string> = new Set();
  /** What the song list was last made from; the same again, and it is not made again. */
  private _songsFrom: readonly unknown[] | null = null;
  private _favoritesFrom = "";
  private _prepareTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _task: CoalescedTask;
  private readonly _listener: Listener = () => this._task.request();
  private readonly _sources: ChangeNotifier[];

  /**
   * `server` and `downloads`, when given, tell when the song list may have
   * changed (sign-in, the offline files); without them it is made again on
   * every notify.
   */
  constructor(
    private readonly _library: MusicLibrary,
    private readonly _history: RecentPlaybackHistory,
    player: MusicPlayer,
    private readonly _options: {
      defer?: Defer;
      reportError?: (error: unknown) => void;
      server?: Pick<RivlaServer, "signedIn" | "root">;
      downloads?: Pick<OfflineDownloads, "records">;
    } = {},
  ) {
    super();
    this._task = new CoalescedTask(() => this._recompute(), _options.defer);
    this._sources = [_library, _history, player];
    for (const source of this._sources) source.addListener(this._listener);
    this._task.request();
  }

  /** The songs as of the last recomputation. */
  get songs(): ListIndex {
    return this._songs;
  }

  get favorites(): ListIndex {
    return this._favorites;
  }

  /** The songs grouped by album, for this version of the songs. */
  get albums(): AlbumIndex {
    this._albums ??= new AlbumIndex(this._songs);
    return this._albums;
  }

  /** The songs' artist collections, for this version of the songs. */
  get artists(): ArtistIndex {
    this._artists ??= new ArtistIndex(this._songs);
    return this._artists;
  }

  /** Grows whenever a playlist's entries or the songs they resolve to change. */
  get playlistsVersion(): number {
    return this._playlistsVersion;
  }

  get listMeta(): { songs: ListMeta; favorites: ListMeta; playlists: { version: number } } {
    return {
      songs: { version: this._songs.version, total: this._songs.size },
      favorites: { version: this._favorites.version, total: this._favorites.size },
      playlists: { version: this._playlistsVersion },
    };
  }

  /** A song by id, through a map made once per version of the songs. */
  song(id: string): Track | null {
    if (this._byId === null) {
      // Without a pair array per song, which cost a fifth of the map's time (about 0.8 s at 500,000 songs).
      const byId = new Map<string, Track>();
      for (const track of this._songs.tracks) byId.set(track.id, track);
      this._byId = byId;
    }
    return this._byId.get(id) ?? null;
  }

  /** The artist collection a track belongs to among the current songs, or null. */
  artistDestinationKey(track: Track): string | null {
    return artistDestinationKeyIn(track, this.artists.collections);
  }

  /** Resolves once the views reflect every notify so far (computing them now when they are due). */
  settled(): Promise<void> {
    return this._task.runNow();
  }

  override dispose(): void {
    clearTimeout(this._prepareTimer);
    for (const source of this._sources) source.removeListener(this._listener);
    this._task.dispose();
    super.dispose();
  }

  private async _recompute(): Promise<void> {
    if (this.disposed) return;
    let changed = false;
    try {
      changed = await this._update();
    } catch (error) {
      // The views stay as they were; the next notify tries again.
      this._options.reportError?.(error);
    }
    if (!this.disposed && changed) this.notifyListeners();
  }

  /**
   * What the library's song list is made of. A notify that changed none of
   * it (a download's progress, a pin, the job summary, a favourite) leaves
   * the list as it is, so a library of 500,000 songs is not merged again for it.
   */
  private _songSources(): readonly unknown[] | null {
    const { server, downloads } = this._options;
    if (!server || !downloads) return null;
    const library = this._library;
    // Signed out, the list is the scanned and imported music alone; signed in, those play no part in it (a start's
    // scan, which replaces the scanned list, made 500,000 songs again for nothing).
    if (!server.signedIn) return [false, library.phoneTracks, library.importedTracks];
    // A stored record is replaced whole when its file changes, so the records' identities tell what the offline files are;
    // each refresh also looks at the disk again, for a file that went missing without its record.
    return [true, server.root, library.catalogServer, library.lastRefreshAt, library.remoteTracks, library.offlineOnly, ...downloads.records.values()];
  }

  /** Computes every view; true when one of them changed. */
  private async _update(): Promise<boolean> {
    const library = this._library;
    let changed = false;
    let rebased = false;
    const sources = this._songSources();
    const from = this._songsFrom;
    if (sources === null || from === null || !sameItems(sources, from)) {
      const songs = await library.songs();
      this._songsFrom = sources;
      const before = this._songs;
      if (!sameTracks(before.tracks, songs)) {
        this._songs = new ListIndex(Object.freeze(songs), before.version + 1);
        this._albums = null;
        changed = true;
        this._prepareSearchLater();
      } else if (!sameItems(before.tracks, songs)) {
        // Equal tracks made anew (every refresh reads the catalog again): the same version over the library's
        // current objects, so the old ones are not kept alive beside them.
        this._songs = before.over(Object.freeze(songs));
        this._albums = this._albums?.over(this._songs) ?? null;
        rebased = true;
      }
      if (this._songs !== before) {
        this._artists = null;
        this._byId = null;
      }
    }
    const favoritesFrom = [...library.favoriteIds].join("\u0000");
    if (changed || rebased || favoritesFrom !== this._favoritesFrom) {
      this._favoritesFrom = favoritesFrom;
      // No favorites need no look through every song (a third of a second at 500,000).
      const favorites = library.favoriteIds.size === 0 ? [] : this._songs.tracks.filter((t) => library.favoriteIds.has(t.id));
      if (changed || !sameTracks(this._favorites.tracks, favorites)) {
        this._favorites = new ListIndex(Object.freeze(favorites), this._favorites.version + 1);
        this.favoriteRow = favorites.slice(0, HOME_ROW_LENGTH);
        changed = true;
      } else if (!sameItems(this._favorites.tracks, favorites)) {
        this._favorites = this._favorites.over(Object.freeze(favorites));
        this.favoriteRow = favorites.slice(0, HOME_ROW_LENGTH);
      }
    }
    // A playlist resolves its entries against the songs, so new songs are a new version of every playlist too.
    const signature = JSON.stringify([this._songs.version, [...library.playlists]]);
    if (signature !== this._playlistsSignature) {
      this._playlistsSignature = signature;
      this._playlistsVersion++;
      changed = true;
    }
    const played = this._recentlyPlayed();
    if (!sameItems(this.recentlyPlayed, played)) {
      changed ||= !sameTracks(this.recentlyPlayed, played);
      this.recentlyPlayed = played;
    }
    const catalog = library.remoteTracks;
    if (this._addedFrom !== catalog) {
      this._addedFrom = catalog;
      const added = recentlyAddedTracks(catalog);
      if (!sameItems(this.recentlyAdded, added)) {
        changed ||= !sameTracks(this.recentlyAdded, added);
        this.recentlyAdded = added;
      }
    }
    const removed = this._removed(catalog);
    if (!sameIds(this.removedIds, removed)) {
      this.removedIds = removed;
      changed = true;
    }
    const counts = this._playlistCounts();
    if (!sameCounts(this.playlistSongCounts, counts)) {
      this.playlistSongCounts = counts;
      changed = true;
    }
    return changed;
  }

  /**
   * Makes the songs' search texts once their version has stood for a moment,
   * rather than on the first keystroke of a search; a burst of new versions
   * (a refresh filling in covers) makes them once, for the last.
   */
  private _prepareSearchLater(): void {
    clearTimeout(this._prepareTimer);
    // The version, not the index: a timer holds what it closes over, and this one is kept after it fired.
    const version = this._songs.version;
    this._prepareTimer = setTimeout(() => {
      this._prepareTimer = undefined;
      if (!this.disposed && this._songs.version === version) this._songs.prepareSearch();
    }, SEARCH_PREPARE_DELAY_MS);
    // Not a reason to keep the process alive.
    this._prepareTimer.unref?.();
  }

  /** The songs of the recent history, in its order, at most a home row's length. */
  private _recentlyPlayed(): Track[] {
    const tracks: Track[] = [];
    for (const id of this._history.trackIds) {
      const song = this.song(id);
      if (song === null) continue;
      tracks.push(song);
      if (tracks.length === HOME_ROW_LENGTH) break;
    }
    return tracks;
  }

  /** Looked through again only when the songs, the catalog or its synced state changed. */
  private _removed(catalog: readonly Track[]): readonly string[] {
    const from = this._removedFrom;
    const synced = this._library.catalogSynced;
    if (from && from[0] === this._songs.version && from[1] === catalog && from[2] === synced) return this.removedIds;
    this._removedFrom = [this._songs.version, catalog, synced];
    // Nothing counts as removed before a refresh succeeded: the start's songs need no look through.
    if (!synced) return [];
    // The songs are the catalog (whose ids the store keeps unique) and the offline tracks it lacks; as many songs as
    // catalog tracks leaves none of the latter, so none that Kerbo removed: 500,000 songs need no look after a refresh.
    const server = this._options.server;
    if (server && !this._library.offlineOnly && this._library.catalogServer === server.root && this._songs.size === catalog.length) return [];
    return this._songs.tracks.filter((t) => this._library.removedFromKerbo(t)).map((t) => t.id);
  }

  /**
   * How many songs of each playlist resolve, as `playlistSongs` counts them
   * (ids known to the songs, the scanned or the imported tracks), with one
   * set for all playlists, made again only when those lists change.
   */
  private _playlistCounts(): Record<string, number> {
    const library = this._library;
    // Without playlists there is nothing to count, and no set of every song's id to make.
    if (library.playlists.size === 0) return {};
    const from = this._knownFrom;
    if (!from || from[0] !== this._songs.version || from[1] !== library.phoneTracks || from[2] !== library.importedTracks) {
      this._knownFrom = [this._songs.version, library.phoneTracks, library.importedTracks];
      const known = new Set<string>();
      for (const list of [this._songs.tracks, library.phoneTracks, library.importedTracks]) for (const track of list) known.add(track.id);
      this._known = known;
    }
    // Through entries, so a playlist named "__proto__" is a key like any other.
    return Object.fromEntries([...library.playlists].map(([name, ids]) => [name, ids.filter((id) => this._known.has(id)).length]));
  }
}

/** The very same objects in the same order. */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

function sameCounts(a: Readonly<Record<string, number>>, b: Readonly<Record<string, number>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}
