import { CatalogStore } from "../catalog/catalog-store.js";
import { MusicLibrary } from "../catalog/music-library.js";
import type { Listener } from "../foundation/change-notifier.js";
import { OfflineDownloads } from "../offline/offline-downloads.js";
import { OfflineJobStore } from "../offline/offline-job-store.js";
import type { MusicPlayer } from "../playback/music-player.js";
import { RecentPlaybackHistory } from "../playback/recent-playback-history.js";
import type { StreamCache } from "../playback/stream-cache.js";
import type { AudioEngine } from "../platform/audio-engine.js";
import type { AudioFilePicker } from "../platform/audio-file-picker.js";
import type { BackgroundKick } from "../platform/background-kick.js";
import type { TimerHandle } from "../platform/clock.js";
import type { ConnectivityMonitor, ConnectivitySubscription } from "../platform/connectivity-monitor.js";
import type { LoopbackHttpServerFactory } from "../platform/loopback-http-server.js";
import type { MusicLibraryChannel } from "../platform/music-library-channel.js";
import type { RivlaServer } from "../server/rivla-server.js";
import { createMusicPlayer } from "./create-music-player.js";
import { createRivlaServer } from "./create-server.js";
import { createStreamCache } from "./create-stream-cache.js";
import type { Platform } from "./platform.js";
import type { RivlaSettings } from "./settings.js";

export const FRESH_CHECK_PERIOD_MS = 45_000;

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
}

/**
 * The app process: constructs every long-lived service once, runs the
 * start-up sequence, owns the app-wide timer and subscriptions, and tears
 * everything down in a fixed order.
 */
export class RivlaApp {
  readonly server: RivlaServer;
  readonly catalogStore: CatalogStore;
  readonly jobStore: OfflineJobStore;
  readonly history: RecentPlaybackHistory;

  ready = false;
  foreground = true;
  /** The start-up sequence started by `initState`; rejects with the step that failed. */
  started: Promise<void> | null = null;

  private _offline: OfflineDownloads | null = null;
  private _cache: StreamCache | null = null;
  private _player: MusicPlayer | null = null;
  private _library: MusicLibrary | null = null;
  private _freshTimer: TimerHandle | null = null;
  private _connectivitySubscription: ConnectivitySubscription | null = null;
  private _disposed = false;
  private readonly _loadRecentScopeListener: Listener = () => this._loadRecentScope();

  constructor(
    readonly platform: Platform,
    readonly settings: RivlaSettings,
    readonly ports: AppPorts,
  ) {
    this.server = createRivlaServer(platform, settings);
    this.catalogStore = new CatalogStore({ sqlite: platform.sqlite, dataDir: settings.dataDir });
    this.jobStore = new OfflineJobStore(platform.sqlite, settings.dataDir);
    this.history = new RecentPlaybackHistory(platform.preferences);
  }

  get offline(): OfflineDownloads {
    this._offline ??= new OfflineDownloads({
      server: this.server,
      preferences: this.platform.preferences,
      files: this.platform.files,
      sha256: this.platform.sha256,
      freeSpace: this.platform.freeSpace,
      dataDir: this.settings.dataDir,
    });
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
      this._player = createMusicPlayer(this.server, offline, cache, this.ports.audioEngine, this.platform.clock);
    }
    return this._player;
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
    // The first use of the player creates the offline store, the stream cache and the player, in that order.
    void this.player;
    this.started = this._initialize();
    // Failures end the sequence and stay visible through `ready` and the services' own state.
    this.started.catch(() => {});
  }

  async _initialize(): Promise<void> {
    await this.catalogStore.initialize();
    this.jobStore.initialize();
    await this.offline.initialize();
    await this.cache.initialize();
    await this.library.initialize();
    await this.server.restore();
    await this.history.openScope(this.server.cachePrincipal ?? "local");
    if (this._disposed) return;
    if (this.server.signedIn) await this.library.refreshRemote();
    if (this._disposed) return;
    this.ready = true;
    this._connectivitySubscription = this.ports.connectivity.listen((kinds) => {
      const online = kinds.some((kind) => kind !== "none");
      void this.library.networkChanged(online);
    });
  }

  /** The host reports "resumed" while a screen is visible and "paused" otherwise. */
  didChangeAppLifecycleState(state: LifecycleState): void {
    const wasForeground = this.foreground;
    this.foreground = state === "resumed";
    if (this.foreground && !wasForeground) this._checkFreshCatalog();
  }

  _checkFreshCatalog(): void {
    if (this._disposed || !this.foreground || !this.ready || !this.server.signedIn) return;
    const library = this.library;
    if (library.offlineOnly || library.remoteLoading) return;
    void library.refreshRemote({ queueDownloads: library.syncMode !== "stream" });
  }

  _loadRecentScope(): void {
    const scope = this.server.cachePrincipal ?? "local";
    // A failed read of the new scope leaves the history empty; nothing to report beyond that.
    if (scope !== this.history.currentScope) void this.history.openScope(scope).catch(() => {});
  }

  /** Tears down in the fixed order; waits for the stores and the engine to close. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this.server.removeListener(this._loadRecentScopeListener);
    if (this._freshTimer) this.platform.clock.clearInterval(this._freshTimer);
    this._connectivitySubscription?.cancel();
    this._player?.dispose();
    this._library?.dispose();
    this.history.dispose();
    this._cache?.dispose();
    this._offline?.dispose();
    await this.catalogStore.close();
    this.jobStore.close();
    this.server.dispose();
  }
}
