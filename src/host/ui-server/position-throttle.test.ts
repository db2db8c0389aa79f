/*
 * Runs PositionThrottle on a fake clock, so the times of its sends can be compared exactly and no
 * real time passes.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../core/platform/testing/fake-clock.js";
import { PositionThrottle } from "./position-throttle.js";

describe("PositionThrottle", () => {
  it("passes at most ten positions a second and always delivers the latest one", async () => {
    const clock = new FakeClock();
    const sent: Array<[number, number]> = [];
    const start = clock.now();
    const throttle = new PositionThrottle<number>(clock, (value) => sent.push([clock.now() - start, value]));
    // A position every 10 ms for one second.
    for (let t = 0; t < 1000; t += 10) {
      throttle.push(t);
      await clock.advance(10);
    }
    await clock.advance(200);
    expect(sent.length).toBeLessThanOrEqual(11);
    expect(sent.length).toBeGreaterThanOrEqual(10);
    for (let i = 1; i < sent.length; i++) expect(sent[i]![0] - sent[i - 1]![0]).toBeGreaterThanOrEqual(100);
    expect(sent[0]).toEqual([0, 0]);
    expect(sent.at(-1)![1]).toBe(990);
    throttle.dispose();
  });

  it("sends at once when the last position is older than the interval, and nothing after dispose", async () => {
    const clock = new FakeClock();
    const sent: number[] = [];
    const throttle = new PositionThrottle<number>(clock, (value) => sent.push(value));
    throttle.push(1);
    await clock.advance(500);
    throttle.push(2);
    expect(sent).toEqual([1, 2]);
    // This comes 0 ms after the 2, so it is held behind a timer; dispose has to drop both the
    // value and the timer.
    throttle.push(3);
    throttle.dispose();
    await clock.advance(1000);
    expect(sent).toEqual([1, 2]);
    expect(clock.pendingTimers).toBe(0);
  });
});
