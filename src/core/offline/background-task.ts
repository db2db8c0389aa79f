import type { CatalogStore } from "../catalog/catalog-store.js";
import type { MusicLibrary } from "../catalog/music-library.js";
import { errorType } from "../foundation/errors.js";
import type { DebugLog } from "../platform/debug-log.js";
import type { RivlaServer } from "../server/rivla-server.js";
import { OFFLINE_SYNC_TASK } from "./background-scheduler.js";
import type { OfflineDownloads } from "./offline-downloads.js";
import type { OfflineJobStore } from "./offline-job-store.js";

export const WORKER_LOG_PREFIX = "RIVLA-M7-Worker: ";

/** What the worker needs of the listening outbox. */
export interface WorkerOutbox {
  initialize(): void;
  flush(server: string, principal: string, uploader: (events: readonly Record<string, unknown>[]) => Promise<readonly string[]>): Promise<number>;
  close(): void;
}

/**
 * The worker's own services, unconnected to any of the user interface.
 * Building them opens nothing: every store is opened by its phase.
 */
export interface WorkerServices {
  server: RivlaServer;
  catalogStore: CatalogStore;
  downloads: OfflineDownloads;
  jobStore: OfflineJobStore;
  outbox: WorkerOutbox;
  /** The background free-space probe; a failure stops the run. */
  freeBytes(): Promise<number>;
  /** A library over the services above, in background mode. */
  createLibrary(): MusicLibrary;
  log: DebugLog;
  /** Closes what the builder itself opened (the preference file); called last. */
  close?(): void;
}

class PhaseFailure extends Error {
  constructor(
    readonly phase: string,
    readonly error: unknown,
  ) {
    super(phase);
  }
}

async function phase<T>(name: string, step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new PhaseFailure(name, error);
  }
}

/**
 * The background task handler: true for success, false for "try again
 * after the backoff". Each run starts from nothing and leaves nothing in
 * memory; what it achieves is on disk for the app to pick up.
 */
export async function runBackgroundTask(taskName: string, build: () => WorkerServices | Promise<WorkerServices>): Promise<boolean> {
  if (taskName !== OFFLINE_SYNC_TASK) return true;
  let services: WorkerServices;
  try {
    services = await build();
  } catch {
    // No debug log to write to without the services; the scheduler's backoff takes over.
    return false;
  }
  const { server, catalogStore, downloads, jobStore, outbox, log } = services;
  let library: MusicLibrary | null = null;
  try {
    await phase("catalog", () => catalogStore.initialize());
    await phase("headless-storage", () => services.freeBytes());
    await phase("offline", () => downloads.initialize());
    await phase("jobs", () => jobStore.initialize());
    await phase("listening", () => outbox.initialize());
    await phase("credential", () => server.restore());
    const root = server.root;
    const principal = server.cachePrincipal;
    if (!server.signedIn || root === null || principal === null) return true;
    try {
      await outbox.flush(root, principal, (events) => server.uploadListeningEvents(events));
    } catch {
      // Events stay in the outbox for the next run or the app.
    }
    library = await phase("credential", () => services.createLibrary());
    const built = library;
    await phase("library", () => built.initialize());
    await phase("remote", () => built.refreshRemote({ queueDownloads: false }));
    if (!built.lastRefreshOk) {
      log.log(`${WORKER_LOG_PREFIX}retry phase=remote`);
      return false;
    }
    await phase("jobs-run", () => built.syncPinnedDownloads());
    const settled = built.durableSyncSettled;
    log.log(`${WORKER_LOG_PREFIX}${settled ? "success" : "retry"} phase=jobs-run`);
    return settled;
  } catch (error) {
    const failure = error instanceof PhaseFailure ? error : new PhaseFailure("credential", error);
    log.log(`${WORKER_LOG_PREFIX}retry phase=${failure.phase} type=${errorType(failure.error)}`);
    return false;
  } finally {
    await closeAll(services, library);
  }
}

/** Every close runs, whatever an earlier one threw: a half-closed worker must not keep the process alive. */
async function closeAll(services: WorkerServices, library: MusicLibrary | null): Promise<void> {
  const steps: Array<() => void | Promise<void>> = [
    async () => {
      if (!library) return;
      await library.whenStartedWorkDone();
      library.dispose();
    },
    () => services.downloads.dispose(),
    () => services.server.dispose(),
    () => services.jobStore.close(),
    () => services.outbox.close(),
    () => services.catalogStore.close(),
    () => services.close?.(),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {
      // Closing is best effort; the result of the run is already decided.
    }
  }
}
