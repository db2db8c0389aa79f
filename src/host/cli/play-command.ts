import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import type { CatalogStore } from "../../core/catalog/catalog-store.js";
import { hasMediaAsset, trackFromServerRow } from "../../core/catalog/server-track.js";
import { errorMessage } from "../../core/foundation/errors.js";
import type { OfflineDownloads } from "../../core/offline/offline-downloads.js";
import type { MusicPlayer } from "../../core/playback/music-player.js";
import { formatResumeTime } from "../../core/playback/resume.js";
import type { RivlaServer } from "../../core/server/rivla-server.js";
import type { Track } from "../../core/track/track.js";
import { loadHostSettings } from "../config/host-settings.js";
import { startAppInstance } from "../main/app-instance.js";
import { listenForStop, type StopSignal } from "./stop-signal.js";

export const PLAY_USAGE = "Användning: rivla play [--json] LÅT-ID...";
const STATUS_PERIOD_MS = 1000;

/** One line of `rivla play --json`, once a second. */
export interface PlayStatus {
  trackId: string | null;
  positionMs: number;
  durationMs: number;
  playing: boolean;
}

/**
 * `rivla play TRACK_ID...`: an app instance without screens that plays the
 * tracks as one queue (offline file, else the stream cache, else Kerbo
 * directly) and prints the current track and position once a second. "q",
 * the end of standard input, or the end of the queue stops it. It starts up
 * as `rivla start` does, so its listening is recorded and delivered to Kerbo
 * (before it exits) and the desktop's media controls show and steer it.
 */
export async function playCommand(args: readonly string[]): Promise<number> {
  let values: { json?: boolean };
  let ids: string[];
  try {
    const parsed = parseArgs({ args: [...args], options: { json: { type: "boolean" } }, allowPositionals: true, strict: true });
    values = parsed.values;
    ids = parsed.positionals;
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${PLAY_USAGE}\n`);
    return 2;
  }
  if (ids.length === 0) {
    process.stderr.write(`${PLAY_USAGE}\n`);
    return 2;
  }
  // Heard from the first moment: Ctrl+C during the start-up ends it at its next step.
  const stop = listenForStop();
  try {
    return await play(ids, values.json === true, stop);
  } finally {
    stop.dispose();
  }
}

async function play(ids: readonly string[], json: boolean, stop: StopSignal): Promise<number> {
  const { platform, app, close } = await startAppInstance(loadHostSettings());
  /** The step's outcome, or STOPPED when a stop came first. */
  const unlessStopped = <T>(step: Promise<T>): Promise<T | typeof STOPPED> => Promise.race([step, stop.stopped.then((): typeof STOPPED => STOPPED)]);
  try {
    if (stop.requested) return 0;
    // The same start-up as `rivla start`, so that listening is recorded and delivered like the app's.
    try {
      if ((await unlessStopped(app.started ?? Promise.resolve())) === STOPPED) return 0;
    } catch (error) {
      process.stderr.write(`Rivla startade inte: ${errorMessage(error)}\n`);
      return 1;
    }
    const tracks = await unlessStopped(resolveTracks(ids, app.server, app.catalogStore, app.offline));
    if (tracks === STOPPED) return 0;
    if (typeof tracks === "string") {
      process.stderr.write(`Okänd låt: ${tracks}\n`);
      return 1;
    }
    const player = app.player;
    if ((await unlessStopped(player.playTracks(tracks))) === STOPPED) return 0;
    if (player.errorMessage !== null) {
      process.stderr.write(`${player.errorMessage}\n`);
      return 1;
    }
    const print = () => process.stdout.write(json ? `${JSON.stringify(playStatus(player))}\n` : describe(player));
    print();
    const timer = platform.clock.setInterval(print, STATUS_PERIOD_MS);
    try {
      const outcome = await untilDone(player, stop);
      print();
      if (outcome !== null) process.stderr.write(`${outcome}\n`);
      return outcome === null ? 0 : 1;
    } finally {
      platform.clock.clearInterval(timer);
    }
  } finally {
    // The last listening event is written and delivered before the databases close.
    await close();
  }
}

const STOPPED: unique symbol = Symbol("stopped");

export function playStatus(player: MusicPlayer): PlayStatus {
  return { trackId: player.current?.id ?? null, positionMs: Math.round(player.position), durationMs: Math.round(player.duration), playing: player.playing };
}

function describe(player: MusicPlayer): string {
  const track = player.current;
  if (track === null) return "–\n";
  const where = `${formatResumeTime(player.position)} / ${formatResumeTime(player.duration)}`;
  return `${player.index + 1}/${player.queue.length}  ${track.artist} – ${track.title}  ${where}${player.playing ? "" : "  (paus)"}\n`;
}

/** The tracks by id: from the catalog, else the offline files, else Kerbo's listing; the first unknown id otherwise. */
async function resolveTracks(ids: readonly string[], server: RivlaServer, catalogStore: CatalogStore, offline: OfflineDownloads): Promise<Track[] | string> {
  const known = new Map<string, Track>();
  if (server.root !== null) for (const track of await catalogStore.tracks(server.root)) known.set(track.id, track);
  for (const track of offline.storedTracks) if (!known.has(track.id)) known.set(track.id, track);
  if (ids.some((id) => !known.has(id)) && server.signedIn && server.root !== null) {
    for (const row of await server.tracks()) {
      if (!hasMediaAsset(row)) continue;
      const track = trackFromServerRow(server.root, row);
      if (!known.has(track.id)) known.set(track.id, track);
    }
  }
  const missing = ids.find((id) => !known.has(id));
  return missing ?? ids.map((id) => known.get(id)!);
}

/** Resolves with null when the user quits or the queue has played, or with the player's failure message. */
function untilDone(player: MusicPlayer, stop: StopSignal): Promise<string | null> {
  return new Promise((resolve) => {
    const cleanups: Array<() => void> = [];
    const finish = (outcome: string | null) => {
      for (const cleanup of cleanups.splice(0)) cleanup();
      resolve(outcome);
    };
    const onChange = () => {
      if (player.errorMessage !== null) finish(player.errorMessage);
      else if (player.audio.processingState === "completed") finish(null);
    };
    player.addListener(onChange);
    cleanups.push(() => player.removeListener(onChange));

    const stdin = process.stdin;
    if (stdin.isTTY) {
      stdin.setRawMode(true);
      const onKey = (key: Buffer) => {
        // "q", or Ctrl-C and Ctrl-D, which raw mode no longer turns into signals.
        if (key.includes(0x71) || key.includes(0x03) || key.includes(0x04)) finish(null);
      };
      stdin.on("data", onKey);
      stdin.resume();
      cleanups.push(() => {
        stdin.off("data", onKey);
        stdin.setRawMode(false);
        // A paused standard input still keeps the process alive.
        stdin.destroy();
      });
    } else {
      const lines = createInterface({ input: stdin });
      lines.on("line", (line) => {
        if (line.trim() === "q") finish(null);
      });
      lines.on("close", () => finish(null));
      cleanups.push(() => {
        lines.close();
        stdin.destroy();
      });
    }
    void stop.stopped.then(() => finish(null));
  });
}
