import { errorMessage, FormatError, HttpException, StateError } from "../foundation/errors.js";
import { trackIds } from "./library-songs.js";
import type { PreferenceStore } from "../platform/preference-store.js";
import type { RivlaServer } from "../server/rivla-server.js";
import { CANONICAL_ID, type Track } from "../track/track.js";
import {
  PLAYLIST_SYNC_KEY_PREFIX,
  readStoredLists,
  readStoredSyncMessage,
  readStoredSyncState,
  writeStoredLists,
  writeStoredSyncMessage,
  writeStoredSyncState,
  type PlaylistOp,
  type PlaylistRef,
  type StoredSyncState,
} from "./playlist-storage.js";
import { runPlaylistSyncPass } from "./playlist-sync.js";

export { PLAYLIST_SYNC_KEY_PREFIX, PLAYLIST_SYNC_MESSAGE_KEY_PREFIX, PLAYLISTS_KEY, type PlaylistOp, type PlaylistRef } from "./playlist-storage.js";

export const PLAYLIST_NAME_INVALID = "Spellistans namn är för långt eller ogiltigt";
export const SAVE_QUEUE_REFUSED = "Välj ett nytt namn och en giltig kö med högst 2000 låtar.";
export const PLAYLIST_CONFLICT_MESSAGE = "Spellistor ändrades på en annan enhet. Lokala ändringar har sparats och inte skrivits över.";
export const PLAYLIST_REVISION_MESSAGE = "Spellistan har ändrats på en annan enhet. Din lokala version är sparad utan att skriva över den andra.";
export const PLAYLIST_SYNC_FAILED_MESSAGE = "Spellistor kunde inte synkroniseras. Lokala ändringar är sparade.";
/** Followed by the reading failure's text; edits and sync passes are refused while it holds. */
export const PLAYLISTS_UNREADABLE_PREFIX = "Spellistorna kunde inte läsas och lämnas orörda: ";

export const MAX_PLAYLIST_NAME_LENGTH = 90;
export const MAX_SAVED_QUEUE_TRACKS = 2000;
const CONTROL_CHARACTER = /[\x00-\x1F\x7F]/;

/** Trimmed names only: at most 90 UTF-16 code units, no control character. */
export function validPlaylistName(name: string): boolean {
  return name.length > 0 && name.length <= MAX_PLAYLIST_NAME_LENGTH && !CONTROL_CHARACTER.test(name);
}

/** What the playlists read from, and do through, the library that owns them. */
export interface PlaylistsHost {
  catalogSynced(): boolean;
  remoteTracks(): readonly Track[];
  phoneTracks(): readonly Track[];
  importedTracks(): readonly Track[];
  songs(): Promise<Track[]>;
  setLibraryError(text: string): void;
  /** A stored value could not be read after start-up (the sync state of a newly signed-in device). */
  readFailed(error: Error): void;
  playlistPins(): ReadonlySet<string>;
  /** Starts the pinned-download pass without waiting. */
  startPinnedDownloads(): void;
  /** Drops the playlist's offline pin of the signed-in server and reloads the pins. */
  removePlaylistPin(name: string): Promise<void>;
  notify(): void;
  /** Starts work without waiting for it; the library tracks it and logs its failure. */
  start(work: () => Promise<void>): void;
}

export interface PlaylistsDeps {
  server: RivlaServer;
  preferences: PreferenceStore;
  backgroundMode: boolean;
  host: PlaylistsHost;
}

/**
 * The library's playlists: ordered lists of track ids by name, edited
 * locally at once and saved before anything is sent, and the pending
 * operations that a sync pass pushes to Kerbo using each playlist's
 * revision as an optimistic lock.
 *
 * The sync state belongs to the scope of the signed-in device. It is read
 * under the key of the moment it is first needed and read again whenever
 * that key changes (the app loads the library before it restores the
 * session), so pending operations and refs are never saved over by the
 * state of another scope. A stored value that cannot be read is left as it
 * is: edits and passes are refused until a later read succeeds.
 */
export class Playlists {
  /** Name → track ids; a Map keeps the names' insertion order. */
  readonly lists = new Map<string, string[]>();
  readonly refs = new Map<string, PlaylistRef>();
  readonly pending = new Map<string, PlaylistOp>();
  /** Local edits since start; a pass compares them to tell an edit made while its request was in flight. */
  readonly editCounts = new Map<string, number>();
  readonly deviceOnly = new Set<string>();
  syncRunning = false;
  syncAgain = false;
  syncMessage: string | null = null;

  private readonly _deps: PlaylistsDeps;
  private readonly _host: PlaylistsHost;
  private _listsRead = false;
  private _listsFailure: Error | null = null;
  /** The key the sync state in memory was read from or carried to; null until the first read. */
  private _stateKey: string | null = null;
  private _stateFailure: Error | null = null;
  /** `editCounts` as they were at the last read of the sync state: a higher count is an edit made since. */
  private _editsAtRead = new Map<string, number>();
  private readonly _serverListener = (): void => this._serverChanged();

  constructor(deps: PlaylistsDeps) {
    this._deps = deps;
    this._host = deps.host;
    deps.server.addListener(this._serverListener);
  }

  dispose(): void {
    this._deps.server.removeListener(this._serverListener);
  }

  /** The sync state's key of this moment: a new sign-in saves under its own device id. */
  syncStateKey(): string {
    return PLAYLIST_SYNC_KEY_PREFIX + this._scope();
  }

  /**
   * Reads the playlists and the sync state at start. A value that cannot be
   * read fails with its reading failure once both were tried; it stays
   * unread, and nothing is written over it.
   */
  load(): void {
    this._read();
    const failure = this._listsFailure ?? this._stateFailure;
    if (failure !== null) throw failure;
  }

  /** The user text that refuses edits, while a stored value could not be read; null otherwise. */
  get readError(): string | null {
    const failure = this._listsFailure ?? this._stateFailure;
    return failure === null ? null : PLAYLISTS_UNREADABLE_PREFIX + failure.message;
  }

  /** Name → an unmodifiable copy of its ids, in name order. */
  view(): ReadonlyMap<string, readonly string[]> {
    return new Map([...this.lists].map(([name, ids]) => [name, Object.freeze([...ids])]));
  }

  holds(name: string, trackId: string): boolean {
    return this.lists.get(name)?.includes(trackId) ?? false;
  }

  /** The playlist's tracks in its order; ids no source knows are left out. */
  async songs(name: string): Promise<Track[]> {
    const ids = this.lists.get(name);
    if (ids === undefined) return [];
    const known = new Map<string, Track>();
    for (const track of await this._host.songs()) known.set(track.id, track);
    for (const track of this._host.phoneTracks()) known.set(track.id, track);
    for (const track of this._host.importedTracks()) known.set(track.id, track);
    return ids.flatMap((id) => known.get(id) ?? []);
  }

  async create(rawName: string): Promise<void> {
    const name = rawName.trim();
    if (name === "" || this._refused() || this.lists.has(name)) return;
    if (!validPlaylistName(name)) {
      this._host.setLibraryError(PLAYLIST_NAME_INVALID);
      this._host.notify();
      return;
    }
    this.lists.set(name, []);
    this._host.notify();
    this.saveLists();
    this._queue(name, "upsert");
  }

  async saveQueue(rawName: string, tracks: readonly Track[]): Promise<boolean> {
    if (this._refused()) return false;
    const name = rawName.trim();
    if (!validPlaylistName(name) || this.lists.has(name) || tracks.length < 1 || tracks.length > MAX_SAVED_QUEUE_TRACKS) {
      this._host.setLibraryError(SAVE_QUEUE_REFUSED);
      this._host.notify();
      return false;
    }
    this.lists.set(
      name,
      tracks.map((track) => track.id),
    );
    this._host.notify();
    this.saveLists();
    this._queue(name, "upsert");
    return true;
  }

  async add(name: string, track: Track): Promise<void> {
    if (this._refused()) return;
    const ids = this.lists.get(name);
    if (ids === undefined || ids.includes(track.id)) return;
    ids.push(track.id);
    this._host.notify();
    this.saveLists();
    this._queue(name, "upsert");
    if (this._host.playlistPins().has(name)) this._host.startPinnedDownloads();
  }

  async remove(name: string, track: Track): Promise<void> {
    if (this._refused()) return;
    const ids = this.lists.get(name);
    if (ids !== undefined) {
      const at = ids.indexOf(track.id);
      if (at >= 0) ids.splice(at, 1);
    }
    this._host.notify();
    this.saveLists();
    if (ids !== undefined) this._queue(name, "upsert");
  }

  async delete(name: string): Promise<void> {
    if (this._refused()) return;
    this.lists.delete(name);
    this._host.notify();
    this.saveLists();
    this._queue(name, "delete");
    if (this._deps.server.signedIn) await this._host.removePlaylistPin(name);
  }

  /** One sync pass at a time; a request during a pass runs once after it. Never fails. */
  async sync(): Promise<void> {
    const { server, backgroundMode } = this._deps;
    if (!server.signedIn || backgroundMode) return;
    if (this.syncRunning) {
      this.syncAgain = true;
      return;
    }
    this._read();
    const refusal = this.readError;
    if (refusal !== null) {
      // A pass would pull Kerbo's lists over what could not be read, or lose its pending operations.
      this.syncMessage = refusal;
      this._host.notify();
      return;
    }
    this.syncRunning = true;
    this.syncMessage = null;
    try {
      const conflict = await runPlaylistSyncPass(this, server);
      if (conflict) this.syncMessage = PLAYLIST_CONFLICT_MESSAGE;
    } catch (error) {
      this.syncMessage = error instanceof HttpException && errorMessage(error).includes("HTTP 409") ? PLAYLIST_REVISION_MESSAGE : PLAYLIST_SYNC_FAILED_MESSAGE;
    } finally {
      this._keepSyncMessage();
      this.syncRunning = false;
      this._host.notify();
      if (this.syncAgain) {
        this.syncAgain = false;
        this._host.start(() => this.sync());
      }
    }
  }

  /** An entry Kerbo may hold: canonical, and in the catalog once one has been fetched this run. */
  sharedTest(): (id: string) => boolean {
    if (!this._host.catalogSynced()) return (id) => CANONICAL_ID.test(id);
    // The catalog's one id set, shared with the song list and made once per catalog, not once per sync.
    const catalog = trackIds(this._host.remoteTracks());
    return (id) => CANONICAL_ID.test(id) && catalog.has(id);
  }

  /** Refused (StateError) while the stored playlists could not be read: they must not be replaced by what memory holds. */
  saveLists(): void {
    if (!this._listsRead) throw new StateError(this.readError ?? "The stored playlists were not read yet");
    writeStoredLists(this._deps.preferences, this.lists);
  }

  /** Writes under the key of this moment, after reading what that key holds if it is new. Refused while it cannot be read. */
  saveSyncState(): void {
    this._readSyncState();
    if (this._stateFailure !== null || this._stateKey === null) throw new StateError(this.readError ?? "The playlist sync state was not read yet");
    writeStoredSyncState(this._deps.preferences, this._stateKey, this);
  }

  private _scope(): string {
    const server = this._deps.server;
    return server.signedIn && server.deviceId !== null ? server.deviceId : "local";
  }

  /** Reads whatever was not read successfully yet, and the sync state again when its key changed. */
  private _read(): void {
    if (!this._listsRead) {
      try {
        const stored = readStoredLists(this._deps.preferences);
        this.lists.clear();
        for (const [name, ids] of stored ?? []) this.lists.set(name, ids);
        this._listsRead = true;
        this._listsFailure = null;
      } catch (error) {
        this._listsFailure = asError(error);
      }
    }
    this._readSyncState();
  }

  /**
   * Reads the sync state under the key of this moment unless it came from
   * there. A stored state replaces the one in memory, except for the
   * pending operations of edits made since the last read, which are newer;
   * with nothing stored, memory carries over and is saved there next.
   */
  private _readSyncState(): void {
    const key = this.syncStateKey();
    if (key === this._stateKey && this._stateFailure === null) return;
    const keyChanged = key !== this._stateKey;
    let stored: StoredSyncState | null;
    let message: string | null;
    try {
      stored = readStoredSyncState(this._deps.preferences, key);
      message = keyChanged ? readStoredSyncMessage(this._deps.preferences, this._scope()) : null;
    } catch (error) {
      this._stateKey = key;
      this._stateFailure = asError(error);
      return;
    }
    this._stateKey = key;
    this._stateFailure = null;
    if (message !== null) this.syncMessage = message;
    if (stored !== null) this._adopt(stored);
    this._editsAtRead = new Map(this.editCounts);
  }

  private _adopt(stored: StoredSyncState): void {
    const newer = [...this.pending].filter(([name]) => (this.editCounts.get(name) ?? 0) > (this._editsAtRead.get(name) ?? 0));
    this.refs.clear();
    for (const [name, ref] of stored.refs) this.refs.set(name, ref);
    this.pending.clear();
    for (const [name, op] of stored.pending) this.pending.set(name, op);
    this.deviceOnly.clear();
    for (const name of stored.deviceOnly) this.deviceOnly.add(name);
    for (const [name, op] of newer) {
      this.pending.set(name, op);
      if (op === "upsert") this.deviceOnly.delete(name);
    }
  }

  /** A sign-in, restore or sign-out: the sync state of the new scope is read at once, so that screens show it. */
  private _serverChanged(): void {
    // Before the first read, start-up reads under the key of that moment.
    if (this._stateKey === null || this.syncStateKey() === this._stateKey) return;
    this._readSyncState();
    if (this._stateFailure !== null) this._host.readFailed(this._stateFailure);
    this._host.notify();
  }

  /** True, after showing why, when an edit must wait until the stored playlists could be read. */
  private _refused(): boolean {
    this._read();
    const refusal = this.readError;
    if (refusal === null) return false;
    this._host.setLibraryError(refusal);
    this._host.notify();
    return true;
  }

  private _keepSyncMessage(): void {
    try {
      writeStoredSyncMessage(this._deps.preferences, this._scope(), this.syncMessage);
    } catch {
      // Only a later process misses the text; this pass's result and the text in memory stand.
    }
  }

  private _queue(name: string, op: PlaylistOp): void {
    this.pending.set(name, op);
    if (op === "upsert") this.deviceOnly.delete(name);
    this.editCounts.set(name, (this.editCounts.get(name) ?? 0) + 1);
    this.saveSyncState();
    if (this._deps.server.signedIn && !this._deps.backgroundMode) this._host.start(() => this.sync());
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new FormatError(String(error));
}
