import { z } from "zod";
import type { DeletionReviewView, LibraryBudgetView, OfflineFigures } from "../../bridge/offline-sync.js";
import { REVISION_CHANGED } from "../../core/catalog/deletion-review.js";
import type { MusicLibrary } from "../../core/catalog/music-library.js";
import { FormatError, StateError } from "../../core/foundation/errors.js";
import { RivlaBackgroundScheduler } from "../../core/offline/background-scheduler.js";
import { OfflineBudget } from "../../core/offline/offline-budget.js";
import type { OfflineDownloads } from "../../core/offline/offline-downloads.js";
import type { Track } from "../../core/track/track.js";
import { SelectionSessions } from "./offline-selection-sessions.js";
import { defineService, method, type Notifier, type ServiceDefinition } from "./service-registry.js";
import { trackView } from "./track-views.js";

/** The background jobs' mobile-data setting and their one-off run, as the platform scheduler keeps them. */
export interface BackgroundJobs {
  cellularEnabled(): boolean;
  setCellularEnabled(enabled: boolean): Promise<void>;
  kick(): Promise<void>;
}

const none = z.tuple([]);
const trackId = z.string().min(1).max(512);
const token = z.string().min(1).max(64);
const search = z.string().max(1000);
const offset = z.number().int().min(0).max(10_000_000);
const windowRows = z.number().int().min(0).max(500);
/** Kerbo's canonical ids are 26 characters; a whole library of them fits many times over. */
const MAX_SUBSET = 500_000;

const SELECTION_DOES_NOT_FIT = "Urvalet överskrider offlinekvoten. Avmarkera låtar eller öka gränsen.";

// The service publishes nothing of its own: the library's and the downloads' snapshots carry the state.
const silent: Notifier = { addListener() {}, removeListener() {} };

/**
 * The offline screens' calls that the library's and the downloads' own
 * methods do not cover: figures over the whole library (which never travels
 * to the screens), the selection choices, the background jobs' network
 * setting and the deletion reviews.
 */
export function offlineSyncDefinition(
  library: MusicLibrary,
  downloads: OfflineDownloads,
  jobs: BackgroundJobs = RivlaBackgroundScheduler,
): ServiceDefinition<"OfflineSync"> {
  const selections = new SelectionSessions();
  return defineService({
    name: "OfflineSync",
    notifier: silent,
    state: () => ({}),
    methods: {
      refresh: method(none, async () => {
        await library.refreshOfflineJobStatus();
        return { cellularAllowed: jobs.cellularEnabled() };
      }),
      figures: method(none, () => offlineFigures(library, downloads)),
      libraryBudget: method(none, () => libraryBudget(library, downloads)),
      enableSyncAll: method(none, () => library.enableSyncAll()),
      chooseSyncSubset: method(z.tuple([z.array(trackId).max(MAX_SUBSET)]), ([ids]) => library.chooseSyncSubset(new Set(ids))),
      markBulkQuotaPaused: method(none, () => library.markBulkQuotaPaused()),
      syncNow: method(none, async () => {
        await library.refreshRemote();
        await library.syncPinnedDownloads();
      }),
      cellularEnabled: method(none, () => jobs.cellularEnabled()),
      setCellularEnabled: method(z.tuple([z.boolean()]), async ([enabled]) => {
        await jobs.setCellularEnabled(enabled);
        if (enabled) await jobs.kick();
      }),
      openSelection: method(z.tuple([z.boolean()]), ([preselectAll]) => {
        const candidates = library.remoteTracks;
        const storedIds = storedInCurrentVersion(candidates, downloads);
        const initial = new Set<string>();
        for (const track of candidates) {
          if (preselectAll || library.isAlwaysOffline(track) || storedIds.has(track.id)) initial.add(track.id);
        }
        const opened = selections.open(candidates, initial, storedIds, downloads.usedBytes, downloads.limitBytes);
        return { token: opened, summary: selections.get(opened).summary() };
      }),
      selectionWindow: method(z.tuple([token, search, offset, windowRows]), ([t, text, from, count]) => {
        const session = selections.get(t);
        const shown = session.shown(text);
        return { shown: shown.length, offset: from, rows: shown.slice(from, from + count).map((index) => session.row(index)) };
      }),
      setSelected: method(z.tuple([token, trackId, z.boolean()]), ([t, id, ticked]) => {
        const session = selections.get(t);
        session.set(id, ticked);
        return session.summary();
      }),
      setShownSelected: method(z.tuple([token, search, z.boolean()]), ([t, text, ticked]) => {
        const session = selections.get(t);
        session.setShown(text, ticked);
        return session.summary();
      }),
      saveSelection: method(z.tuple([token]), async ([t]) => {
        const session = selections.get(t);
        if (!session.summary().fits) throw new StateError(SELECTION_DOES_NOT_FIT);
        const chosen = new Set(session.selected);
        await library.chooseSyncSubset(chosen);
        selections.close(t);
        return chosen.size;
      }),
      closeSelection: method(z.tuple([token]), ([t]) => selections.close(t)),
      pendingLocalDeletions: method(none, async (): Promise<DeletionReviewView[]> =>
        (await library.pendingLocalDeletions()).map((review) => ({ track: trackView(review.track), revision: review.revision })),
      ),
      decideLocalDeletion: method(z.tuple([trackId, z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), z.boolean()]), ([id, revision, keep]) => {
        // The review is of the offline copy's record; without one there is nothing left to decide.
        const track = downloads.storedTracks.find((t) => t.id === id);
        if (track === undefined) throw new StateError(REVISION_CHANGED);
        return library.decideLocalDeletion({ track, revision }, keep);
      }),
    },
  });
}

/** One pass over the wanted tracks for all the page's counts. */
export async function offlineFigures(library: MusicLibrary, downloads: OfflineDownloads): Promise<OfflineFigures> {
  const remote = library.remoteTracks;
  const wanted = remote.filter((track) => library.isAlwaysOffline(track));
  const missing: Track[] = [];
  for (const track of wanted) if (!(await downloads.isDownloaded(track))) missing.push(track);
  return {
    remoteCount: remote.length,
    storedCount: downloads.storedTracks.length,
    desiredCount: wanted.length,
    downloadedCount: wanted.length - missing.length,
    missingCount: missing.length,
    missingBytes: missing.reduce((sum, track) => sum + (track.byteSize ?? 0), 0),
  };
}

/** The budget of wanting every Kerbo track, against what is stored now and the quota. */
export function libraryBudget(library: MusicLibrary, downloads: OfflineDownloads): LibraryBudgetView {
  const candidates = library.remoteTracks;
  const budget = new OfflineBudget({
    candidates,
    selectedIds: new Set(candidates.map((track) => track.id)),
    storedIds: storedInCurrentVersion(candidates, downloads),
    usedBytes: downloads.usedBytes,
    limitBytes: downloads.limitBytes,
  });
  return {
    trackCount: candidates.length,
    additionalBytes: budget.additionalBytes,
    projectedBytes: budget.projectedBytes,
    limitBytes: budget.limitBytes,
    verifiable: budget.verifiable,
    fits: budget.fits,
  };
}

/** Lowering the quota never deletes files, so it may not go below what they take already. */
export function quotaBelowStoredMessage(usedBytes: number): string {
  return `Offlinekvoten kan inte vara mindre än det som redan är sparat offline (${(usedBytes / 1_048_576).toFixed(1)} MiB). Inga filer togs bort.`;
}

/** Sets the quota the user chose, refusing one below the stored files. */
export function setOfflineQuota(downloads: Pick<OfflineDownloads, "usedBytes" | "setLimit">, bytes: number): void {
  if (bytes < downloads.usedBytes) throw new FormatError(quotaBelowStoredMessage(downloads.usedBytes));
  downloads.setLimit(bytes);
}

/** The tracks whose stored file is of their current audio: a file of an older version still has to be fetched. */
function storedInCurrentVersion(tracks: readonly Track[], downloads: OfflineDownloads): Set<string> {
  return new Set(tracks.filter((track) => downloads.holdsVersion(track)).map((track) => track.id));
}
