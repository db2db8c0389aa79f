import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { IMPORT_FOLDER } from "../../core/catalog/imported-files.js";
import type { MusicLibrary } from "../../core/catalog/music-library.js";
import { createRivlaServer } from "../../core/main/create-server.js";
import type { RivlaServer } from "../../core/server/rivla-server.js";
import type { Track, TrackJson } from "../../core/track/track.js";
import { TrackMetadataLabels } from "../../core/library_views/track-metadata-labels.js";
import { loadHostSettings } from "../config/host-settings.js";
import { openHostLibrary, type HostLibrary, type HostLibraryOptions } from "../main/host-library.js";
import { createHostPlatform } from "../main/host-platform.js";
import { InstanceLock } from "../main/instance-lock.js";
import { notAudioMessage, PathFilePicker } from "../platform/path-file-picker.js";
import { BUSY_WITH_APP, songCount } from "./command-support.js";

const SCAN_WHILE_SIGNED_IN = "Inloggad på Kerbo: musikmappen skannas bara när enheten inte är inloggad. Hämta katalogen med: rivla sync";

/** What `rivla songs --json` and `rivla scan --json` print, one line. */
export interface SongListOutput {
  signedIn: boolean;
  server: string | null;
  /** The music folder that is scanned while signed out. */
  musicFolder: string;
  permissionMissing: boolean;
  libraryError: string | null;
  songs: TrackJson[];
}

interface Opened {
  server: RivlaServer;
  opened: HostLibrary;
  library: MusicLibrary;
}

/** The library of this device's stores with the session restored, for one command. */
async function withLibrary(
  options: HostLibraryOptions & { exclusive?: boolean; verifyWhenSignedIn?: boolean },
  action: (o: Opened) => Promise<number>,
): Promise<number> {
  const settings = loadHostSettings();
  const lock = options.exclusive ? await InstanceLock.tryAcquire(settings.dataDir) : null;
  if (options.exclusive && !lock) throw new Error(BUSY_WITH_APP);
  const platform = createHostPlatform(settings);
  const server = createRivlaServer(platform, settings);
  try {
    await server.restore();
    // Offline files count only while signed in; reading them all is wasted otherwise.
    const verifyOfflineFiles = server.signedIn && (options.verifyWhenSignedIn ?? false);
    const opened = await openHostLibrary(platform, settings, server, { ...options, verifyOfflineFiles });
    try {
      return await action({ server, opened, library: opened.library });
    } finally {
      await opened.close();
    }
  } finally {
    server.dispose();
    platform.close();
    lock?.release();
  }
}

function describeTrack(track: Track): string {
  return `${track.title} – ${TrackMetadataLabels.compact(track)}`;
}

async function output(o: Opened, songs: readonly Track[]): Promise<SongListOutput> {
  return {
    signedIn: o.server.signedIn,
    server: o.server.signedIn ? o.server.root : null,
    musicFolder: await o.opened.musicFolder.folder(),
    permissionMissing: o.library.permissionMissing,
    libraryError: o.library.libraryError,
    songs: songs.map((t) => t.toJson()),
  };
}

function print(result: SongListOutput, songs: readonly Track[], json: boolean, heading: string): void {
  if (json) {
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } else {
    const lines = [heading, ...songs.map(describeTrack)];
    process.stdout.write(`${lines.join("\n")}\n`);
  }
  if (result.permissionMissing) process.stderr.write(`Musikmappen ${result.musicFolder} kan inte läsas (ändra den med RIVLA_MUSIC_DIR).\n`);
  if (result.libraryError !== null) process.stderr.write(`${result.libraryError}\n`);
}

const count = songCount;

/**
 * `rivla songs`: the merged song list. Signed in, the current server's
 * catalog and verified offline files; signed out, the music folder (scanned
 * now) and the imported files. Reads only; it runs beside the app.
 */
export async function songsCommand(values: Record<string, string | boolean | undefined>): Promise<number> {
  return withLibrary({ verifyWhenSignedIn: true }, async (o) => {
    // Signed in, the start-up scan would refresh the catalog: listing never calls Kerbo.
    await o.library.initialize({ scanMusic: !o.server.signedIn });
    if (values["offline-only"] === true) o.library.setOfflineOnly(true);
    const songs = await o.library.songs();
    const result = await output(o, songs);
    const where = result.signedIn ? `från ${result.server}` : `i ${result.musicFolder} och bland importerade filer`;
    print(result, songs, values["json"] === true, `${count(songs.length)} ${where}.`);
    return result.libraryError === null ? 0 : 1;
  });
}

/** `rivla scan`: scans the music folder, asking for access first, and lists what it found. Signed out only. */
export async function scanCommand(values: Record<string, string | boolean | undefined>): Promise<number> {
  return withLibrary({}, async (o) => {
    if (o.server.signedIn) {
      process.stderr.write(`${SCAN_WHILE_SIGNED_IN}\n`);
      return 1;
    }
    await o.library.initialize({ scanMusic: false });
    await o.library.scanPhone({ askPermission: true });
    const found = [...o.library.phoneTracks].sort((a, b) => (a.uri < b.uri ? -1 : a.uri > b.uri ? 1 : 0));
    const result = await output(o, found);
    print(result, found, values["json"] === true, `${count(found.length)} i ${result.musicFolder}.`);
    return result.libraryError === null && !result.permissionMissing ? 0 : 1;
  });
}

/**
 * Removes the ".part" copies an import that was killed left in the import
 * folder. Only while no app runs: an import of its own could be writing one.
 */
async function removeUnfinishedCopies(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    // No folder yet: nothing was ever imported.
    return;
  }
  await Promise.all(names.filter((name) => name.endsWith(".part")).map((name) => rm(join(folder, name), { force: true })));
}

/**
 * `rivla import FILE...`: copies the files into Rivla's own music folder.
 * The running app keeps the list of imported files in memory, so this
 * refuses while it runs.
 */
export async function importCommand(paths: readonly string[]): Promise<number> {
  if (paths.length === 0) throw new Error("Ange minst en fil att importera.");
  const picker = new PathFilePicker(paths);
  const folder = join(loadHostSettings().dataDir, "rivla", IMPORT_FOLDER);
  return withLibrary({ exclusive: true, filePicker: picker }, async (o) => {
    await removeUnfinishedCopies(folder);
    // The imported list is appended to, so it is loaded first.
    await o.library.initialize({ scanMusic: false });
    const before = o.library.importedTracks.length;
    const imported = await o.library.importFiles();
    const added = o.library.importedTracks.slice(before);
    const lines = [`Importerade ${imported} av ${paths.length} filer.`, ...added.map((t) => `${t.title} (${t.id})`)];
    if (o.library.libraryError === null && imported + picker.refused.length < paths.length) lines.push("Resten är inte lokala filer eller finns inte.");
    process.stdout.write(`${lines.join("\n")}\n`);
    const problems = [...picker.refused.map(notAudioMessage), ...(o.library.libraryError === null ? [] : [o.library.libraryError])];
    if (problems.length > 0) process.stderr.write(`${problems.join("\n")}\n`);
    return problems.length === 0 ? 0 : 1;
  });
}
