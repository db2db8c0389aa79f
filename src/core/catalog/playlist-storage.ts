import { errorMessage, FormatError } from "../foundation/errors.js";
import type { PreferenceStore } from "../platform/preference-store.js";

export const PLAYLISTS_KEY = "rivla.playlists.v1";
export const PLAYLIST_SYNC_KEY_PREFIX = "rivla.playlists.sync.v1.";
/** The text of the last pass, beside the sync state of the same scope, so that a later process can show it too. */
export const PLAYLIST_SYNC_MESSAGE_KEY_PREFIX = "rivla.playlists.syncMessage.v1.";

export type PlaylistOp = "upsert" | "delete";

/** The Kerbo copy a playlist was last in step with. */
export interface PlaylistRef {
  id: string;
  revision: number;
}

/** The stored sync state of one scope, as read. */
export interface StoredSyncState {
  refs: Map<string, PlaylistRef>;
  pending: Map<string, PlaylistOp>;
  deviceOnly: string[];
}

/**
 * The stored playlists in the order their names were written, or null when
 * there are none. A value that is there but cannot be read fails as a
 * format error, also when it was stored as another type than text.
 */
export function readStoredLists(preferences: PreferenceStore): Map<string, string[]> | null {
  const stored = storedText(preferences, PLAYLISTS_KEY, PLAYLISTS_KEY);
  if (stored === null) return null;
  const parsed = jsonObject(parseJson(stored, PLAYLISTS_KEY), PLAYLISTS_KEY);
  const lists = new Map<string, string[]>();
  for (const name of keysInWrittenOrder(stored)) {
    const ids = parsed[name];
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) throw new FormatError(`Stored playlist "${name}" is not a list of track ids`);
    lists.set(name, [...(ids as string[])]);
  }
  return lists;
}

export function writeStoredLists(preferences: PreferenceStore, lists: ReadonlyMap<string, readonly string[]>): void {
  preferences.setString(PLAYLISTS_KEY, orderedJson(lists));
}

/** The sync state stored under `key`, or null when there is none; a missing part counts as empty. */
export function readStoredSyncState(preferences: PreferenceStore, key: string): StoredSyncState | null {
  const stored = storedText(preferences, key, "playlist sync state");
  if (stored === null) return null;
  const parsed = jsonObject(parseJson(stored, "playlist sync state"), "playlist sync state");
  const refs = new Map<string, PlaylistRef>();
  for (const [name, ref] of Object.entries(jsonObject(parsed["refs"] ?? {}, "refs"))) refs.set(name, parseRef(ref));
  const pending = new Map<string, PlaylistOp>();
  for (const [name, op] of Object.entries(jsonObject(parsed["pending"] ?? {}, "pending"))) {
    if (op !== "upsert" && op !== "delete") throw new FormatError(`Unknown pending playlist operation for "${name}"`);
    pending.set(name, op);
  }
  const deviceOnly = parsed["device_only"] ?? [];
  if (!Array.isArray(deviceOnly)) throw new FormatError('Playlist sync state "device_only" must be a list');
  return { refs, pending, deviceOnly: deviceOnly.filter((name): name is string => typeof name === "string") };
}

export function writeStoredSyncState(
  preferences: PreferenceStore,
  key: string,
  state: { refs: ReadonlyMap<string, PlaylistRef>; pending: ReadonlyMap<string, PlaylistOp>; deviceOnly: ReadonlySet<string> },
): void {
  const refs = orderedJson(new Map([...state.refs].map(([name, ref]) => [name, { id: ref.id, revision: ref.revision }])));
  const pending = orderedJson(state.pending);
  preferences.setString(key, `{"refs":${refs},"pending":${pending},"device_only":${JSON.stringify([...state.deviceOnly])}}`);
}

/** A value that is not text counts as none: the text is only shown, never acted on. */
export function readStoredSyncMessage(preferences: PreferenceStore, scope: string): string | null {
  return preferences.getString(PLAYLIST_SYNC_MESSAGE_KEY_PREFIX + scope);
}

export function writeStoredSyncMessage(preferences: PreferenceStore, scope: string, message: string | null): void {
  if (message === null) preferences.remove(PLAYLIST_SYNC_MESSAGE_KEY_PREFIX + scope);
  else preferences.setString(PLAYLIST_SYNC_MESSAGE_KEY_PREFIX + scope, message);
}

/** The text under `key`; null only when nothing at all is stored there. */
function storedText(preferences: PreferenceStore, key: string, what: string): string | null {
  const stored = preferences.getString(key);
  if (stored === null && preferences.containsKey(key)) throw new FormatError(`Stored ${what} is not text`);
  return stored;
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(`Stored ${what} is not JSON (${errorMessage(error)})`);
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
