import { StateError } from "../foundation/errors.js";
import type { JobConstraints, JobRequest, JobScheduler, PeriodicJobRequest } from "../platform/job-scheduler.js";
import type { PreferenceStore } from "../platform/preference-store.js";
import { ALLOW_CELLULAR_KEY, cellularEnabled } from "./network-rule.js";

export const PERIODIC_JOB_NAME = "rivla.m7.periodic.v1";
export const ONE_OFF_JOB_NAME = "rivla.m7.oneoff.v1";
export const OFFLINE_SYNC_TASK = "rivla.offline.sync.v1";
/** The headless entry point the job scheduler runs every task in. */
export const BACKGROUND_ENTRY_POINT = "rivlaBackgroundDispatcher";

export const PERIODIC_INTERVAL_MS = 900_000;
export const BACKOFF_INITIAL_MS = 600_000;

interface SchedulerHost {
  scheduler: JobScheduler;
  preferences: PreferenceStore;
}

/**
 * Registers the background worker's jobs with the platform job scheduler
 * and keeps the one setting that decides their network: whether mobile
 * data may be used. Static, like the platform scheduler it fronts: the
 * entry point sets it up once with `initialize` before anything kicks.
 */
export class RivlaBackgroundScheduler {
  private static _host: SchedulerHost | null = null;

  private constructor() {}

  /** Points the job scheduler at the background entry point, then registers the periodic job. */
  static async initialize(scheduler: JobScheduler, preferences: PreferenceStore): Promise<void> {
    RivlaBackgroundScheduler._host = { scheduler, preferences };
    await scheduler.initialize(BACKGROUND_ENTRY_POINT);
    await RivlaBackgroundScheduler.schedulePeriodic();
  }

  /** Forgets the scheduler (a host shutting down, or a test). */
  static reset(): void {
    RivlaBackgroundScheduler._host = null;
  }

  /** Registers the periodic job with the current constraints; an existing one takes them. */
  static async schedulePeriodic(): Promise<void> {
    const { scheduler } = RivlaBackgroundScheduler._require();
    const request: PeriodicJobRequest = { ...RivlaBackgroundScheduler._request(PERIODIC_JOB_NAME), periodMs: PERIODIC_INTERVAL_MS };
    await scheduler.registerPeriodic(request, "update");
  }

  /** Asks for one run soon; a one-off job still pending is kept and this request dropped. */
  static async kick(): Promise<void> {
    const { scheduler } = RivlaBackgroundScheduler._require();
    await scheduler.registerOneOff(RivlaBackgroundScheduler._request(ONE_OFF_JOB_NAME), "keep");
  }

  static cellularEnabled(): boolean {
    return cellularEnabled(RivlaBackgroundScheduler._require().preferences);
  }

  /** Stores the flag and re-registers the periodic job so that it gets the new network constraint. */
  static async setCellularEnabled(enabled: boolean): Promise<void> {
    RivlaBackgroundScheduler._require().preferences.setBool(ALLOW_CELLULAR_KEY, enabled);
    await RivlaBackgroundScheduler.schedulePeriodic();
  }

  static _constraints(): JobConstraints {
    return {
      network: RivlaBackgroundScheduler.cellularEnabled() ? "connected" : "unmetered",
      batteryNotLow: true,
      storageNotLow: true,
    };
  }

  private static _request(uniqueName: string): JobRequest {
    return { uniqueName, taskName: OFFLINE_SYNC_TASK, constraints: RivlaBackgroundScheduler._constraints(), backoffInitialMs: BACKOFF_INITIAL_MS };
  }

  private static _require(): SchedulerHost {
    const host = RivlaBackgroundScheduler._host;
    if (!host) throw new StateError("Background scheduler not initialized");
    return host;
  }
}
