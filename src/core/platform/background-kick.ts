/**
 * Asks the platform job scheduler for one background run soon (the one-off
 * job of the background worker). Resolves once the request is registered,
 * not when the run happens; a request while one is pending changes nothing.
 * Rejects with PlatformError when the scheduler refuses the request.
 */
export interface BackgroundKick {
  kick(): Promise<void>;
}
