/*
 * Registers a vitest suite that holds any Clock to the same timer rules. Each test starts timers
 * on a new subject's clock, moves time with the subject's advance, and counts what fired. Advance
 * has to run promise continuations as well as timers, or the sleep test could not see its result.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../clock.js";

export interface ClockSubject {
  clock: Clock;
  /** Moves the subject's time forward, firing what falls due and letting continuations run. */
  advance(ms: number): Promise<void>;
  dispose(): void;
}

/** The behaviour every Clock shares, driven through the subject's own way of moving time. */
export function describeClock(name: string, make: () => ClockSubject): void {
  describe(`${name} (Clock contract)`, () => {
    let subject: ClockSubject;
    let clock: Clock;
    beforeEach(() => {
      subject = make();
      clock = subject.clock;
    });
    afterEach(() => subject.dispose());

    it("reports time moving forward in milliseconds", async () => {
      const start = clock.now();
      await subject.advance(1500);
      // Compares a difference, so the clock may start from any value.
      expect(clock.now() - start).toBe(1500);
    });

    it("fires a timeout once, at its due time and not before", async () => {
      let fired = 0;
      clock.setTimeout(() => fired++, 100);
      await subject.advance(99);
      expect(fired).toBe(0);
      // Together with the 99 ms before, this reaches exactly 100, so a timer is due at its delay
      // and not one millisecond later.
      await subject.advance(1);
      expect(fired).toBe(1);
      await subject.advance(1000);
      expect(fired).toBe(1);
    });

    it("fires timers due at the same time in the order they were started", async () => {
      const order: string[] = [];
      for (const name of ["a", "b", "c"]) clock.setTimeout(() => order.push(name), 50);
      // Started last but due first: due time decides the order, and start order only breaks ties.
      clock.setTimeout(() => order.push("early"), 10);
      await subject.advance(50);
      expect(order).toEqual(["early", "a", "b", "c"]);
    });

    it("never fires a cancelled timer, and cancelling twice is harmless", async () => {
      let fired = 0;
      const timeout = clock.setTimeout(() => fired++, 10);
      const interval = clock.setInterval(() => fired++, 10);
      clock.clearTimeout(timeout);
      clock.clearInterval(interval);
      clock.clearTimeout(timeout);
      clock.clearInterval(interval);
      await subject.advance(100);
      expect(fired).toBe(0);
    });

    it("fires an interval every period, the first one period from now, until cancelled", async () => {
      let ticks = 0;
      const interval = clock.setInterval(() => ticks++, 100);
      await subject.advance(99);
      expect(ticks).toBe(0);
      // Brings the total to 300 ms, so ticks at 100, 200 and 300 make three within two advances.
      await subject.advance(201);
      expect(ticks).toBe(3);
      clock.clearInterval(interval);
      await subject.advance(500);
      expect(ticks).toBe(3);
    });

    it("stops an interval cancelled from its own callback", async () => {
      let ticks = 0;
      const interval = clock.setInterval(() => {
        if (++ticks === 2) clock.clearInterval(interval);
      }, 10);
      // Without the cancel, 100 ms would hold ten ticks of 10 ms.
      await subject.advance(100);
      expect(ticks).toBe(2);
    });

    it("resolves a sleep after its delay", async () => {
      let woke = false;
      void clock.sleep(250).then(() => (woke = true));
      await subject.advance(249);
      expect(woke).toBe(false);
      await subject.advance(1);
      expect(woke).toBe(true);
    });
  });
}
