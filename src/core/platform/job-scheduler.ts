/** Which network a job may run on: any connection, or one that is not metered (no mobile data). */
export type NetworkConstraint = "connected" | "unmetered";

/** What must hold before a job runs. Charging and idle are never asked for. */
export interface JobConstraints {
  network: NetworkConstraint;
  batteryNotLow: boolean;
  storageNotLow: boolean;
}

/** A job the scheduler keeps under its unique name until it is replaced or has run. */
export interface JobRequest {
  uniqueName: string;
  /** The name the task handler receives. */
  taskName: string;
  constraints: JobConstraints;
  /** The first wait after a retry result; each further retry doubles it. */
  backoffInitialMs: number;
}

export interface PeriodicJobRequest extends JobRequest {
  periodMs: number;
}

/**
 * "update": an existing job of the name takes the new settings and keeps its
 * timing. "keep": an existing pending job of the name stays as it is and the
 * new request is dropped.
 */
export type ExistingJobPolicy = "update" | "keep";

/**
 * The platform job scheduler. It runs a job's task in the headless entry
 * point named at `initialize`, in a context of its own (no services of the
 * caller), once the job is due and its constraints hold. A task answers
 * true (done; a periodic job waits for its next period) or false (run
 * again after the job's exponential backoff).
 *
 * - Registrations survive the process: a job registered before a restart
 *   is still there, with its timing, afterwards.
 * - Registering resolves once the job is stored, not when it runs.
 * - Rejects with PlatformError when the scheduler cannot store the job.
 */
export interface JobScheduler {
  /** Names the headless entry point that runs every task. Call once, before registering. */
  initialize(entryPoint: string): Promise<void>;
  registerPeriodic(request: PeriodicJobRequest, policy: ExistingJobPolicy): Promise<void>;
  registerOneOff(request: JobRequest, policy: ExistingJobPolicy): Promise<void>;
}
