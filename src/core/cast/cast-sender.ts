import { ChangeNotifier } from "../foundation/change-notifier.js";
import { StateError } from "../foundation/errors.js";
import type { AudioPlayer, RepeatMode } from "../playback/audio-player.js";
import type { EventSource, Subscription } from "../playback/event-stream.js";
import type { MusicPlayer } from "../playback/music-player.js";
import type { RemotePlayback } from "../playback/remote-playback.js";
import type { CastChannel, CastQueueItem, CastRepeatMode } from "../platform/cast-channel.js";
import type { Clock, TimerHandle } from "../platform/clock.js";
import { HostChannelError, NO_HOST_IMPLEMENTATION, type Unsubscribe } from "../platform/host-channel-error.js";
import { PlatformError } from "../platform/platform-error.js";
import type { SecureRandom } from "../platform/secure-random.js";
import type { RivlaServer } from "../server/rivla-server.js";
import type { AudioOutputs } from "./audio-outputs.js";
import { CastQueueOrder } from "./cast-queue-order.js";

export const CAST_UNAVAILABLE = "Cast är inte tillgängligt på denna enhet";
export const CAST_SDK_UNAVAILABLE = "Cast SDK är inte tillgängligt";
export const CAST_TRANSFER_FAILED = "Kunde inte skicka kön till Chromecast. Lokal uppspelning behålls.";
export const CAST_CANNOT_TRANSFER = "Anslut till Kerbo och välj upp till 150 tillgängliga låtar";

/** The most tracks one Kerbo Cast queue holds. */
export const MAX_CAST_QUEUE = 150;
const POSITION_PERIOD_MS = 400;

/** What the sender needs of the player: its queue and transport, and the hand-off. */
export type CastPlayer = Pick<
  MusicPlayer,
  "queue" | "index" | "current" | "position" | "repeatMode" | "shuffled" | "attachRemote" | "detachRemote" | "followRemoteQueueIndex"
> & { readonly audio: Pick<AudioPlayer, "pause"> };

/** What the sender needs of the server client: the session and Kerbo's Cast queues. */
export type CastServer = Pick<RivlaServer, "signedIn" | "createCastQueue" | "revokeCastQueue">;

export interface CastSenderPorts {
  channel: CastChannel;
  server: CastServer;
  clock: Clock;
  random: SecureRandom;
}

/**
 * Plays the app's queue on a Chromecast. The host owns the Cast session; the
 * sender asks Kerbo for one short-lived media address per track, loads them
 * onto the receiver in the app's play order, and keeps player and receiver
 * in step. A queue that no session plays any more is revoked on Kerbo.
 */
export class CastSender extends ChangeNotifier implements RemotePlayback {
  loading = false;
  connected = false;
  sessionId = "";
  deviceId = "";
  deviceName = "";
  /** Kerbo's id of the loaded queue; "" when none. */
  queueSessionId = "";
  /** The host session the queue was loaded into. */
  loadedCastSessionId = "";
  loadedTrackId = "";
  /** Position on the receiver → index in the player's queue. */
  order: number[] = [];
  positionMs = 0;
  durationMs = 0;
  snapshotAt: number;
  message: string | null = null;

  private _receiverPlaying = false;
  private _eventSubscription: Unsubscribe | null = null;
  private readonly _channel: CastChannel;
  private readonly _server: CastServer;
  private readonly _clock: Clock;
  private readonly _random: SecureRandom;
  private readonly _positions: PositionTicker;

  constructor(
    readonly player: CastPlayer,
    readonly outputs: AudioOutputs,
    ports: CastSenderPorts,
  ) {
    super();
    this._channel = ports.channel;
    this._server = ports.server;
    this._clock = ports.clock;
    this._random = ports.random;
    this.snapshotAt = ports.clock.now();
    this._positions = new PositionTicker(ports.clock, () => this.position);
  }

  get active(): boolean {
    return this.connected && this.queueSessionId !== "" && this.loadedTrackId !== "";
  }

  get playing(): boolean {
    return this.active && this._receiverPlaying;
  }

  /** The receiver's position, moved on by the wall clock while it plays. */
  get position(): number {
    const elapsed = this.playing ? Math.max(0, this._clock.now() - this.snapshotAt) : 0;
    const position = Math.max(0, this.positionMs + elapsed);
    return this.durationMs < 1 ? position : Math.min(position, this.durationMs);
  }

  get duration(): number {
    return this.durationMs;
  }

  get positionStream(): EventSource<number> {
    return this._positions;
  }

  get canTransfer(): boolean {
    const queue = this.player.queue;
    return this.connected && this._server.signedIn && queue.length >= 1 && queue.length <= MAX_CAST_QUEUE && queue.every((track) => track.remote);
  }

  get _repeat(): CastRepeatMode {
    return this.player.repeatMode;
  }

  /** Follows the host's Cast session; once, and again only after the subscription is gone. */
  async start(): Promise<void> {
    if (this.disposed || this._eventSubscription !== null) return;
    this._eventSubscription = this._channel.onState(
      (state) => this._ingest(state),
      () => {
        this.message = CAST_UNAVAILABLE;
        this.notifyListeners();
      },
    );
    let state: unknown;
    try {
      state = await this._channel.snapshot();
    } catch (error) {
      if (error instanceof HostChannelError && error.code === NO_HOST_IMPLEMENTATION) return;
      if (!(error instanceof PlatformError)) throw error;
      this.message = CAST_SDK_UNAVAILABLE;
      this.notifyListeners();
      return;
    }
    this._ingest(state);
  }

  _ingest(value: unknown): void {
    if (this.disposed || typeof value !== "object" || value === null || Array.isArray(value)) return;
    const map = value as Record<string, unknown>;
    const wasConnected = this.connected;
    const previousSessionId = this.sessionId;

    this.connected = map["connected"] === true;
    this.sessionId = textOf(map["sessionId"]);
    this.deviceId = textOf(map["deviceId"]);
    this.deviceName = textOf(map["deviceName"]);
    this._receiverPlaying = map["playing"] === true;
    this.positionMs = numberOf(map["positionMs"], 0);
    this.durationMs = numberOf(map["durationMs"], 0);
    this.snapshotAt = this._clock.now();

    if (this.connected && this.loadedCastSessionId !== "" && this.loadedCastSessionId !== this.sessionId) {
      // The queue belongs to a session that is over: no receiver may fetch from it any more.
      const stale = this.queueSessionId;
      this._forgetQueue();
      this.player.detachRemote(this);
      void this._revoke(stale);
    }
    if (!this.connected) {
      this.loadedTrackId = "";
      this.player.detachRemote(this);
    }
    const hasMedia = map["hasMedia"] === true;
    if (this.connected && this.loadedCastSessionId === this.sessionId && this.queueSessionId !== "" && hasMedia) {
      this.player.attachRemote(this);
    }
    if (!this.loading && this.connected && hasMedia && this.queueSessionId !== "" && this.order.length > 0) {
      const q = numberOf(map["queueIndex"], -1);
      const target = Number.isInteger(q) && q >= 0 && q < this.order.length ? this.order[q]! : -1;
      const track = this.player.queue[target];
      if (track !== undefined) {
        this.loadedTrackId = track.id;
        void this.player.followRemoteQueueIndex(target);
      } else if (typeof map["loadedTrackId"] === "string") {
        this.loadedTrackId = map["loadedTrackId"];
      }
    }
    this.outputs.setCastSession(this.active, this.deviceName, this.connected ? this.deviceId : null);
    this.notifyListeners();

    const newSession = this.connected && (!wasConnected || previousSessionId !== this.sessionId);
    if (newSession && this.queueSessionId === "" && !hasMedia && this.player.current !== null) {
      // A hand-over that cannot happen says why in `message`; nothing else is owed here.
      void this.transferCurrent();
    }
  }

  /** Moves the queue to the receiver at the local position; false (with `message` set) when it could not. */
  async transferCurrent(): Promise<boolean> {
    if (!this.loading && this.canTransfer) {
      try {
        await this._loadQueue(this.player.position);
        return true;
      } catch {
        // The user sees the one text for every cause; local playback was left as it was.
        this.message = CAST_TRANSFER_FAILED;
        this.notifyListeners();
        return false;
      }
    }
    this.message = CAST_CANNOT_TRANSFER;
    this.notifyListeners();
    return false;
  }

  async _loadQueue(positionMs: number): Promise<void> {
    if (this.loading || !this.canTransfer) throw new StateError("Cannot transfer the Cast queue");
    this.loading = true;
    this.message = null;
    this.notifyListeners();
    const hostSession = this.sessionId;
    let queueId = "";
    try {
      const tracks = [...this.player.queue];
      const answer = await this._server.createCastQueue(tracks.map((track) => track.id));
      queueId = answer["session_id"] as string;
      const items = answer["items"] as Array<Record<string, unknown>>;
      const order = CastQueueOrder.build(tracks.length, this.player.index, this.player.shuffled, this._random);
      const receiverItems: CastQueueItem[] = order.map((i) => {
        const track = tracks[i]!;
        return {
          url: items[i]!["url"] as string,
          trackId: track.id,
          title: track.title,
          artist: track.artist,
          album: track.album,
          mimeType: items[i]!["mime_type"] as string,
        };
      });
      if (!this.connected || this.sessionId !== hostSession) throw new StateError("Cast session changed");
      const startIndex = order.indexOf(this.player.index);
      await this._channel.queueLoad(receiverItems, startIndex, Math.max(0, Math.round(positionMs)), this._repeat);
      if (!this.connected || this.sessionId !== hostSession) throw new StateError("Cast session changed after load");

      const previous = this.queueSessionId;
      this.queueSessionId = queueId;
      this.loadedCastSessionId = hostSession;
      this.order = order;
      this.loadedTrackId = tracks[this.player.index]?.id ?? "";
      queueId = "";
      // Only now: until the receiver took the queue, the music goes on here.
      await this.player.audio.pause().catch(() => {
        // The receiver plays the queue already; a local engine that failed to pause has nothing to lose by it.
      });
      this.player.attachRemote(this);
      this.outputs.setCastSession(true, this.deviceName, this.deviceId);
      this.notifyListeners();
      void this._refreshSnapshot();
      if (previous !== "" && previous !== this.queueSessionId) void this._revoke(previous);
    } catch (error) {
      if (queueId !== "") void this._revoke(queueId);
      throw error;
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  async playTrack(positionMs: number): Promise<void> {
    if (!this.active) throw new StateError("No Cast media queue");
    let at = this.order.indexOf(this.player.index);
    if (at < 0) {
      await this.setRemoteShuffle();
      at = this.order.indexOf(this.player.index);
    }
    await this._channel.queueJump(at);
    if (positionMs > 0) await this.seek(positionMs);
  }

  async seek(positionMs: number): Promise<void> {
    if (this.active) await this._channel.seek(Math.max(0, Math.round(positionMs)));
  }

  async toggle(): Promise<void> {
    if (!this.active) return;
    await (this.playing ? this._channel.pause() : this._channel.play());
  }

  async skipNext(): Promise<void> {
    if (this.active) await this._channel.queueNext();
  }

  async skipPrevious(): Promise<void> {
    if (this.active) await this._channel.queuePrevious();
  }

  async setRemoteRepeat(mode: RepeatMode): Promise<void> {
    if (this.active) await this._channel.queueRepeat(mode);
  }

  /**
   * A new Kerbo queue in a new order replaces the old one, which is revoked.
   * The receiver's position carries over only while it plays the player's
   * current track: a new list would otherwise start where the old track was.
   */
  async setRemoteShuffle(): Promise<void> {
    if (!this.active) return;
    await this._loadQueue(this.loadedTrackId === this.player.current?.id ? this.position : 0);
  }

  async _refreshSnapshot(): Promise<void> {
    let state: unknown;
    try {
      state = await this._channel.snapshot();
    } catch (error) {
      // The events bring the same state; a missed snapshot only delays it.
      if (error instanceof PlatformError) return;
      throw error;
    }
    if (!this.disposed) this._ingest(state);
  }

  async _revoke(queueId: string): Promise<void> {
    try {
      await this._server.revokeCastQueue(queueId);
    } catch {
      // Background clean-up: Kerbo's queue expires on its own if this never gets through.
    }
  }

  /** Ends the session on the receiver and revokes its queue. */
  async disconnect(): Promise<void> {
    const queueId = this.queueSessionId;
    this._forgetQueue();
    this.player.detachRemote(this);
    this.outputs.setCastSession(false, "", null);
    let failure: unknown = null;
    try {
      await this._channel.endSession();
    } catch (error) {
      // A host that cannot end the session has none to end; the queue is revoked all the same.
      if (!(error instanceof PlatformError)) failure = error;
    }
    if (queueId !== "") await this._revoke(queueId);
    this.notifyListeners();
    if (failure !== null) throw failure;
  }

  override dispose(): void {
    if (this.disposed) return;
    this._eventSubscription?.();
    this._eventSubscription = null;
    this._positions.close();
    this.player.detachRemote(this);
    this.outputs.setCastSession(false, "", null);
    super.dispose();
  }

  private _forgetQueue(): void {
    this.queueSessionId = "";
    this.loadedCastSessionId = "";
    this.loadedTrackId = "";
    this.order = [];
  }
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function numberOf(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** The position every 400 ms, with a timer only while someone listens. */
class PositionTicker implements EventSource<number> {
  private _listeners: Array<(value: number) => void> = [];
  private _timer: TimerHandle | null = null;
  private _closed = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _read: () => number,
  ) {}

  listen(listener: (value: number) => void): Subscription {
    if (this._closed) return { cancel: () => {} };
    const entry = (value: number) => listener(value);
    this._listeners.push(entry);
    this._timer ??= this._clock.setInterval(() => this._tick(), POSITION_PERIOD_MS);
    return {
      cancel: () => {
        const at = this._listeners.indexOf(entry);
        if (at >= 0) this._listeners.splice(at, 1);
        if (this._listeners.length === 0) this._stop();
      },
    };
  }

  close(): void {
    this._closed = true;
    this._listeners = [];
    this._stop();
  }

  private _tick(): void {
    const value = this._read();
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        ChangeNotifier.reportError(error);
      }
    }
  }

  private _stop(): void {
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._timer = null;
  }
}
