// What the offline screens (the sync page, the selection dialog, the
// prompts and the deletion review) ask of the host beyond the library's and
// the downloads' snapshots: figures the host works out over the whole
// library, the choices that change what is kept offline, the mobile-data
// setting of the background jobs and the deletion reviews.
import type { TrackView } from "./protocol.js";

/** A track Kerbo deleted whose verified offline file is still here, for the revision it was deleted at. */
export interface DeletionReviewView {
  /** The offline copy's record, not the catalog row. */
  track: TrackView;
  revision: number;
}

/** The sync page's figures, worked out over the whole library at the time of the call. */
export interface OfflineFigures {
  /** Kerbo's tracks in the catalog. */
  remoteCount: number;
  /** Offline files of the current server. */
  storedCount: number;
  /** Tracks the offline rules want. */
  desiredCount: number;
  /** Of those, the ones already downloaded. */
  downloadedCount: number;
  missingCount: number;
  missingBytes: number;
}

/** The offline budget of keeping every Kerbo track offline, for the synchronise-everything prompt. */
export interface LibraryBudgetView {
  trackCount: number;
  additionalBytes: number;
  projectedBytes: number;
  limitBytes: number;
  verifiable: boolean;
  fits: boolean;
}

/** One row of the selection dialog. */
export interface SelectionRow {
  track: TrackView;
  ticked: boolean;
  /** Already stored offline. */
  stored: boolean;
}

/** The selection dialog's live budget over its ticks. */
export interface SelectionSummary {
  selectedCount: number;
  /** Tracks to choose among. */
  total: number;
  projectedBytes: number;
  limitBytes: number;
  verifiable: boolean;
  fits: boolean;
}

/** A selection the host holds for an open dialog: the ticks of a whole library never travel. */
export interface OpenedSelection {
  token: string;
  summary: SelectionSummary;
}

/** The rows of the tracks a search shows, from `offset`; `shown` is how many it shows in all. */
export interface SelectionWindow {
  shown: number;
  offset: number;
  rows: SelectionRow[];
}

type Done = { result: void };
type NoArgs = { args: [] };

export interface OfflineSyncContract {
  state: Record<never, never>;
  lists: Record<never, never>;
  methods: {
    /** Picks up what the background worker stored and reloads the job counts; answers whether mobile data is allowed. */
    refresh: NoArgs & { result: { cellularAllowed: boolean } };
    figures: NoArgs & { result: OfflineFigures };
    libraryBudget: NoArgs & { result: LibraryBudgetView };
    enableSyncAll: NoArgs & Done;
    /** Replaces every offline rule by pins of these tracks; refused when one is not a Kerbo track of the library. */
    chooseSyncSubset: { args: [trackIds: string[]] } & Done;
    markBulkQuotaPaused: NoArgs & Done;
    /** "Synkronisera nu": a catalog refresh (which queues downloads), then a pinned-download pass. */
    syncNow: NoArgs & Done;
    cellularEnabled: NoArgs & { result: boolean };
    /** Stores the setting; allowing mobile data also asks for one background run at once. */
    setCellularEnabled: { args: [enabled: boolean] } & Done;
    /** Opens a selection of all Kerbo tracks, ticking all of them or those kept offline (by the rules or stored). */
    openSelection: { args: [preselectAll: boolean]; result: OpenedSelection };
    selectionWindow: { args: [token: string, search: string, offset: number, count: number]; result: SelectionWindow };
    setSelected: { args: [token: string, trackId: string, ticked: boolean]; result: SelectionSummary };
    /** Ticks or unticks every track the search shows; the others keep their ticks. */
    setShownSelected: { args: [token: string, search: string, ticked: boolean]; result: SelectionSummary };
    /** Chooses the ticked tracks (`chooseSyncSubset`) and closes the selection; answers how many. */
    saveSelection: { args: [token: string]; result: number };
    closeSelection: { args: [token: string] } & Done;
    pendingLocalDeletions: NoArgs & { result: DeletionReviewView[] };
    decideLocalDeletion: { args: [trackId: string, revision: number, keep: boolean] } & Done;
  };
}
