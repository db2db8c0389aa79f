import type { MusicLibrary } from "../../core/catalog/music-library.js";
import type { PlaylistOp, PlaylistRef } from "../../core/catalog/playlists.js";
import { BUSY_WITH_APP, CommandUsageError, positionalArgs, reportFailure, songCount } from "./command-support.js";
import { TrackMetadataLabels } from "../../core/library_views/track-metadata-labels.js";
import { createRivlaServer } from "../../core/main/create-server.js";
import type { RivlaServer } from "../../core/server/rivla-server.js";
import { Track } from "../../core/track/track.js";
import { loadHostSettings } from "../config/host-settings.js";
import { openHostLibrary, type HostLibrary } from "../main/host-library.js";
import { createHostPlatform } from "../main/host-platform.js";
import { InstanceLock } from "../main/instance-lock.js";

export const PLAYLIST_USAGE = `Användning: rivla playlist <kommando>

  create NAMN               skapar en tom spellista
  add NAMN LÅT-ID           lägger till en låt sist i spellistan
  remove NAMN LÅT-ID        tar bort låten ur spellistan
  delete NAMN               tar bort spellistan
Ändringen sparas först på enheten och synkroniseras sedan med Kerbo när enheten är inloggad.`;


/** One playlist as `rivla playlists --json` prints it. */
export interface PlaylistOutput {
  name: string;
  trackIds: string[];
  /** Local change not yet accepted by Kerbo. */
  pending: PlaylistOp | null;
  /** The Kerbo copy it was last in step with. */
  kerbo: PlaylistRef | null;
  deviceOnly: boolean;
}

/** What `rivla playlists --json` prints: the playlists and the text of the last sync pass on this device. */
export interface PlaylistsOutput {
  playlists: PlaylistOutput[];
  /** The library's `playlistSyncMessage`, kept from the last pass of any process (a conflict stays until it is resolved). */
  syncMessage: string | null;
}

export interface CommandSession {
  server: RivlaServer;
  opened: HostLibrary;
  library: MusicLibrary;
}

/**
 * Runs `action` on this device's library with the session restored and the
 * library initialized. `exclusive` commands change what a running app keeps
 * in memory, so they refuse while it runs. Work the action started (a
 * playlist sync after an edit) is awaited before the stores close.
 */
export async function withCommandLibrary(exclusive: boolean, action: (session: CommandSession) => Promise<number>): Promise<number> {
  const settings = loadHostSettings();
  const lock = exclusive ? await InstanceLock.tryAcquire(settings.dataDir) : null;
  if (exclusive && !lock) throw new Error(BUSY_WITH_APP);
  const platform = createHostPlatform(settings);
  const server = createRivlaServer(platform, settings);
  try {
    await server.restore();
    // Offline files are read only while signed in: they count only then.
    const opened = await openHostLibrary(platform, settings, server, { verifyOfflineFiles: server.signedIn });
    try {
      // Signed out, the music folder's tracks are what a playlist can hold; signed in, a scan would refresh the catalog instead.
      await opened.library.initialize({ scanMusic: !server.signedIn });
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

/**
 * `rivla playlists [--json]`: read-only, so it works while the app runs. It
 * shows the text of the last sync pass, which that pass kept beside its sync
 * state. Playlists that could not be read fail the command with the reason.
 */
export async function playlistsCommand(json: boolean): Promise<number> {
  return withCommandLibrary(false, async ({ library, server }) => {
    if (library.playlistReadError !== null) {
      process.stderr.write(`${library.playlistReadError}\n`);
      return 1;
    }
    const output = playlistOutput(library);
    if (json) {
      const result: PlaylistsOutput = { playlists: output, syncMessage: library.playlistSyncMessage };
      process.stdout.write(`${JSON.stringify(result)}\n`);
      return 0;
    }
    if (output.length === 0) process.stdout.write("Inga spellistor.\n");
    const songs = new Map((await library.songs()).map((track) => [track.id, track]));
    for (const playlist of output) {
      process.stdout.write(`${playlist.name} (${songCount(playlist.trackIds.length)}): ${syncState(playlist, server.signedIn)}\n`);
      playlist.trackIds.forEach((id, i) => {
        const track = songs.get(id);
        process.stdout.write(`  ${i + 1}. ${track ? `${track.title} – ${TrackMetadataLabels.compact(track)}` : `okänd låt ${id}`}\n`);
      });
    }
    const deleting = [...library.pendingPlaylistOps].filter(([, op]) => op === "delete").map(([name]) => name);
    if (deleting.length > 0) process.stdout.write(`Borttagna, inte synkroniserade: ${deleting.join(", ")}\n`);
    if (library.playlistSyncMessage !== null) process.stdout.write(`${library.playlistSyncMessage}\n`);
    return 0;
  });
}

/** A playlist's sync state with Kerbo, as a person reads it. */
function syncState(playlist: PlaylistOutput, signedIn: boolean): string {
  if (playlist.deviceOnly) return "bara på den här enheten";
  if (playlist.pending === "upsert") return "ändrad, inte synkroniserad";
  if (playlist.kerbo !== null) return `synkroniserad med Kerbo (version ${playlist.kerbo.revision})`;
  return signedIn ? "inte synkroniserad än" : "inte synkroniserad (inte inloggad)";
}

export function playlistOutput(library: MusicLibrary): PlaylistOutput[] {
  return [...library.playlists].map(([name, ids]) => ({
    name,
    trackIds: [...ids],
    pending: library.pendingPlaylistOps.get(name) ?? null,
    kerbo: library.playlistRefs.get(name) ?? null,
    deviceOnly: library.deviceOnlyPlaylists.has(name),
  }));
}

/** `rivla playlist create|add|remove|delete …`. */
export async function playlistCommand(args: readonly string[]): Promise<number> {
  const [sub, ...rest] = args;
  try {
    switch (sub) {
      case "create": {
        const [name] = positionalArgs(rest, 1);
        return await edit(async (library) => {
          const trimmed = name!.trim();
          const existed = library.playlists.has(trimmed);
          await library.createPlaylist(name!);
          if (trimmed === "") throw new Error("Ange ett namn på spellistan.");
          if (existed) throw new Error(`Spellistan ${trimmed} finns redan.`);
          return library.playlists.has(trimmed) ? `Spellistan ${trimmed} skapades.` : null;
        });
      }
      case "add":
      case "remove": {
        const [name, trackId] = positionalArgs(rest, 2);
        return await edit(async (library) => {
          if (!library.playlists.has(name!)) throw new Error(`Ingen spellista heter ${name}.`);
          if (sub === "add") {
            const track = (await library.songs()).find((t) => t.id === trackId);
            if (!track) throw new Error(`Ingen låt i biblioteket har id ${trackId}.`);
            if (library.playlists.get(name!)!.includes(track.id)) return `Låten finns redan i ${name}.`;
            await library.addToPlaylist(name!, track);
            return `${track.title} lades till i ${name}.`;
          }
          if (!library.playlists.get(name!)!.includes(trackId!)) throw new Error(`Spellistan ${name} har ingen låt med id ${trackId}.`);
          // Only the id counts: a track Kerbo no longer has can still be taken out.
          await library.removeFromPlaylist(name!, Track.fromJson({ id: trackId!, uri: "" }));
          return `Låten togs bort ur ${name}.`;
        });
      }
      case "delete": {
        const [name] = positionalArgs(rest, 1);
        return await edit(async (library) => {
          if (!library.playlists.has(name!)) throw new Error(`Ingen spellista heter ${name}.`);
          await library.deletePlaylist(name!);
          return `Spellistan ${name} togs bort.`;
        });
      }
      case undefined:
      case "help":
      case "--help":
        process.stdout.write(`${PLAYLIST_USAGE}\n`);
        return sub === undefined ? 2 : 0;
      default:
        throw new CommandUsageError(`Okänt spellistekommando: ${sub}`);
    }
  } catch (error) {
    return reportFailure(error, PLAYLIST_USAGE);
  }
}

/**
 * One local edit, then the sync pass it started. The edit is saved on the
 * device before anything is sent, so a failed sync loses nothing: it says
 * so and exits 0. A refused edit shows the library's text and exits 1, as
 * does any edit while the stored playlists cannot be read.
 */
async function edit(change: (library: MusicLibrary) => Promise<string | null>): Promise<number> {
  return withCommandLibrary(true, async ({ library, server }) => {
    if (library.playlistReadError !== null) {
      process.stderr.write(`${library.playlistReadError}\n`);
      return 1;
    }
    const errorBefore = library.libraryError;
    const done = await change(library);
    await library.whenStartedWorkDone();
    if (done === null) {
      process.stderr.write(`${library.libraryError !== errorBefore ? library.libraryError : "Ändringen gjordes inte."}\n`);
      return 1;
    }
    process.stdout.write(`${done}\n`);
    if (!server.signedIn) process.stdout.write("Sparad på enheten; inte inloggad, så inget skickades till Kerbo.\n");
    else if (library.playlistSyncMessage !== null) process.stdout.write(`${library.playlistSyncMessage}\n`);
    else process.stdout.write("Synkroniserad med Kerbo.\n");
    return 0;
  });
}
