import { ChangeNotifier } from "../foundation/change-notifier.js";
import { errorMessage, errorType, FormatError, HttpException, StateError } from "../foundation/errors.js";
import type { OfflineDownloads } from "../offline/offline-downloads.js";
import type { OfflineJobStore } from "../offline/offline-job-store.js";
import type { AudioFilePicker } from "../platform/audio-file-picker.js";
import type { BackgroundKick } from "../platform/background-kick.js";
import type { Clock } from "../platform/clock.js";
import type { ConnectivityMonitor } from "../platform/connectivity-monitor.js";
import type { DebugLog } from "../platform/debug-log.js";
import type { FileSystem } from "../platform/file-system.js";
import type { MusicLibraryChannel } from "../platform/music-library-channel.js";
import type { PreferenceStore } from "../platform/preference-store.js";
import type { RivlaServer } from "../server/rivla-server.js";
import { Track } from "../track/track.js";
import type { CatalogChange, CatalogPage, CatalogStore } from "./catalog-store.js";
import { isConnectionFailure } from "./connection-failure.js";
import {
  IMPORT_FAILED_PREFIX,
  IMPORT_FOLDER,
  IMPORTED_UNREADABLE,
  importPickedFile,
  loadImportedTracks,
  saveImportedTracks,
  storedImportName,
} from "./imported-files.js";
import { SongListCache, trackIds } from "./library-songs.js";
import { hostScanFailure } from "./music-scan.js";
import { OfflineRules } from "./offline-rules.js";
import { DeletionReview, type LocalDeletionReview } from "./deletion-review.js";
import { Playlists, type PlaylistOp, type PlaylistRef } from "./playlists.js";
import { FAVORITES_PIN, type OfflineSyncMode } from "./offline-selection.js";
import { hasMediaAsset, trackFromServerRow } from "./server-track.js";

export const LAST_SERVER_KEY = "rivla.remote.lastServer.v1";
export const LEGACY_CATALOG_KEY = "rivla.remote.catalog.v1";

export const NO_CATALOG_MESSAGE = "Ingen katalog kunde hämtas. RIVLA försöker automatiskt igen.";
export const LIBRARY_READ_FAILED_PREFIX = "Kunde inte läsa musikbiblioteket: ";
export const FAVORITES_KEY = "rivla.favorites.v1";
export const FAVORITES_UNREADABLE = "Favoriterna kunde inte läsas, så de ändras inte nu. De sparade favoriterna finns kvar.";

/** A refresh stops after this many change pages of 50: a feed that long is a server fault. */
const MAX_SYNC_PAGES = 10_000;
/**
 * Feed pages are stored together until they hold this many changes or the
 * first of them arrived this long ago: one transaction per page of 50 made
 * the store several times slower than the same rows in one transaction.
 * Every batch writes the id index's pages it touches to the log again, and
 * ids arrive in no order, so each batch of a long feed rewrites most of the
 * index: at 2,000 changes a feed of 50,000 tracks wrote 73 MiB of log and
 * folded it into the file once on the way (a third of the store's time), at
 * 10,000 it writes about 45 MiB.
 */
const SYNC_BATCH_CHANGES = 10_000;
const SYNC_BATCH_MS = 1_000;

const NO_TRACKS: readonly Track[] = Object.freeze([]);

/**
 * The services the library uses. An options object, so that the offline
 * parts can add their services without touching every caller.
 */
export interface MusicLibraryOptions {
  server: RivlaServer;
  catalogStore: CatalogStore;
  preferences: PreferenceStore;
  clock: Clock;
  log: DebugLog;
  downloads: OfflineDownloads;
  jobStore: OfflineJobStore;
  /** The host's music on this machine, read by `scanPhone`. */
  musicLibraryChannel: MusicLibraryChannel;
  /** The chooser that `importFiles` opens. */
  filePicker: AudioFilePicker;
  files: FileSystem;
  /** The application support directory; imported music is copied to "rivla/music" inside it. */
  dataDir: string;
  /** Whether the network allows automatic downloads. */
  connectivity: ConnectivityMonitor;
  /** Hands the downloads a pass leaves over to the background worker. */
  backgroundKick: BackgroundKick;
  /** True inside the background worker: no backfills, no playlist sync, no music scan. */
  backgroundMode?: boolean;
}

export interface InitializeOptions {
  /**
   * Scan the music (default true, unless in background mode). Commands that
   * only touch the catalog skip it: signed in, the start-up scan would
   * refresh the catalog instead.
   */
  scanMusic?: boolean;
}

export interface ScanOptions {
  /** Ask for access to the music first (default true). */
  askPermission?: boolean;
}

export interface RefreshOptions {
  /** Start the pinned-download pass after a successful refresh (default true). */
  queueDownloads?: boolean;
}

/**
 * The app's model of what music there is to play. This part holds the
 * catalog of the current Kerbo server: its in-memory copy, loaded from the
 * catalog store, and the refresh that brings the store up to date from
 * Kerbo's change feed.
 */
export class MusicLibrary extends ChangeNotifier {
  readonly backgroundMode: boolean;

  /** Server root whose catalog is in memory. */
  catalogServer: string | null = null;
  /** A refresh is running; another call returns at once. */
  remoteLoading = false;
  /** User text shown when no catalog could be fetched at all. */
  remoteError: string | null = null;
  remoteUnavailable = false;
  /** A refresh has succeeded since start (or since `clearRemote`). */
  catalogSynced = false;
  lastRefreshOk = false;
  /** When the most recent refresh completed, in milliseconds since the epoch. */
  lastRefreshAt: number | null = null;
  offlineOnly = false;
  /** User text of the last library failure. */
  libraryError: string | null = null;
  /** A music scan or a file import is running; the other waits its turn by returning at once. */
  scanning = false;
  /** The host may not read the user's music. */
  permissionMissing = false;
  /** Job status → count of the offline queue of `catalogServer`. */
  jobSummary: Map<string, number> = new Map();
  /** Favorite track ids, in the order they were added. */
  readonly favoriteIds = new Set<string>();
  /** How many deletion reviews `pendingLocalDeletions` last returned. */
  pendingDeletionCount = 0;

  private readonly _server: RivlaServer;
  private readonly _store: CatalogStore;
  private readonly _preferences: PreferenceStore;
  private readonly _clock: Clock;
  private readonly _log: DebugLog;
  private readonly _downloads: OfflineDownloads;
  private readonly _jobStore: OfflineJobStore;
  private readonly _musicChannel: MusicLibraryChannel;
  private readonly _filePicker: AudioFilePicker;
  private readonly _files: FileSystem;
  private readonly _dataDir: string;
  private _remoteTracks: readonly Track[] = NO_TRACKS;
  /** Which server's stored tracks `_remoteTracks` were read from, and the store's mark of them then. */
  private _remoteRead: { server: string; mark: string } | null = null;
  private _phoneTracks: readonly Track[] = NO_TRACKS;
  private _importedTracks: readonly Track[] = NO_TRACKS;
  private readonly _songList = new SongListCache();
  /** The last time stamp an import used, so two imports never share a stored name. */
  private _lastImportMicros = 0;
  private readonly _startedWork = new Set<Promise<void>>();
  /** The stored favorites could not be read: writing them now would replace them with what memory holds. */
  private _favoritesUnreadable = false;
  /** Likewise for the stored list of imported files. */
  private _importedUnreadable = false;
  private readonly _offline: OfflineRules;
  private readonly _playlistState: Playlists;
  private readonly _deletionReview: DeletionReview;

  constructor(options: MusicLibraryOptions) {
    super();
    this._server = options.server;
    this._store = options.catalogStore;
    this._preferences = options.preferences;
    this._clock = options.clock;
    this._log = options.log;
    this._downloads = options.downloads;
    this._jobStore = options.jobStore;
    this._musicChannel = options.musicLibraryChannel;
    this._filePicker = options.filePicker;
    this._files = options.files;
    this._dataDir = options.dataDir.replace(/\/+$/, "");
    this.backgroundMode = options.backgroundMode ?? false;
    this._offline = new OfflineRules({
      server: options.server,
      catalogStore: options.catalogStore,
      preferences: options.preferences,
      clock: options.clock,
      log: options.log,
      downloads: options.downloads,
      jobStore: options.jobStore,
      connectivity: options.connectivity,
      backgroundKick: options.backgroundKick,
      backgroundMode: this.backgroundMode,
      host: {
        remoteTracks: () => this._remoteTracks,
        catalogServer: () => this.catalogServer,
        offlineOnly: () => this.offlineOnly,
        favoriteIds: this.favoriteIds,
        playlistHolds: (name, trackId) => this._playlistHolds(name, trackId),
        setJobSummary: (summary) => (this.jobSummary = summary),
        notify: () => this.notifyListeners(),
        start: (work) => this._start(work),
      },
    });
    this._playlistState = new Playlists({
      server: options.server,
      preferences: options.preferences,
      backgroundMode: this.backgroundMode,
      host: {
        catalogSynced: () => this.catalogSynced,
        remoteTracks: () => this._remoteTracks,
        phoneTracks: () => this._phoneTracks,
        importedTracks: () => this._importedTracks,
        songs: () => this.songs(),
        setLibraryError: (text) => (this.libraryError = text),
        readFailed: (error) => (this.libraryError = LIBRARY_READ_FAILED_PREFIX + error.message),
        playlistPins: () => this.playlistPins,
        startPinnedDownloads: () => this._start(() => this.syncPinnedDownloads()),
        removePlaylistPin: (name) => this._offline.setGroupOffline("playlist", name, false),
        notify: () => this.notifyListeners(),
        start: (work) => this._start(work),
      },
    });
    this._deletionReview = new DeletionReview({ server: options.server, catalogStore: options.catalogStore, downloads: options.downloads });
  }

  /** The catalog of `catalogServer`, ordered by id. Frozen: replaced whole, never changed in place. */
  get remoteTracks(): readonly Track[] {
    return this._remoteTracks;
  }

  /** Tracks of the last music scan. Frozen, replaced whole. */
  get phoneTracks(): readonly Track[] {
    return this._phoneTracks;
  }

  /** Imported files whose copies exist. Frozen, replaced whole. */
  get importedTracks(): readonly Track[] {
    return this._importedTracks;
  }

  /** The server root that store keys and track addresses use. */
  private get _root(): string {
    return this._server.root ?? this._server.defaultOrigin;
  }

  /**
   * Loads what the library keeps on this device, then scans the music.
   * Each stored value loads on its own, so one that cannot be read keeps
   * no other from loading; failures become `libraryError`, never the
   * caller's, and a value that failed is not written over until it is read.
   */
  async initialize(options: InitializeOptions = {}): Promise<void> {
    const failures: string[] = [];
    const load = async <T>(step: () => T | Promise<T>): Promise<T | undefined> => {
      try {
        return await step();
      } catch (error) {
        failures.push(errorMessage(error));
        return undefined;
      }
    };
    await load(() => this._importLegacyCatalog());
    const last = (await load(() => this._preferences.getString(LAST_SERVER_KEY))) ?? null;
    if (last !== null) {
      // A large catalog takes seconds to read; the screens show it loading, as during a refresh.
      this.remoteLoading = true;
      this.notifyListeners();
      await load(async () => {
        try {
          await this._readRemote(last);
        } finally {
          this.remoteLoading = false;
        }
        // Named only with its catalog: a pass must not take an unread catalog for an empty one.
        this.catalogServer = last;
      });
      await load(() => this._loadPins(last));
      await load(() => (this.jobSummary = this._jobStore.summary(last)));
    }
    await load(() => this._loadImportedTracks());
    await load(() => this._loadFavorites());
    await load(() => this._loadPlaylists());
    // The downloads keep their own manifest; one they could not read is shown here like the library's own values.
    await load(() => {
      if (this._downloads.manifestError !== null) throw new StateError(this._downloads.manifestError);
    });
    if (failures.length > 0) this.libraryError = LIBRARY_READ_FAILED_PREFIX + failures.join("; ");
    this.notifyListeners();
    if (this.backgroundMode || !(options.scanMusic ?? true)) return;
    const startupError = this.libraryError;
    // The host's music, signed in or not: the start's session may be known by now, and its refresh is a later step.
    await this._scanMusic({ askPermission: false });
    // A scan starts by clearing the text; the start-up failure must still be seen unless the scan has its own.
    if (startupError !== null && this.libraryError === null) {
      this.libraryError = startupError;
      this.notifyListeners();
    }
  }

  /**
   * Older versions kept the catalog in the preference store; it moves to the
   * catalog store once. Text that is not JSON fails and stays for the next
   * start; JSON that is not an object holds nothing to import and goes.
   */
  private async _importLegacyCatalog(): Promise<void> {
    const legacy = this._preferences.getString(LEGACY_CATALOG_KEY);
    if (legacy === null) return;
    await this._store.migrateLegacy(legacy);
    const parsed: unknown = JSON.parse(legacy);
    const server = parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>)["server"] : undefined;
    if (typeof server === "string") this._preferences.setString(LAST_SERVER_KEY, server);
    this._preferences.remove(LEGACY_CATALOG_KEY);
  }

  /** The imported files whose copies exist; the list must be read whole before an import may rewrite it. */
  private async _loadImportedTracks(): Promise<void> {
    this._importedUnreadable = true;
    this._importedTracks = Object.freeze(await loadImportedTracks(this._preferences, this._files));
    this._importedUnreadable = false;
  }

  /** A key that is there but reads as no list holds favorites this library cannot see, so it must not overwrite them. */
  private _loadFavorites(): void {
    this._favoritesUnreadable = true;
    const stored = this._preferences.getStringList(FAVORITES_KEY);
    if (stored === null && this._preferences.containsKey(FAVORITES_KEY)) throw new FormatError(`${FAVORITES_KEY} is not a list of track ids`);
    for (const id of stored ?? []) this.favoriteIds.add(id);
    this._favoritesUnreadable = false;
  }

  /** Reads a stored value again after its read failed; false while it still fails (the caller refuses its write). */
  private async _readAgain(read: () => void | Promise<void>): Promise<boolean> {
    try {
      await read();
      return true;
    } catch (error) {
      this._log.log(`Stored library value still unreadable: ${errorType(error)}`);
      return false;
    }
  }

  /**
   * Brings the stored catalog of the signed-in server up to date and
   * reloads the in-memory copy. Never fails: failures become state.
   */
  async refreshRemote(options: RefreshOptions = {}): Promise<void> {
    const queueDownloads = options.queueDownloads ?? true;
    if (!this._server.signedIn || this.remoteLoading) return;
    this.remoteLoading = true;
    this.lastRefreshOk = false;
    this.remoteError = null;
    this.notifyListeners();
    const root = this._root;
    try {
      await this._syncCatalog(root);
      if (!this.backgroundMode) {
        await this._backfill(
          () => this._store.needsArtworkBackfill(),
          (rows) => this._store.backfillArtwork(root, rows),
        );
        await this._backfill(
          () => this._store.needsReleaseYearBackfill(),
          (rows) => this._store.backfillReleaseYears(root, rows),
        );
      }
      if (this.catalogServer !== root || !(await this._remoteReadCurrent(root))) await this._readRemote(root);
      await this._loadPins(root);
      this.catalogServer = root;
      this._preferences.setString(LAST_SERVER_KEY, root);
      this.catalogSynced = true;
      this.remoteUnavailable = false;
      await this._refreshPendingDeletionCount();
      this.lastRefreshOk = true;
      this.lastRefreshAt = this._clock.now();
      await this._acknowledge(root);
    } catch (error) {
      this._log.log(`Catalog refresh failed: ${errorType(error)}`);
      if (isConnectionFailure(error)) this.remoteUnavailable = true;
      this.remoteError = this._remoteTracks.length === 0 ? NO_CATALOG_MESSAGE : null;
    } finally {
      this.remoteLoading = false;
      this.notifyListeners();
    }
    if (this.lastRefreshOk && !this.backgroundMode) this._start(() => this.syncPlaylists());
    if (this.lastRefreshOk && queueDownloads) this._start(() => this.syncPinnedDownloads());
  }

  /** Reads the server's stored tracks into memory. */
  private async _readRemote(server: string): Promise<void> {
    // The mark before the read: a write that lands after it makes the next mark differ.
    const mark = await this._store.tracksMark();
    this._remoteTracks = Object.freeze(await this._store.tracks(server));
    this._remoteRead = { server, mark };
  }

  /**
   * Whether the in-memory tracks are still what the store holds for the
   * server: no track was written since they were read. A refresh that
   * brought no change then keeps them, rather than making every track anew.
   */
  private async _remoteReadCurrent(server: string): Promise<boolean> {
    const read = this._remoteRead;
    return read !== null && read.server === server && read.mark === (await this._store.tracksMark());
  }

  /**
   * The change feed from the stored cursor, page by page; a refused cursor
   * falls back to the full listing. The next page is asked for as soon as a
   * page arrives, and pages are stored a batch at a time (one transaction
   * each), so the cursor moves by whole pages and an interruption resumes
   * from the last batch stored. Pages that arrived before a failure are
   * stored before the failure is handled.
   */
  private async _syncCatalog(root: string): Promise<void> {
    let cursor = await this._store.cursor(root);
    const batch: CatalogPage[] = [];
    let batchChanges = 0;
    let batchStartedAt = 0;
    const storeBatch = async (): Promise<void> => {
      if (batch.length === 0) return;
      const pages = batch.splice(0);
      batchChanges = 0;
      await this._store.applyPages(root, pages);
    };
    try {
      let requested = 1;
      let pending = this._server.syncChanges(cursor);
      for (;;) {
        const page = await pending;
        const changes = changeList(page["changes"]);
        const next = integerField(page, "next_cursor");
        const hasMore = page["has_more"] === true;
        if (next < cursor || (hasMore && next === cursor)) throw new FormatError("Non-progressing sync cursor");
        if (hasMore) {
          pending = requested >= MAX_SYNC_PAGES ? Promise.reject(new StateError("Too many sync pages")) : this._server.syncChanges(next);
          requested++;
          // Awaited on the next turn; this only keeps it from being unhandled when a store fails first.
          pending.catch(() => {});
        }
        if (batch.length === 0) batchStartedAt = this._clock.now();
        batch.push({ changes, nextCursor: next });
        batchChanges += changes.length;
        cursor = next;
        if (!hasMore || batchChanges >= SYNC_BATCH_CHANGES || this._clock.now() - batchStartedAt >= SYNC_BATCH_MS) await storeBatch();
        if (!hasMore) return;
      }
    } catch (error) {
      // Pages already received stay stored whatever ended the feed (a page refused by the store left the batch already).
      await storeBatch();
      if (!(error instanceof HttpException && error.message.includes("HTTP 409"))) throw error;
    }
    const rows = await this._server.tracks();
    const tracks = rows.filter(hasMediaAsset).map((row) => trackFromServerRow(root, row));
    await this._store.replaceSnapshot(root, tracks);
  }

  /** A one-time backfill from the full listing; a failure leaves its marker, so the next refresh tries again. */
  private async _backfill(needed: () => Promise<boolean>, apply: (rows: Record<string, unknown>[]) => Promise<void>): Promise<void> {
    if (!(await needed())) return;
    try {
      await apply(await this._server.tracks());
    } catch (error) {
      this._log.log(`Catalog backfill failed: ${errorType(error)}`);
    }
  }

  /** Tells Kerbo how far this device has read the feed; it only affects Kerbo's bookkeeping, so failures are dropped. */
  private async _acknowledge(root: string): Promise<void> {
    try {
      await this._server.acknowledgeCatalogCursor(await this._store.cursor(root));
    } catch (error) {
      this._log.log(`Catalog acknowledgement failed: ${errorType(error)}`);
    }
  }

  /**
   * Reads the host's music into `phoneTracks`. Signed in, the music is not
   * scanned: the catalog is refreshed instead. Failures become state.
   */
  async scanPhone(options: ScanOptions = {}): Promise<void> {
    if (this._server.signedIn) {
      await this.refreshRemote();
      return;
    }
    await this._scanMusic(options);
  }

  private async _scanMusic(options: ScanOptions): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    this.permissionMissing = false;
    this.libraryError = null;
    this.notifyListeners();
    try {
      if ((options.askPermission ?? true) && (await this._musicChannel.requestAccess()) !== true) {
        this.permissionMissing = true;
        return;
      }
      const found: unknown = await this._musicChannel.scanLibrary();
      if (found !== null && found !== undefined && !Array.isArray(found)) throw new TypeError("The music scan did not answer with a list");
      this._phoneTracks = Object.freeze(((found ?? []) as Record<string, unknown>[]).map((json) => Track.fromJson(json)));
    } catch (error) {
      const failure = hostScanFailure(error);
      if (failure === null) this.permissionMissing = true;
      else this.libraryError = failure;
    } finally {
      this.scanning = false;
      this.notifyListeners();
    }
  }

  /**
   * Copies the audio files the user picks into the import folder and adds
   * them to the library. Resolves to how many were imported; on a failure
   * the ones copied so far stay, and the count so far is returned.
   */
  async importFiles(): Promise<number> {
    if (this.scanning) return 0;
    this.scanning = true;
    this.libraryError = null;
    this.notifyListeners();
    let count = 0;
    try {
      // Saving the list with only this import's files would lose the imports it holds.
      if (this._importedUnreadable && !(await this._readAgain(() => this._loadImportedTracks()))) {
        this.libraryError = IMPORTED_UNREADABLE;
        return 0;
      }
      const picked = await this._filePicker.pickAudioFiles();
      if (picked.length === 0) return 0;
      const folder = `${this._dataDir}/rivla/${IMPORT_FOLDER}`;
      await this._files.mkdirs(folder);
      const firstMicros = Math.max(Math.floor(this._clock.now() * 1000), this._lastImportMicros + 1);
      for (const file of picked) {
        let micros = Math.max(Math.floor(this._clock.now() * 1000), firstMicros);
        // Another process may have imported under the same stamp and counter.
        while ((await this._files.stat(`${folder}/${storedImportName(micros, count, file.name)}`)) !== null) micros++;
        this._lastImportMicros = Math.max(this._lastImportMicros, micros);
        const track = await importPickedFile(this._files, folder, file, storedImportName(micros, count, file.name));
        if (track === null) continue;
        this._importedTracks = Object.freeze([...this._importedTracks, track]);
        count++;
      }
      saveImportedTracks(this._preferences, this._importedTracks);
      return count;
    } catch (error) {
      this.libraryError = IMPORT_FAILED_PREFIX + errorMessage(error);
      return count;
    } finally {
      this.scanning = false;
      this.notifyListeners();
    }
  }

  /**
   * The merged song list, sorted by title: signed out, the scanned and
   * imported music; signed in, the current server's catalog and its
   * verified offline files (only playable offline ones in `offlineOnly`).
   * A new list on every call. Asynchronous because whether an offline file
   * is there is asked of the disk.
   */
  async songs(): Promise<Track[]> {
    const signedIn = this._server.signedIn;
    if (!signedIn) {
      return this._songList.songs({
        signedIn,
        phoneTracks: this._phoneTracks,
        importedTracks: this._importedTracks,
        catalog: NO_TRACKS,
        verifiedOffline: NO_TRACKS,
        offlineOnly: false,
        playableOffline: new Set(),
      });
    }
    const catalog = this.catalogServer !== null && this.catalogServer === this._server.root ? this._remoteTracks : NO_TRACKS;
    const stored = this._downloads.storedTracks;
    const downloaded = await Promise.all(stored.map((t) => this._downloads.isDownloaded(t)));
    const verifiedOffline = stored.filter((_, i) => downloaded[i]);
    const playableOffline = new Set<string>();
    if (this.offlineOnly) {
      // Asked of the track the list shows: a catalog track is asked in its current version, so a file of an
      // older one never counts for it. Only a track with a stored record can have a playable file.
      const catalogIds = trackIds(catalog);
      const listed = [...catalog, ...verifiedOffline.filter((t) => !catalogIds.has(t.id))];
      const candidates = listed.filter((t) => t.assetId !== null && this._downloads.records.has(t.assetId));
      const uris = await Promise.all(candidates.map((t) => this._downloads.playableUri(t)));
      candidates.forEach((t, i) => uris[i] !== null && playableOffline.add(t.id));
    }
    return this._songList.songs({ signedIn, phoneTracks: NO_TRACKS, importedTracks: NO_TRACKS, catalog, verifiedOffline, offlineOnly: this.offlineOnly, playableOffline });
  }

  /** The favorites among `songs`, in its order. */
  async favoriteSongs(): Promise<Track[]> {
    return (await this.songs()).filter((t) => this.favoriteIds.has(t.id));
  }

  isFavorite(track: Track): boolean {
    return this.favoriteIds.has(track.id);
  }

  /** Refused (as `libraryError`) while the stored favorites cannot be read, so they are never written over. */
  async toggleFavorite(track: Track): Promise<void> {
    if (this._favoritesUnreadable) {
      if (!(await this._readAgain(() => this._loadFavorites()))) {
        this.libraryError = FAVORITES_UNREADABLE;
        this.notifyListeners();
        return;
      }
      if (this.libraryError === FAVORITES_UNREADABLE) this.libraryError = null;
    }
    if (!this.favoriteIds.delete(track.id)) this.favoriteIds.add(track.id);
    this.notifyListeners();
    this._preferences.setStringList(FAVORITES_KEY, [...this.favoriteIds]);
    if (this.playlistPins.has(FAVORITES_PIN)) this._start(() => this.syncPinnedDownloads());
  }

  /** A listed or queued Kerbo track that Kerbo no longer has; false until a refresh succeeded this run. */
  removedFromKerbo(track: Track): boolean {
    return this.catalogSynced && track.remote && !trackIds(this._remoteTracks).has(track.id);
  }

  setOfflineOnly(value: boolean): void {
    this.offlineOnly = value;
    this.notifyListeners();
  }

  /** After a disconnect: the memory copy goes, the store keeps every server's data. */
  clearRemote(): void {
    this._remoteTracks = NO_TRACKS;
    this._remoteRead = null;
    this.catalogServer = null;
    this.offlineOnly = false;
    this.remoteUnavailable = false;
    this.catalogSynced = false;
    this.remoteError = null;
    this.pendingDeletionCount = 0;
    this._offline.clearRemote();
    this.notifyListeners();
  }

  /** Every connectivity change: reachability follows it, and coming online refreshes. */
  async networkChanged(online: boolean): Promise<void> {
    this.remoteUnavailable = !online;
    this.notifyListeners();
    if (online && this._server.signedIn && !this.offlineOnly) await this.refreshRemote();
  }

  /** Resolves when the work a refresh started without waiting (playlist sync, download pass) has ended. */
  async whenStartedWorkDone(): Promise<void> {
    while (this._startedWork.size > 0) await Promise.all([...this._startedWork]);
  }

  // Playlists: the state and operations of the playlist part, which keeps them.

  /** Name → an unmodifiable copy of its track ids, in the order the names were added. */
  get playlists(): ReadonlyMap<string, readonly string[]> {
    return this._playlistState.view();
  }

  get playlistRefs(): ReadonlyMap<string, PlaylistRef> {
    return this._playlistState.refs;
  }

  get pendingPlaylistOps(): ReadonlyMap<string, PlaylistOp> {
    return this._playlistState.pending;
  }

  get playlistEditCounts(): ReadonlyMap<string, number> {
    return this._playlistState.editCounts;
  }

  get deviceOnlyPlaylists(): ReadonlySet<string> {
    return this._playlistState.deviceOnly;
  }

  get playlistSyncRunning(): boolean {
    return this._playlistState.syncRunning;
  }

  get playlistSyncAgain(): boolean {
    return this._playlistState.syncAgain;
  }

  /** User text about the last playlist sync pass. */
  get playlistSyncMessage(): string | null {
    return this._playlistState.syncMessage;
  }

  /** Why playlist edits are refused: a stored playlist value could not be read. Null when they are not. */
  get playlistReadError(): string | null {
    return this._playlistState.readError;
  }

  /** Asynchronous because it resolves ids through `songs`, which asks the disk about offline files. */
  playlistSongs(name: string): Promise<Track[]> {
    return this._playlistState.songs(name);
  }

  createPlaylist(name: string): Promise<void> {
    return this._playlistState.create(name);
  }

  addToPlaylist(name: string, track: Track): Promise<void> {
    return this._playlistState.add(name, track);
  }

  removeFromPlaylist(name: string, track: Track): Promise<void> {
    return this._playlistState.remove(name, track);
  }

  deletePlaylist(name: string): Promise<void> {
    return this._playlistState.delete(name);
  }

  saveQueueAsPlaylist(name: string, tracks: readonly Track[]): Promise<boolean> {
    return this._playlistState.saveQueue(name, tracks);
  }

  /** Pushes pending playlist changes to Kerbo and pulls Kerbo's versions; never fails. */
  syncPlaylists(): Promise<void> {
    return this._playlistState.sync();
  }

  // Deletion review.

  /** Tracks Kerbo deleted whose verified offline files are still here, newest deletion first. */
  pendingLocalDeletions(): Promise<LocalDeletionReview[]> {
    return this._deletionReview.pending();
  }

  /** Keeps or removes the offline file of a reviewed deletion; refused when the review is stale. */
  async decideLocalDeletion(review: LocalDeletionReview, keep: boolean): Promise<void> {
    try {
      await this._deletionReview.decide(review, keep);
    } catch (error) {
      // A removed file no longer qualifies even when recording the decision failed.
      if (!keep) await this._refreshPendingDeletionCount().catch(() => undefined);
      throw error;
    }
    await this._refreshPendingDeletionCount();
  }

  // Offline rules: the state and operations of the offline part, which keeps them.

  get trackPins(): ReadonlySet<string> {
    return this._offline.selection.trackPins;
  }

  get excludedTracks(): ReadonlySet<string> {
    return this._offline.selection.excludedTracks;
  }

  get artistPins(): ReadonlySet<string> {
    return this._offline.selection.artistPins;
  }

  get albumPins(): ReadonlySet<string> {
    return this._offline.selection.albumPins;
  }

  get playlistPins(): ReadonlySet<string> {
    return this._offline.selection.playlistPins;
  }

  get libraryPinned(): boolean {
    return this._offline.selection.libraryPinned;
  }

  get syncMode(): OfflineSyncMode {
    return this._offline.selection.syncMode;
  }

  get durableSyncRunning(): boolean {
    return this._offline.durableSyncRunning;
  }

  get durableSyncSettled(): boolean {
    return this._offline.durableSyncSettled;
  }

  get quotaPaused(): boolean {
    return this._offline.quotaPaused;
  }

  get offlineMessage(): string | null {
    return this._offline.offlineMessage;
  }

  get autoFailSince(): number | null {
    return this._offline.autoFailSince;
  }

  isAlwaysOffline(track: Track): boolean {
    return this._offline.isAlwaysOffline(track);
  }

  groupPinned(kind: string, id: string): boolean {
    return this._offline.groupPinned(kind, id);
  }

  setGroupOffline(kind: string, id: string, enabled: boolean): Promise<void> {
    return this._offline.setGroupOffline(kind, id, enabled);
  }

  setAlwaysOffline(track: Track, keep: boolean): Promise<void> {
    return this._offline.setAlwaysOffline(track, keep);
  }

  async setSyncMode(mode: OfflineSyncMode): Promise<void> {
    this._offline.setSyncMode(mode);
  }

  enableSyncAll(): Promise<void> {
    return this.setSyncMode("all");
  }

  chooseSyncSubset(ids: ReadonlySet<string>): Promise<void> {
    return this._offline.chooseSyncSubset(ids);
  }

  markBulkQuotaPaused(): void {
    this._offline.markBulkQuotaPaused();
  }

  /** Queues the wanted tracks that are not stored and downloads a few of them; never fails. */
  syncPinnedDownloads(): Promise<void> {
    return this._offline.syncPinnedDownloads();
  }

  refreshOfflineJobStatus(): Promise<void> {
    return this._offline.refreshOfflineJobStatus();
  }

  desiredOfflineCount(): number {
    return this._offline.desiredOfflineCount();
  }

  /** Asynchronous, like the counts below: whether a file is stored is asked of the disk. */
  desiredDownloadedCount(): Promise<number> {
    return this._offline.desiredDownloadedCount();
  }

  missingOfflineCount(): Promise<number> {
    return this._offline.missingOfflineCount();
  }

  missingOfflineBytes(): Promise<number> {
    return this._offline.missingOfflineBytes();
  }

  override dispose(): void {
    this._playlistState.dispose();
    super.dispose();
  }

  private _playlistHolds(name: string, trackId: string): boolean {
    return this._playlistState.holds(name, trackId);
  }

  /** Loads the playlists and their sync state; the latter is read again whenever the signed-in device changes. */
  private async _loadPlaylists(): Promise<void> {
    this._playlistState.load();
  }

  /** Loads the server's offline pins and sync mode. */
  private async _loadPins(root: string): Promise<void> {
    await this._offline.loadPins(root);
  }

  private async _refreshPendingDeletionCount(): Promise<void> {
    this.pendingDeletionCount = (await this._deletionReview.pending()).length;
    this.notifyListeners();
  }

  private _start(work: () => Promise<void>): void {
    const running = work().catch((error: unknown) => this._log.log(`Background library work failed: ${errorType(error)}`));
    this._startedWork.add(running);
    void running.finally(() => this._startedWork.delete(running));
  }
}

function changeList(value: unknown): CatalogChange[] {
  if (!Array.isArray(value)) throw new FormatError('Kerbo field "changes" must be a list');
  return value.map((change: unknown) => {
    if (change === null || typeof change !== "object" || Array.isArray(change)) throw new FormatError("Kerbo sent a change that is not an object");
    return change as CatalogChange;
  });
}

function integerField(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isFinite(value)) throw new FormatError(`Kerbo field "${key}" must be a number`);
  return Math.trunc(value);
}
