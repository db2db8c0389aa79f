export interface BackgroundRunSubscription {
  /** Stops the listener; cancelling twice is harmless. */
  cancel(): void;
}

/**
 * Tells the process that runs the platform job scheduler's background runs
 * when one has ended, so that it can pick up what the run left on disk.
 *
 * - A listener is called once per run, after the run's own context is gone
 *   (its process exited), whatever the task answered, and also when the run
 *   could not start.
 * - Listeners are called in the order they were added; one that throws does
 *   not stop the others or the scheduler.
 * - Runs that end after the scheduler stopped, or after a listener was
 *   cancelled, are not reported to it.
 */
export interface BackgroundRuns {
  listen(listener: () => void): BackgroundRunSubscription;
}
