/*
 * Carries out `rivla offline`: it changes what is kept offline, reports the state, or downloads a
 * few songs now. `offlineCommand` picks a subcommand, which opens the signed-in server's library
 * through `withLibrary` and returns the exit code. The commands that change or download attach a
 * progress reporter first, then call the library, wait for the work this started, and print the
 * outcome. The status command only reads stored state and works out what would hold a download
 * pass back. Errors thrown along the way end up in one place, where `reportFailure` turns them
 * into the exit code.
 */
import type { MusicLibrary } from "../../core/catalog/music-library.js";
import { isGroupPinKind, parseSyncMode, type OfflineSyncMode } from "../../core/catalog/offline-selection.js";
import { BLOCKER_MESSAGES, passBlocker } from "../../core/catalog/pinned-download-pass.js";
import { BUSY_WITH_APP, CommandUsageError, NOT_SIGNED_IN, parseOptions, positionalArgs, reportFailure, songCount } from "./command-support.js";
import { createRivlaServer } from "../../core/main/create-server.js";
import type { RivlaSettings } from "../../core/main/settings.js";
import { cellularEnabled } from "../../core/offline/network-rule.js";
import type { OfflineDownloads } from "../../core/offline/offline-downloads.js";
import type { RivlaServer } from "../../core/server/rivla-server.js";
import type { Track } from "../../core/track/track.js";
import { loadHostSettings } from "../config/host-settings.js";
import { openHostLibrary, type HostLibrary } from "../main/host-library.js";
import { createHostPlatform, type HostPlatform } from "../main/host-platform.js";
import { InstanceLock } from "../main/instance-lock.js";
import { createConnectivityMonitor } from "../platform/host-connectivity.js";

/**
 * Also handed to `reportFailure`, so it has to keep in step with the cases of the switch in
 * `offlineCommand`.
 */
export const OFFLINE_USAGE = `Användning: rivla offline <kommando>

  mode stream|selected|all             väljer vad som hålls offline: inget, valda låtar eller hela biblioteket
  pin track|artist|album ID            håller en låt, artist eller ett album offline
  unpin track|artist|album ID          slutar hålla det offline (en låt undantas; inga filer tas bort)
  status [--json]                      visar läge, önskade och nedladdade låtar, kön och vad som hindrar
  sync                                 hämtar katalogen och laddar ned upp till fyra låtar ur kön`;


/**
 * The `Record` over the mode type makes the compiler ask for a name when a mode is added.
 */
const MODE_NAMES: Record<OfflineSyncMode, string> = {
  stream: "strömma (inget hålls offline automatiskt)",
  selected: "valda låtar",
  all: "hela biblioteket",
};

/**
 * The order of the keys matters: `describeJobs` lists the statuses in this order.
 */
const JOB_STATUS_NAMES: Record<string, string> = {
  pending: "väntar",
  retry: "försöks igen senare",
  quota: "pausade av kvoten",
  running: "pågår",
  done: "klara",
};

/** What `rivla offline status --json` prints, one line. */
export interface OfflineStatus {
  server: string;
  mode: OfflineSyncMode;
  /** Songs that play from a verified offline file: what `rivla songs --offline-only` lists, wanted or not. */
  offlineSongs: number;
  /**
   * Catalog songs that the mode and pins select. It is 0 when the stored catalog belongs to
   * another server.
   */
  wanted: number;
  /** Wanted songs that are downloaded. */
  downloaded: number;
  /**
   * Wanted songs that are not downloaded, so `downloaded` and `missing` add up to `wanted`.
   */
  missing: number;
  /**
   * A song of unknown size counts as 0, so the real amount can be larger.
   */
  missingBytes: number;
  usedBytes: number;
  limitBytes: number;
  /** Job status → count of this server's download queue. */
  jobs: Record<string, number>;
  /**
   * Counts pins, not songs: a pinned album is 1 however many songs it has.
   */
  pins: { tracks: number; excluded: number; artists: number; albums: number; playlists: number; library: boolean };
  /** The worker lock as the next pass finds it: null when free or lapsed; `alive` false when its holder died. */
  workerLock: { untilMs: number; alive: boolean } | null;
  /** What keeps automatic downloads from running now, or null. */
  message: string | null;
}

/** Local time of day, as the user reads a clock. */
export function clockTime(ms: number): string {
  // Both parts are padded to two digits, so five past nine gives 09:05.
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
}

/**
 * Shows only the time of day, without a date.
 */
export const lockHeldMessage = (untilMs: number) => `En annan process laddar ned just nu och har nedladdningslåset till kl. ${clockTime(untilMs)}.`;
export const LOCK_HOLDER_DIED_MESSAGE = "Processen som laddade ned avbröts; nästa synk tar över dess nedladdningar direkt.";

/** `rivla offline …`: the offline rules and the pinned-download pass of the signed-in server. */
export async function offlineCommand(args: readonly string[]): Promise<number> {
  const [sub, ...rest] = args;
  try {
    switch (sub) {
      case "mode":
        // The `await` matters in these cases: without it a rejected command would leave the
        // function past the `catch` below. The `!` relies on `positionalArgs` to turn down a
        // missing argument.
        return await modeCommand(positionalArgs(rest, 1)[0]!);
      case "pin":
      case "unpin": {
        const [kind, id] = positionalArgs(rest, 2);
        return await pinCommand(kind!, id!, sub === "pin");
      }
      case "status":
        return await statusCommand(parseOptions(rest, { json: { type: "boolean" } }).json === true);
      case "sync":
        // The result is not used; the call is there to check that `sync` was given no arguments.
        positionalArgs(rest, 0);
        return await syncPassCommand();
      case undefined:
      case "help":
      case "--help":
        process.stdout.write(`${OFFLINE_USAGE}\n`);
        // Asking for help succeeds, while leaving out the subcommand is a usage error, though both
        // print the same text.
        return sub === undefined ? 2 : 0;
      default:
        throw new CommandUsageError(`Okänt offlinekommando: ${sub}`);
    }
  } catch (error) {
    return reportFailure(error, OFFLINE_USAGE);
  }
}

/**
 * What an action gets to work with. It is valid only while the action runs, because `withLibrary`
 * closes it all afterwards.
 */
interface Session {
  settings: RivlaSettings;
  platform: HostPlatform;
  server: RivlaServer;
  root: string;
  opened: HostLibrary;
  library: MusicLibrary;
}

/**
 * Runs `action` on a library of the signed-in server, loaded from this
 * device's stores. `exclusive` commands change what a running app keeps in
 * memory (mode, pins), so they refuse while it runs.
 */
async function withLibrary(exclusive: boolean, action: (session: Session) => Promise<number>): Promise<number> {
  const settings = loadHostSettings();
  // Taken before the platform is created, so a refusal leaves nothing open to clean up. Commands
  // that are not exclusive go on without a lock, which lets status and sync run beside the app.
  const lock = exclusive ? await InstanceLock.tryAcquire(settings.dataDir) : null;
  if (exclusive && !lock) throw new Error(BUSY_WITH_APP);
  const platform = createHostPlatform(settings);
  const server = createRivlaServer(platform, settings);
  try {
    // Has to come before the check below, which reads the session that this brings back.
    await server.restore();
    if (!server.signedIn || server.root === null) {
      process.stderr.write(`${NOT_SIGNED_IN}\n`);
      return 1;
    }
    const opened = await openHostLibrary(platform, settings, server);
    try {
      await opened.library.initialize({ scanMusic: false });
      // The `await` keeps the library open until the action has settled; without it the `finally`
      // would begin closing at once.
      return await action({ settings, platform, server, root: server.root, opened, library: opened.library });
    } finally {
      // Waits for a pass that a mode or pin change started.
      await opened.close();
    }
  } finally {
    // Undone in reverse order with the lock last, so another process can get in only after this
    // one has closed its platform.
    server.dispose();
    platform.close();
    lock?.release();
  }
}

async function modeCommand(name: string): Promise<number> {
  // Parsed before the library is opened, so a misspelt mode is reported as such even while the app
  // runs.
  const mode = parseSyncMode(name);
  if (mode === null) throw new CommandUsageError(`Okänt offlineläge: ${name}`);
  return withLibrary(true, async ({ library, opened }) => {
    // Attached before the change, because the change may start a download pass straight away.
    const report = reportDownloads(opened.downloads, library);
    try {
      await library.setSyncMode(mode);
      process.stdout.write(`Offlineläge: ${MODE_NAMES[mode]}.\n`);
      // `setSyncMode` can return while the pass is still going. Stopping the reporter without this
      // wait would lose lines and leave its count too low.
      await library.whenStartedWorkDone();
    } finally {
      report.stop();
    }
    printPassOutcome(library, report.count);
    // The mode is set, so the command succeeds even if some downloads did not; only `sync` reports
    // those in its exit code.
    return 0;
  });
}

async function pinCommand(kind: string, id: string, enabled: boolean): Promise<number> {
  // `playlist` gets through this check as a known group kind and is turned down on the next line
  // with a message of its own.
  if (kind !== "track" && !isGroupPinKind(kind)) throw new CommandUsageError(`Okänd sort: ${kind} (track, artist eller album)`);
  if (kind === "playlist") throw new CommandUsageError("Spellistor kan inte väljas härifrån än.");
  return withLibrary(true, async ({ library, opened, root }) => {
    // A stored catalog of another server is treated as empty, so its ids can never be pinned here.
    const catalog = library.catalogServer === root ? library.remoteTracks : [];
    if (catalog.length === 0) throw new Error("Katalogen är inte hämtad än. Kör först: rivla sync");
    const report = reportDownloads(opened.downloads, library);
    try {
      if (kind === "track") {
        const track = catalog.find((t) => t.id === id);
        // Applies to `unpin` as well: a single song must be in the catalog, unlike an artist or
        // album.
        if (!track) throw new Error(`Ingen låt i katalogen har id ${id}.`);
        await library.setAlwaysOffline(track, enabled);
        process.stdout.write(enabled ? `Låten hålls offline: ${describeTrack(track)}.\n` : `Låten undantas: ${describeTrack(track)}.\n`);
      } else {
        const tracks = catalog.filter((t) => (kind === "artist" ? t.artistId : t.albumId) === id);
        // Unpinning works for any id, so a pin whose music Kerbo removed can still go.
        if (enabled && tracks.length === 0) throw new Error(`Ingen låt i katalogen hör till ${kind === "artist" ? "artisten" : "albumet"} ${id}.`);
        await library.setGroupOffline(kind, id, enabled);
        const what = kind === "artist" ? "Artisten" : "Albumet";
        // The number is how many catalog songs the pin covers, not how many have been downloaded.
        process.stdout.write(enabled ? `${what} hålls offline (${songCount(tracks.length)}).\n` : `${what} hålls inte längre offline; inga filer togs bort.\n`);
      }
      await library.whenStartedWorkDone();
    } finally {
      report.stop();
    }
    printPassOutcome(library, report.count);
    return 0;
  });
}

async function statusCommand(json: boolean): Promise<number> {
  return withLibrary(false, async (session) => {
    // Gathered completely before anything is printed, so a failure leaves no partial status on
    // standard output.
    const status = await offlineStatus(session);
    process.stdout.write(json ? `${JSON.stringify(status)}\n` : describeStatus(status));
    return 0;
  });
}

/** The offline state of the signed-in server as stored on this device, without changing anything. */
async function offlineStatus({ library, opened, root, platform }: Session): Promise<OfflineStatus> {
  // `missing` below is picked from this list. With 10 songs wanted and 4 of them downloaded, it
  // ends up with 6.
  const wanted = library.catalogServer === root ? library.remoteTracks.filter((t) => library.isAlwaysOffline(t)) : [];
  const missing: Track[] = [];
  for (const track of wanted) if (!(await opened.downloads.isDownloaded(track))) missing.push(track);
  // Created for a single reading of the network kinds and disposed of right after, even if the
  // reading fails.
  const connectivity = await createConnectivityMonitor(platform.clock);
  let kinds;
  try {
    kinds = await connectivity.currentKinds();
  } finally {
    connectivity.dispose();
  }
  const blocker = passBlocker({
    missing,
    usedBytes: opened.downloads.usedBytes,
    limitBytes: opened.downloads.limitBytes,
    kinds,
    cellular: cellularEnabled(platform.preferences),
  });
  const workerLock = await opened.jobStore.lockHolder(platform.clock.now());
  // Counted as the song list counts them, so a file kept after its pin went still shows.
  let offlineSongs = 0;
  // Goes through the songs of the library and not just the wanted ones. In stream mode this can
  // therefore be 4 while `downloaded` is 0.
  for (const track of await library.songs()) if ((await opened.downloads.playableUri(track)) !== null) offlineSongs++;
  let message: string | null = null;
  // A blocker comes before the lock: if both apply, only the blocker is shown. The lock is
  // mentioned only when songs are missing, since otherwise there is nothing to wait for.
  if (blocker !== null) message = BLOCKER_MESSAGES[blocker];
  // Only past those checks does a pass come to the lock.
  else if (missing.length > 0 && workerLock !== null) message = workerLock.alive ? lockHeldMessage(workerLock.untilMs) : LOCK_HOLDER_DIED_MESSAGE;
  return {
    server: root,
    mode: library.syncMode,
    offlineSongs,
    wanted: wanted.length,
    downloaded: wanted.length - missing.length,
    missing: missing.length,
    missingBytes: missing.reduce((sum, t) => sum + (t.byteSize ?? 0), 0),
    usedBytes: opened.downloads.usedBytes,
    limitBytes: opened.downloads.limitBytes,
    jobs: Object.fromEntries(opened.jobStore.summary(root)),
    pins: {
      tracks: library.trackPins.size,
      excluded: library.excludedTracks.size,
      artists: library.artistPins.size,
      albums: library.albumPins.size,
      playlists: library.playlistPins.size,
      library: library.libraryPinned,
    },
    workerLock,
    message,
  };
}

function describeStatus(status: OfflineStatus): string {
  const lines = [
    `Offlineläge för ${status.server}: ${MODE_NAMES[status.mode]}.`,
    `Spelbara offline: ${songCount(status.offlineSongs)}.`,
    `Önskade låtar: ${status.wanted}, nedladdade: ${status.downloaded}, saknas: ${status.missing} (${formatBytes(status.missingBytes)}).`,
    `Kön: ${describeJobs(status.jobs)}.`,
    `Lagrat: ${formatBytes(status.usedBytes)} av ${formatBytes(status.limitBytes)}.`,
  ];
  // Comes last, and only when something holds the downloads back.
  if (status.message !== null) lines.push(status.message);
  return `${lines.join("\n")}\n`;
}

function describeJobs(jobs: Record<string, number>): string {
  const order = Object.keys(JOB_STATUS_NAMES);
  // A status without a name here ranks after the known ones and is printed as it stands. For
  // example, 4 `done` and 6 `pending` become "6 väntar, 4 klara", whichever came first.
  const rank = (name: string) => (order.includes(name) ? order.indexOf(name) : order.length);
  const parts = Object.entries(jobs)
    .filter(([, count]) => count > 0)
    .sort(([a], [b]) => rank(a) - rank(b))
    .map(([name, count]) => `${count} ${JOB_STATUS_NAMES[name] ?? name}`);
  return parts.length === 0 ? "tom" : parts.join(", ");
}

/** Brings the catalog up to date, as the background worker does, then runs one pass in the foreground. */
async function syncPassCommand(): Promise<number> {
  return withLibrary(false, async ({ library, opened }) => {
    // The reporter is not attached yet, so a download started by the refresh could end without a
    // line. The pass is therefore started separately below.
    await library.refreshRemote({ queueDownloads: false });
    // A failed refresh is no reason to stop, because the saved catalog can still tell what to
    // download.
    if (!library.lastRefreshOk) process.stdout.write("Katalogen kunde inte uppdateras; den sparade katalogen används.\n");
    const report = reportDownloads(opened.downloads, library);
    try {
      await library.syncPinnedDownloads();
      await library.whenStartedWorkDone();
    } finally {
      report.stop();
    }
    printPassOutcome(library, report.count);
    // Unlike the mode and pin commands, this one exits with 1 while the library does not regard
    // the sync as settled, so a script can tell that work remains.
    return library.durableSyncSettled ? 0 : 1;
  });
}

function printPassOutcome(library: MusicLibrary, downloaded: number): void {
  const jobs = Object.fromEntries(library.jobSummary);
  // Adds up the statuses that are not finished. With 2 `pending`, 1 `retry` and 4 `done` it is 3.
  const waiting = (jobs["pending"] ?? 0) + (jobs["retry"] ?? 0) + (jobs["quota"] ?? 0) + (jobs["running"] ?? 0);
  // Stays silent when nothing was downloaded and nothing waits, as after a mode change with no
  // songs to fetch.
  if (downloaded > 0 || waiting > 0) process.stdout.write(`Nedladdade nu: ${downloaded}. I kön: ${describeJobs(jobs)}.\n`);
  if (library.offlineMessage !== null) process.stdout.write(`${library.offlineMessage}\n`);
}

/** Prints a line as each download of the pass ends; `count` is how many finished with a verified file. */
function reportDownloads(downloads: OfflineDownloads, library: MusicLibrary): { readonly count: number; stop(): void } {
  // The listener is not told what changed, so this remembers the downloads seen running. One that
  // has since left `downloading` has ended: if {a, b} becomes {b}, a line is printed for a.
  const active = new Set<string>();
  let ended = 0;
  let count = 0;
  const listener = () => {
    for (const assetId of downloads.downloading) active.add(assetId);
    // Loops over a copy, since entries are removed from the set on the way.
    for (const assetId of [...active]) {
      if (downloads.downloading.has(assetId)) continue;
      active.delete(assetId);
      // Numbers the printed lines and so includes failures; `count` rises only for verified files.
      // Two successes and one failure give 3 and 2.
      ended++;
      // The song may have left the catalog in the meantime; its asset id then takes the place of
      // the name.
      const track = library.remoteTracks.find((t) => t.assetId === assetId);
      const name = track ? describeTrack(track) : assetId;
      // A record of the track's older audio stays while its new file has not arrived; it is no success.
      const ok = track ? downloads.holdsVersion(track) : downloads.records.has(assetId);
      if (ok) count++;
      const size = track?.byteSize != null ? ` (${formatBytes(track.byteSize)})` : "";
      process.stdout.write(`[${ended}] ${name}${size}: ${ok ? "nedladdad och verifierad" : "avbruten, försöks igen senare"}\n`);
    }
  };
  downloads.addListener(listener);
  return {
    // A getter, because the count grows after this object is returned; a plain property would stay
    // at 0.
    get count() {
      return count;
    },
    // Must be given the same function object that was added. It also has to be called before the
    // library is closed, which the callers ensure with their `finally`.
    stop: () => downloads.removeListener(listener),
  };
}

function describeTrack(track: Track): string {
  return `${track.artist} – ${track.title}`;
}

/** Binary units, as the rest of the app shows sizes. */
export function formatBytes(bytes: number): string {
  // Below 1024 the number is exact and has no decimal: 1023 gives "1023 B".
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KiB", "MiB", "GiB", "TiB"];
  let value = bytes / 1024;
  let unit = 0;
  // For 5242880 bytes the value starts at 5120 KiB and one more division gives "5.0 MiB". The
  // second condition stops at TiB, so larger sizes just show a bigger number there.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}
