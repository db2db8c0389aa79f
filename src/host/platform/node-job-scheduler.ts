import type { BackgroundRuns, BackgroundRunSubscription } from "../../core/platform/background-runs.js";
import type { Clock, TimerHandle } from "../../core/platform/clock.js";
import type { DebugLog } from "../../core/platform/debug-log.js";
import type { ExistingJobPolicy, JobConstraints, JobRequest, JobScheduler, PeriodicJobRequest } from "../../core/platform/job-scheduler.js";
import { PlatformError } from "../../core/platform/platform-error.js";
import type { PreferenceStore } from "../../core/platform/preference-store.js";
import { errorType } from "../../core/foundation/errors.js";

/** Where the registered jobs live, so that they outlast the process that registered them. */
export const JOB_REGISTRY_KEY = "rivla.jobs.registry.v1";
/** How often a due job whose constraints failed is checked again, and how often other processes' registrations are picked up. */
export const RECHECK_MS = 60_000;
/** Backoff stops doubling here. */
export const MAX_BACKOFF_MS = 5 * 3_600_000;

/** Whether the machine meets a job's constraints now. */
export interface JobConstraintProbe {
  satisfied(constraints: JobConstraints): Promise<boolean>;
}

/** Runs one task in the headless entry point, in a context of its own; true for success. */
export interface JobRunner {
  run(entryPoint: string, taskName: string): Promise<boolean>;
}

export interface StoredJob {
  uniqueName: string;
  taskName: string;
  kind: "periodic" | "oneoff";
  periodMs: number | null;
  constraints: JobConstraints;
  backoffInitialMs: number;
  /** When the job is due next, in milliseconds since the epoch. */
  nextRunAt: number;
  /** Retry results since the last success. */
  attempts: number;
  /** Tells a replaced registration from the one that was running. */
  generation: number;
  running: boolean;
}

export interface NodeJobSchedulerOptions {
  clock: Clock;
  preferences: PreferenceStore;
  probe: JobConstraintProbe;
  runner: JobRunner;
  log: DebugLog;
}

/**
 * The host's own job scheduler: unique named periodic and one-off jobs in
 * the preference store, run one at a time once due and their constraints
 * hold, with exponential backoff after a retry result. Registering works in
 * any process (a command's kick waits for the app); only the process that
 * called `start` runs jobs, and it re-reads the registry at every check so
 * registrations of other processes are seen. That process hears of every
 * run that ended through `listen`.
 */
export class NodeJobScheduler implements JobScheduler, BackgroundRuns {
  private readonly _clock: Clock;
  private readonly _preferences: PreferenceStore;
  private readonly _probe: JobConstraintProbe;
  private readonly _runner: JobRunner;
  private readonly _log: DebugLog;
  private _entryPoint: string | null = null;
  private _started = false;
  private _timer: TimerHandle | null = null;
  private _checking: Promise<void> | null = null;
  private _again = false;
  private _taskRunning = false;
  private readonly _runListeners = new Set<() => void>();

  constructor(options: NodeJobSchedulerOptions) {
    this._clock = options.clock;
    this._preferences = options.preferences;
    this._probe = options.probe;
    this._runner = options.runner;
    this._log = options.log;
  }

  async initialize(entryPoint: string): Promise<void> {
    this._entryPoint = entryPoint;
  }

  async registerPeriodic(request: PeriodicJobRequest, policy: ExistingJobPolicy): Promise<void> {
    if (!(request.periodMs > 0)) throw new RangeError("periodMs must be positive");
    this._register(request, "periodic", request.periodMs, policy);
  }

  async registerOneOff(request: JobRequest, policy: ExistingJobPolicy): Promise<void> {
    this._register(request, "oneoff", null, policy);
  }

  listen(listener: () => void): BackgroundRunSubscription {
    // A wrapper per subscription, so the same function may listen twice and cancel once.
    const entry = () => listener();
    this._runListeners.add(entry);
    return { cancel: () => this._runListeners.delete(entry) };
  }

  /** The registered jobs, as stored. */
  jobs(): StoredJob[] {
    return this._read();
  }

  /**
   * Starts running due jobs. A job marked running by a process that ended
   * (the host was stopped meanwhile) is due again at once.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._write(this._read().map((job) => (job.running ? { ...job, running: false } : job)));
    this._wake();
  }

  /** Stops checking; a task already running finishes in its own process. */
  async dispose(): Promise<void> {
    this._started = false;
    if (this._timer) this._clock.clearTimeout(this._timer);
    this._timer = null;
    // A check is waited for, a task is not: it is another process, and its answer may come long after.
    if (!this._taskRunning) await this._checking;
  }

  private _register(request: JobRequest, kind: StoredJob["kind"], periodMs: number | null, policy: ExistingJobPolicy): void {
    const jobs = this._read();
    const index = jobs.findIndex((job) => job.uniqueName === request.uniqueName);
    const existing = index >= 0 ? jobs[index]! : null;
    const now = this._clock.now();
    if (existing && policy === "keep" && !existing.running) return;
    const settings = { taskName: request.taskName, kind, periodMs, constraints: { ...request.constraints }, backoffInitialMs: request.backoffInitialMs };
    let job: StoredJob;
    if (existing && policy === "update" && existing.kind === kind) {
      job = { ...existing, ...settings };
    } else {
      const generation = (existing?.generation ?? 0) + 1;
      job = { uniqueName: request.uniqueName, ...settings, nextRunAt: kind === "periodic" ? now + periodMs! : now, attempts: 0, generation, running: false };
    }
    if (index >= 0) jobs[index] = job;
    else jobs.push(job);
    this._write(jobs);
    this._wake();
  }

  /** Checks now (or right after the check in progress) and sets the next timer. */
  private _wake(): void {
    if (!this._started) return;
    if (this._checking) {
      this._again = true;
      return;
    }
    if (this._timer) this._clock.clearTimeout(this._timer);
    this._timer = null;
    this._checking = this._check()
      .catch((error: unknown) => this._log.log(`Job scheduler check failed: ${errorType(error)}`))
      .finally(() => {
        this._checking = null;
        if (!this._started) return;
        if (this._again) {
          this._again = false;
          this._wake();
        } else {
          this._arm();
        }
      });
  }

  private _arm(): void {
    const now = this._clock.now();
    const waiting = this._read().filter((job) => !job.running);
    const earliest = Math.min(...waiting.map((job) => job.nextRunAt), now + RECHECK_MS);
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this._wake();
    }, Math.max(0, earliest - now));
  }

  private async _check(): Promise<void> {
    const blocked = new Set<string>();
    for (;;) {
      if (!this._started || this._entryPoint === null) return;
      const now = this._clock.now();
      const due = this._read()
        .filter((job) => !job.running && job.nextRunAt <= now && !blocked.has(job.uniqueName))
        .sort((a, b) => a.nextRunAt - b.nextRunAt);
      const job = due[0];
      if (!job) return;
      if (!(await this._probe.satisfied(job.constraints))) {
        // Checked again at the next wake, at most a recheck period from now.
        blocked.add(job.uniqueName);
        this._postpone(job, now + RECHECK_MS);
        continue;
      }
      await this._run(job, this._entryPoint);
    }
  }

  private _postpone(job: StoredJob, until: number): void {
    this._update(job, (stored) => ({ ...stored, nextRunAt: until }), true);
  }

  private async _run(job: StoredJob, entryPoint: string): Promise<void> {
    const startedAt = this._clock.now();
    this._update(job, (stored) => ({ ...stored, running: true }));
    let ok: boolean;
    this._taskRunning = true;
    try {
      ok = await this._runner.run(entryPoint, job.taskName);
    } catch (error) {
      this._log.log(`Background job could not run: ${errorType(error)}`);
      ok = false;
    } finally {
      this._taskRunning = false;
    }
    // Stopped meanwhile: the next start finds the job marked running and runs it again.
    if (!this._started) return;
    const now = this._clock.now();
    try {
      this._update(job, (stored) => {
        if (ok && stored.kind === "oneoff") return null;
        if (ok) return { ...stored, running: false, attempts: 0, nextRunAt: Math.max(startedAt + stored.periodMs!, now) };
        const attempts = stored.attempts + 1;
        const backoff = Math.min(stored.backoffInitialMs * 2 ** (attempts - 1), MAX_BACKOFF_MS);
        return { ...stored, running: false, attempts, nextRunAt: now + backoff };
      });
    } finally {
      // The run is over whatever became of its registry entry.
      this._runEnded();
    }
  }

  private _runEnded(): void {
    for (const listener of [...this._runListeners]) {
      try {
        listener();
      } catch (error) {
        this._log.log(`Background run listener failed: ${errorType(error)}`);
      }
    }
  }

  /**
   * Applies `change` to the stored job of the same registration; a job
   * re-registered meanwhile (a new generation) is left alone, except that
   * its running mark ends with the run.
   */
  private _update(job: StoredJob, change: (stored: StoredJob) => StoredJob | null, sameGenerationOnly = false): void {
    const jobs = this._read();
    const index = jobs.findIndex((stored) => stored.uniqueName === job.uniqueName);
    if (index < 0) return;
    const stored = jobs[index]!;
    if (stored.generation !== job.generation) {
      if (sameGenerationOnly || !stored.running) return;
      jobs[index] = { ...stored, running: false };
    } else {
      const next = change(stored);
      if (next) jobs[index] = next;
      else jobs.splice(index, 1);
    }
    this._write(jobs);
  }

  private _read(): StoredJob[] {
    const text = this._preferences.getString(JOB_REGISTRY_KEY);
    if (text === null) return [];
    try {
      const parsed = JSON.parse(text) as unknown;
      return Array.isArray(parsed) ? (parsed.filter(isStoredJob) as StoredJob[]) : [];
    } catch {
      // A registry that cannot be read is empty; the app registers its periodic job again at start.
      return [];
    }
  }

  private _write(jobs: readonly StoredJob[]): void {
    try {
      this._preferences.setString(JOB_REGISTRY_KEY, JSON.stringify(jobs));
    } catch (error) {
      throw new PlatformError("Cannot store the job registry", { cause: error });
    }
  }
}

function isStoredJob(value: unknown): boolean {
  if (value === null || typeof value !== "object") return false;
  const job = value as Record<string, unknown>;
  return (
    typeof job["uniqueName"] === "string" &&
    typeof job["taskName"] === "string" &&
    (job["kind"] === "periodic" || job["kind"] === "oneoff") &&
    typeof job["nextRunAt"] === "number" &&
    typeof job["attempts"] === "number" &&
    typeof job["generation"] === "number" &&
    typeof job["backoffInitialMs"] === "number" &&
    job["constraints"] !== null &&
    typeof job["constraints"] === "object"
  );
}
