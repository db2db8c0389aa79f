import { RivlaBackgroundScheduler } from "../../core/offline/background-scheduler.js";
import type { BackgroundKick } from "../../core/platform/background-kick.js";

/**
 * The kick of a host whose job scheduler runs the background worker: the
 * one-off job, through the scheduler the entry point initialized.
 */
export class SchedulerBackgroundKick implements BackgroundKick {
  kick(): Promise<void> {
    return RivlaBackgroundScheduler.kick();
  }
}
