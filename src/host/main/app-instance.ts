import { RivlaApp } from "../../core/main/rivla-app.js";
import type { HostSettings } from "../config/host-settings.js";
import { MPV_MISSING, mpvAvailable } from "../platform/mpv-engine.js";
import { ALREADY_RUNNING } from "../cli/command-support.js";
import { createAppPorts, type HostAppPorts } from "./app-ports.js";
import { createHostPlatform, type HostPlatform } from "./host-platform.js";
import { InstanceLock } from "./instance-lock.js";

/** A running app process: its platform, host ports and services, and the way to end it. */
export interface AppInstance {
  platform: HostPlatform;
  ports: HostAppPorts;
  app: RivlaApp;
  /** Tears the app down in order; the last listening event is written (and delivered when it can be) before the stores close. */
  close(): Promise<void>;
}

/**
 * Starts an app instance over the data directory: mpv must be there and no
 * other instance may run. The start-up sequence is under way when this
 * returns; `app.started` tells how it ended. Throws with the message to show.
 */
export async function startAppInstance(settings: HostSettings): Promise<AppInstance> {
  if (!mpvAvailable()) throw new Error(MPV_MISSING);
  const lock = await InstanceLock.tryAcquire(settings.dataDir);
  if (!lock) throw new Error(ALREADY_RUNNING);
  let platform: HostPlatform | null = null;
  let ports: HostAppPorts | null = null;
  try {
    platform = createHostPlatform(settings);
    ports = await createAppPorts(platform, settings);
  } catch (error) {
    await ports?.close();
    platform?.close();
    lock.release();
    throw error;
  }
  const app = new RivlaApp(platform, settings, ports);
  app.initState();
  const opened = { platform, ports };
  return {
    ...opened,
    app,
    close: async () => {
      await app.dispose();
      await app.listeningClosed;
      await opened.ports.close();
      opened.platform.close();
      lock.release();
    },
  };
}
