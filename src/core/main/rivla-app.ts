import { createArtworkCaches, type ArtworkCaches } from "../artwork/artwork-caches.js";
import { cachedArtworkFile } from "../artwork/artwork-icon.js";
import { AudioOutputs } from "../cast/audio-outputs.js";
import { CastSender } from "../cast/cast-sender.js";
import { createOfflineDownloads } from "./create-offline-downloads.js";
import { CatalogStore } from "../catalog/catalog-store.js";
import { MusicLibrary } from "../catalog/music-library.js";
import type { Listener } from "../foundation/change-notifier.js";
import { errorType } from "../foundation/errors.js";
import { ListeningOutbox } from "../listening/listening-outbox.js";
import { ListeningRecorder, type AppLifecycle, type AppLifecycleObserver } from "../listening/listening-recorder.js";
import type { OfflineDownloads } from "../offline/offline-downloads.js";
import { OfflineJobStore } from "../offline/offline-job-store.js";
import { MediaNotification } from "../playback/media-notification.js";
import type { MusicPlayer } from "../playback/music-player.js";
import { RecentPlaybackHistory } from "../playback/recent-playback-history.js";
import type { StreamCache } from "../playback/stream-cache.js";
import type { AudioEngine } from "../platform/audio-engine.js";
import type { AudioFilePicker } from "../platform/audio-file-picker.js";
import type { AudioOutputChannel } from "../platform/audio-output-channel.js";
import type { CastChannel } from "../platform/cast-channel.js";
import type { CastDevices } from "../platform/cast-devices.js";
import { missingAudioOutputChannel, missingCastChannel } from "../platform/missing-host-channels.js";
import type { BackgroundKick } from "../platform/background-kick.js";
import type { BackgroundRuns, BackgroundRunSubscription } from "../platform/background-runs.js";
import type { TimerHandle } from "../platform/clock.js";
import type { ConnectivityMonitor, ConnectivitySubscription } from "../platform/connectivity-monitor.js";
import type { LoopbackHttpServerFactory } from "../platform/loopback-http-server.js";
import type { MediaSessionHost } from "../platform/media-session.js";
import type { MusicLibraryChannel } from "../platform/music-library-channel.js";
import { RivlaServer } from "../server/rivla-server.js";
import type { Track } from "../track/track.js";
import { createMusicPlayer } from "./create-music-player.js";
import { createRivlaServer } from "./create-server.js";
import { createStreamCache } from "./create-stream-cache.js";
import type { Platform } from "./platform.js";
import type { RivlaSettings } from "./settings.js";

export const FRESH_CHECK_PERIOD_MS = 45_000;
export const ARTWORK_RETRY_MS = 5 * 60_000;
/** How long the screens must have asked for nothing before the artwork prefetch fetches its next cover. */
export const PREFETCH_QUIET_MS = 500;

/** Application lifecycle states as the host reports them. */
export type LifecycleState = "resumed" | "paused";

/** What the app process needs from its host beyond the shared platform bundle. */
export interface AppPorts {
  audioEngine: AudioEngine;
  httpServers: LoopbackHttpServerFactory;
  musicLibraryChannel: MusicLibraryChannel;
  filePicker: AudioFilePicker;
  connectivity: ConnectivityMonitor;
  backgroundKick: BackgroundKick;
  /** Where the media notification is shown; without it the app has none. */
  mediaSessions?: MediaSessionHost;
  /** Where the app hears that a background run ended; without it, only the sync page's refresh picks up the worker's files. */
  backgroundRuns?: BackgroundRuns;
  /** The host's audio routes; without it the app shows the speaker. */
  audioOutputChannel?: AudioOutputChannel;
  /** The host's Cast session; without it nothing can be cast. */
  castChannel?: CastChannel;
  /** The receivers found on the network, for the output picker's device chooser; without it none are listed. */
  castDevices?: CastDevices;
}

/**
 * The app process: constructs every long-lived service once, runs the
 * start-up sequence, owns the app-wide timer and subscriptions, and tears
 * everything down in a fixed order.
 */
export class RivlaApp implements AppLifecycle {
  readonly server: RivlaServer;
  readonly catalogStore: CatalogStore;
  readonly jobStore: OfflineJobStore;
  readonly outbox: ListeningOutbox;
  readonly history: RecentPlaybackHistory;
  readonly artwork: ArtworkCaches;
  readonly outputs: AudioOutputs;

  ready = false;
  foreground = true;
  /** The start-up sequence started by `initState`; rejects with the step that failed. */
  started: Promise<void> | null = null;
  /** Settles once `dispose` has let the recorder write its last event and closed the outbox. */
  listeningClosed: Promise<void> = Promise.resolve();

  private _offline: OfflineDownloads | null = null;
  private _cache: StreamCache | null = null;
  private _player: MusicPlayer | null = null;
  private _cast: CastSender | null = null;
  private _library: MusicLibrary | null = null;
  private _recorder: ListeningRecorder | null = null;
  private _mediaNotification: MediaNotification | null = null;
  private readonly _lifecycleObservers = new Set<AppLifecycleObserver>();
  private _freshTimer: TimerHandle | null = null;
  private _connectivitySubscription: ConnectivitySubscription | null = null;
  private _backgroundRunsSubscription: BackgroundRunSubscription | null = null;
  private _disposed = false;
  private readonly _loadRecentScopeListener: Listener = () => this._loadRecentScope();
  private readonly _prefetchListener: Listener = () => this._scheduleArtworkPrefetch();
  /** Artwork prefetch keys ("deviceId|artwork address") already queued or fetched in this run. */
  readonly prefetchKeys = new Set<string>();
  readonly prefetchRetryAt = new Map<string, number>();
  private _prefetchQueue: Array<{ track: Track; key: string }> = [];
  private _prefetchDraining = false;
  private _prefetchScanned: readonly Track[] | null = null;
  private _prefetchScannedFor: string | null = null;
  /** When the screens last asked for something (a window, a call): the prefetch keeps out of their way. */
  private _screensAskedAt = Number.NEGATIVE_INFINITY;
  private _prefetchPause: { timer: TimerHandle; resume: () => void } | null = null;

  constructor(
    readonly platform: Platform,
    readonly settings: RivlaSettings,
    readonly ports: AppPorts,
  ) {
    this.server = createRivlaServer(platform, settings);
    this.outputs = new AudioOutputs(ports.audioOutputChannel ?? missingAudioOutputChannel());
    this.catalogStore = new CatalogStore({ sqlite: platform.sqlite, dataDir: settings.dataDir });
    this.jobStore = new OfflineJobStore(platform.sqlite, settings.dataDir, platform.locker);
    this.outbox = new ListeningOutbox(platform.sqlite, settings.dataDir, platform.random, platform.clock);
    this.history = new RecentPlaybackHistory(platform.preferences);
    this.artwork = createArtworkCaches(platform, settings);
  }

  /** The Swedish notices of databases found damaged at start (moved aside, or left in place), for the screens to show. */
  get storeNotices(): string[] {
    return this.platform.damagedStores?.notices ?? [];
  }

  get offline(): OfflineDownloads {
    this._offline ??= createOfflineDownloads(this.platform, this.settings, this.server);
    return this._offline;
  }

  get cache(): StreamCache {
    this._cache ??= createStreamCache(this.platform, this.settings, this.server, {
      sha256: this.platform.sha256,
      freeSpace: this.platform.freeSpace,
      httpServers: this.ports.httpServers,
    });
    return this._cache;
  }

  get player(): MusicPlayer {
    if (!this._player) {
      // The offline store and the stream cache exist before the player, in this order.
      const offline = this.offline;
      const cache = this.cache;
      this._player = createMusicPlayer(this.server, offline, cache, this.ports.audioEngine, this.platform.clock, this.platform.preferences);
    }
    return this._player;
  }

  get cast(): CastSender {
    if (!this._cast) {
      // The player, and before it the offline store and the stream cache, exist before the sender.
      const player = this.player;
      this._cast = new CastSender(player, this.outputs, {
        channel: this.ports.castChannel ?? missingCastChannel(),
        server: this.server,
        clock: this.platform.clock,
        random: this.platform.random,
      });
    }
    return this._cast;
  }

  get recorder(): ListeningRecorder {
    this._recorder ??= new ListeningRecorder(
      this.outbox,
      this.server,
      this.player.audio,
      () => this.player.current,
      (track) => {
        const principal = this.server.cachePrincipal;
        // History is a convenience: a failed write must never disturb playback.
        if (principal !== null) void this.history.record(principal, track.id).catch(() => {});
      },
      this.platform.clock,
      this,
    );
    return this._recorder;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._lifecycleObservers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this._lifecycleObservers.delete(observer);
  }

  get library(): MusicLibrary {
    this._library ??= new MusicLibrary({
      server: this.server,
      catalogStore: this.catalogStore,
      preferences: this.platform.preferences,
      clock: this.platform.clock,
      log: this.platform.log,
      downloads: this.offline,
      jobStore: this.jobStore,
      musicLibraryChannel: this.ports.musicLibraryChannel,
      filePicker: this.ports.filePicker,
      files: this.platform.files,
      dataDir: this.settings.dataDir,
      connectivity: this.ports.connectivity,
      backgroundKick: this.ports.backgroundKick,
    });
    return this._library;
  }

  /** Wires the services and starts the start-up sequence without waiting for it. */
  initState(): void {
    this.server.addListener(this._loadRecentScopeListener);
    this._freshTimer = this.platform.clock.setInterval(() => this._checkFreshCatalog(), FRESH_CHECK_PERIOD_MS);
    this._startOutputs();
    if (this.ports.mediaSessions) {
      this._mediaNotification = new MediaNotification(this.player, this.ports.mediaSessions, this.platform.clock, (track) =>
        cachedArtworkFile(this.artwork.icon, this.artwork.disk, track, this.server),
      );
      // Opening never fails: without a place for it there is no notification.
      void this._mediaNotification.start();
    }
    this._backgroundRunsSubscription = this.ports.backgroundRuns?.listen(() => this._backgroundRunEnded()) ?? null;
    this.started = this._initialize();
    // Failures end the sequence and stay visible through `ready` and the services' own state.
    this.started.catch(() => {});
  }

  /** The audio outputs, then the Cast sender; the first use of the sender creates the offline store, the stream cache, the player and the sender, in that order. */
  _startOutputs(): void {
    const failed = (error: unknown) => this.platform.log.log(`RIVLA audio output start failed: ${errorType(error)}`);
    // Both report a host that fails through their state; anything else is a fault worth a line in the log.
    this.outputs.start().catch(failed);
    this.cast.start().catch(failed);
  }

  /** Ends without a word once the app is disposed: a stop may come during any step, and no later step may touch a closed service. */
  async _initialize(): Promise<void> {
    await this.catalogStore.initialize();
    if (this._disposed) return;
    this.jobStore.initialize();
    this.outbox.initialize();
    await this.offline.initialize();
    if (this._disposed) return;
    await this.cache.initialize();
    if (this._disposed) return;
    await this.library.initialize();
    if (this._disposed) return;
    await this.server.restore();
    if (this._disposed) return;
    await this.history.openScope(this.server.cachePrincipal ?? "local");
    if (this._disposed) return;
    this.library.addListener(this._prefetchListener);
    this._scheduleArtworkPrefetch();
    this.recorder.initialize();
    if (this.server.signedIn) void this._flushListening();
    if (this.server.signedIn) await this.library.refreshRemote();
    if (this._disposed) return;
    this.ready = true;
    this._connectivitySubscription = this.ports.connectivity.listen((kinds) => {
      const online = kinds.some((kind) => kind !== "none");
      if (online) void this._flushListening();
      void this.library.networkChanged(online);
    });
  }

  /** The host reports "resumed" while a screen is visible and "paused" otherwise. */
  didChangeAppLifecycleState(state: LifecycleState): void {
    const wasForeground = this.foreground;
    this.foreground = state === "resumed";
    // A held jump button's release may never arrive from a screen that went away; the seeking must not run on.
    if (!this.foreground) this._player?.stopContinuousSeek();
    for (const observer of [...this._lifecycleObservers]) observer.didChangeAppLifecycleState(state);
    if (this.foreground && !wasForeground) this._checkFreshCatalog();
  }

  _checkFreshCatalog(): void {
    if (this._disposed || !this.foreground || !this.ready || !this.server.signedIn) return;
    const library = this.library;
    if (library.offlineOnly || library.remoteLoading) return;
    void library.refreshRemote({ queueDownloads: library.syncMode !== "stream" });
  }

  /** A background run ended: what it stored (files, job counts) is on disk only, so the app takes it in now. */
  _backgroundRunEnded(): void {
    if (this._disposed) return;
    const refreshed = this._library ? this._library.refreshOfflineJobStatus() : this.offline.refreshFromBackground();
    refreshed.catch((error: unknown) => {
      // The sync page and the next run's end look again.
      this.platform.log.log(`Background pick-up failed: ${errorType(error)}`);
    });
  }

  /** Delivers waiting listening events; they stay in the outbox when anything fails. */
  async _flushListening(): Promise<void> {
    const root = this.server.root;
    const principal = this.server.cachePrincipal;
    if (!this.server.signedIn || root === null || principal === null) return;
    try {
      await this.outbox.flush(root, principal, (events) => this.server.uploadListeningEvents(events));
    } catch {
      // Background delivery: the events are retried on the next connectivity change or start.
    }
  }

  _loadRecentScope(): void {
    const scope = this.server.cachePrincipal ?? "local";
    // A failed read of the new scope leaves the history empty; nothing to report beyond that.
    if (scope !== this.history.currentScope) void this.history.openScope(scope).catch(() => {});
  }

  /**
   * The screens asked for something: background work that competes with their
   * answers (the artwork prefetch) waits until they have been quiet for a moment.
   */
  noteScreenRequest(): void {
    this._screensAskedAt = this.platform.clock.now();
  }

  /** Queues the covers of the catalog that are not fetched yet; each is fetched at most once per run. */
  _scheduleArtworkPrefetch(): void {
    const root = this.server.root;
    if (!this.server.signedIn || root === null) return;
    const now = this.platform.clock.now();
    const tracks = this.library.remoteTracks;
    // The library notifies on every progress tick; an unchanged catalog with no retry due has nothing new to queue.
    const retryDue = [...this.prefetchRetryAt.values()].some((at) => now >= at);
    if (tracks === this._prefetchScanned && this.server.deviceId === this._prefetchScannedFor && !retryDue) return;
    this._prefetchScanned = tracks;
    this._prefetchScannedFor = this.server.deviceId;
    // The tracks of an album share one cover address: each is looked at once, not once per track of 500,000.
    const seen = new Set<string>();
    for (const track of tracks) {
      const uri = track.artworkUri;
      if (!uri || seen.has(uri)) continue;
      seen.add(uri);
      if (!RivlaServer.isTrustedArtworkUri(root, uri)) continue;
      const key = `${this.server.deviceId}|${uri}`;
      const retryAt = this.prefetchRetryAt.get(key);
      if (retryAt !== undefined && now < retryAt) continue;
      this.prefetchRetryAt.delete(key);
      if (this.prefetchKeys.has(key)) continue;
      this.prefetchKeys.add(key);
      this._prefetchQueue.push({ track, key });
    }
    if (!this._prefetchDraining) {
      // Background work: a failure here only delays covers until the next library change.
      void this._drainArtworkPrefetch().catch(() => {});
    }
  }

  /** One cover at a time, each once the screens have been quiet for `PREFETCH_QUIET_MS`. */
  async _drainArtworkPrefetch(): Promise<void> {
    this._prefetchDraining = true;
    try {
      while (this._prefetchQueue.length > 0 && this.server.signedIn && !this._disposed) {
        await this._screensQuiet();
        if (this._disposed || !this.server.signedIn) break;
        const { track, key } = this._prefetchQueue.shift()!;
        try {
          await this.artwork.icon.cachedArtwork(track, this.server);
        } catch {
          // A failed cover may be queued again, no sooner than five minutes from now.
          this.prefetchKeys.delete(key);
          this.prefetchRetryAt.set(key, this.platform.clock.now() + ARTWORK_RETRY_MS);
        }
      }
    } finally {
      this._prefetchDraining = false;
    }
  }

  /** Resolves once the screens have asked for nothing for `PREFETCH_QUIET_MS`, or the app is disposed. */
  private async _screensQuiet(): Promise<void> {
    for (;;) {
      const wait = this._screensAskedAt + PREFETCH_QUIET_MS - this.platform.clock.now();
      if (wait <= 0 || this._disposed) return;
      await new Promise<void>((resume) => {
        const timer = this.platform.clock.setTimeout(() => {
          this._prefetchPause = null;
          resume();
        }, wait);
        this._prefetchPause = { timer, resume };
      });
    }
  }

  /** Tears down in the fixed order; waits for the stores and the engine to close. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this.server.removeListener(this._loadRecentScopeListener);
    if (this._freshTimer) this.platform.clock.clearInterval(this._freshTimer);
    this._connectivitySubscription?.cancel();
    this._backgroundRunsSubscription?.cancel();
    const recorderClosed = this._recorder?.close() ?? Promise.resolve();
    // The outbox closes once the recorder has written its last event; dispose does not wait for that,
    // but a host must before it closes the platform's databases.
    this.listeningClosed = recorderClosed.then(
      () => this.outbox.close(),
      () => this.outbox.close(),
    );
    const notificationClosed = this._mediaNotification?.close();
    this._cast?.dispose();
    this._player?.dispose();
    this._library?.removeListener(this._prefetchListener);
    if (this._prefetchPause) {
      this.platform.clock.clearTimeout(this._prefetchPause.timer);
      this._prefetchPause.resume();
      this._prefetchPause = null;
    }
    this._library?.dispose();
    this.history.dispose();
    // The stream cache finishes its stores and writes its access stamps meanwhile.
    const cacheClosed = this._cache?.close();
    this._offline?.dispose();
    await this.catalogStore.close();
    this.jobStore.close();
    this.server.dispose();
    this.outputs.dispose();
    await notificationClosed;
    await cacheClosed;
  }
}
