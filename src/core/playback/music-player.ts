import { ChangeNotifier } from "../foundation/change-notifier.js";
import { errorMessage as messageOf } from "../foundation/errors.js";
import type { Clock, TimerHandle } from "../platform/clock.js";
import type { PreferenceStore } from "../platform/preference-store.js";
import type { OfflineDownloads } from "../offline/offline-downloads.js";
import type { RivlaServer } from "../server/rivla-server.js";
import type { Track } from "../track/track.js";
import type { AudioPlayer, AudioSource, MediaItem, RepeatMode } from "./audio-player.js";
import type { EventSource, Subscription } from "./event-stream.js";
import { moveInList } from "./play-order.js";
import { QueueVisitHistory } from "./queue-visit-history.js";
import type { RemotePlayback } from "./remote-playback.js";
import type { StreamCache } from "./stream-cache.js";

/** Where the queue sheet was opened from. */
export type QueueOrigin = "library" | "nowPlaying";

/** What the player needs of the server client. */
export type PlayerServer = Pick<RivlaServer, "ensureAccessToken" | "accessToken" | "transportAudioStreamUri">;

/** What the player needs of the offline store: the address of a verified file, or null. */
export type OfflineFiles = Pick<OfflineDownloads, "playableUri">;

/** What the player needs of the stream cache: a proxy address, or null when the cache cannot serve the track. */
export type ProxySources = Pick<StreamCache, "sourceUri">;

export const SESSION_RENEWAL_PREFIX = "Sessionen måste förnyas: ";
export const OPEN_FAILED_PREFIX = "Kunde inte öppna ljudfilen: ";
export const PLAY_FAILED_PREFIX = "Kunde inte spela upp: ";
export const LOCAL_TO_CAST = "Lokala filer kan inte skickas till Chromecast från Kerbo";
export const ADD_FAILED = "Kunde inte lägga till eller synkronisera låten i kön";
export const MOVE_FAILED = "Kunde inte ändra eller synkronisera köordningen";
export const REMOVE_FAILED = "Kunde inte ta bort eller synkronisera låten";
export const JUMP_FAILED = "Kunde inte hoppa till vald köposition";
export const SWIPE_FAILED = "Kunde inte byta låt med svep";
export const CAST_QUEUE_FAILED = "Kunde inte synkronisera Chromecast-kön";
export const CAST_REPEAT_FAILED = "Kunde inte synkronisera repeat med Chromecast";
export const CAST_SHUFFLE_FAILED = "Kunde inte synkronisera shuffle med Chromecast";

/** The player's volume in whole percent, kept across runs. */
export const VOLUME_KEY = "rivla.player.volume.v1";
export const DEFAULT_VOLUME = 100;

const CONTINUOUS_SEEK_PERIOD_MS = 400;
const CONTINUOUS_SEEK_STEP_MS = 4000;
const RESTART_THRESHOLD_SECONDS = 4;
const NEXT_REPEAT: Record<RepeatMode, RepeatMode> = { off: "all", all: "one", one: "off" };

/**
 * The app's one playback controller. It holds the queue of tracks, picks each
 * track's source (a verified offline file, else a stream-cache address, else
 * Kerbo directly with the bearer header), drives the audio player, and while
 * a remote session is active hands the transport to it and keeps both queues
 * equal. Queue edits and jumps are exclusive: a second one while one runs is
 * refused, not queued.
 */
export class MusicPlayer extends ChangeNotifier {
  readonly server: PlayerServer;
  readonly offline: OfflineFiles;
  readonly cache: ProxySources;
  /** The platform audio player; the listening recorder listens to it directly. */
  readonly audio: AudioPlayer;
  readonly history = new QueueVisitHistory();
  nextEntryId = 0;
  mutating = false;
  loaded = false;
  jumping = false;
  errorMessage: string | null = null;
  remote: RemotePlayback | null = null;
  seekTimer: TimerHandle | null = null;
  /** Output volume in whole percent, 0 to 100. */
  volume = DEFAULT_VOLUME;

  private readonly _clock: Clock;
  private readonly _preferences: PreferenceStore | null;
  private _queue: Track[] = [];
  private _entryIds: number[] = [];
  private _subscriptions: Subscription[] = [];
  /** Counts loads, so that a load overtaken by a newer one takes no further steps. */
  private _loadGeneration = 0;
  private readonly _onRemoteChange = () => this.notifyListeners();

  constructor(server: PlayerServer, offline: OfflineFiles, cache: ProxySources, audio: AudioPlayer, clock: Clock, preferences: PreferenceStore | null = null) {
    super();
    this._preferences = preferences;
    this.server = server;
    this.offline = offline;
    this.cache = cache;
    this.audio = audio;
    this._clock = clock;
  }

  // ---- read-only values ----

  /** The queue in queue order; shuffling does not reorder it. */
  get queue(): readonly Track[] {
    return this._queue;
  }

  /** A unique id per queue entry, parallel to `queue`. */
  get entryIds(): readonly number[] {
    return this._entryIds;
  }

  get index(): number {
    return this.audio.currentIndex ?? 0;
  }

  get current(): Track | null {
    const index = this.index;
    return index >= 0 && index < this._queue.length ? this._queue[index]! : null;
  }

  get castActive(): boolean {
    return this.remote !== null && this.remote.active;
  }

  get playing(): boolean {
    return this.castActive ? this.remote!.playing : this.audio.playing;
  }

  /** Milliseconds. */
  get position(): number {
    const remote = this.castActive ? this.remote!.position : null;
    return remote ?? this.audio.position;
  }

  get positionStream(): EventSource<number> {
    return this.castActive ? this.remote!.positionStream : this.audio.positionStream;
  }

  /** Milliseconds; 0 when nothing says. */
  get duration(): number {
    const remote = this.castActive ? this.remote!.duration : null;
    if (remote !== null && remote > 0) return remote;
    const reported = this.audio.duration;
    if (reported !== null) return reported;
    return this.current?.durationMs ?? 0;
  }

  get shuffled(): boolean {
    return this.audio.shuffleModeEnabled;
  }

  get repeatMode(): RepeatMode {
    return this.audio.loopMode;
  }

  get recentQueueIndices(): readonly number[] {
    return this.history.indices(this._entryIds, this.index);
  }

  // ---- operations ----

  initialize(): void {
    const notify = () => this.notifyListeners();
    this._subscriptions = [
      this.audio.playerStateStream.listen(notify),
      this.audio.currentIndexStream.listen((index) => this._onIndex(index)),
      this.audio.shuffleModeEnabledStream.listen(notify),
      this.audio.loopModeStream.listen(notify),
      this.audio.durationStream.listen(notify),
    ];
    const stored = this._preferences?.getInt(VOLUME_KEY) ?? null;
    if (stored !== null && stored >= 0 && stored <= 100) {
      this.volume = stored;
      this.audio.setVolume(stored).catch(() => {
        // An engine that refuses it now gets it again with the next change; the stored value stays.
      });
    }
  }

  /** Sets the output volume (rounded to whole percent, limited to 0 … 100) and keeps it for the next run. */
  async setVolume(percent: number): Promise<void> {
    const volume = Math.min(100, Math.max(0, Math.round(percent)));
    await this.audio.setVolume(volume);
    if (volume === this.volume) return;
    this.volume = volume;
    this._preferences?.setInt(VOLUME_KEY, volume);
    this.notifyListeners();
  }

  async playTracks(tracks: readonly Track[], startAt = 0, startPositionMs = 0): Promise<void> {
    if (tracks.length === 0) return;
    const generation = ++this._loadGeneration;
    this.errorMessage = null;
    const files = await Promise.all(tracks.map((track) => this._offlineUri(track)));
    if (generation !== this._loadGeneration) return;
    if (tracks.some((track, i) => track.remote && files[i] === null)) {
      try {
        await this.server.ensureAccessToken();
      } catch (error) {
        if (generation !== this._loadGeneration) return;
        this.errorMessage = SESSION_RENEWAL_PREFIX + messageOf(error);
        this.notifyListeners();
        return;
      }
      if (generation !== this._loadGeneration) return;
    }
    this.loaded = false;
    this.history.reset();
    this._queue = [...tracks];
    this._entryIds = tracks.map(() => ++this.nextEntryId);
    this.notifyListeners();
    try {
      const sources = await Promise.all(tracks.map((track, i) => this._source(track, files[i]!)));
      const start = Math.min(Math.max(0, Math.trunc(startAt)), tracks.length - 1);
      await this.audio.setAudioSources(sources, start, startPositionMs);
      if (generation !== this._loadGeneration) return;
      this.loaded = true;
      this.history.observe(this._entryIds[this.index]!);
      if (this.castActive) {
        await this.remote!.setRemoteShuffle();
        if (startPositionMs > 0) await this.remote!.seek(startPositionMs);
      } else {
        this._startAudio();
      }
    } catch (error) {
      if (generation === this._loadGeneration) this.errorMessage = OPEN_FAILED_PREFIX + messageOf(error);
    }
    this.notifyListeners();
  }

  /** Plays `tracks` (or just `track` when empty) from the first entry with the track's id. */
  playOne(track: Track, tracks: readonly Track[], positionMs = 0): Promise<void> {
    const list = tracks.length > 0 ? tracks : [track];
    const at = list.findIndex((t) => t.id === track.id);
    return this.playTracks(list, Math.max(0, at), positionMs);
  }

  /** Plays the track next. */
  addFirst(track: Track): Promise<boolean> {
    return this._insert(track, this._queue.length === 0 ? 0 : this.index + 1);
  }

  addLast(track: Track): Promise<boolean> {
    return this._insert(track, this._queue.length);
  }

  moveFirst(from: number): Promise<boolean> {
    return this.moveQueued(from, this.index + 1);
  }

  moveLast(from: number): Promise<boolean> {
    return this.moveQueued(from, this._queue.length - 1);
  }

  /** Moves an entry after the one playing to another place after it. */
  async moveQueued(from: number, to: number): Promise<boolean> {
    const index = this.index;
    const length = this._queue.length;
    const inside = (i: number) => Number.isInteger(i) && i >= 0 && i < length;
    if (this.mutating || from === index || from <= index || to <= index || !inside(from) || !inside(to) || from === to) return false;
    this.mutating = true;
    let moved = false;
    try {
      this._moveLocal(from, to);
      try {
        await this.audio.move(from, to);
      } catch (error) {
        this._moveLocal(to, from);
        throw error;
      }
      moved = true;
      if (this.castActive) await this.remote!.setRemoteShuffle();
      this.notifyListeners();
      this.mutating = false;
      return true;
    } catch {
      if (moved) {
        this._moveLocal(to, from);
        await this.audio.move(to, from).catch(() => {
          // The local queue is back in order; the audio player keeps what it has.
        });
      }
      return this._refuse(MOVE_FAILED, "mutating");
    }
  }

  async removeQueued(position: number): Promise<boolean> {
    if (this.mutating || !Number.isInteger(position) || position < 0 || position >= this._queue.length || position === this.index) return false;
    this.mutating = true;
    const track = this._queue[position]!;
    const entryId = this._entryIds[position]!;
    let removed = false;
    try {
      this._queue.splice(position, 1);
      this._entryIds.splice(position, 1);
      try {
        await this.audio.removeAt(position);
      } catch (error) {
        this._queue.splice(position, 0, track);
        this._entryIds.splice(position, 0, entryId);
        throw error;
      }
      removed = true;
      if (this.castActive) await this.remote!.setRemoteShuffle();
      this.notifyListeners();
      this.mutating = false;
      return true;
    } catch {
      if (removed) {
        this._queue.splice(position, 0, track);
        this._entryIds.splice(position, 0, entryId);
        try {
          await this.audio.insert(position, await this._source(track));
        } catch {
          // The queue lists are whole again; the audio player keeps what it has.
        }
      }
      return this._refuse(REMOVE_FAILED, "mutating");
    }
  }

  async playFromQueuePosition(position: number): Promise<boolean> {
    if (this.mutating || this.jumping || !Number.isInteger(position) || position < 0 || position >= this._queue.length) return false;
    this.jumping = true;
    try {
      await this.audio.seek(0, position);
      const entry = this._entryIds[position]!;
      const current = this.history.currentEntry;
      const currentAt = current === null ? -1 : this._entryIds.indexOf(current);
      if (currentAt >= 0 && position < currentAt) this.history.rewind(entry, this._entryIds);
      else this.history.observe(entry);
      this.notifyListeners();
      if (!this.castActive) {
        if (!this.audio.playing) this._startAudio();
      } else {
        await this.remote!.playTrack(0);
      }
      this.jumping = false;
      return true;
    } catch {
      return this._refuse(JUMP_FAILED, "jumping");
    }
  }

  async toggle(): Promise<void> {
    if (this.castActive) return this.remote!.toggle();
    if (this.audio.playing) await this.audio.pause();
    else if (this.current !== null) this._startAudio();
  }

  async next(): Promise<void> {
    if (this.castActive) return this.remote!.skipNext();
    if (this.audio.hasNext) await this.audio.seekToNext();
  }

  /** Below four whole seconds: the previous entry (or the start); from four seconds on: the start of this one. */
  async previous(): Promise<void> {
    if (Math.floor(this.position / 1000) < RESTART_THRESHOLD_SECONDS) {
      if (this.castActive) return this.remote!.skipPrevious();
      if (this.audio.hasPrevious) await this.audio.seekToPrevious();
      else await this.audio.seek(0);
      return;
    }
    await this.seek(0);
  }

  async seek(positionMs: number): Promise<void> {
    if (this.castActive) return this.remote!.seek(positionMs);
    await this.audio.seek(positionMs);
  }

  async seekBy(deltaMs: number): Promise<void> {
    await this.seek(this._withinEntry(this.position + deltaMs));
  }

  /** +1 or −1 seeks four seconds that way every 400 ms until stopped; anything else only stops. */
  startContinuousSeek(direction: number): void {
    this.stopContinuousSeek();
    if (direction !== 1 && direction !== -1) return;
    // Until a step's seek is answered `position` is where the step started: the next step goes on from the
    // first one's target, so a slow player still moves four seconds a step instead of repeating one.
    let heading: number | null = null;
    let unanswered = 0;
    const answered = (): void => {
      if (--unanswered === 0) heading = null;
    };
    this.seekTimer = this._clock.setInterval(() => {
      const target = this._withinEntry((heading ?? this.position) + direction * CONTINUOUS_SEEK_STEP_MS);
      heading = target;
      unanswered++;
      this.seek(target).then(answered, () => {
        // One missed step; the next tick tries again.
        answered();
      });
    }, CONTINUOUS_SEEK_PERIOD_MS);
  }

  /** A position inside the playing entry (0 while its length is unknown). */
  private _withinEntry(positionMs: number): number {
    const duration = this.duration;
    return Math.min(Math.max(0, positionMs), duration < 1 ? 0 : duration);
  }

  stopContinuousSeek(): void {
    if (this.seekTimer === null) return;
    this._clock.clearInterval(this.seekTimer);
    this.seekTimer = null;
  }

  async cycleRepeat(): Promise<void> {
    const previous = this.audio.loopMode;
    const mode = NEXT_REPEAT[previous];
    await this.audio.setLoopMode(mode);
    if (!this.castActive) return;
    try {
      await this.remote!.setRemoteRepeat(mode);
    } catch {
      await this.audio.setLoopMode(previous);
      this.errorMessage = CAST_REPEAT_FAILED;
      this.notifyListeners();
    }
  }

  async toggleShuffle(): Promise<void> {
    const previous = this.audio.shuffleModeEnabled;
    await this.audio.setShuffleModeEnabled(!previous);
    if (!this.castActive) return;
    try {
      await this.remote!.setRemoteShuffle();
    } catch {
      await this.audio.setShuffleModeEnabled(previous);
      this.errorMessage = CAST_SHUFFLE_FAILED;
      this.notifyListeners();
    }
  }

  /** The neighbour in play order for a swipe (+1 or −1), or null. */
  adjacentTrack(direction: number): Track | null {
    const position = this._swipeAdjacentIndex(direction);
    return position === null ? null : this._queue[position]!;
  }

  swipeNextTrack(): Promise<boolean> {
    return this._swipeToTrack(1);
  }

  swipePreviousTrack(): Promise<boolean> {
    return this._swipeToTrack(-1);
  }

  attachRemote(sender: RemotePlayback): void {
    if (this.remote === sender) return;
    this.remote?.removeListener(this._onRemoteChange);
    this.remote = sender;
    sender.addListener(this._onRemoteChange);
    this.notifyListeners();
  }

  detachRemote(sender: RemotePlayback): void {
    if (this.remote !== sender) return;
    sender.removeListener(this._onRemoteChange);
    this.remote = null;
    this.notifyListeners();
  }

  /** Moves the local player (without starting it) to where the remote queue went. */
  async followRemoteQueueIndex(position: number): Promise<void> {
    if (!this.castActive || !Number.isInteger(position) || position < 0 || position >= this._queue.length || position === this.index) return;
    try {
      await this.audio.seek(0, position);
    } catch {
      this.errorMessage = CAST_QUEUE_FAILED;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this.stopContinuousSeek();
    if (this.remote !== null) this.detachRemote(this.remote);
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this.audio.dispose();
    super.dispose();
  }

  // ---- inside ----

  /** Where a track's audio comes from: a verified offline file, else the stream cache, else Kerbo directly. */
  async _source(track: Track, offlineUri?: string | null): Promise<AudioSource> {
    const media = mediaItem(track);
    const file = offlineUri !== undefined ? offlineUri : await this._offlineUri(track);
    if (file !== null) return { uri: file, media };
    if (track.remote) {
      const proxy = this.cache.sourceUri(track);
      if (proxy !== null) return { uri: proxy, media };
    }
    const uri = this.server.transportAudioStreamUri(track.uri);
    if (!track.remote) return { uri, media };
    // Read when the audio player hands the source over, so a later entry carries the token current then.
    const headers = (): Record<string, string> => {
      const token = this.server.accessToken;
      return token === null ? {} : { Authorization: `Bearer ${token}` };
    };
    return { uri, media, headers };
  }

  private async _offlineUri(track: Track): Promise<string | null> {
    try {
      return await this.offline.playableUri(track);
    } catch {
      // A file that cannot be checked is not played; the track streams instead.
      return null;
    }
  }

  private async _insert(track: Track, position: number): Promise<boolean> {
    if (this.mutating) return false;
    if (this._queue.length === 0) {
      await this.playTracks([track]);
      return this.errorMessage === null;
    }
    if (this.castActive && !track.remote) {
      this.errorMessage = LOCAL_TO_CAST;
      this.notifyListeners();
      return false;
    }
    this.mutating = true;
    let at = -1;
    try {
      const file = await this._offlineUri(track);
      if (track.remote && file === null) await this.server.ensureAccessToken();
      const source = await this._source(track, file);
      const place = Math.min(Math.max(0, Math.trunc(position)), this._queue.length);
      // The lists change first: the audio player reports index changes while it inserts.
      this._queue.splice(place, 0, track);
      this._entryIds.splice(place, 0, ++this.nextEntryId);
      try {
        await this.audio.insert(place, source);
      } catch (error) {
        this._queue.splice(place, 1);
        this._entryIds.splice(place, 1);
        throw error;
      }
      at = place;
      if (this.castActive) await this.remote!.setRemoteShuffle();
      this.notifyListeners();
      this.mutating = false;
      return true;
    } catch {
      if (at >= 0) {
        this._queue.splice(at, 1);
        this._entryIds.splice(at, 1);
        await this.audio.removeAt(at).catch(() => {
          // The queue lists are back as they were; the audio player keeps what it has.
        });
      }
      return this._refuse(ADD_FAILED, "mutating");
    }
  }

  private _moveLocal(from: number, to: number): void {
    moveInList(this._queue, from, to);
    moveInList(this._entryIds, from, to);
  }

  private _swipeAdjacentIndex(direction: number): number | null {
    if (direction !== 1 && direction !== -1) return null;
    const order = this.audio.playOrder;
    const index = this.index;
    const at = order.indexOf(index);
    if (at < 0 || order.length <= 1) return null;
    let target = at + direction;
    if (target < 0 || target >= order.length) {
      if (this.repeatMode !== "all") return null;
      target = (target + order.length) % order.length;
    }
    const position = order[target]!;
    return position === index || position < 0 || position >= this._queue.length ? null : position;
  }

  private async _swipeToTrack(direction: number): Promise<boolean> {
    const position = this._swipeAdjacentIndex(direction);
    if (position === null) return false;
    try {
      await this.audio.seek(0, position);
      if (this.castActive) await this.remote!.playTrack(0);
      return true;
    } catch {
      this.errorMessage = SWIPE_FAILED;
      this.notifyListeners();
      return false;
    }
  }

  private _onIndex(index: number | null): void {
    if (this.loaded && !this.jumping && index !== null && index >= 0 && index < this._entryIds.length) {
      const entry = this._entryIds[index]!;
      const current = this.history.currentEntry;
      const currentAt = current === null ? -1 : this._entryIds.indexOf(current);
      if (currentAt > index && !this.audio.shuffleModeEnabled) this.history.rewind(entry, this._entryIds);
      else this.history.observe(entry);
    }
    this.notifyListeners();
  }

  /** Starts the audio player without waiting; a failure, now or later in this stretch of playing, becomes the message. */
  private _startAudio(): void {
    this.audio.play().catch((error: unknown) => {
      if (this.disposed) return;
      this.errorMessage = PLAY_FAILED_PREFIX + messageOf(error);
      this.notifyListeners();
    });
  }

  private _refuse(message: string, flag: "mutating" | "jumping"): false {
    this.errorMessage = message;
    this.notifyListeners();
    this[flag] = false;
    return false;
  }
}

function mediaItem(track: Track): MediaItem {
  const item: MediaItem = { id: track.id, title: track.title, album: track.album, artist: track.artist };
  if (track.durationMs !== 0) item.durationMs = track.durationMs;
  return item;
}
