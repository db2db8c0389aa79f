import { z } from "zod";
import type { ResumeCandidate } from "../../bridge/protocol.js";
import type { Listener } from "../../core/foundation/change-notifier.js";
import { StateError } from "../../core/foundation/errors.js";
import type { MusicLibrary } from "../../core/catalog/music-library.js";
import type { AudioOutputs } from "../../core/cast/audio-outputs.js";
import type { CastSender } from "../../core/cast/cast-sender.js";
import { noCastDevices, type CastDevices } from "../../core/platform/cast-devices.js";
import { TrackExtras } from "../../core/extras/track-extras.js";
import { GROUP_PIN_KINDS } from "../../core/catalog/offline-selection.js";
import type { OfflineDownloads } from "../../core/offline/offline-downloads.js";
import type { MusicPlayer } from "../../core/playback/music-player.js";
import type { RecentPlaybackHistory } from "../../core/playback/recent-playback-history.js";
import { formatResumeTime, resumeCandidateFrom } from "../../core/playback/resume.js";
import type { StreamCache } from "../../core/playback/stream-cache.js";
import type { EventSource, Subscription } from "../../core/playback/event-stream.js";
import type { RivlaServer } from "../../core/server/rivla-server.js";
import type { Track } from "../../core/track/track.js";
import { IMPORT_RUNNING, type StagedFilePicker } from "../platform/staged-file-picker.js";
import { audioOutputsDefinition, CastDeviceChooser, castDevicesDefinition, castSenderDefinition } from "./cast-services.js";
import { LibraryViews } from "./library-views.js";
import { offlineSyncDefinition, setOfflineQuota } from "./offline-sync-service.js";
import { ListWindows } from "./list-windows.js";
import { trackExtrasDefinition } from "./track-extras-service.js";
import { chartsDefinition } from "./charts-service.js";
import { defineService, method, type Notifier, type ServiceDefinition, type ServiceRegistry } from "./service-registry.js";
import { trackView } from "./track-views.js";
import type { PositionSource, WindowSource } from "./ui-server.js";
import { listQuery } from "./window-requests.js";
import { entryMove, entryPosition } from "./queue-entry-position.js";

/** The services of the running app that the screens use. */
export interface RivlaServices {
  server: RivlaServer;
  library: MusicLibrary;
  player: MusicPlayer;
  downloads: OfflineDownloads;
  history: RecentPlaybackHistory;
  cache: StreamCache;
  outputs: AudioOutputs;
  cast: CastSender;
  /** The receivers on the network for the picker's device chooser; without it none are listed. */
  castDevices?: CastDevices;
  /** The app's file chooser when it takes the screens' uploads; without it nothing uploaded can be imported. */
  stagedFiles?: StagedFilePicker | null;
  /** Where failures of recomputing the library's views go. */
  reportError?: (error: unknown) => void;
}

/** Finds many tracks at once (a whole library as a queue); fails on the first unknown id. */
export type TracksFinder = (ids: readonly string[]) => Promise<Track[]>;

const text = z.string().max(4096);
const trackId = z.string().min(1).max(512);
const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/** A queue entry's id, as the player hands them out from 1. */
const entry = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const none = z.tuple([]);

const uploadId = z.string().min(1).max(64);

/** Activating a new account happens on Kerbo's own web page. */
export const ACTIVATION_PATH = "/admin/activate";

/**
 * The session, as the screens may see it. Deliberately a list of fields,
 * never the object: the access and refresh tokens stay in the host.
 */
export function serverDefinition(server: RivlaServer, findTrack: (id: string) => Promise<Track>): ServiceDefinition<"RivlaServer"> {
  return defineService({
    name: "RivlaServer",
    notifier: server,
    state: () => ({
      signedIn: server.signedIn,
      root: server.root,
      deviceId: server.signedIn ? server.deviceId : null,
      sessionExpired: server.sessionExpired,
      credentialStoreLocked: server.credentialStoreLocked,
      defaultOrigin: server.defaultOrigin,
      transportUrl: server.transportUrl,
      activationUrl: server.defaultOrigin + ACTIVATION_PATH,
    }),
    methods: {
      login: method(z.tuple([text, text, text]), ([email, password, root]) => server.login(email, password, root)),
      checkServer: method(z.tuple([text]), ([root]) => server.checkServer(root)),
      disconnect: method(none, () => server.disconnect()),
      // Kerbo's remembered position worth offering, or null; the screen gives Kerbo only so long to answer.
      resumeCandidate: method(z.tuple([trackId]), async ([id]): Promise<ResumeCandidate | null> => {
        const track = await findTrack(id);
        if (!track.remote || !server.signedIn) return null;
        const positionMs = resumeCandidateFrom(track.id, track.durationMs, await server.playbackPositions(track.id));
        return positionMs === null ? null : { positionMs, text: formatResumeTime(positionMs) };
      }),
    },
  });
}

export function libraryDefinition(
  library: MusicLibrary,
  findTrack: (id: string) => Promise<Track>,
  windows: Pick<ListWindows, "shownTracks">,
  stagedFiles: StagedFilePicker | null = null,
): ServiceDefinition<"MusicLibrary"> {
  return defineService({
    name: "MusicLibrary",
    notifier: library,
    state: () => ({
      catalogServer: library.catalogServer,
      remoteLoading: library.remoteLoading,
      remoteError: library.remoteError,
      remoteUnavailable: library.remoteUnavailable,
      catalogSynced: library.catalogSynced,
      lastRefreshOk: library.lastRefreshOk,
      lastRefreshAt: library.lastRefreshAt,
      offlineOnly: library.offlineOnly,
      libraryError: library.libraryError,
      scanning: library.scanning,
      permissionMissing: library.permissionMissing,
      favoriteIds: [...library.favoriteIds],
      pendingDeletionCount: library.pendingDeletionCount,
    }),
    sets: ["favoriteIds"],
    methods: {
      refreshRemote: method(none, () => library.refreshRemote()),
      scanPhone: method(none, () => library.scanPhone()),
      syncPlaylists: method(none, () => library.syncPlaylists()),
      setOfflineOnly: method(z.tuple([z.boolean()]), ([value]) => library.setOfflineOnly(value)),
      toggleFavorite: method(z.tuple([trackId]), async ([id]) => library.toggleFavorite(await findTrack(id))),
      createPlaylist: method(z.tuple([text]), ([name]) => library.createPlaylist(name)),
      addToPlaylist: method(z.tuple([text, trackId]), async ([name, id]) => library.addToPlaylist(name, await findTrack(id))),
      removeFromPlaylist: method(z.tuple([text, trackId]), async ([name, id]) => library.removeFromPlaylist(name, await findTrack(id))),
      deletePlaylist: method(z.tuple([text]), ([name]) => library.deletePlaylist(name)),
      // The screen names a copy of the queue it holds (as it was when the dialog opened), not 100,000 ids.
      saveQueueAsPlaylist: method(z.tuple([text, listQuery]), async ([name, query]) =>
        library.saveQueueAsPlaylist(name, await windows.shownTracks(query)),
      ),
      setSyncMode: method(z.tuple([z.enum(["stream", "selected", "all"])]), ([mode]) => library.setSyncMode(mode)),
      setAlwaysOffline: method(z.tuple([trackId, z.boolean()]), async ([id, keep]) => library.setAlwaysOffline(await findTrack(id), keep)),
      setGroupOffline: method(z.tuple([z.enum(GROUP_PIN_KINDS), text, z.boolean()]), ([kind, id, enabled]) =>
        library.setGroupOffline(kind, id, enabled),
      ),
      clearRemote: method(none, () => library.clearRemote()),
      isAlwaysOffline: method(z.tuple([trackId]), async ([id]) => library.isAlwaysOffline(await findTrack(id))),
      groupPinned: method(z.tuple([z.enum(GROUP_PIN_KINDS), text]), ([kind, id]) => library.groupPinned(kind, id)),
      // Imports files the screen uploaded; resolves to how many were imported.
      importStaged: method(z.tuple([z.array(uploadId).min(1).max(1000)]), ([ids]) => {
        if (stagedFiles === null) throw new StateError("Uppladdade filer kan inte importeras här.");
        return stagedFiles.importStaged(ids, () => {
          // Checked right before the import starts: a busy library would return without picking, and the uploads stay staged.
          if (library.scanning) throw new StateError(IMPORT_RUNNING);
          return library.importFiles();
        });
      }),
    },
  });
}

/** The library's playlists as their own state, so that an edit of one sends only them. */
export function playlistsDefinition(library: MusicLibrary): ServiceDefinition<"Playlists"> {
  return defineService({
    name: "Playlists",
    notifier: library,
    state: () => ({
      // The playlists' order: an object's keys would put number-like names first.
      playlistNames: [...library.playlists.keys()],
      // Through entries, so a playlist named "__proto__" is a key like any other.
      playlistSizes: Object.fromEntries([...library.playlists].map(([name, ids]) => [name, ids.length])),
      deviceOnlyPlaylists: [...library.deviceOnlyPlaylists],
      playlistSyncRunning: library.playlistSyncRunning,
      playlistSyncMessage: library.playlistSyncMessage,
    }),
    methods: {},
  });
}

/** The library's offline selection and automatic downloads as their own state. */
export function offlineSelectionDefinition(library: MusicLibrary): ServiceDefinition<"OfflineSelection"> {
  return defineService({
    name: "OfflineSelection",
    notifier: library,
    state: () => ({
      syncMode: library.syncMode,
      libraryPinned: library.libraryPinned,
      trackPins: [...library.trackPins],
      excludedTracks: [...library.excludedTracks],
      artistPins: [...library.artistPins],
      albumPins: [...library.albumPins],
      playlistPins: [...library.playlistPins],
      durableSyncRunning: library.durableSyncRunning,
      quotaPaused: library.quotaPaused,
      offlineMessage: library.offlineMessage,
      jobSummary: Object.fromEntries(library.jobSummary),
    }),
    sets: ["trackPins", "excludedTracks", "artistPins", "albumPins", "playlistPins"],
    methods: {},
  });
}

export function playerDefinition(
  player: MusicPlayer,
  findTrack: (id: string) => Promise<Track>,
  findTracks: TracksFinder,
  windows: Pick<ListWindows, "shownTracks" | "queueMeta">,
): ServiceDefinition<"MusicPlayer"> {
  // A queue operation of an entry no longer queued is refused, as the player refuses a position outside the queue.
  const atEntry = async (position: number, entryId: number | undefined, operation: (position: number) => Promise<boolean>): Promise<boolean> => {
    const now = entryPosition(player.entryIds, position, entryId);
    return now !== null && operation(now);
  };
  return defineService({
    name: "MusicPlayer",
    notifier: player,
    state: () => {
      const current = player.current;
      const previous = player.adjacentTrack(-1);
      const next = player.adjacentTrack(1);
      return {
        index: player.index,
        current: current ? trackView(current) : null,
        // The neighbours a swipe would play, for the mini player's carousel.
        previous: previous ? trackView(previous) : null,
        next: next ? trackView(next) : null,
        playing: player.playing,
        positionMs: player.position,
        durationMs: player.duration,
        shuffled: player.shuffled,
        repeatMode: player.repeatMode,
        volume: player.volume,
        errorMessage: player.errorMessage,
        castActive: player.castActive,
        loaded: player.loaded,
        mutating: player.mutating,
        jumping: player.jumping,
        recentQueueIndices: [...player.recentQueueIndices],
        currentEntryId: current ? (player.entryIds[player.index] ?? null) : null,
        queue: windows.queueMeta,
      };
    },
    methods: {
      playTracks: method(z.tuple([z.array(trackId).min(1).max(100_000), count, count]), async ([ids, startAt, positionMs]) =>
        player.playTracks(await findTracks(ids), startAt, positionMs),
      ),
      playOne: method(z.tuple([trackId, z.array(trackId).max(100_000), count]), async ([id, listIds, positionMs]) => {
        const [track, tracks] = await Promise.all([findTrack(id), findTracks(listIds)]);
        return player.playOne(track, tracks, positionMs);
      }),
      playFromList: method(z.tuple([listQuery, trackId, count]), async ([query, id, positionMs]) => {
        const [track, tracks] = await Promise.all([findTrack(id), windows.shownTracks(query)]);
        // A track the list does not show (a new Kerbo track while only offline songs are listed) plays on its own.
        return player.playOne(track, tracks.some((t) => t.id === id) ? tracks : [track], positionMs);
      }),
      toggle: method(none, () => player.toggle()),
      next: method(none, () => player.next()),
      previous: method(none, () => player.previous()),
      seek: method(z.tuple([count]), ([positionMs]) => player.seek(positionMs)),
      seekBy: method(z.tuple([z.number().int().min(-86_400_000).max(86_400_000)]), ([delta]) => player.seekBy(delta)),
      startContinuousSeek: method(z.tuple([z.number().int().min(-1).max(1)]), ([direction]) => player.startContinuousSeek(direction)),
      stopContinuousSeek: method(none, () => player.stopContinuousSeek()),
      cycleRepeat: method(none, () => player.cycleRepeat()),
      toggleShuffle: method(none, () => player.toggleShuffle()),
      setVolume: method(z.tuple([z.number().int().min(0).max(100)]), ([percent]) => player.setVolume(percent)),
      addFirst: method(z.tuple([trackId]), async ([id]) => player.addFirst(await findTrack(id))),
      addLast: method(z.tuple([trackId]), async ([id]) => player.addLast(await findTrack(id))),
      moveQueued: method(z.tuple([count, count, entry.optional()]), ([from, to, entryId]) => {
        const move = entryMove(player.entryIds, from, to, entryId);
        return move !== null && player.moveQueued(move.from, move.to);
      }),
      moveFirst: method(z.tuple([count, entry.optional()]), ([position, entryId]) => atEntry(position, entryId, (p) => player.moveFirst(p))),
      moveLast: method(z.tuple([count, entry.optional()]), ([position, entryId]) => atEntry(position, entryId, (p) => player.moveLast(p))),
      removeQueued: method(z.tuple([count, entry.optional()]), ([position, entryId]) => atEntry(position, entryId, (p) => player.removeQueued(p))),
      playFromQueuePosition: method(z.tuple([count, entry.optional()]), ([position, entryId]) =>
        atEntry(position, entryId, (p) => player.playFromQueuePosition(p)),
      ),
      swipeNextTrack: method(none, () => player.swipeNextTrack()),
      swipePreviousTrack: method(none, () => player.swipePreviousTrack()),
    },
  });
}

/** The catalog whose versions decide which stored files count: a file of a track's older audio is not that track offline. */
export interface CatalogVersions extends Notifier {
  readonly remoteTracks: readonly Track[];
}

export function downloadsDefinition(
  downloads: OfflineDownloads,
  findTrack: (id: string) => Promise<Track>,
  catalog?: CatalogVersions,
): ServiceDefinition<"OfflineDownloads"> {
  let indexed: readonly Track[] | null = null;
  let byAsset = new Map<string, Track>();
  const currentVersion = (assetId: string): boolean => {
    if (catalog === undefined) return true;
    // The catalog is replaced whole, never changed in place: one index per catalog.
    if (indexed !== catalog.remoteTracks) {
      indexed = catalog.remoteTracks;
      byAsset = new Map(indexed.flatMap((track) => (track.assetId === null ? [] : [[track.assetId, track] as const])));
    }
    const track = byAsset.get(assetId);
    // A file of a track Kerbo no longer lists is the only version there is.
    return track === undefined || downloads.holdsVersion(track);
  };
  return defineService({
    name: "OfflineDownloads",
    notifier: catalog === undefined ? downloads : bothNotifiers(downloads, catalog),
    state: () => ({
      limitBytes: downloads.limitBytes,
      usedBytes: downloads.usedBytes,
      // By asset id: the share received so far (0 to 1) of each running download.
      progress: Object.fromEntries(downloads.progress),
      downloading: [...downloads.downloading],
      storedAssetIds: [...downloads.records.keys()].filter(currentVersion),
    }),
    sets: ["downloading", "storedAssetIds"],
    methods: {
      download: method(z.tuple([trackId, z.boolean()]), async ([id, allowOverQuota]) => downloads.download(await findTrack(id), allowOverQuota)),
      remove: method(z.tuple([trackId]), async ([id]) => downloads.remove(await findTrack(id))),
      setLimit: method(z.tuple([count]), ([bytes]) => setOfflineQuota(downloads, bytes)),
    },
  });
}

/** The recently played tracks of the signed-in account (or of the device signed out), newest first. */
export function historyDefinition(history: RecentPlaybackHistory): ServiceDefinition<"RecentPlaybackHistory"> {
  return defineService({
    name: "RecentPlaybackHistory",
    notifier: history,
    state: () => ({ trackIds: [...history.trackIds] }),
    methods: {},
  });
}

/** The stream cache's use of the disk, for the settings page. */
export function cacheDefinition(cache: StreamCache): ServiceDefinition<"StreamCache"> {
  return defineService({
    name: "StreamCache",
    notifier: cache,
    state: () => ({
      cachedBytes: cache.cachedBytes,
      limitBytes: cache.limitBytes,
      hitBytes: cache.hitBytes,
      fetchedBytes: cache.fetchedBytes,
    }),
    methods: {
      setLimit: method(z.tuple([count]), ([bytes]) => cache.setLimit(bytes)),
    },
  });
}

/** The views the host derives from the library: the lists' versions, home rows, removed songs, playlist sizes, artists' pages and held copies. */
export function libraryViewsDefinition(views: LibraryViews, windows: ListWindows, findTrack: (id: string) => Promise<Track>): ServiceDefinition<"LibraryViews"> {
  return defineService({
    name: "LibraryViews",
    notifier: views,
    state: () => ({
      lists: views.listMeta,
      recentlyPlayed: views.recentlyPlayed.map(trackView),
      recentlyAdded: views.recentlyAdded.map(trackView),
      favorites: views.favoriteRow.map(trackView),
      firstSong: views.songs.tracks[0] ? trackView(views.songs.tracks[0]) : null,
      removedIds: views.removedIds,
      playlistSongCounts: views.playlistSongCounts,
    }),
    methods: {
      artistDestinationKey: method(z.tuple([trackId]), async ([id]) => {
        const track = await findTrack(id);
        await views.settled();
        return views.artistDestinationKey(track);
      }),
      artist: method(z.tuple([text]), ([key]) => windows.artist(key)),
      hold: method(z.tuple([listQuery]), ([query]) => windows.hold(query)),
      holdShuffled: method(z.tuple([listQuery]), ([query]) => windows.hold(query, true)),
    },
  });
}

/** The player's position as it plays, following the stream to a Cast session and back. */
export function playerPositions(player: MusicPlayer): PositionSource {
  return {
    listen(listener) {
      let stream: EventSource<number> | null = null;
      let subscription: Subscription | null = null;
      const follow: Listener = () => {
        if (player.positionStream === stream) return;
        subscription?.cancel();
        stream = player.positionStream;
        subscription = stream.listen((positionMs) => listener({ positionMs, durationMs: player.duration }));
      };
      follow();
      player.addListener(follow);
      return () => {
        player.removeListener(follow);
        subscription?.cancel();
      };
    },
  };
}

/**
 * Registers the app's services with the screens. Returns what it made for
 * them (the library's views and lists, the current track's extras), to
 * dispose after the registry.
 */
export function registerRivlaServices(registry: ServiceRegistry, services: RivlaServices): RegisteredServices {
  const views = new LibraryViews(services.library, services.history, services.player, {
    reportError: services.reportError,
    server: services.server,
    downloads: services.downloads,
  });
  const windows = new ListWindows(views, services.library, services.player);
  const findTrack = async (id: string) => windows.tracks.get(id);
  const findTracks: TracksFinder = async (ids) => windows.tracks.getAll(ids);
  registry.register(serverDefinition(services.server, findTrack));
  registry.register(libraryDefinition(services.library, findTrack, windows, services.stagedFiles ?? null));
  registry.register(playlistsDefinition(services.library));
  registry.register(offlineSelectionDefinition(services.library));
  registry.register(playerDefinition(services.player, findTrack, findTracks, windows));
  registry.register(downloadsDefinition(services.downloads, findTrack, services.library));
  registry.register(historyDefinition(services.history));
  registry.register(cacheDefinition(services.cache));
  registry.register(offlineSyncDefinition(services.library, services.downloads));
  registry.register(libraryViewsDefinition(views, windows, findTrack));
  registry.register(chartsDefinition(services.server, views));
  // Fetched here, with the session's token, so the screens receive only the checked data.
  const extras = new TrackExtras(services.player, services.server);
  registry.register(trackExtrasDefinition(extras));
  registry.register(audioOutputsDefinition(services.outputs));
  registry.register(castSenderDefinition(services.cast, [services.player, services.server]));
  const chooser = new CastDeviceChooser(services.castDevices ?? noCastDevices());
  registry.register(castDevicesDefinition(chooser));
  return {
    // The songs' own id map first: it is made once per version of the songs, while a catalog refresh that
    // changes nothing (or a cover backfill) makes the catalog list anew, and with it its id map.
    findTrack: (id) => views.song(id) ?? windows.tracks.find(id),
    windows: ({ query, offset, count, open }) => windows.window(query, offset, count, open),
    dispose: () => {
      windows.dispose();
      views.dispose();
      extras.dispose();
      chooser.dispose();
    },
  };
}

/** What the screens' services need beyond the registry: a track by id (for covers) and the lists' windows. */
export interface RegisteredServices {
  findTrack(id: string): Track | null;
  windows: WindowSource;
  dispose(): void;
}

/** Tells a listener of either notifier: a state that reads two services changes with both. */
function bothNotifiers(first: Notifier, second: Notifier): Notifier {
  return {
    addListener: (listener) => {
      first.addListener(listener);
      second.addListener(listener);
    },
    removeListener: (listener) => {
      first.removeListener(listener);
      second.removeListener(listener);
    },
  };
}
