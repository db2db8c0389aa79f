import type { Platform } from "../../core/main/platform.js";
import type { RivlaSettings } from "../../core/main/settings.js";
import { BACKGROUND_ENTRY_POINT, RivlaBackgroundScheduler } from "../../core/offline/background-scheduler.js";
import { ChildProcessJobRunner } from "../platform/child-process-job-runner.js";
import { createConnectivityMonitor } from "../platform/host-connectivity.js";
import { LinuxJobConstraints } from "../platform/linux-job-constraints.js";
import { NodeJobScheduler } from "../platform/node-job-scheduler.js";
import { BACKGROUND_WORKER_FILE } from "./background-worker.js";

export interface HostJobScheduler {
  scheduler: NodeJobScheduler;
  /** Stops running jobs (a run in progress finishes in its own process) and forgets the scheduler. */
  dispose(): Promise<void>;
}

/**
 * The app's job scheduler: registers the background jobs and, when
 * `run` is set (the app itself), runs them as worker processes. A command
 * leaves `run` off: its kicks are stored for the app to run.
 */
export async function startHostJobScheduler(platform: Platform, settings: RivlaSettings, options: { run: boolean }): Promise<HostJobScheduler> {
  const connectivity = await createConnectivityMonitor(platform.clock);
  const scheduler = new NodeJobScheduler({
    clock: platform.clock,
    preferences: platform.preferences,
    log: platform.log,
    probe: new LinuxJobConstraints({ connectivity, storagePath: settings.dataDir }),
    runner: new ChildProcessJobRunner({ entryPoints: { [BACKGROUND_ENTRY_POINT]: BACKGROUND_WORKER_FILE } }),
  });
  await RivlaBackgroundScheduler.initialize(scheduler, platform.preferences);
  if (options.run) scheduler.start();
  return {
    scheduler,
    dispose: async () => {
      await scheduler.dispose();
      RivlaBackgroundScheduler.reset();
      connectivity.dispose();
    },
  };
}
