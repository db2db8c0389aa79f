import { PlatformError } from "../platform/platform-error.js";
import type { AudioEngine, AudioEngineEvent, EngineSource } from "../platform/audio-engine.js";
import { EventStream, type EventSource } from "./event-stream.js";
import { moveInList, positionAfterMove, queueOrder, shuffledOrder } from "./play-order.js";

export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

/** The names are the ones the Cast sender is given. */
export type RepeatMode = "off" | "all" | "one";

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

/** What the media notification and lock screen show for a source. */
export interface MediaItem {
  id: string;
  title: string;
  album: string;
  artist: string;
  durationMs?: number;
}

export interface AudioSource {
  uri: string;
  /**
   * Request headers, read each time the source is handed to the engine
   * (which may be long after the queue was loaded), so a header can carry
   * the credential that is current then.
   */
  headers?: () => Readonly<Record<string, string>>;
  media: MediaItem;
}

interface LoadWaiter {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The platform audio player: a queue of sources played one after another
 * by an `AudioEngine`, with the next entry always preloaded so that track
 * changes are gapless. It keeps the current index, the shuffle flag with
 * its play order and the repeat mode, and reports each of them, the player
 * state, the duration and the position as event streams.
 *
 * Skipping treats repeat "one" like "off"; only the natural end of an entry
 * repeats it. A failing entry stops playback (processing state "idle"); the
 * failure reaches whoever called `play`. The player owns the engine and
 * closes it on `dispose`.
 */
export class AudioPlayer {
  private readonly _stateEvents = new EventStream<PlayerState>();
  private readonly _indexEvents = new EventStream<number | null>();
  private readonly _shuffleEvents = new EventStream<boolean>();
  private readonly _loopEvents = new EventStream<RepeatMode>();
  private readonly _durationEvents = new EventStream<number | null>();
  private readonly _positionEvents = new EventStream<number>();
  private readonly _engine: AudioEngine;
  private readonly _random: () => number;
  private readonly _unlisten: () => void;
  private _sources: AudioSource[] = [];
  private _index: number | null = null;
  private _shuffleOrder: number[] = [];
  private _shuffled = false;
  private _loopMode: RepeatMode = "off";
  private _playing = false;
  private _processing: ProcessingState = "idle";
  private _loadedCurrent = false;
  private _durationMs: number | null = null;
  private _positionMs = 0;
  private _currentEntry: number | null = null;
  private _next: { entry: number; source: AudioSource } | null = null;
  /** The current entry reached its end and the engine is to start `_next`. */
  private _awaitingSuccessor = false;
  private _lastState: PlayerState = { playing: false, processingState: "idle" };
  private readonly _loadWaiters = new Map<number, LoadWaiter>();
  private _playWaiters: LoadWaiter[] = [];
  private _disposed = false;

  constructor(engine: AudioEngine, options: { random?: () => number } = {}) {
    this._engine = engine;
    this._random = options.random ?? Math.random;
    this._unlisten = engine.listen((event) => this._onEngineEvent(event));
  }

  // ---- state ----

  get playerStateStream(): EventSource<PlayerState> {
    return this._stateEvents;
  }

  get currentIndexStream(): EventSource<number | null> {
    return this._indexEvents;
  }

  get shuffleModeEnabledStream(): EventSource<boolean> {
    return this._shuffleEvents;
  }

  get loopModeStream(): EventSource<RepeatMode> {
    return this._loopEvents;
  }

  /** Milliseconds, or null while the current entry's length is unknown. */
  get durationStream(): EventSource<number | null> {
    return this._durationEvents;
  }

  /** Milliseconds inside the current entry, as the engine reports them and at every jump. */
  get positionStream(): EventSource<number> {
    return this._positionEvents;
  }

  get sources(): readonly AudioSource[] {
    return this._sources;
  }

  get currentIndex(): number | null {
    return this._index;
  }

  get playing(): boolean {
    return this._playing;
  }

  get processingState(): ProcessingState {
    return this._processing;
  }

  get playerState(): PlayerState {
    return { playing: this._playing, processingState: this._processing };
  }

  get shuffleModeEnabled(): boolean {
    return this._shuffled;
  }

  get loopMode(): RepeatMode {
    return this._loopMode;
  }

  get duration(): number | null {
    return this._durationMs;
  }

  get position(): number {
    return this._positionMs;
  }

  /** Queue positions in the order they play; differs from queue order while shuffled. */
  get playOrder(): readonly number[] {
    return this._shuffled ? [...this._shuffleOrder] : queueOrder(this._sources.length);
  }

  /** The entry that `seekToNext` goes to, or null. */
  get nextIndex(): number | null {
    return this._step(1, this._loopMode === "all");
  }

  get previousIndex(): number | null {
    return this._step(-1, this._loopMode === "all");
  }

  get hasNext(): boolean {
    return this.nextIndex !== null;
  }

  get hasPrevious(): boolean {
    return this.previousIndex !== null;
  }

  // ---- operations ----

  /**
   * Replaces the queue and opens `initialIndex` (limited to the queue) at
   * `initialPositionMs`. Resolves once that entry is open; rejects with
   * PlatformError when it cannot be opened. A load overtaken by a newer one
   * resolves without error. Keeps playing if the player was playing.
   */
  async setAudioSources(sources: readonly AudioSource[], initialIndex = 0, initialPositionMs = 0): Promise<void> {
    this._checkAlive();
    if (sources.length === 0) {
      this._sources = [];
      this._shuffleOrder = [];
      await this.stop();
      this._setIndex(null);
      return;
    }
    await this._engine.setPaused(!this._playing);
    this._sources = [...sources];
    const index = Math.min(Math.max(0, Math.trunc(initialIndex)), sources.length - 1);
    this._shuffleOrder = shuffledOrder(sources.length, index, this._random);
    await this._openAt(index, Math.max(0, initialPositionMs));
  }

  /**
   * Starts playing. The promise settles when this stretch of playing ends:
   * it resolves on pause, stop, completion or a new load, and rejects with
   * the failure that stopped playback. Callers that do not wait must catch.
   */
  async play(): Promise<void> {
    this._checkAlive();
    if (this._index === null) return;
    const settled = new Promise<void>((resolve, reject) => this._playWaiters.push({ resolve, reject }));
    if (!this._playing) {
      this._playing = true;
      this._emitState();
    }
    try {
      const reopen = this._processing === "completed" || this._processing === "idle";
      const from = this._processing === "completed" ? 0 : this._positionMs;
      await this._engine.setPaused(false);
      if (reopen && this._index !== null) await this._openAt(this._index, from);
    } catch (error) {
      this._stopPlaying(error instanceof Error ? error : new PlatformError(String(error)));
    }
    return settled;
  }

  /** The engine's output volume in percent, 0 to 100. */
  async setVolume(percent: number): Promise<void> {
    this._checkAlive();
    await this._engine.setVolume(percent);
  }

  async pause(): Promise<void> {
    this._checkAlive();
    await this._engine.setPaused(true);
    this._stopPlaying(null);
  }

  /**
   * Moves to `positionMs` inside entry `index` (the current entry when
   * omitted). Another entry is opened there, playing if the player plays;
   * resolves once it is open. Refuses an index outside the queue.
   */
  async seek(positionMs: number, index?: number): Promise<void> {
    this._checkAlive();
    const target = index ?? this._index;
    if (target === null) return;
    if (!Number.isInteger(target) || target < 0 || target >= this._sources.length) throw new RangeError(`No queue entry ${target}`);
    const ms = Math.max(0, Math.trunc(positionMs));
    const live = this._currentEntry !== null && this._processing !== "completed" && this._processing !== "idle";
    if (target === this._index && live) {
      await this._engine.seek(ms);
      this._positionMs = ms;
      this._positionEvents.emit(ms);
      return;
    }
    await this._openAt(target, ms);
  }

  async seekToNext(): Promise<void> {
    const next = this.nextIndex;
    if (next !== null) await this.seek(0, next);
  }

  async seekToPrevious(): Promise<void> {
    const previous = this.previousIndex;
    if (previous !== null) await this.seek(0, previous);
  }

  /** Turning shuffle on draws a new play order that starts with the current entry. */
  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this._checkAlive();
    if (enabled === this._shuffled) return;
    if (enabled) this._shuffleOrder = shuffledOrder(this._sources.length, this._index, this._random);
    this._shuffled = enabled;
    this._shuffleEvents.emit(enabled);
    this._syncNext();
  }

  async setLoopMode(mode: RepeatMode): Promise<void> {
    this._checkAlive();
    if (mode === this._loopMode) return;
    this._loopMode = mode;
    this._loopEvents.emit(mode);
    this._syncNext();
  }

  /**
   * Inserts a source at queue position `index` (0 … length). In the shuffled
   * play order it goes right after the current entry when inserted right
   * after it in the queue ("play next"), else at a random place after the
   * current entry, so that it is played either way.
   */
  async insert(index: number, source: AudioSource): Promise<void> {
    this._checkAlive();
    if (!Number.isInteger(index) || index < 0 || index > this._sources.length) throw new RangeError(`Cannot insert at ${index}`);
    this._sources.splice(index, 0, source);
    this._shuffleOrder = this._shuffleOrder.map((i) => (i >= index ? i + 1 : i));
    const current = this._index === null ? -1 : this._index >= index ? this._index + 1 : this._index;
    const at = this._shuffleOrder.indexOf(current);
    const place = index === current + 1 ? at + 1 : at + 1 + Math.floor(this._random() * (this._shuffleOrder.length - at));
    this._shuffleOrder.splice(place, 0, index);
    if (this._index === null) {
      this._syncNext();
      return;
    }
    this._setIndex(current);
    this._syncNext();
  }

  /** Moves the entry at `from` to `to` (remove, then insert); the current entry keeps playing. */
  async move(from: number, to: number): Promise<void> {
    this._checkAlive();
    const n = this._sources.length;
    if (![from, to].every((i) => Number.isInteger(i) && i >= 0 && i < n)) throw new RangeError(`Cannot move ${from} to ${to}`);
    if (from === to) return;
    moveInList(this._sources, from, to);
    this._shuffleOrder = this._shuffleOrder.map((i) => positionAfterMove(i, from, to));
    if (this._index !== null) this._setIndex(positionAfterMove(this._index, from, to));
    this._syncNext();
  }

  /**
   * Removes the entry at `index`. Removing the current entry moves on to the
   * entry after it in play order (keeping the play state), or stops when
   * there is none.
   */
  async removeAt(index: number): Promise<void> {
    this._checkAlive();
    if (!Number.isInteger(index) || index < 0 || index >= this._sources.length) throw new RangeError(`No queue entry ${index}`);
    const wasCurrent = index === this._index;
    const successor = wasCurrent ? this._step(1, this._loopMode === "all") : null;
    this._sources.splice(index, 1);
    this._shuffleOrder = this._shuffleOrder.filter((i) => i !== index).map((i) => (i > index ? i - 1 : i));
    const shift = (i: number) => (i > index ? i - 1 : i);
    if (!wasCurrent) {
      if (this._index !== null) this._setIndex(shift(this._index));
      this._syncNext();
      return;
    }
    if (successor !== null && successor !== index) {
      await this._openAt(shift(successor), 0);
      return;
    }
    await this.stop();
    this._setIndex(this._sources.length === 0 ? null : Math.min(index, this._sources.length - 1));
  }

  /** Stops and unloads; the queue and index stay. */
  async stop(): Promise<void> {
    this._checkAlive();
    this._currentEntry = null;
    this._next = null;
    this._awaitingSuccessor = false;
    this._loadedCurrent = false;
    await this._engine.stop();
    this._processing = "idle";
    this._stopPlaying(null);
    this._emitState();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unlisten();
    this._settlePlay(null);
    for (const waiter of this._loadWaiters.values()) waiter.resolve();
    this._loadWaiters.clear();
    for (const stream of [this._stateEvents, this._indexEvents, this._shuffleEvents, this._loopEvents, this._durationEvents, this._positionEvents]) {
      stream.close();
    }
    void this._engine.close().catch(() => {
      // Nothing is left to tell: the player is gone.
    });
  }

  // ---- inside ----

  /** One step through the play order from the current entry, wrapping when asked. */
  private _step(direction: 1 | -1, wrap: boolean): number | null {
    if (this._index === null) return null;
    const order = this.playOrder;
    const at = order.indexOf(this._index);
    if (at < 0) return null;
    let target = at + direction;
    if (target < 0 || target >= order.length) {
      if (!wrap) return null;
      target = (target + order.length) % order.length;
    }
    return order[target]!;
  }

  /** The entry that plays when the current one ends by itself. */
  private _following(): number | null {
    if (this._loopMode === "one") return this._index;
    return this._step(1, this._loopMode === "all");
  }

  private _openAt(index: number, startMs: number): Promise<void> {
    const source = this._sources[index]!;
    for (const waiter of this._loadWaiters.values()) waiter.resolve();
    this._loadWaiters.clear();
    this._next = null;
    this._awaitingSuccessor = false;
    const entry = this._engine.open(engineSource(source), startMs);
    this._currentEntry = entry;
    this._loadedCurrent = false;
    const loaded = new Promise<void>((resolve, reject) => this._loadWaiters.set(entry, { resolve, reject }));
    this._processing = "loading";
    this._positionMs = startMs;
    this._setIndex(index, true);
    this._setDuration(null);
    this._emitState();
    this._positionEvents.emit(startMs);
    this._syncNext();
    return loaded;
  }

  /** Keeps the engine's successor equal to the entry that should follow. */
  private _syncNext(): void {
    if (this._currentEntry === null || this._processing === "completed" || this._processing === "idle") return;
    // Between the end of an entry and the start of its successor the engine has nothing to follow; `_advance` syncs again.
    if (this._awaitingSuccessor) return;
    const following = this._following();
    const source = following === null ? null : this._sources[following]!;
    if ((this._next?.source ?? null) === source) return;
    if (source === null) {
      this._engine.setNext(null);
      this._next = null;
      return;
    }
    this._next = { entry: this._engine.setNext(engineSource(source))!, source };
  }

  private _onEngineEvent(event: AudioEngineEvent): void {
    if (this._disposed) return;
    switch (event.type) {
      case "started":
        if (this._next !== null && event.entry === this._next.entry) {
          this._advance(this._next.source, event.entry);
        } else if (this._awaitingSuccessor && this._next !== null) {
          // The engine moved on to a successor that was replaced just too late: open the right one.
          const index = this._sources.indexOf(this._next.source);
          this._awaitingSuccessor = false;
          if (index >= 0) void this._openAt(index, 0).catch(() => {
            // Its failure already set the state and reached `play`'s caller.
          });
        }
        return;
      case "loaded":
        if (event.entry !== this._currentEntry) return;
        this._loadedCurrent = true;
        this._setDuration(event.durationMs);
        if (this._processing === "loading" || this._processing === "buffering") {
          this._processing = "ready";
          this._emitState();
        }
        this._takeLoadWaiter(event.entry)?.resolve();
        return;
      case "position":
        if (event.entry !== this._currentEntry) return;
        this._positionMs = event.positionMs;
        this._positionEvents.emit(event.positionMs);
        return;
      case "seeked":
        return;
      case "buffering": {
        if (event.entry !== this._currentEntry || !this._loadedCurrent) return;
        const next: ProcessingState = event.buffering ? "buffering" : "ready";
        if (next !== this._processing) {
          this._processing = next;
          this._emitState();
        }
        return;
      }
      case "ended":
        this._onEnded(event.entry, event.reason, event.message);
        return;
    }
  }

  private _advance(source: AudioSource, entry: number): void {
    const previous = this._index;
    this._awaitingSuccessor = false;
    this._currentEntry = entry;
    this._next = null;
    this._loadedCurrent = false;
    const index = this._sources.indexOf(source);
    if (index < 0) {
      // It left the queue while the engine was changing over to it.
      if (this._sources.length === 0) {
        void this.stop().catch(() => {
          // Nothing is left to play either way.
        });
      } else {
        void this._openAt(Math.min(previous ?? 0, this._sources.length - 1), 0).catch(() => {
          // Its failure already set the state and reached `play`'s caller.
        });
      }
      return;
    }
    this._processing = "loading";
    this._positionMs = 0;
    this._setIndex(index, true);
    this._setDuration(null);
    this._emitState();
    this._positionEvents.emit(0);
    this._syncNext();
  }

  private _onEnded(entry: number, reason: "eof" | "error" | "stopped", message: string | undefined): void {
    if (entry !== this._currentEntry) {
      this._takeLoadWaiter(entry)?.resolve();
      return;
    }
    if (reason === "eof") {
      // With a successor set, the engine starts it next and `_advance` takes over.
      if (this._next !== null) {
        this._awaitingSuccessor = true;
        return;
      }
      this._currentEntry = null;
      this._processing = "completed";
      if (this._durationMs !== null) this._positionMs = this._durationMs;
      // A successor cleared just too late may have started in the engine anyway.
      this._silenceEngine();
      this._stopPlaying(null);
      this._emitState();
      return;
    }
    this._currentEntry = null;
    this._next = null;
    this._awaitingSuccessor = false;
    this._loadedCurrent = false;
    this._processing = "idle";
    if (reason === "stopped") {
      this._takeLoadWaiter(entry)?.resolve();
      this._stopPlaying(null);
      this._emitState();
      return;
    }
    const error = new PlatformError(message ?? "Playback failed");
    this._takeLoadWaiter(entry)?.reject(error);
    // The engine may go on with its successor after a failure; this player stops instead.
    this._silenceEngine();
    this._stopPlaying(error);
    this._emitState();
  }

  private _silenceEngine(): void {
    void this._engine.stop().catch(() => {
      // Already stopped or gone: the state is idle either way.
    });
  }

  private _takeLoadWaiter(entry: number): LoadWaiter | undefined {
    const waiter = this._loadWaiters.get(entry);
    this._loadWaiters.delete(entry);
    return waiter;
  }

  private _stopPlaying(error: Error | null): void {
    if (this._playing) {
      this._playing = false;
      this._emitState();
    }
    this._settlePlay(error);
  }

  private _settlePlay(error: Error | null): void {
    const waiters = this._playWaiters;
    this._playWaiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  private _setIndex(index: number | null, always = false): void {
    if (index === this._index && !always) return;
    this._index = index;
    this._indexEvents.emit(index);
  }

  private _setDuration(durationMs: number | null): void {
    if (durationMs === this._durationMs) return;
    this._durationMs = durationMs;
    this._durationEvents.emit(durationMs);
  }

  private _emitState(): void {
    const state = this.playerState;
    if (state.playing === this._lastState.playing && state.processingState === this._lastState.processingState) return;
    this._lastState = state;
    this._stateEvents.emit(state);
  }

  private _checkAlive(): void {
    if (this._disposed) throw new PlatformError("Audio player disposed");
  }
}

function engineSource(source: AudioSource): EngineSource {
  return { uri: source.uri, headers: source.headers?.() ?? {} };
}
