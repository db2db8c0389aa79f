/*
 * Checks how many runs a burst of requests costs and which run a `runNow` caller waits for. The
 * tests replace the event loop with a hand-driven queue, so a scheduled run starts only when the
 * test calls `next`.
 */
import { describe, expect, it } from "vitest";
import { CoalescedTask } from "./coalesced-task.js";

/** A defer that runs only when the test ends the turn. */
function turns(): { defer: (callback: () => void) => void; next(): void } {
  let queue: Array<() => void> = [];
  return {
    defer: (callback) => void queue.push(callback),
    next() {
      // The queue is swapped before the callbacks run, so one that defers again lands in the
      // following turn, not this one.
      const due = queue;
      queue = [];
      for (const callback of due) callback();
    },
  };
}

describe("CoalescedTask", () => {
  it("runs once on the next turn for a burst of requests", async () => {
    const turn = turns();
    let runs = 0;
    const task = new CoalescedTask(() => void runs++, turn.defer);
    task.request();
    task.request();
    task.request();
    expect([runs, task.pending]).toEqual([0, true]);
    turn.next();
    // The run has begun but not been counted as finished yet; this waits for it and starts no
    // second one.
    await task.runNow();
    expect([runs, task.pending]).toEqual([1, false]);
    turn.next();
    expect(runs).toBe(1);
  });

  it("runs at once when asked to, and the turn after finds nothing left", async () => {
    const turn = turns();
    let runs = 0;
    const task = new CoalescedTask(() => void runs++, turn.defer);
    task.request();
    await task.runNow();
    expect([runs, task.pending]).toEqual([1, false]);
    turn.next();
    expect(runs).toBe(1);
  });

  it("waits for a run that covers the requests before it, not for those that keep coming", async () => {
    const turn = turns();
    const finish: Array<() => void> = [];
    let runs = 0;
    const task = new CoalescedTask(() => {
      runs++;
      return new Promise<void>((resolve) => finish.push(resolve));
    }, turn.defer);
    task.request();
    turn.next();
    // A request during the first run: the run that covers it is the second one.
    task.request();
    let done = false;
    const waiting = task.runNow().then(() => (done = true));
    finish.shift()!();
    await Promise.resolve();
    await Promise.resolve();
    // The first run covered one request, so `runNow`, which needs two covered, started the second
    // run itself and is still waiting for it.
    expect([runs, done]).toEqual([2, false]);
    task.request();
    finish.shift()!();
    await waiting;
    // The third request came during the second run and stays pending, yet the caller has been
    // released.
    expect([runs, task.pending]).toEqual([2, true]);
  });
});
