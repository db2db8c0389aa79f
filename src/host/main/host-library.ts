import { CatalogStore } from "../../core/catalog/catalog-store.js";
import { createOfflineDownloads } from "../../core/main/create-offline-downloads.js";
import { MusicLibrary } from "../../core/catalog/music-library.js";
import type { Platform } from "../../core/main/platform.js";
import type { RivlaSettings } from "../../core/main/settings.js";
import type { OfflineDownloads } from "../../core/offline/offline-downloads.js";
import { OfflineJobStore } from "../../core/offline/offline-job-store.js";
import type { AudioFilePicker } from "../../core/platform/audio-file-picker.js";
import type { RivlaServer } from "../../core/server/rivla-server.js";
import { createConnectivityMonitor } from "../platform/host-connectivity.js";
import { IdleBackgroundKick } from "../platform/idle-background-kick.js";
import { MusicFolderChannel } from "../platform/music-folder-channel.js";
import { PathFilePicker } from "../platform/path-file-picker.js";

/** The library of one process with the stores it stands on, opened in start-up order. */
export interface HostLibrary {
  catalogStore: CatalogStore;
  jobStore: OfflineJobStore;
  downloads: OfflineDownloads;
  library: MusicLibrary;
  /** The music folder the library scans. */
  musicFolder: MusicFolderChannel;
  /** Disposes the library and closes its stores; waits for work the library started. */
  close(): Promise<void>;
}

export interface HostLibraryOptions {
  backgroundMode?: boolean;
  /** The files `importFiles` takes; none by default. */
  filePicker?: AudioFilePicker;
  /**
   * Check every offline file against its digest now, as the app does at
   * start. Commands that only touch the catalog skip it: it reads every
   * stored file.
   */
  verifyOfflineFiles?: boolean;
}

/**
 * Opens the catalog store, the job store and the offline downloads over
 * the data directory and builds the library on them. The library itself
 * is not initialized: the caller decides when, relative to the session.
 */
export async function openHostLibrary(
  platform: Platform,
  settings: RivlaSettings & { musicDir?: string | null },
  server: RivlaServer,
  options: HostLibraryOptions = {},
): Promise<HostLibrary> {
  const catalogStore = new CatalogStore({ sqlite: platform.sqlite, dataDir: settings.dataDir });
  const jobStore = new OfflineJobStore(platform.sqlite, settings.dataDir, platform.locker);
  const downloads = createOfflineDownloads(platform, settings, server);
  const musicFolder = new MusicFolderChannel(settings.musicDir ?? null);
  let library: MusicLibrary | null = null;
  const close = async () => {
    if (library) {
      await library.whenStartedWorkDone();
      library.dispose();
    }
    downloads.dispose();
    jobStore.close();
    await catalogStore.close();
  };
  try {
    await catalogStore.initialize();
    jobStore.initialize();
    if (options.verifyOfflineFiles ?? true) await downloads.initialize();
    library = new MusicLibrary({
      server,
      catalogStore,
      preferences: platform.preferences,
      clock: platform.clock,
      log: platform.log,
      downloads,
      jobStore,
      musicLibraryChannel: musicFolder,
      filePicker: options.filePicker ?? new PathFilePicker([]),
      files: platform.files,
      dataDir: settings.dataDir,
      connectivity: await createConnectivityMonitor(platform.clock),
      backgroundKick: new IdleBackgroundKick(),
      backgroundMode: options.backgroundMode ?? false,
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { catalogStore, jobStore, downloads, library, musicFolder, close };
}
