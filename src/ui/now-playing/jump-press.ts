// A ±15-second jump button: a tap jumps, a long press seeks continuously
// (the player moves 4 seconds every 400 ms) until the finger lifts.

export interface PressTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface JumpPressHandlers {
  /** A tap: seekBy(direction × 15 s). */
  jump(direction: 1 | -1): void;
  startContinuousSeek(direction: 1 | -1): void;
  stopContinuousSeek(): void;
}

/** How long a press lasts before it counts as a long press, as touch screens have it. */
export const LONG_PRESS_MS = 500;
export const JUMP_MS = 15_000;

export class JumpPress {
  private _timer: unknown = null;
  private _seeking = false;

  constructor(
    private readonly _direction: 1 | -1,
    private readonly _handlers: JumpPressHandlers,
    private readonly _timers: PressTimers,
  ) {}

  /** Continuous seeking runs: the finger is still down after a long press. */
  get seeking(): boolean {
    return this._seeking;
  }

  down(): void {
    this.cancel();
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      this._seeking = true;
      this._handlers.startContinuousSeek(this._direction);
    }, LONG_PRESS_MS);
  }

  /** The finger lifts over the button: a tap jumps, a long press stops. */
  up(): void {
    if (this._timer !== null) {
      this._timers.clearTimeout(this._timer);
      this._timer = null;
      this._handlers.jump(this._direction);
      return;
    }
    this.cancel();
  }

  /** The press ends without a tap (left the button, lost focus, the view went away): stops any seeking. */
  cancel(): void {
    if (this._timer !== null) {
      this._timers.clearTimeout(this._timer);
      this._timer = null;
    }
    if (this._seeking) {
      this._seeking = false;
      this._handlers.stopContinuousSeek();
    }
  }
}
