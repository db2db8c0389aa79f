// The one contract between the host and its screens: per service the state
// it publishes and its methods' arguments and results; the library's large
// lists and their items are in lists.ts. The host's argument schemas and
// state functions, the screens' client and its test fakes are all typed from
// these, so a renamed method or a changed field breaks the build on both sides.
import type { ChartPlaylistRef, ChartsState, ChartView, RivlaChartEntry, SavedChartPlaylist } from "./charts.js";
import type { ArtistDetails, ListMeta, ListQuery } from "./lists.js";
import type { OfflineSyncContract } from "./offline-sync.js";
import type { ResumeCandidate, TrackView } from "./protocol.js";
import type { SpectrumFramesView, TrackExtrasState } from "./track-extras.js";

/** A method as the screens call it: its arguments in order and what it resolves to. */
export interface MethodContract {
  args: unknown[];
  result: unknown;
}

export interface ServiceContract {
  state: object;
  /** Item type per list name: lists whose items travel only to a screen that does not hold their version yet. */
  lists: object;
  methods: Record<string, MethodContract>;
}

/** Nothing to answer: the screens receive null. */
type Done = { result: void };
type NoArgs = { args: [] };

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
export type GroupPinKind = "artist" | "album" | "playlist";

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
  favoriteIds: readonly string[];
  pendingDeletionCount: number;
}

/** The library's playlists and their sync, published on their own: an edit sends only these. */
export interface PlaylistsState {
  /** The playlists' names in the library's order. */
  playlistNames: readonly string[];
  /** By name: how many entries the playlist has (its songs come in windows of { kind: "playlist", name }). */
  playlistSizes: Record<string, number>;
  deviceOnlyPlaylists: readonly string[];
  playlistSyncRunning: boolean;
  playlistSyncMessage: string | null;
}

/** The library's offline selection and the state of its automatic downloads, published on their own. */
export interface OfflineSelectionState {
  syncMode: SyncMode;
  libraryPinned: boolean;
  trackPins: readonly string[];
  excludedTracks: readonly string[];
  artistPins: readonly string[];
  albumPins: readonly string[];
  playlistPins: readonly string[];
  durableSyncRunning: boolean;
  quotaPaused: boolean;
  offlineMessage: string | null;
  jobSummary: Record<string, number>;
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
  /** Output volume in whole percent, 0 to 100. */
  volume: number;
  errorMessage: string | null;
  castActive: boolean;
  loaded: boolean;
  mutating: boolean;
  jumping: boolean;
  recentQueueIndices: readonly number[];
  /** The entry id of the playing entry, or null without a current track. */
  currentEntryId: number | null;
  /** The queue's version and length; its entries come in windows of the list { kind: "queue" }. */
  queue: ListMeta;
}

export interface DownloadsState {
  limitBytes: number;
  usedBytes: number;
  /** By asset id: the share received so far (0 to 1) of each running download. */
  progress: Record<string, number>;
  /** Asset ids being downloaded. */
  downloading: readonly string[];
  /** Asset ids stored offline. */
  storedAssetIds: readonly string[];
}

export interface StreamCacheState {
  cachedBytes: number;
  limitBytes: number;
  hitBytes: number;
  fetchedBytes: number;
}

export interface LibraryViewsState {
  /**
   * Versions and sizes of the lists that come in windows: the songs (also
   * the version of the albums, the artists and each album's and artist's
   * songs), the favorites, and every playlist's songs.
   */
  lists: { songs: ListMeta; favorites: ListMeta; playlists: { version: number } };
  /** The home rows: the recently played songs, the newest catalog tracks (also those not among the songs, as in the offline-only view), the first favorites. */
  recentlyPlayed: readonly TrackView[];
  recentlyAdded: readonly TrackView[];
  favorites: readonly TrackView[];
  /** The first song, which the home card suggests when there is nothing else. */
  firstSong: TrackView | null;
  removedIds: readonly string[];
  /** By playlist name: how many of its entries resolve to songs. */
  playlistSongCounts: Record<string, number>;
}

/** A copy of a list that the host holds for the screen, as the list { kind: "held", token }. */
export interface HeldList {
  token: string;
  total: number;
  /** Its first track, or null when it is empty. */
  first: TrackView | null;
}

export interface HistoryState {
  trackIds: readonly string[];
}

/** One place sound can go; kinds "speaker", "bluetooth", "wired", "usb", "hdmi", "cast", "other". */
export interface AudioRouteView {
  id: string;
  name: string;
  kind: string;
  active: boolean;
}

/** Where the sound goes now (the host's routes merged with the Chromecast) and which routes there are. */
export interface AudioOutputsState {
  activeName: string;
  activeKind: string;
  activeId: string | null;
  devices: readonly AudioRouteView[];
}

export interface CastSenderState {
  /** A Cast session is open. */
  connected: boolean;
  deviceName: string;
  /** The queue plays on the receiver. */
  active: boolean;
  loading: boolean;
  canTransfer: boolean;
  /** The last problem, for the output picker. */
  message: string | null;
}

/** A receiver found on the network, as the device chooser lists it. */
export interface CastDeviceView {
  id: string;
  name: string;
}

export interface CastDevicesState {
  devices: readonly CastDeviceView[];
  /** The receiver a connect runs for, or null. */
  connectingId: string | null;
  /** The receiver of the open session, or null. */
  connectedId: string | null;
  /** Why the last connect failed, or null. */
  connectMessage: string | null;
}

export interface BridgeContract {
  RivlaServer: {
    state: ServerState;
    lists: Record<never, never>;
    methods: {
      login: { args: [email: string, password: string, root: string] } & Done;
      checkServer: { args: [root: string] } & Done;
      disconnect: NoArgs & Done;
      /** Kerbo's remembered position worth offering, or null. */
      resumeCandidate: { args: [trackId: string]; result: ResumeCandidate | null };
    };
  };
  MusicLibrary: {
    state: LibraryState;
    lists: Record<never, never>;
    methods: {
      refreshRemote: NoArgs & Done;
      scanPhone: NoArgs & Done;
      syncPlaylists: NoArgs & Done;
      setOfflineOnly: { args: [value: boolean] } & Done;
      toggleFavorite: { args: [trackId: string] } & Done;
      createPlaylist: { args: [name: string] } & Done;
      addToPlaylist: { args: [name: string, trackId: string] } & Done;
      removeFromPlaylist: { args: [name: string, trackId: string] } & Done;
      deletePlaylist: { args: [name: string] } & Done;
      /** Saves a list's tracks (a held copy of the queue); false when the library refused it, and its libraryError says why. */
      saveQueueAsPlaylist: { args: [name: string, list: ListQuery]; result: boolean };
      setSyncMode: { args: [mode: SyncMode] } & Done;
      setAlwaysOffline: { args: [trackId: string, keep: boolean] } & Done;
      setGroupOffline: { args: [kind: GroupPinKind, id: string, enabled: boolean] } & Done;
      clearRemote: NoArgs & Done;
      isAlwaysOffline: { args: [trackId: string]; result: boolean };
      groupPinned: { args: [kind: GroupPinKind, id: string]; result: boolean };
      /** Imports files the screen uploaded; how many were imported. */
      importStaged: { args: [uploadIds: string[]]; result: number };
    };
  };
  /** The library's playlists; their methods are the library's. */
  Playlists: {
    state: PlaylistsState;
    lists: Record<never, never>;
    methods: Record<never, never>;
  };
  /** The library's offline selection; its methods are the library's. */
  OfflineSelection: {
    state: OfflineSelectionState;
    lists: Record<never, never>;
    methods: Record<never, never>;
  };
  MusicPlayer: {
    state: PlayerState;
    /** The queue comes only in windows of the list { kind: "queue" }, whose rows carry their entry ids. */
    lists: Record<never, never>;
    methods: {
      playTracks: { args: [trackIds: string[], startAt: number, positionMs: number] } & Done;
      playOne: { args: [trackId: string, listIds: string[], positionMs: number] } & Done;
      /** Plays the track within a list as a window query shows it; alone when the list does not hold it. */
      playFromList: { args: [list: ListQuery, trackId: string, positionMs: number] } & Done;
      toggle: NoArgs & Done;
      next: NoArgs & Done;
      previous: NoArgs & Done;
      seek: { args: [positionMs: number] } & Done;
      seekBy: { args: [deltaMs: number] } & Done;
      /** ±4 seconds every 400 ms in the direction (+1 or −1) until stopContinuousSeek; any other direction only stops. */
      startContinuousSeek: { args: [direction: number] } & Done;
      stopContinuousSeek: NoArgs & Done;
      cycleRepeat: NoArgs & Done;
      toggleShuffle: NoArgs & Done;
      /** Whole percent, 0 to 100; kept for the next run. */
      setVolume: { args: [percent: number] } & Done;
      /**
       * The queue operations answer whether they changed the queue. Those of
       * a queue position may name the entry the screen saw there (`entryId`):
       * when the queue changed since its window came, the operation is of
       * that entry where it stands now (a move by the same distance), and is
       * refused when the entry is no longer queued.
       */
      addFirst: { args: [trackId: string]; result: boolean };
      addLast: { args: [trackId: string]; result: boolean };
      moveQueued: { args: [from: number, to: number, entryId?: number]; result: boolean };
      moveFirst: { args: [position: number, entryId?: number]; result: boolean };
      moveLast: { args: [position: number, entryId?: number]; result: boolean };
      removeQueued: { args: [position: number, entryId?: number]; result: boolean };
      playFromQueuePosition: { args: [position: number, entryId?: number]; result: boolean };
      swipeNextTrack: NoArgs & { result: boolean };
      swipePreviousTrack: NoArgs & { result: boolean };
    };
  };
  OfflineDownloads: {
    state: DownloadsState;
    lists: Record<never, never>;
    methods: {
      download: { args: [trackId: string, allowOverQuota: boolean] } & Done;
      remove: { args: [trackId: string] } & Done;
      setLimit: { args: [bytes: number] } & Done;
    };
  };
  RecentPlaybackHistory: {
    state: HistoryState;
    lists: Record<never, never>;
    methods: Record<never, never>;
  };
  StreamCache: {
    state: StreamCacheState;
    lists: Record<never, never>;
    methods: {
      /** 0 switches the cache off. */
      setLimit: { args: [bytes: number] } & Done;
    };
  };
  /** The offline screens' figures, choices, background network setting and deletion reviews. */
  OfflineSync: OfflineSyncContract;
  LibraryViews: {
    state: LibraryViewsState;
    lists: Record<never, never>;
    methods: {
      /** The artist collection a track belongs to among the songs, or null. */
      artistDestinationKey: { args: [trackId: string]; result: string | null };
      /** An artist's page beside its songs, or null when the songs have no such artist. */
      artist: { args: [key: string]; result: ArtistDetails | null };
      /** Holds a copy of a list as it is now (a playlist page shows its tracks as they were when it opened). */
      hold: { args: [list: ListQuery]; result: HeldList };
      /** Holds a shuffled copy of a list. */
      holdShuffled: { args: [list: ListQuery]; result: HeldList };
    };
  };
  /** Kerbo's weekly charts and the chart playlists, fetched and checked by the host. */
  Charts: {
    state: ChartsState;
    lists: Record<never, never>;
    methods: {
      /** The chart of a country and type from the published tables; anything else is refused before Kerbo is asked. */
      chart: { args: [country: string, type: string]; result: ChartView };
      /** Kerbo's playlists in its order, their "track" entries named by the library's songs. */
      savedPlaylists: NoArgs & { result: SavedChartPlaylist[] };
      createPlaylist: { args: [name: string, entries: RivlaChartEntry[]]; result: ChartPlaylistRef };
      /** Fails with the HTTP 409 failure when the playlist changed on another device since `revision`. */
      updatePlaylist: { args: [id: string, revision: number, entries: RivlaChartEntry[]]; result: ChartPlaylistRef };
      /** The library's songs of these ids, in order; ids the library does not have are left out. */
      songs: { args: [trackIds: string[]]; result: TrackView[] };
    };
  };
  /** The current track's lyrics and spectrum, fetched and checked by the host. */
  TrackExtras: {
    state: TrackExtrasState;
    lists: Record<never, never>;
    methods: {
      /** The frames of the current track's spectrum when that track is `trackId` and its spectrum is ready, else null: asked once per track. */
      spectrumFrames: { args: [trackId: string]; result: SpectrumFramesView | null };
    };
  };
  AudioOutputs: {
    state: AudioOutputsState;
    lists: Record<never, never>;
    methods: {
      openBluetoothSettings: NoArgs & Done;
    };
  };
  CastSender: {
    state: CastSenderState;
    lists: Record<never, never>;
    methods: {
      /** Moves the queue to the receiver; false when it could not, and `message` says why. */
      transferCurrent: NoArgs & { result: boolean };
      disconnect: NoArgs & Done;
    };
  };
  /** The device chooser in place of the Cast route button. */
  CastDevices: {
    state: CastDevicesState;
    lists: Record<never, never>;
    methods: {
      /** Opens a session with the receiver; resolves once it is connected or has failed (then `connectMessage` says why). */
      connect: { args: [deviceId: string] } & Done;
    };
  };
}

/** Services the host offers to the screens. */
export type ServiceName = keyof BridgeContract;

/** Any contract: service names to their shapes (the tests of the bridge's machinery have small ones of their own). */
export type Contract<C> = { [N in keyof C]: ServiceContract };

// What one service's contract says, for the machinery that serves any contract.
export type ListNameOf<S extends ServiceContract> = keyof S["lists"] & string;
export type MethodNameOf<S extends ServiceContract> = keyof S["methods"] & string;
export type ArgsOf<S extends ServiceContract, M extends MethodNameOf<S>> = S["methods"][M] extends { args: infer A extends unknown[] } ? A : never;
export type ResultOf<S extends ServiceContract, M extends MethodNameOf<S>> = S["methods"][M] extends { result: infer R } ? R : never;

// The same for the app's own services.
export type ServiceState<N extends ServiceName> = BridgeContract[N]["state"];
export type ListName<N extends ServiceName> = ListNameOf<BridgeContract[N]>;
export type ListItem<N extends ServiceName, L extends ListName<N>> = BridgeContract[N]["lists"][L];
export type MethodName<N extends ServiceName> = MethodNameOf<BridgeContract[N]>;
export type MethodArgs<N extends ServiceName, M extends MethodName<N>> = ArgsOf<BridgeContract[N], M>;
export type MethodResult<N extends ServiceName, M extends MethodName<N>> = ResultOf<BridgeContract[N], M>;

// Every entry has the shape of a service: a state, its lists and methods with arguments and results.
type Conforms<C extends Contract<C>> = C;
type _Checked = Conforms<BridgeContract>;
