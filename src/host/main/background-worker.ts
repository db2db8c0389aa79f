import { realpathSync } from "node:fs";
import { createOfflineDownloads } from "../../core/main/create-offline-downloads.js";
import { fileURLToPath } from "node:url";
import { CatalogStore } from "../../core/catalog/catalog-store.js";
import { MusicLibrary } from "../../core/catalog/music-library.js";
import { ListeningOutbox } from "../../core/listening/listening-outbox.js";
import { createRivlaServer } from "../../core/main/create-server.js";
import { OFFLINE_SYNC_TASK } from "../../core/offline/background-scheduler.js";
import { runBackgroundTask, type WorkerServices } from "../../core/offline/background-task.js";
import { _backgroundFreeBytes } from "../../core/offline/offline-budget.js";
import { OfflineJobStore } from "../../core/offline/offline-job-store.js";
import { loadHostSettings, type HostSettings } from "../config/host-settings.js";
import { createConnectivityMonitor } from "../platform/host-connectivity.js";
import { IdleBackgroundKick } from "../platform/idle-background-kick.js";
import { MusicFolderChannel } from "../platform/music-folder-channel.js";
import { PathFilePicker } from "../platform/path-file-picker.js";
import { createHostPlatform } from "./host-platform.js";

/** The exit status of a worker process whose task asks to be tried again later (EX_TEMPFAIL). */
export const RETRY_EXIT_CODE = 75;

/**
 * The worker's own services over the data directory: a platform of its
 * own (preference file, SQLite connections, HTTP client), nothing shared
 * with a running app but the files.
 */
export async function createWorkerServices(settings: HostSettings): Promise<WorkerServices> {
  const platform = createHostPlatform(settings);
  try {
    const server = createRivlaServer(platform, settings);
    const catalogStore = new CatalogStore({ sqlite: platform.sqlite, dataDir: settings.dataDir });
    const jobStore = new OfflineJobStore(platform.sqlite, settings.dataDir, platform.locker);
    const freeBytes = () => _backgroundFreeBytes(platform.freeSpace, settings.dataDir);
    const downloads = createOfflineDownloads(platform, settings, server, freeBytes);
    const outbox = new ListeningOutbox(platform.sqlite, settings.dataDir, platform.random, platform.clock);
    const connectivity = await createConnectivityMonitor(platform.clock);
    return {
      server,
      catalogStore,
      downloads,
      jobStore,
      outbox,
      freeBytes,
      log: platform.log,
      createLibrary: () =>
        new MusicLibrary({
          server,
          catalogStore,
          preferences: platform.preferences,
          clock: platform.clock,
          log: platform.log,
          downloads,
          jobStore,
          musicLibraryChannel: new MusicFolderChannel(null),
          filePicker: new PathFilePicker([]),
          files: platform.files,
          dataDir: settings.dataDir,
          connectivity,
          // The worker is what a kick would start; in background mode the pass never asks.
          backgroundKick: new IdleBackgroundKick(),
          backgroundMode: true,
        }),
      close: () => {
        connectivity.dispose();
        platform.close();
      },
    };
  } catch (error) {
    platform.close();
    throw error;
  }
}

/**
 * The background entry point: runs one task of the job scheduler with
 * services built from the settings of this process (environment and
 * config file, as the app reads them).
 */
export function rivlaBackgroundDispatcher(taskName: string): Promise<boolean> {
  return runBackgroundTask(taskName, () => createWorkerServices(loadHostSettings()));
}

/** This module's file, for starting it as its own process: the .ts source under tsx, the .js of a build otherwise. */
export const BACKGROUND_WORKER_FILE = fileURLToPath(import.meta.url);

function startedAsProcess(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(BACKGROUND_WORKER_FILE);
  } catch {
    // An argv[1] that is no file (node -e) is not this module.
    return false;
  }
}

if (startedAsProcess()) {
  // Offline files and databases this run makes are the user's only, as in the app.
  process.umask(0o077);
  const task = process.argv[2] ?? OFFLINE_SYNC_TASK;
  // Exits rather than waiting for idle sockets and watchers of the services to let go.
  rivlaBackgroundDispatcher(task).then(
    (ok) => process.exit(ok ? 0 : RETRY_EXIT_CODE),
    () => process.exit(RETRY_EXIT_CODE),
  );
}
