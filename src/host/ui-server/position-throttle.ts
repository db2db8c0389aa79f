import { POSITION_EVENTS_PER_SECOND } from "../../bridge/protocol.js";
import type { Clock, TimerHandle } from "../../core/platform/clock.js";

/**
 * Passes position values on at most `perSecond` times a second. A value that
 * comes too soon is held and sent when the interval is over, so the last
 * position always arrives; values in between are dropped.
 */
export class PositionThrottle<T> {
  private readonly _intervalMs: number;
  private _lastSentAt: number | null = null;
  private _pending: { value: T } | null = null;
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _send: (value: T) => void,
    perSecond = POSITION_EVENTS_PER_SECOND,
  ) {
    this._intervalMs = 1000 / perSecond;
  }

  push(value: T): void {
    const now = this._clock.now();
    if (this._timer === null && (this._lastSentAt === null || now - this._lastSentAt >= this._intervalMs)) {
      this._emit(value, now);
      return;
    }
    this._pending = { value };
    if (this._timer === null) {
      this._timer = this._clock.setTimeout(() => this._flush(), this._lastSentAt! + this._intervalMs - now);
    }
  }

  dispose(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
    this._pending = null;
  }

  private _flush(): void {
    this._timer = null;
    const pending = this._pending;
    this._pending = null;
    if (pending) this._emit(pending.value, this._clock.now());
  }

  private _emit(value: T, now: number): void {
    this._lastSentAt = now;
    this._send(value);
  }
}
