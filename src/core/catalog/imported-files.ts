import { FormatError } from "../foundation/errors.js";
import type { PickedFile } from "../platform/audio-file-picker.js";
import type { FileSystem } from "../platform/file-system.js";
import type { PreferenceStore } from "../platform/preference-store.js";
import { Track } from "../track/track.js";

export const IMPORTED_KEY = "rivla.imported.v1";
/** The folder of imported copies, inside the system's own folder of the application support directory. */
export const IMPORT_FOLDER = "music";
export const IMPORT_ID_PREFIX = "import_";
export const IMPORTED_ARTIST = "Importerad musik";
export const IMPORTED_ALBUM = "Importerade filer";
export const IMPORT_FAILED_PREFIX = "Kunde inte importera musik: ";
export const IMPORTED_UNREADABLE = `${IMPORT_FAILED_PREFIX}listan över importerade filer kunde inte läsas, så den skrivs inte över.`;

/** Large enough to copy at disk speed, small enough that no file is held whole in memory. */
const COPY_BLOCK_BYTES = 1_048_576;

/** The picked name with everything but ASCII letters, digits, ".", "_" and "-" made "_": no folder, no surprise. */
export function safeImportName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, "_");
}

/**
 * The stored name of an imported copy. It starts with the time stamp's
 * digits, so it can never be "." or ".." and never holds a "/": the copy
 * always lands directly in the import folder.
 */
export function storedImportName(timeMicros: number, count: number, pickedName: string): string {
  return `${timeMicros}_${count}_${safeImportName(pickedName)}`;
}

/** The picked name without its last extension. */
export function importTitle(pickedName: string): string {
  return pickedName.replace(/\.[^.]+$/, "");
}

/** The local path of a "file:" address on this machine, or null for any other address. */
export function localFilePath(uri: string | null): string | null {
  if (uri === null) return null;
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (url.protocol !== "file:" || (url.hostname !== "" && url.hostname !== "localhost")) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  return path.startsWith("/") && !path.includes("\0") ? path : null;
}

export function fileUri(path: string): string {
  const url = new URL("file:///");
  url.pathname = path;
  return url.href;
}

/**
 * The imported tracks of the preference whose copies still exist. A list
 * that cannot be decoded fails, so start-up reports it; the preference is
 * never rewritten here.
 */
export async function loadImportedTracks(preferences: PreferenceStore, files: FileSystem): Promise<Track[]> {
  const text = preferences.getString(IMPORTED_KEY);
  if (text === null) return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new FormatError(`${IMPORTED_KEY} is not a list`);
  const tracks = list.map((entry) => Track.fromJson(entry as Record<string, unknown>));
  const kept: Track[] = [];
  for (const track of tracks) {
    if (!track.uri.startsWith("file://")) continue;
    const path = localFilePath(track.uri);
    if (path !== null && (await files.stat(path)) !== null) kept.push(track);
  }
  return kept;
}

export function saveImportedTracks(preferences: PreferenceStore, tracks: readonly Track[]): void {
  preferences.setString(IMPORTED_KEY, JSON.stringify(tracks.map((t) => t.toJson())));
}

/**
 * Copies one picked file into `folder` under `stored` and returns its
 * track, or null when the pick has no local file (skipped without a word).
 * The copy is written under ".part" and renamed once it is on disk, so a
 * crash never leaves half a song under a final name; on any failure the
 * ".part" is removed before the failure is passed on.
 */
export async function importPickedFile(files: FileSystem, folder: string, picked: PickedFile, stored: string): Promise<Track | null> {
  const source = localFilePath(picked.uri);
  if (source === null || (await files.stat(source)) === null) return null;
  const target = `${folder}/${stored}`;
  const part = `${target}.part`;
  const out = await files.openForWriting(part, "truncate");
  let closed = false;
  try {
    for await (const block of files.readBlocks(source, COPY_BLOCK_BYTES)) await out.write(block);
    await out.sync();
    closed = true;
    await out.close();
    await files.rename(part, target);
  } catch (error) {
    if (!closed) {
      await out.close().catch(() => {
        // The copy has failed already; that failure is the one to report.
      });
    }
    await files.remove(part);
    throw error;
  }
  // The file's own tags where it has them; the file name and the fixed names otherwise.
  const tags = picked.tags;
  return new Track({
    id: IMPORT_ID_PREFIX + stored,
    uri: fileUri(target),
    title: tags?.title ?? importTitle(picked.name),
    artist: tags?.artist ?? IMPORTED_ARTIST,
    album: tags?.album ?? IMPORTED_ALBUM,
    durationMs: tags?.durationMs ?? 0,
    remote: false,
  });
}
