/*
 * Holds the Node clock to the shared clock suite and to two demands of its own: delays beyond
 * Node's timer limit, and keeping the process alive. Faked timers make waits of weeks instant, and
 * real ones are put back afterwards. The last test uses a child process, since only a real exit
 * shows whether pending timers hold it open.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { describeClock } from "../../core/platform/testing/clock-suite.js";
import { NodeClock } from "./node-clock.js";

const run = promisify(execFile);
const DAY_MS = 24 * 60 * 60 * 1000;

describeClock("NodeClock", () => {
  vi.useFakeTimers();
  return {
    clock: new NodeClock(),
    advance: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    dispose: () => vi.useRealTimers(),
  };
});

describe("NodeClock", () => {
  describe("with Node's timers faked", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("waits out a timeout longer than Node's 24.8-day timer limit instead of firing at once", async () => {
      const clock = new NodeClock();
      let fired = 0;
      // 60 days is 5,184,000,000 ms, above Node's limit of 2,147,483,647 ms; a longer delay handed
      // straight to Node would become 1 ms.
      clock.setTimeout(() => fired++, 60 * DAY_MS);
      await vi.advanceTimersByTimeAsync(60 * DAY_MS - 1);
      expect(fired).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(fired).toBe(1);
    });

    it("repeats an interval longer than the limit at its period, until cancelled", async () => {
      const clock = new NodeClock();
      let ticks = 0;
      const interval = clock.setInterval(() => ticks++, 30 * DAY_MS);
      await vi.advanceTimersByTimeAsync(30 * DAY_MS - 1);
      expect(ticks).toBe(0);
      // Brings the total to exactly 90 days, so the ticks fall at 30, 60 and 90.
      await vi.advanceTimersByTimeAsync(60 * DAY_MS + 1);
      expect(ticks).toBe(3);
      clock.clearInterval(interval);
      await vi.advanceTimersByTimeAsync(90 * DAY_MS);
      expect(ticks).toBe(3);
    });
  });

  it("keeps the process alive while a timer or an interval is pending", async () => {
    // If the timers did not hold the process, it would exit before printing everything. Clearing
    // the interval on the second tick lets it end, and `run` settles only then.
    const script = `
      import { NodeClock } from ${JSON.stringify(new URL("./node-clock.ts", import.meta.url).href)};
      const clock = new NodeClock();
      clock.setTimeout(() => console.log("timeout"), 50);
      let ticks = 0;
      const interval = clock.setInterval(() => {
        console.log("tick");
        if (++ticks === 2) clock.clearInterval(interval);
      }, 80);
    `;
    const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script]);
    expect(stdout.split("\n").filter(Boolean)).toEqual(["timeout", "tick", "tick"]);
  });
});
