import type { ArtistView } from "../../bridge/protocol.js";
import { ChangeNotifier, type Listener } from "../../core/foundation/change-notifier.js";
import type { MusicLibrary } from "../../core/catalog/music-library.js";
import { artistDestinationKey, collectArtists } from "../../core/library_views/artist-collections.js";
import { recentlyAddedTracks, recentlyPlayedTracks } from "../../core/library_views/home-lists.js";
import type { MusicPlayer } from "../../core/playback/music-player.js";
import type { RecentPlaybackHistory } from "../../core/playback/recent-playback-history.js";
import type { Track } from "../../core/track/track.js";
import { CoalescedTask, type Defer } from "./coalesced-task.js";
import { artistView } from "./track-views.js";
import { sameTracks } from "./same-tracks.js";

const NO_ARTISTS: readonly ArtistView[] = Object.freeze([]);

/**
 * The library's derived views that the screens show: the artists, the home
 * rows (recent ids; the newest catalog tracks themselves, which need not be
 * among the songs), the removed songs and the playlists' song counts. Recomputed
 * after the library, the history or the player notify (a burst of notifies
 * costs one recomputation), and notifies only when a view changed. The
 * artist list is regrouped only when the songs themselves changed, and stays
 * the same array otherwise, so the bridge does not send it again.
 */
export class LibraryViews extends ChangeNotifier {
  artists: readonly ArtistView[] = NO_ARTISTS;
  recentlyPlayedIds: readonly string[] = [];
  recentlyAdded: readonly Track[] = [];
  removedIds: readonly string[] = [];
  playlistSongCounts: Readonly<Record<string, number>> = {};

  private _songs: readonly Track[] | null = null;
  private _addedFrom: readonly Track[] | null = null;
  private readonly _task: CoalescedTask;
  private readonly _listener: Listener = () => this._task.request();
  private readonly _sources: ChangeNotifier[];

  constructor(
    private readonly _library: MusicLibrary,
    private readonly _history: RecentPlaybackHistory,
    player: MusicPlayer,
    private readonly _options: { defer?: Defer; reportError?: (error: unknown) => void } = {},
  ) {
    super();
    this._task = new CoalescedTask(() => this._recompute(), _options.defer);
    this._sources = [_library, _history, player];
    for (const source of this._sources) source.addListener(this._listener);
    this._task.request();
  }

  /** The artist collection a track belongs to among the current songs, or null. */
  async artistDestinationKey(track: Track): Promise<string | null> {
    return artistDestinationKey(track, await this._library.songs());
  }

  /** Resolves once the views reflect every notify so far (computing them now when they are due). */
  settled(): Promise<void> {
    return this._task.runNow();
  }

  override dispose(): void {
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

  /** Computes every view; true when one of them changed. */
  private async _update(): Promise<boolean> {
    const library = this._library;
    const songs = await library.songs();
    let changed = false;
    const regroup = this._songs === null || !sameTracks(this._songs, songs);
    // Kept even when only the objects are new (a refresh builds them again), so the next look is by identity.
    this._songs = songs;
    if (regroup) {
      const artists = Object.freeze(collectArtists(songs).map(artistView));
      changed ||= !(artists.length === 0 && this.artists.length === 0);
      this.artists = artists.length === 0 ? NO_ARTISTS : artists;
    }
    const played = recentlyPlayedTracks(songs, this._history.trackIds).map((t) => t.id);
    if (!sameIds(this.recentlyPlayedIds, played)) {
      this.recentlyPlayedIds = played;
      changed = true;
    }
    const catalog = library.remoteTracks;
    if (this._addedFrom !== catalog) {
      this._addedFrom = catalog;
      const added = recentlyAddedTracks(catalog);
      if (!sameTracks(this.recentlyAdded, added)) {
        this.recentlyAdded = added;
        changed = true;
      }
    }
    const removed = songs.filter((t) => library.removedFromKerbo(t)).map((t) => t.id);
    if (!sameIds(this.removedIds, removed)) {
      this.removedIds = removed;
      changed = true;
    }
    const counts = this._playlistCounts(songs);
    if (!sameCounts(this.playlistSongCounts, counts)) {
      this.playlistSongCounts = counts;
      changed = true;
    }
    return changed;
  }

  /**
   * How many songs of each playlist resolve, as `playlistSongs` counts them
   * (ids known to the songs, the scanned or the imported tracks), with one
   * set for all playlists instead of one song list per playlist.
   */
  private _playlistCounts(songs: readonly Track[]): Record<string, number> {
    const known = new Set<string>();
    for (const list of [songs, this._library.phoneTracks, this._library.importedTracks]) for (const track of list) known.add(track.id);
    // Through entries, so a playlist named "__proto__" is a key like any other.
    return Object.fromEntries([...this._library.playlists].map(([name, ids]) => [name, ids.filter((id) => known.has(id)).length]));
  }
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

function sameCounts(a: Readonly<Record<string, number>>, b: Readonly<Record<string, number>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}
