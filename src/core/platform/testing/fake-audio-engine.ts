import type { AudioEngine, AudioEngineEvent, EngineEndReason, EngineSource } from "../audio-engine.js";
import { PlatformError } from "../platform-error.js";

interface FakeEntry {
  id: number;
  source: EngineSource;
  durationMs: number | null;
  positionMs: number;
}

/**
 * An engine whose time moves only with `tick`. Files exist when registered
 * with `addFile`; any other address fails to open, as a missing file or a
 * 404 does in mpv. Like mpv, it reports events after the call that caused
 * them has returned (on a later microtask), keeps the pause flag across
 * files, starts the successor right after the end of the current file, and
 * ends a file that is seeked past its end.
 */
export class FakeAudioEngine implements AudioEngine {
  /** Every source handed to `open` or `setNext`, in call order: what tests check headers on. */
  readonly handedOver: EngineSource[] = [];
  paused = true;
  volume = 100;
  closed = false;

  private readonly _files = new Map<string, number | null>();
  private readonly _listeners: Array<(event: AudioEngineEvent) => void> = [];
  private readonly _refusals = new Set<string>();
  private _nextId = 1;
  private _current: FakeEntry | null = null;
  private _next: FakeEntry | null = null;
  private _queue: AudioEngineEvent[] = [];
  private _flushing = false;
  private _closing: Promise<void> | null = null;

  /** Makes `uri` playable; a null duration is a stream that does not say how long it is. */
  addFile(uri: string, durationMs: number | null): this {
    this._files.set(uri, durationMs);
    return this;
  }

  /** The next calls of that command reject with PlatformError, as an engine that refuses it. */
  refuse(command: "setPaused" | "setVolume" | "seek" | "stop", refused = true): void {
    if (refused) this._refusals.add(command);
    else this._refusals.delete(command);
  }

  get current(): { entry: number; source: EngineSource; positionMs: number } | null {
    const c = this._current;
    return c ? { entry: c.id, source: c.source, positionMs: c.positionMs } : null;
  }

  get successor(): { entry: number; source: EngineSource } | null {
    return this._next ? { entry: this._next.id, source: this._next.source } : null;
  }

  open(source: EngineSource, startMs: number): number {
    this._ensureOpen();
    this._endCurrent("stopped");
    this._next = null;
    const entry = this._entry(source);
    this._start(entry, Math.max(0, startMs));
    return entry.id;
  }

  setNext(source: EngineSource | null): number | null {
    this._ensureOpen();
    this._next = source === null ? null : this._entry(source);
    return this._next?.id ?? null;
  }

  async setPaused(paused: boolean): Promise<void> {
    this._check("setPaused");
    this.paused = paused;
  }

  async setVolume(percent: number): Promise<void> {
    this._check("setVolume");
    this.volume = percent;
  }

  async seek(positionMs: number): Promise<void> {
    this._check("seek");
    const current = this._current;
    if (!current) throw new PlatformError("Nothing to seek in");
    current.positionMs = Math.max(0, positionMs);
    this._emit({ type: "seeked", entry: current.id });
    if (current.durationMs !== null && current.positionMs >= current.durationMs) {
      current.positionMs = current.durationMs;
      this._finish();
      return;
    }
    this._emit({ type: "position", entry: current.id, positionMs: current.positionMs });
  }

  async stop(): Promise<void> {
    this._check("stop");
    this._endCurrent("stopped");
    this._next = null;
  }

  listen(listener: (event: AudioEngineEvent) => void): () => void {
    this._listeners.push(listener);
    return () => {
      const at = this._listeners.indexOf(listener);
      if (at >= 0) this._listeners.splice(at, 1);
    };
  }

  close(): Promise<void> {
    this._closing ??= (async () => {
      this.closed = true;
      this._current = null;
      this._next = null;
      this._queue = [];
    })();
    return this._closing;
  }

  /** Lets `ms` of playback pass (when not paused), carrying over into the successor. */
  tick(ms: number): void {
    let left = ms;
    while (left > 0 && !this.paused && this._current) {
      const current = this._current;
      const room = current.durationMs === null ? left : Math.max(0, current.durationMs - current.positionMs);
      const step = Math.min(left, room);
      current.positionMs += step;
      left -= step;
      this._emit({ type: "position", entry: current.id, positionMs: current.positionMs });
      if (current.durationMs !== null && current.positionMs >= current.durationMs) this._finish();
    }
  }

  /** The current file breaks off, as a stream whose server fails mid-way. */
  failCurrent(message = "read failed"): void {
    const current = this._current;
    if (!current) return;
    this._current = null;
    this._next = null;
    this._emit({ type: "ended", entry: current.id, reason: "error", message });
  }

  private _entry(source: EngineSource): FakeEntry {
    this.handedOver.push(source);
    return { id: this._nextId++, source, durationMs: null, positionMs: 0 };
  }

  private _start(entry: FakeEntry, startMs: number): void {
    this._current = entry;
    this._emit({ type: "started", entry: entry.id });
    if (!this._files.has(entry.source.uri)) {
      this._current = null;
      this._emit({ type: "ended", entry: entry.id, reason: "error", message: "loading failed" });
      // mpv goes on with the successor when a file cannot be opened.
      this._promote();
      return;
    }
    entry.durationMs = this._files.get(entry.source.uri) ?? null;
    entry.positionMs = entry.durationMs === null ? startMs : Math.min(startMs, entry.durationMs);
    this._emit({ type: "loaded", entry: entry.id, durationMs: entry.durationMs });
    this._emit({ type: "position", entry: entry.id, positionMs: entry.positionMs });
  }

  private _finish(): void {
    this._endCurrent("eof");
    this._promote();
  }

  private _promote(): void {
    const next = this._next;
    this._next = null;
    if (next) this._start(next, 0);
  }

  private _endCurrent(reason: EngineEndReason): void {
    const current = this._current;
    if (!current) return;
    this._current = null;
    this._emit({ type: "ended", entry: current.id, reason });
  }

  private _check(command: string): void {
    this._ensureOpen();
    if (this._refusals.has(command)) throw new PlatformError(`Engine refused ${command}`);
  }

  private _ensureOpen(): void {
    if (this.closed) throw new PlatformError("Audio engine closed");
  }

  private _emit(event: AudioEngineEvent): void {
    this._queue.push(event);
    if (this._flushing) return;
    this._flushing = true;
    queueMicrotask(() => {
      this._flushing = false;
      const events = this._queue;
      this._queue = [];
      for (const e of events) for (const listener of [...this._listeners]) listener(e);
    });
  }
}
