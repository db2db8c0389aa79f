/*
 * Gives one-shot, repeating and awaited waits on Node's timers, splitting any wait above Node's
 * limit into hops. The caller's opaque handle is really a NodeTimer record, whose `timer` `after`
 * replaces at each hop, so `cancel` reaches whichever hop is current.
 */
import type { Clock, TimerHandle } from "../../core/platform/clock.js";

/** Node fires a longer timer at once (with a warning), so longer waits are chained. */
const MAX_NODE_DELAY_MS = 2_147_483_647;

interface NodeTimer {
  timer: NodeJS.Timeout | undefined;
  cancelled: boolean;
}

function delayOf(ms: number): number {
  // NaN and negative waits become 0. Infinity passes through, and `after` then chains hops without
  // ever firing.
  return Number.isNaN(ms) ? 0 : Math.max(0, ms);
}

/**
 * Real time and Node timers. Timers stay referenced: a pending timer keeps the
 * process alive, as the app's periodic work needs.
 */
export class NodeClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const handle: NodeTimer = { timer: undefined, cancelled: false };
    after(handle, delayOf(delayMs), callback);
    return handle as unknown as TimerHandle;
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const handle: NodeTimer = { timer: undefined, cancelled: false };
    const period = Math.max(1, delayOf(periodMs));
    if (period <= MAX_NODE_DELAY_MS) {
      handle.timer = setInterval(callback, period);
    } else {
      const tick = () => {
        // Re-arms before the callback runs: a throwing callback does not end the repetition, and
        // one that clears its own interval cancels the timer just set.
        after(handle, period, tick);
        callback();
      };
      after(handle, period, tick);
    }
    return handle as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    cancel(handle);
  }

  clearInterval(handle: TimerHandle): void {
    cancel(handle);
  }

  sleep(delayMs: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, delayMs));
  }
}

function after(handle: NodeTimer, delayMs: number, fire: () => void): void {
  if (handle.cancelled) return;
  if (delayMs > MAX_NODE_DELAY_MS) {
    // A wait of 3_000_000_000 ms sleeps 2_147_483_647 first, then the remaining 852_516_353.
    handle.timer = setTimeout(() => after(handle, delayMs - MAX_NODE_DELAY_MS, fire), MAX_NODE_DELAY_MS);
  } else {
    handle.timer = setTimeout(fire, delayMs);
  }
}

function cancel(handle: TimerHandle): void {
  const timer = handle as unknown as NodeTimer;
  timer.cancelled = true;
  clearTimeout(timer.timer);
}
