import type { Clock, TimerHandle } from "../platform/clock.js";
import type { PlayerState } from "../playback/audio-player.js";
import type { EventSource, Subscription } from "../playback/event-stream.js";
import type { Track } from "../track/track.js";
import { MAX_LISTENED_MS, MAX_POSITION_MS, type ListeningKind, type ListeningOutbox } from "./listening-outbox.js";
import { Stopwatch } from "./stopwatch.js";

export const CHECKPOINT_INTERVAL_MS = 20_000;
/** Shorter stretches are not worth an event. */
const MIN_LISTENED_MS = 1_000;

/** What the recorder reads of the platform audio player. */
export interface ListeningPlayer {
  readonly playerState: PlayerState;
  /** Milliseconds into the current entry. */
  readonly position: number;
  readonly playerStateStream: EventSource<PlayerState>;
  readonly currentIndexStream: EventSource<number | null>;
  readonly positionStream: EventSource<number>;
}

/** What the recorder needs of the server client: the session and the uploader. */
export interface ListeningServer {
  readonly signedIn: boolean;
  readonly root: string | null;
  readonly cachePrincipal: string | null;
  uploadListeningEvents(events: readonly Record<string, unknown>[]): Promise<readonly string[]>;
}

export type ListeningOutboxPort = Pick<ListeningOutbox, "append" | "flush">;

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached" | "hidden";

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Where the app shell announces that it went to the background or came back. */
export interface AppLifecycle {
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}

/**
 * Turns real listening to Kerbo tracks into listening events: the
 * wall-clock time spent playing since the previous event of the session,
 * the position, and how the stretch ended. Phone and imported tracks are
 * never recorded. Each event goes to the outbox under the account that was
 * signed in when the session began, and is delivered at once only while
 * that account is still the signed-in one.
 */
export class ListeningRecorder implements AppLifecycleObserver {
  private readonly _stopwatch: Stopwatch;
  private _subscriptions: Subscription[] = [];
  private _checkpointTimer: TimerHandle | null = null;
  private _sessionTrack: Track | null = null;
  private _sessionRoot: string | null = null;
  private _sessionPrincipal: string | null = null;
  private _lastPositionMs = 0;
  private _writeChain: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(
    private readonly _outbox: ListeningOutboxPort,
    private readonly _server: ListeningServer,
    private readonly _player: ListeningPlayer,
    private readonly _currentTrack: () => Track | null,
    private readonly _onSessionStart: (track: Track) => void,
    private readonly _clock: Clock,
    private readonly _lifecycle: AppLifecycle,
  ) {
    this._stopwatch = new Stopwatch(_clock);
  }

  /** The Kerbo track being listened to, or null between sessions. */
  get sessionTrack(): Track | null {
    return this._sessionTrack;
  }

  initialize(): void {
    if (this._closed || this._checkpointTimer !== null) return;
    this._lifecycle.addObserver(this);
    this._subscriptions = [
      this._player.playerStateStream.listen(() => this._observe()),
      this._player.currentIndexStream.listen(() => this._observe()),
      this._player.positionStream.listen((positionMs) => {
        if (this._sessionTrack) this._lastPositionMs = positionMs;
      }),
    ];
    this._checkpointTimer = this._clock.setInterval(() => {
      if (this._sessionTrack && this._stopwatch.running) this._capture("checkpoint", true);
    }, CHECKPOINT_INTERVAL_MS);
    this._observe();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused" && this._sessionTrack) this._capture("checkpoint", true);
    else if (state === "resumed") this._observe();
  }

  /** Ends the current session with "paused" and waits until every event is in the outbox. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._capture("paused");
    this._sessionTrack = null;
    this._closed = true;
    this._lifecycle.removeObserver(this);
    if (this._checkpointTimer !== null) this._clock.clearInterval(this._checkpointTimer);
    this._checkpointTimer = null;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    await this._writeChain;
  }

  private _observe(): void {
    if (this._closed) return;
    const current = this._currentTrack();
    const state = this._player.playerState;
    const playing = state.playing && state.processingState === "ready";
    const session = this._sessionTrack;
    if (session && (current === null || current.id !== session.id || !playing)) {
      const kind: ListeningKind =
        state.processingState === "completed" ? "completed" : current !== null && current.id === session.id ? "paused" : "skipped";
      this._capture(kind);
      this._sessionTrack = null;
    }
    const root = this._server.root;
    const principal = this._server.cachePrincipal;
    if (!this._sessionTrack && playing && current !== null && current.remote && this._server.signedIn && root !== null && principal !== null) {
      this._sessionTrack = current;
      this._sessionRoot = root;
      this._sessionPrincipal = principal;
      this._lastPositionMs = this._player.position;
      this._stopwatch.reset();
      this._stopwatch.start();
      this._onSessionStart(current);
    }
  }

  private _capture(kind: ListeningKind, resume = false): void {
    const track = this._sessionTrack;
    if (!track) return;
    this._stopwatch.stop();
    const listenedMs = clamp(Math.round(this._stopwatch.elapsedMs), 0, MAX_LISTENED_MS);
    const positionMs = clamp(Math.round(this._lastPositionMs), 0, MAX_POSITION_MS);
    const occurredAt = this._clock.now();
    const server = this._sessionRoot;
    const principal = this._sessionPrincipal;
    if (listenedMs >= MIN_LISTENED_MS && server !== null && principal !== null) {
      this._writeChain = this._writeChain.then(async () => {
        try {
          this._outbox.append({ server, principal, trackId: track.id, kind, positionMs, listenedMs, occurredAt });
        } catch {
          // An event the outbox refuses is lost; the next ones still go in.
          return;
        }
        const s = this._server;
        if (!s.signedIn || s.root !== server || s.cachePrincipal !== principal) return;
        try {
          await this._outbox.flush(server, principal, (events) => s.uploadListeningEvents(events));
        } catch {
          // The events stay in the outbox for the next flush.
        }
      });
    }
    this._stopwatch.reset();
    if (resume) this._stopwatch.start();
  }
}

function clamp(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) return min;
  return Math.min(Math.max(value, min), max);
}
