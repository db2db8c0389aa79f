import { RivlaApp } from "../../core/main/rivla-app.js";
import type { Clock } from "../../core/platform/clock.js";
import type { HostSettings } from "../config/host-settings.js";
import { MPV_MISSING, mpvAvailable } from "../platform/mpv-engine.js";
import { ALREADY_RUNNING } from "../cli/command-support.js";
import { createAppPorts, type HostAppPorts } from "./app-ports.js";
import { createHostPlatform, type HostPlatform } from "./host-platform.js";
import { InstanceLock } from "./instance-lock.js";
import { logPlayerFailures } from "./failure-log.js";

/** How long a stop waits for answers already on their way before it abandons them. */
export const STOP_GRACE_MS = 3_000;

/** A running app process: its platform, host ports and services, and the way to end it. */
export interface AppInstance {
  platform: HostPlatform;
  ports: HostAppPorts;
  app: RivlaApp;
  /** Begins the start-up sequence (`initState`) when it was left for later; a second call does nothing. */
  startUp(): void;
  /**
   * Tears the app down in order, promptly whatever is still running: the last listening event is written (and
   * delivered when Kerbo answers within the grace) before the stores close; requests still open after it are abandoned.
   */
  close(): Promise<void>;
}

/**
 * Starts an app instance over the data directory: mpv must be there and no
 * other instance may run. The start-up sequence is under way when this
 * returns, unless `startUp` is "later": then it begins with the instance's
 * `startUp()`, so that what must come first (the screens' server) is not
 * held up by it. `app.started` tells how it ended. Throws with the message to show.
 */
export async function startAppInstance(settings: HostSettings, options: { startUp?: "now" | "later" } = {}): Promise<AppInstance> {
  // mpv answers from a process of its own while the lock is taken and the platform opened.
  const mpv = mpvAvailable();
  const lock = await InstanceLock.tryAcquire(settings.dataDir);
  if (!lock) {
    throw new Error((await mpv) ? ALREADY_RUNNING : MPV_MISSING);
  }
  let platform: HostPlatform | null = null;
  let ports: HostAppPorts | null = null;
  try {
    platform = createHostPlatform(settings);
    ports = await createAppPorts(platform, settings);
    if (!(await mpv)) throw new Error(MPV_MISSING);
  } catch (error) {
    await ports?.close();
    platform?.close();
    lock.release();
    throw error;
  }
  // The first line also makes the log file, so the one the documentation names is there from the first start.
  platform.log.log(`RIVLA app start (pid ${process.pid})`);
  const app = new RivlaApp(platform, settings, ports);
  let startedUp = false;
  const startUp = (): void => {
    if (startedUp) return;
    startedUp = true;
    app.initState();
  };
  if (options.startUp !== "later") startUp();
  const stopLoggingPlayer = logPlayerFailures(app.player, platform.log);
  const opened = { platform, ports };
  return {
    ...opened,
    app,
    startUp,
    close: async () => {
      stopLoggingPlayer();
      await app.dispose();
      // Answers still on their way get a moment: a refresh Kerbo may have carried out already retired the stored
      // token, so the new one must be kept or the device has to sign in again; and the last listening goes out now.
      await settledWithin(opened.platform.clock, Promise.allSettled([app.server.refreshInFlight, app.listeningClosed]), STOP_GRACE_MS);
      // Anything else Kerbo still owes (a slow start-up, a download) is not waited for; the work behind it ends quietly.
      opened.platform.http.abandonInFlight();
      await app.listeningClosed;
      await opened.ports.close();
      opened.platform.close();
      lock.release();
    },
  };
}

/** Resolves once `work` settles or `ms` have passed, whichever is first; never rejects. */
function settledWithin(clock: Clock, work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    const done = (): void => {
      clock.clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}
