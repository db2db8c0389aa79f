/** Opaque handle of a timer started through {@link Clock}. */
export interface TimerHandle {
  readonly __timer: unique symbol;
}

/**
 * Wall-clock time and timers. Services never call Date.now or setTimeout
 * directly, so tests can drive time with a fake clock.
 *
 * - `now()` is milliseconds since the epoch.
 * - Timers due at the same time fire in the order they were started.
 * - A cancelled timer never fires; cancelling twice is harmless.
 */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Fires every `periodMs` until cancelled; the first call is one period from now. */
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Resolves after `delayMs`; never rejects. */
  sleep(delayMs: number): Promise<void>;
}
