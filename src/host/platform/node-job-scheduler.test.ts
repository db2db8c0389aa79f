/*
 * Drives NodeJobScheduler on a fake clock, so hours of periods and backoffs pass at once and start
 * times can be compared exactly. `setUp` wires a scheduler to a scripted runner, a constraint
 * probe that can be switched and a list of log lines. Jobs are then registered through
 * RivlaBackgroundScheduler (`startApp`) or directly (`startWithOneOff`). The tests advance the
 * clock and compare `runner.runs` and `scheduler.jobs()` with the expected schedule.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BACKGROUND_ENTRY_POINT, BACKOFF_INITIAL_MS, OFFLINE_SYNC_TASK, ONE_OFF_JOB_NAME, PERIODIC_INTERVAL_MS, PERIODIC_JOB_NAME, RivlaBackgroundScheduler } from "../../core/offline/background-scheduler.js";
import type { JobConstraints } from "../../core/platform/job-scheduler.js";
import type { PreferenceStore } from "../../core/platform/preference-store.js";
import { FakeClock } from "../../core/platform/testing/fake-clock.js";
import { MemoryPreferenceStore } from "../../core/platform/testing/memory-preference-store.js";
import { JOB_REGISTRY_KEY, MAX_BACKOFF_MS, NodeJobScheduler, RECHECK_MS, type JobRunner } from "./node-job-scheduler.js";
import { BetterSqliteDriver } from "./sqlite-better.js";
import { openPreferenceStore } from "./sqlite-preference-store.js";

const MINUTE = 60_000;

/** Runs tasks instantly with scripted answers (true once the script runs out), or holds one open. */
class ScriptedRunner implements JobRunner {
  readonly runs: Array<{ at: number; entryPoint: string; task: string }> = [];
  /**
   * True ends a one-off job, false asks for a retry, and an Error rejects as a worker that could
   * not start would.
   */
  answers: Array<boolean | Error> = [];
  private _held: Array<(ok: boolean) => void> = [];
  hold = false;

  constructor(private readonly _clock: FakeClock) {}

  run(entryPoint: string, task: string): Promise<boolean> {
    // Recorded before the answer is chosen, so held and failing runs count too.
    this.runs.push({ at: this._clock.now(), entryPoint, task });
    // A held run takes nothing from the script; its answer comes from `release`.
    if (this.hold) return new Promise((resolve) => this._held.push(resolve));
    const answer = this.answers.shift() ?? true;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  release(ok: boolean): void {
    // Switched off before the held runs finish, so that a run set off by their end answers at once
    // and is not held as well.
    this.hold = false;
    for (const finish of this._held.splice(0)) finish(ok);
  }
}

class SwitchProbe {
  /**
   * Changing this notifies nobody: the scheduler finds out the next time it asks.
   */
  met = true;
  readonly asked: JobConstraints[] = [];
  async satisfied(constraints: JobConstraints): Promise<boolean> {
    this.asked.push(constraints);
    return this.met;
  }
}

describe("NodeJobScheduler", () => {
  const cleanup: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    // Undone in reverse, so a scheduler is disposed before the preference file under it is closed,
    // and the data directory goes last. Emptying the list keeps the steps from running again after
    // the next test.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  // Preferences and clock can be passed in, so that the restart test can give a second scheduler
  // the same stored jobs and the same time.
  function setUp(preferences: PreferenceStore = new MemoryPreferenceStore(), clock = new FakeClock()) {
    const runner = new ScriptedRunner(clock);
    const probe = new SwitchProbe();
    const lines: string[] = [];
    const scheduler = new NodeJobScheduler({ clock, preferences, probe, runner, log: { log: (line) => lines.push(line) } });
    cleanup.push(() => scheduler.dispose());
    return { clock, preferences, runner, probe, scheduler, lines };
  }

  async function startApp(parts: ReturnType<typeof setUp>) {
    // Registers the periodic job before `start`, so the first run falls one full period later.
    await RivlaBackgroundScheduler.initialize(parts.scheduler, parts.preferences);
    cleanup.push(() => RivlaBackgroundScheduler.reset());
    parts.scheduler.start();
  }

  const minutesOf = (parts: ReturnType<typeof setUp>, start: number) => parts.runner.runs.map((run) => (run.at - start) / MINUTE);

  it("runs the periodic job every 15 minutes in the background entry point", async () => {
    const parts = setUp();
    const start = parts.clock.now();
    await startApp(parts);
    await parts.clock.advance(PERIODIC_INTERVAL_MS * 3);
    expect(minutesOf(parts, start)).toEqual([15, 30, 45]);
    expect(parts.runner.runs.every((run) => run.entryPoint === BACKGROUND_ENTRY_POINT && run.task === OFFLINE_SYNC_TASK)).toBe(true);
    // After the runs at 15, 30 and 45 minutes the next is due at 60, four periods from the start.
    expect(parts.scheduler.jobs()).toMatchObject([{ uniqueName: PERIODIC_JOB_NAME, kind: "periodic", nextRunAt: start + 4 * PERIODIC_INTERVAL_MS, attempts: 0 }]);
  });

  it("keeps the periodic job's timing when it is registered again with new settings", async () => {
    const parts = setUp();
    const start = parts.clock.now();
    await startApp(parts);
    await parts.clock.advance(10 * MINUTE);
    // Registers the job anew after 10 minutes. Restarting the period would move the run to minute
    // 25; it still comes at 15, but with the new "connected" constraint.
    await RivlaBackgroundScheduler.setCellularEnabled(true);
    await parts.clock.advance(5 * MINUTE);
    expect(minutesOf(parts, start)).toEqual([15]);
    expect(parts.probe.asked.at(-1)).toEqual({ network: "connected", batteryNotLow: true, storageNotLow: true });
  });

  it("runs a kick at once, drops a kick while one is pending and takes one while it runs", async () => {
    const parts = setUp();
    const start = parts.clock.now();
    await startApp(parts);
    // Unmet constraints keep the first kick pending, so the second finds it queued and adds
    // nothing.
    parts.probe.met = false;
    await RivlaBackgroundScheduler.kick();
    await RivlaBackgroundScheduler.kick();
    expect(parts.scheduler.jobs().filter((job) => job.uniqueName === ONE_OFF_JOB_NAME)).toHaveLength(1);
    parts.probe.met = true;
    // Holds the run that starts at the recheck in minute 1, so the next kick arrives in the middle
    // of it.
    parts.runner.hold = true;
    await parts.clock.advance(RECHECK_MS);
    expect(minutesOf(parts, start)).toEqual([1]);
    // New work arrived during the run: it needs a run of its own afterwards.
    await RivlaBackgroundScheduler.kick();
    parts.runner.release(true);
    // Moves no time, yet lets the follow-up run start, hence the second run at minute 1. Both
    // one-off runs succeeded, so only the periodic job remains.
    await parts.clock.advance(0);
    expect(minutesOf(parts, start)).toEqual([1, 1]);
    expect(parts.scheduler.jobs().map((job) => job.uniqueName)).toEqual([PERIODIC_JOB_NAME]);
  });

  /** A one-off job alone, so that no periodic run takes the scripted answers. */
  async function startWithOneOff(parts: ReturnType<typeof setUp>) {
    await parts.scheduler.initialize(BACKGROUND_ENTRY_POINT);
    parts.scheduler.start();
    await parts.scheduler.registerOneOff(
      { uniqueName: ONE_OFF_JOB_NAME, taskName: OFFLINE_SYNC_TASK, constraints: { network: "unmetered", batteryNotLow: true, storageNotLow: true }, backoffInitialMs: BACKOFF_INITIAL_MS },
      "keep",
    );
    await parts.clock.advance(0);
  }

  it("backs off exponentially from 10 minutes after retry answers and failed starts, until a success", async () => {
    const parts = setUp();
    const start = parts.clock.now();
    // Four failures wait 10, 20, 40 and 80 minutes, which puts the runs at 0, 10, 30, 70 and 150.
    // A rejected run counts as an attempt just like a retry answer.
    parts.runner.answers = [false, false, false, new Error("spawn failed"), true];
    await startWithOneOff(parts);
    await parts.clock.advance(70 * MINUTE);
    expect(parts.scheduler.jobs()).toMatchObject([{ attempts: 4, nextRunAt: start + 150 * MINUTE }]);
    // Only the error's name is logged, not its message, and a plain retry answer logs nothing.
    expect(parts.lines).toEqual(["Background job could not run: Error"]);
    await parts.clock.advance(80 * MINUTE);
    expect(minutesOf(parts, start)).toEqual([0, 10, 30, 70, 150]);
    expect(parts.scheduler.jobs()).toEqual([]);
  });

  it("tells its listeners after each run ended, whatever the answer, in order, until a listener is cancelled", async () => {
    const parts = setUp();
    const heard: string[] = [];
    // Registered first on purpose: the listeners after it must still hear of every run.
    parts.scheduler.listen(() => {
      throw new Error("listener broke");
    });
    const first = parts.scheduler.listen(() => heard.push(`first after run ${parts.runner.runs.length}`));
    parts.scheduler.listen(() => heard.push(`second after run ${parts.runner.runs.length}`));
    parts.runner.answers = [false, new Error("spawn failed"), true];
    await startWithOneOff(parts);
    expect(heard).toEqual(["first after run 1", "second after run 1"]);
    first.cancel();
    // Cancelling twice must do no harm, in particular not remove the second listener.
    first.cancel();
    // Covers the retries at 10 and 30 minutes. In the log, the failed start of run 2 comes before
    // the listener failure of that run, as listeners are told only once a run has ended.
    await parts.clock.advance(30 * MINUTE);
    expect(heard).toEqual(["first after run 1", "second after run 1", "second after run 2", "second after run 3"]);
    expect(parts.lines).toEqual([
      "Background run listener failed: Error",
      "Background job could not run: Error",
      "Background run listener failed: Error",
      "Background run listener failed: Error",
    ]);
  });

  it("stops doubling the backoff at five hours", async () => {
    const parts = setUp();
    // Twelve retries and a final success make thirteen runs, so twelve waits: five that double and
    // seven at the cap. They take 2410 of the 3300 minutes advanced below.
    parts.runner.answers = Array.from({ length: 12 }, () => false);
    await startWithOneOff(parts);
    await parts.clock.advance(11 * MAX_BACKOFF_MS);
    // The gaps between successive runs: 10, 20, 40, 80 and 160 minutes, then 300 where doubling
    // would give 320.
    const waits = parts.runner.runs.slice(1).map((run, i) => run.at - parts.runner.runs[i]!.at);
    // 32 × 10 minutes would pass the cap.
    expect(waits.slice(0, 5)).toEqual([1, 2, 4, 8, 16].map((n) => n * BACKOFF_INITIAL_MS));
    // Makes sure that several capped waits exist; with none, the comparison after it would pass on
    // two empty lists.
    expect(waits.length).toBeGreaterThan(8);
    expect(waits.slice(5)).toEqual(Array.from({ length: waits.length - 5 }, () => MAX_BACKOFF_MS));
  });

  it("waits while the constraints fail and runs within a recheck once they hold", async () => {
    const parts = setUp();
    const start = parts.clock.now();
    await startApp(parts);
    parts.probe.met = false;
    // The job falls due at minute 15 and is held back until 45. Constraints that hold from then on
    // are noticed at the next recheck, in minute 46.
    await parts.clock.advance(PERIODIC_INTERVAL_MS + 30 * MINUTE);
    expect(parts.runner.runs).toEqual([]);
    parts.probe.met = true;
    await parts.clock.advance(RECHECK_MS);
    expect(minutesOf(parts, start)).toEqual([46]);
  });

  it("runs nothing before start and after dispose; registering still stores the job", async () => {
    const parts = setUp();
    await RivlaBackgroundScheduler.initialize(parts.scheduler, parts.preferences);
    cleanup.push(() => RivlaBackgroundScheduler.reset());
    await RivlaBackgroundScheduler.kick();
    // Both jobs are due by now, but nothing may run before `start`; they then run together, which
    // gives the two runs expected below.
    await parts.clock.advance(PERIODIC_INTERVAL_MS);
    expect(parts.runner.runs).toEqual([]);
    expect(parts.scheduler.jobs().map((job) => job.uniqueName).sort()).toEqual([ONE_OFF_JOB_NAME, PERIODIC_JOB_NAME]);
    parts.scheduler.start();
    await parts.clock.advance(0);
    expect(parts.runner.runs).toHaveLength(2);
    await parts.scheduler.dispose();
    await parts.clock.advance(PERIODIC_INTERVAL_MS * 2);
    expect(parts.runner.runs).toHaveLength(2);
    // On a real clock, a timer left behind would keep the process alive.
    expect(parts.clock.pendingTimers).toBe(0);
  });

  it("treats an unreadable registry as empty", async () => {
    const parts = setUp();
    // Invalid JSON must neither throw nor block later registrations: the periodic job registered
    // next is stored as usual.
    parts.preferences.setString(JOB_REGISTRY_KEY, "{not json");
    expect(parts.scheduler.jobs()).toEqual([]);
    await startApp(parts);
    expect(parts.scheduler.jobs().map((job) => job.uniqueName)).toEqual([PERIODIC_JOB_NAME]);
  });

  describe("across a restart, over the preference file", () => {
    it("keeps registrations and their timing; an overdue job and one left running by a stopped host run at start", async () => {
      const dataDir = mkdtempSync(join(tmpdir(), "rivla-jobs-"));
      cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const clock = new FakeClock();
      const start = clock.now();

      // A real database file, since the registrations must outlive the first scheduler and be read
      // again by the second.
      const firstFile = openPreferenceStore(new BetterSqliteDriver(), dataDir);
      const first = setUp(firstFile, clock);
      await startApp(first);
      first.probe.met = false;
      await RivlaBackgroundScheduler.kick();
      first.runner.hold = true;
      first.probe.met = true;
      await clock.advance(RECHECK_MS);
      expect(first.runner.runs).toHaveLength(1);
      // The host stops mid-run: its worker never reports back.
      await first.scheduler.dispose();
      RivlaBackgroundScheduler.reset();
      firstFile.close();

      // No host runs while the clock goes from minute 1 to 16, so the periodic job due at 15 is
      // missed.
      await clock.advance(PERIODIC_INTERVAL_MS);
      const secondFile = openPreferenceStore(new BetterSqliteDriver(), dataDir);
      cleanup.push(() => secondFile.close());
      const second = setUp(secondFile, clock);
      // Read before the second start: the stored one-off still says running, as its worker never
      // reported back. Taking that flag at its word would leave the job stuck for good.
      expect(second.scheduler.jobs()).toMatchObject([
        { uniqueName: PERIODIC_JOB_NAME, nextRunAt: start + PERIODIC_INTERVAL_MS },
        { uniqueName: ONE_OFF_JOB_NAME, running: true },
      ]);
      // Registers the periodic job again, which must keep its overdue time and not push it a
      // period ahead.
      await startApp(second);
      await clock.advance(0);
      // Both jobs start in minute 16. The one-off then succeeds and leaves the registry, while the
      // periodic job stays.
      expect(second.runner.runs.map((run) => run.at - start)).toEqual([RECHECK_MS + PERIODIC_INTERVAL_MS, RECHECK_MS + PERIODIC_INTERVAL_MS]);
      expect(second.scheduler.jobs()).toMatchObject([{ uniqueName: PERIODIC_JOB_NAME, running: false }]);
    });
  });
});
