import { errorMessage, FormatError, HttpException } from "../foundation/errors.js";
import type { PreferenceStore } from "../platform/preference-store.js";
import type { RivlaServer } from "../server/rivla-server.js";
import { CANONICAL_ID, type Track } from "../track/track.js";
import { runPlaylistSyncPass } from "./playlist-sync.js";

export const PLAYLISTS_KEY = "rivla.playlists.v1";
export const PLAYLIST_SYNC_KEY_PREFIX = "rivla.playlists.sync.v1.";

export const PLAYLIST_NAME_INVALID = "Spellistans namn är för långt eller ogiltigt";
export const SAVE_QUEUE_REFUSED = "Välj ett nytt namn och en giltig kö med högst 2000 låtar.";
export const PLAYLIST_CONFLICT_MESSAGE = "Spellistor ändrades på en annan enhet. Lokala ändringar har sparats och inte skrivits över.";
export const PLAYLIST_REVISION_MESSAGE = "Spellistan har ändrats på en annan enhet. Din lokala version är sparad utan att skriva över den andra.";
export const PLAYLIST_SYNC_FAILED_MESSAGE = "Spellistor kunde inte synkroniseras. Lokala ändringar är sparade.";

export const MAX_PLAYLIST_NAME_LENGTH = 90;
export const MAX_SAVED_QUEUE_TRACKS = 2000;
const CONTROL_CHARACTER = /[\x00-\x1F\x7F]/;

export type PlaylistOp = "upsert" | "delete";

/** The Kerbo copy a playlist was last in step with. */
export interface PlaylistRef {
  id: string;
  revision: number;
}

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

  constructor(deps: PlaylistsDeps) {
    this._deps = deps;
    this._host = deps.host;
  }

  /** The sync state's key of this moment: a new sign-in saves under its own device id. */
  syncStateKey(): string {
    const server = this._deps.server;
    return PLAYLIST_SYNC_KEY_PREFIX + (server.signedIn && server.deviceId !== null ? server.deviceId : "local");
  }

  /** Reads the playlists and the sync state once, at start. Malformed stored values fail as format errors. */
  load(): void {
    const stored = this._deps.preferences.getString(PLAYLISTS_KEY);
    if (stored !== null) {
      const parsed = jsonObject(JSON.parse(stored), PLAYLISTS_KEY);
      for (const name of keysInWrittenOrder(stored)) {
        const ids = parsed[name];
        if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) throw new FormatError(`Stored playlist "${name}" is not a list of track ids`);
        this.lists.set(name, [...(ids as string[])]);
      }
    }
    const state = this._deps.preferences.getString(this.syncStateKey());
    if (state === null) return;
    const parsed = jsonObject(JSON.parse(state), "playlist sync state");
    for (const [name, ref] of Object.entries(jsonObject(parsed["refs"] ?? {}, "refs"))) this.refs.set(name, parseRef(ref));
    for (const [name, op] of Object.entries(jsonObject(parsed["pending"] ?? {}, "pending"))) {
      if (op !== "upsert" && op !== "delete") throw new FormatError(`Unknown pending playlist operation for "${name}"`);
      this.pending.set(name, op);
    }
    const deviceOnly = parsed["device_only"] ?? [];
    if (!Array.isArray(deviceOnly)) throw new FormatError('Playlist sync state "device_only" must be a list');
    for (const name of deviceOnly) if (typeof name === "string") this.deviceOnly.add(name);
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
    if (name === "" || this.lists.has(name)) return;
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
    const ids = this.lists.get(name);
    if (ids === undefined || ids.includes(track.id)) return;
    ids.push(track.id);
    this._host.notify();
    this.saveLists();
    this._queue(name, "upsert");
    if (this._host.playlistPins().has(name)) this._host.startPinnedDownloads();
  }

  async remove(name: string, track: Track): Promise<void> {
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
    this.syncRunning = true;
    this.syncMessage = null;
    try {
      const conflict = await runPlaylistSyncPass(this, server);
      if (conflict) this.syncMessage = PLAYLIST_CONFLICT_MESSAGE;
    } catch (error) {
      this.syncMessage = error instanceof HttpException && errorMessage(error).includes("HTTP 409") ? PLAYLIST_REVISION_MESSAGE : PLAYLIST_SYNC_FAILED_MESSAGE;
    } finally {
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
    const catalog = new Set(this._host.remoteTracks().map((track) => track.id));
    return (id) => CANONICAL_ID.test(id) && catalog.has(id);
  }

  saveLists(): void {
    this._deps.preferences.setString(PLAYLISTS_KEY, orderedJson(this.lists));
  }

  saveSyncState(): void {
    const refs = orderedJson(new Map([...this.refs].map(([name, ref]) => [name, { id: ref.id, revision: ref.revision }])));
    const pending = orderedJson(this.pending);
    this._deps.preferences.setString(this.syncStateKey(), `{"refs":${refs},"pending":${pending},"device_only":${JSON.stringify([...this.deviceOnly])}}`);
  }

  private _queue(name: string, op: PlaylistOp): void {
    this.pending.set(name, op);
    if (op === "upsert") this.deviceOnly.delete(name);
    this.editCounts.set(name, (this.editCounts.get(name) ?? 0) + 1);
    this.saveSyncState();
    if (this._deps.server.signedIn && !this._deps.backgroundMode) this._host.start(() => this.sync());
  }
}

/** A JSON object in the map's order, also for names that look like numbers (which a plain object would move first). */
function orderedJson(map: ReadonlyMap<string, unknown>): string {
  return `{${[...map].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(",")}}`;
}

/**
 * The top-level keys of a valid JSON object text in the order they are
 * written: a parsed object lists integer-like keys ("2024") first.
 */
function keysInWrittenOrder(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      if (depth === 1 && expectKey) keys.push(JSON.parse(text.slice(i, end + 1)) as string);
      expectKey = false;
      i = end;
    } else if (c === "{" || c === "[") {
      depth++;
      expectKey = depth === 1 && c === "{";
    } else if (c === "}" || c === "]") {
      depth--;
    } else if (c === ",") {
      expectKey = depth === 1;
    }
  }
  return keys;
}

function jsonObject(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new FormatError(`Stored ${what} is not a JSON object`);
  return value as Record<string, unknown>;
}

function parseRef(value: unknown): PlaylistRef {
  const ref = jsonObject(value, "playlist ref");
  const { id, revision } = ref;
  if (typeof id !== "string" || typeof revision !== "number" || !Number.isSafeInteger(revision)) throw new FormatError("Stored playlist ref is malformed");
  return { id, revision };
}
