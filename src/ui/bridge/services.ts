import type { ArtistView, TrackView } from "../../bridge/protocol";

// The state each host service publishes, as the screens read it.

export interface ServerState {
  signedIn: boolean;
  root: string | null;
  deviceId: string | null;
  sessionExpired: boolean;
  credentialStoreLocked: boolean;
  defaultOrigin: string;
  /** The transport origin of the root, or of the default origin without one: what the connection page pre-fills. */
  transportUrl: string;
  /** Where an invited user chooses a name and password. */
  activationUrl: string;
}

export type SyncMode = "stream" | "selected" | "all";

export interface LibraryState {
  catalogServer: string | null;
  remoteLoading: boolean;
  remoteError: string | null;
  remoteUnavailable: boolean;
  catalogSynced: boolean;
  lastRefreshOk: boolean;
  /** Milliseconds since the epoch of the last successful refresh, or null. */
  lastRefreshAt: number | null;
  offlineOnly: boolean;
  libraryError: string | null;
  scanning: boolean;
  permissionMissing: boolean;
  jobSummary: Record<string, number>;
  favoriteIds: string[];
  pendingDeletionCount: number;
  /** By name: the playlist's entries. */
  playlists: Record<string, string[]>;
  /** The playlists' names in the library's order. */
  playlistNames: string[];
  deviceOnlyPlaylists: string[];
  playlistSyncRunning: boolean;
  playlistSyncMessage: string | null;
  syncMode: SyncMode;
  libraryPinned: boolean;
  trackPins: string[];
  excludedTracks: string[];
  artistPins: string[];
  albumPins: string[];
  playlistPins: string[];
  durableSyncRunning: boolean;
  quotaPaused: boolean;
  offlineMessage: string | null;
}

export interface PlayerState {
  index: number;
  current: TrackView | null;
  previous: TrackView | null;
  next: TrackView | null;
  playing: boolean;
  positionMs: number;
  durationMs: number;
  shuffled: boolean;
  repeatMode: string;
  errorMessage: string | null;
  castActive: boolean;
  loaded: boolean;
  mutating: boolean;
  jumping: boolean;
  recentQueueIndices: number[];
}

export interface DownloadsState {
  limitBytes: number;
  usedBytes: number;
  /** By asset id: the share received so far (0 to 1) of each running download. */
  progress: Record<string, number>;
  /** Asset ids being downloaded. */
  downloading: string[];
}

export interface StreamCacheState {
  cachedBytes: number;
  limitBytes: number;
  hitBytes: number;
  fetchedBytes: number;
}

export interface LibraryViewsState {
  recentlyPlayedIds: string[];
  /** The newest catalog tracks, newest first (also those not among the songs, as in the offline-only view). */
  recentlyAdded: TrackView[];
  removedIds: string[];
  /** By playlist name: how many of its entries resolve to songs. */
  playlistSongCounts: Record<string, number>;
}

export interface HistoryState {
  trackIds: string[];
}

/** The state and lists of every service, by service name. */
export interface Services {
  RivlaServer: { state: ServerState; lists: Record<string, never> };
  MusicLibrary: { state: LibraryState; lists: { songs: TrackView[] } };
  MusicPlayer: { state: PlayerState; lists: { queue: TrackView[]; entryIds: string[] } };
  OfflineDownloads: { state: DownloadsState; lists: { storedTracks: TrackView[]; storedAssetIds: string[] } };
  RecentPlaybackHistory: { state: HistoryState; lists: Record<string, never> };
  StreamCache: { state: StreamCacheState; lists: Record<string, never> };
  LibraryViews: { state: LibraryViewsState; lists: { artists: ArtistView[] } };
}
