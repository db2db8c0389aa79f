/*
 * Checks JumpPress against a fake clock, so holding a button for seconds takes no real time.
 * Handlers write what they are told into a list, and the tests compare that list in order; after
 * each table case the press must also have left no timer and no seek behind.
 */
import { describe, expect, it } from "vitest";
// eslint-disable-next-line no-restricted-imports -- the shared fake clock of the tests; the press's timers run on it
import { FakeClock } from "../../core/platform/testing/fake-clock.js";
import { JumpPress, LONG_PRESS_MS } from "./jump-press";

/**
 * Builds a fresh clock, log and press for one test, so cases share no state.
 */
function press(direction: 1 | -1) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const jump = new JumpPress(
    direction,
    {
      jump: (d) => calls.push(`jump ${d}`),
      startContinuousSeek: (d) => calls.push(`start ${d}`),
      stopContinuousSeek: () => calls.push("stop"),
    },
    { setTimeout: (run, ms) => clock.setTimeout(run, ms), clearTimeout: (handle) => clock.clearTimeout(handle as never) },
  );
  return { clock, calls, jump };
}

describe("JumpPress", () => {
  // The limit is tested from both sides: at 499 ms the timer still waits and lifting jumps, at 500
  // ms it has fired and lifting stops the seek.
  it.each([
    ["a tap jumps", 1 as const, 100, "up", ["jump 1"]],
    ["a press lifted just before the long press still jumps", -1 as const, LONG_PRESS_MS - 1, "up", ["jump -1"]],
    ["a long press seeks continuously until lifted", 1 as const, LONG_PRESS_MS + 2000, "up", ["start 1", "stop"]],
    ["a long press backwards seeks backwards", -1 as const, LONG_PRESS_MS, "up", ["start -1", "stop"]],
    ["a cancelled short press does nothing", 1 as const, 100, "cancel", []],
    ["a cancelled long press stops seeking", 1 as const, LONG_PRESS_MS + 10, "cancel", ["start 1", "stop"]],
  ])("%s", async (_name, direction, holdMs, end, expected) => {
    const { clock, calls, jump } = press(direction);
    jump.down();
    await clock.advance(holdMs);
    if (end === "up") jump.up();
    else jump.cancel();
    expect(calls).toEqual(expected);
    expect(jump.seeking).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it("starts continuous seeking once, at the long press, and not again while held", async () => {
    const { clock, calls, jump } = press(1);
    jump.down();
    await clock.advance(LONG_PRESS_MS - 1);
    expect(calls).toEqual([]);
    await clock.advance(1);
    expect(calls).toEqual(["start 1"]);
    expect(jump.seeking).toBe(true);
    await clock.advance(5000);
    expect(calls).toEqual(["start 1"]);
    jump.up();
    // The second release finds no timer and no seek, so it must not add another "stop".
    jump.up();
    expect(calls).toEqual(["start 1", "stop"]);
  });
});
