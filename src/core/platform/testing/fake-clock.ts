import type { Clock, TimerHandle } from "../clock.js";

interface FakeTimer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/**
 * A clock that only moves when told to. Timers fire in due order (ties in
 * start order) while `advance` walks time forward, with pending promise
 * continuations run between them so awaited sleeps resume as they would.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _timers = new Map<number, FakeTimer>();
  private _waiters: Array<() => void> = [];

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this._add(callback, delayMs, null);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this._add(callback, periodMs, Math.max(1, periodMs));
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }

  sleep(delayMs: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, delayMs));
  }

  /** Timers not yet fired or cancelled. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /**
   * Resolves once at least one timer is pending: for code that reaches its
   * sleep only after real I/O (an HTTP answer), which microtasks cannot flush.
   */
  whenTimerPending(): Promise<void> {
    if (this._timers.size > 0) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this._nextDue();
      if (!next || next.due > target) break;
      this._now = Math.max(this._now, next.due);
      if (next.period === null) this._timers.delete(next.id);
      else next.due += next.period;
      next.callback();
      await flushMicrotasks();
    }
    this._now = target;
    await flushMicrotasks();
  }

  /** Moves time forward to the next timer and fires it; false when none is pending. */
  async runNext(): Promise<boolean> {
    const next = this._nextDue();
    if (!next) return false;
    await this.advance(next.due - this._now);
    return true;
  }

  private _add(callback: () => void, delayMs: number, period: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + Math.max(0, delayMs), period, callback });
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
    return id as unknown as TimerHandle;
  }

  private _nextDue(): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of this._timers.values()) {
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  }
}

/** Lets every already-queued promise continuation run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
