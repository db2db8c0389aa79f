import type { Clock } from "../platform/clock.js";

/** Elapsed wall-clock time over the stretches between `start` and `stop`. */
export class Stopwatch {
  private _elapsedMs = 0;
  private _startedAt: number | null = null;

  constructor(private readonly _clock: Clock) {}

  get running(): boolean {
    return this._startedAt !== null;
  }

  get elapsedMs(): number {
    return this._elapsedMs + (this._startedAt === null ? 0 : Math.max(0, this._clock.now() - this._startedAt));
  }

  start(): void {
    if (this._startedAt === null) this._startedAt = this._clock.now();
  }

  stop(): void {
    if (this._startedAt === null) return;
    this._elapsedMs = this.elapsedMs;
    this._startedAt = null;
  }

  /** Back to zero; a running stopwatch keeps running from now. */
  reset(): void {
    this._elapsedMs = 0;
    if (this._startedAt !== null) this._startedAt = this._clock.now();
  }
}
