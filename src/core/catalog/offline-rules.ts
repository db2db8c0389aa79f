import { errorType, FormatError, StateError } from "../foundation/errors.js";
import { cellularEnabled, downloadNetworkAllowed } from "../offline/network-rule.js";
import type { OfflineDownloads } from "../offline/offline-downloads.js";
import type { OfflineJob, OfflineJobStore } from "../offline/offline-job-store.js";
import { OfflineQuotaException } from "../offline/offline-quota-exception.js";
import type { BackgroundKick } from "../platform/background-kick.js";
import type { Clock } from "../platform/clock.js";
import type { ConnectivityMonitor } from "../platform/connectivity-monitor.js";
import type { DebugLog } from "../platform/debug-log.js";
import type { PreferenceStore } from "../platform/preference-store.js";
import type { RivlaServer } from "../server/rivla-server.js";
import type { Track } from "../track/track.js";
import type { CatalogStore } from "./catalog-store.js";
import { isGroupPinKind, OfflineSelection, offlineModeKey, type OfflineSyncMode, type TrackGroups } from "./offline-selection.js";
import {
  AUTO_FAIL_NOTICE_MS,
  AUTO_FAILING_MESSAGE,
  hasUnverifiable,
  LIBRARY_OVER_QUOTA_MESSAGE,
  MAX_JOBS_PER_PASS,
  missingBytes,
  NETWORK_MESSAGE,
  PASS_JOB_WINDOW_MS,
  QUOTA_REACHED_MESSAGE,
  selectionFits,
  SELECTION_OVER_QUOTA_MESSAGE,
  UNVERIFIABLE_MESSAGE,
} from "./pinned-download-pass.js";

export const UNKNOWN_SUBSET_TRACKS = "Urvalet innehåller okända låtar.";
/** Why pin and mode changes are refused, and automatic downloads wait, while the pins cannot be read. */
export const PINS_UNREADABLE = "Offlinevalen kunde inte läsas, så de ändras inte och inget laddas ner automatiskt. RIVLA läser dem igen vid nästa uppdatering.";

/** What the rules read from, and do through, the library that owns them. */
export interface OfflineRulesHost extends TrackGroups {
  remoteTracks(): readonly Track[];
  catalogServer(): string | null;
  offlineOnly(): boolean;
  /** The job counts of the server are the library's field; the rules refresh it. */
  setJobSummary(summary: Map<string, number>): void;
  notify(): void;
  /** Starts work without waiting for it; the library tracks it and logs its failure. */
  start(work: () => Promise<void>): void;
}

export interface OfflineRulesDeps {
  server: RivlaServer;
  catalogStore: CatalogStore;
  preferences: PreferenceStore;
  clock: Clock;
  log: DebugLog;
  downloads: OfflineDownloads;
  jobStore: OfflineJobStore;
  connectivity: ConnectivityMonitor;
  backgroundKick: BackgroundKick;
  backgroundMode: boolean;
  host: OfflineRulesHost;
}

/**
 * The library's offline part: which Kerbo tracks are wanted on the device
 * (mode and pins of one server) and the pinned-download pass that puts the
 * missing ones into the job queue and downloads a few of them. Nothing here
 * deletes a file: unpinning only stops new downloads.
 */
export class OfflineRules {
  readonly selection = new OfflineSelection();
  /** A pass of this object is running; another call returns at once. */
  durableSyncRunning = false;
  /** The last pass reached a settled end (the background worker reports success only then). */
  durableSyncSettled = false;
  quotaPaused = false;
  offlineMessage: string | null = null;
  /** When the first pass of the current unbroken row of failing passes failed. */
  autoFailSince: number | null = null;
  /** The last read of the pins failed: the sets in memory are not the server's choices. */
  pinsUnreadable = false;

  private readonly _deps: OfflineRulesDeps;
  private readonly _host: OfflineRulesHost;
  /** Tells this object's lock tokens from those of other libraries started in the same microsecond. */
  private readonly _identity = Math.floor(Math.random() * 0x1_0000_0000);

  constructor(deps: OfflineRulesDeps) {
    this._deps = deps;
    this._host = deps.host;
  }

  isAlwaysOffline(track: Track): boolean {
    return this.selection.isAlwaysOffline(track, this._host);
  }

  groupPinned(kind: string, id: string): boolean {
    return this.selection.groupPinned(kind, id);
  }

  /** Reads the server's pins and stored mode; a failed read marks them unreadable until one succeeds. */
  async loadPins(root: string): Promise<void> {
    try {
      const rows = await this._deps.catalogStore.pins(root);
      this.selection.load(rows, this._deps.preferences.getString(offlineModeKey(root)));
    } catch (error) {
      this.pinsUnreadable = true;
      throw error;
    }
    this.pinsUnreadable = false;
    this._host.notify();
  }

  /** Only for "artist", "album" and "playlist" with an id; enabling leaves `stream` or starts a pass. */
  async setGroupOffline(kind: string, id: string, enabled: boolean): Promise<void> {
    const root = this._signedInRoot();
    if (root === null || !isGroupPinKind(kind) || id === "") return;
    this._refuseUnreadPins();
    await this._deps.catalogStore.setPin(root, kind, id, enabled);
    await this.loadPins(root);
    if (enabled) this._wantMore();
  }

  /** Keeps a Kerbo track offline (a track pin) or excludes it; keeping leaves `stream` or starts a pass. */
  async setAlwaysOffline(track: Track, keep: boolean): Promise<void> {
    const root = this._signedInRoot();
    if (root === null || !track.remote) return;
    this._refuseUnreadPins();
    await this._deps.catalogStore.setTrackPreference(root, track.id, keep);
    await this.loadPins(root);
    this.quotaPaused = false;
    this._host.notify();
    if (keep) this._wantMore();
  }

  setSyncMode(mode: OfflineSyncMode): void {
    const root = this._signedInRoot();
    if (root === null) return;
    this._refuseUnreadPins();
    this._deps.preferences.setString(offlineModeKey(root), mode);
    this.selection.syncMode = mode;
    this.offlineMessage = null;
    this.quotaPaused = false;
    this._host.notify();
    this._host.start(() => this.syncPinnedDownloads());
  }

  /** Replaces every pin of the server by track pins of `ids`, all of which must be catalog tracks. */
  async chooseSyncSubset(ids: ReadonlySet<string>): Promise<void> {
    const root = this._signedInRoot();
    if (root === null) return;
    this._refuseUnreadPins();
    const known = new Set(this._host.remoteTracks().map((track) => track.id));
    for (const id of ids) if (!known.has(id)) throw new FormatError(UNKNOWN_SUBSET_TRACKS);
    await this._deps.catalogStore.chooseTrackSubset(root, ids);
    await this.loadPins(root);
    this.setSyncMode("selected");
  }

  /** The user turned down the whole library because it does not fit. */
  markBulkQuotaPaused(): void {
    this.quotaPaused = true;
    this.offlineMessage = LIBRARY_OVER_QUOTA_MESSAGE;
    this._host.notify();
  }

  /** Also takes in the files the background worker stored: the sync page and the end of a worker run both come here. */
  async refreshOfflineJobStatus(): Promise<void> {
    try {
      await this._deps.downloads.refreshFromBackground();
    } catch (error) {
      // The files stay on disk and in the manifest; the next refresh takes them in.
      this._deps.log.log(`Offline pick-up failed: ${errorType(error)}`);
    }
    const root = this._signedInRoot();
    if (root === null) return;
    try {
      this._deps.jobStore.initialize();
      this._host.setJobSummary(this._deps.jobStore.summary(root));
      this._host.notify();
    } catch (error) {
      // The counts are shown only; the next pass or refresh reads them again.
      this._deps.log.log(`Offline job status failed: ${errorType(error)}`);
    }
  }

  /** The catalog tracks the rule wants, in catalog order. */
  wantedTracks(): Track[] {
    return this._host.remoteTracks().filter((track) => this.isAlwaysOffline(track));
  }

  /** Those of `wanted` without a verified file of the current server on disk now. */
  async missingTracks(wanted: readonly Track[] = this.wantedTracks()): Promise<Track[]> {
    const missing: Track[] = [];
    for (const track of wanted) if (!(await this._deps.downloads.isDownloaded(track))) missing.push(track);
    return missing;
  }

  desiredOfflineCount(): number {
    return this.wantedTracks().length;
  }

  async desiredDownloadedCount(): Promise<number> {
    const wanted = this.wantedTracks();
    return wanted.length - (await this.missingTracks(wanted)).length;
  }

  async missingOfflineCount(): Promise<number> {
    return (await this.missingTracks()).length;
  }

  async missingOfflineBytes(): Promise<number> {
    return missingBytes(await this.missingTracks());
  }

  /** After a disconnect: the pins go from memory; the mode and the job counts stay. */
  clearRemote(): void {
    this.selection.clear();
    this.quotaPaused = false;
    this.offlineMessage = null;
  }

  /**
   * One pinned-download pass: reconciles the wanted tracks that are not
   * stored into the job queue, checks media, quota and network, then
   * downloads at most four jobs under the worker lock. Never fails to its
   * caller; the outcome is in the state fields.
   */
  async syncPinnedDownloads(): Promise<void> {
    const { clock, log, jobStore } = this._deps;
    const root = this._signedInRoot();
    if (root === null || this._host.offlineOnly() || this.durableSyncRunning) return;
    if (this.pinsUnreadable) {
      // Empty pins would reconcile the job queue to nothing.
      this.durableSyncSettled = false;
      this.offlineMessage = PINS_UNREADABLE;
      this._host.notify();
      return;
    }
    this.durableSyncRunning = true;
    this.durableSyncSettled = false;
    try {
      await this._pass(root);
    } catch (error) {
      log.log(`Pinned-download pass failed: ${errorType(error)}`);
      const now = clock.now();
      this.autoFailSince ??= now;
      if (now - this.autoFailSince >= AUTO_FAIL_NOTICE_MS) this.offlineMessage = AUTO_FAILING_MESSAGE;
    } finally {
      try {
        this._host.setJobSummary(jobStore.summary(root));
      } catch {
        // The counts are shown only; a store that failed the pass may fail here too.
      }
      this.durableSyncRunning = false;
      this._host.notify();
    }
  }

  private async _pass(root: string): Promise<void> {
    const { downloads, jobStore, clock, log } = this._deps;
    jobStore.initialize();
    // A catalog of another server is in memory (just switched, not refreshed yet):
    // reconciling it would empty this server's queue or fill it with foreign tracks.
    if (this._host.catalogServer() !== root) return;
    const missing = await this.missingTracks();
    jobStore.reconcile(root, missing);
    this.offlineMessage = null;
    this.autoFailSince = null;
    if (missing.length === 0) {
      this.quotaPaused = false;
      this.durableSyncSettled = true;
      return;
    }
    if (!this._deps.backgroundMode) {
      this._deps.backgroundKick.kick().catch((error: unknown) => log.log(`Background kick failed: ${errorType(error)}`));
    }
    if (hasUnverifiable(missing)) {
      this.offlineMessage = UNVERIFIABLE_MESSAGE;
      this.durableSyncSettled = true;
      return;
    }
    if (!selectionFits(missing, downloads.usedBytes, downloads.limitBytes)) {
      this.quotaPaused = true;
      this.offlineMessage = SELECTION_OVER_QUOTA_MESSAGE;
      jobStore.pauseQuota(root);
      this.durableSyncSettled = true;
      return;
    }
    jobStore.reopenQuota(root);
    this.quotaPaused = false;
    const kinds = await this._deps.connectivity.currentKinds();
    if (!downloadNetworkAllowed(kinds, cellularEnabled(this._deps.preferences))) {
      this.offlineMessage = NETWORK_MESSAGE;
      return;
    }
    const now = clock.now();
    const owner = `isolate-${Math.trunc(now * 1000)}-${this._identity}`;
    if (!(await jobStore.acquire(owner, now))) {
      // Another process is downloading; it will get to these jobs.
      this.durableSyncSettled = true;
      return;
    }
    try {
      await this._runJobs(root);
    } finally {
      await jobStore.release(owner);
    }
    this.durableSyncSettled = true;
  }

  /** Claims and downloads jobs one at a time until the limits or the first failure. */
  private async _runJobs(root: string): Promise<void> {
    const { server, downloads, jobStore, clock } = this._deps;
    const started = clock.now();
    for (let done = 0; done < MAX_JOBS_PER_PASS; done++) {
      if (clock.now() - started >= PASS_JOB_WINDOW_MS) return;
      // Checked before claiming, so a sign-out leases no job for nothing.
      if (!server.signedIn || server.root !== root) return;
      const job: OfflineJob | null = jobStore.claim(root, clock.now());
      if (job === null || !this.isAlwaysOffline(job.track)) return;
      try {
        if (!(await downloads.isDownloaded(job.track))) await downloads.download(job.track);
        jobStore.complete(root, job);
        this.offlineMessage = null;
      } catch (error) {
        const quota = error instanceof OfflineQuotaException;
        jobStore.defer(root, job, clock.now(), quota);
        if (quota) {
          this.quotaPaused = true;
          this.offlineMessage = QUOTA_REACHED_MESSAGE;
        } else {
          this._deps.log.log(`Offline download deferred: ${errorType(error)}`);
          this.offlineMessage = null;
        }
        return;
      }
    }
  }

  /** Enabling a pin in `stream` mode switches to `selected` (which starts a pass); otherwise it starts one. */
  private _wantMore(): void {
    if (this.selection.syncMode === "stream") this.setSyncMode("selected");
    else this._host.start(() => this.syncPinnedDownloads());
  }

  private _refuseUnreadPins(): void {
    if (this.pinsUnreadable) throw new StateError(PINS_UNREADABLE);
  }

  private _signedInRoot(): string | null {
    const server = this._deps.server;
    return server.signedIn ? server.root : null;
  }
}
