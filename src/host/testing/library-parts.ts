import { OfflineDownloads } from "../../core/offline/offline-downloads.js";
import { OfflineJobStore } from "../../core/offline/offline-job-store.js";
import type { AudioFilePicker } from "../../core/platform/audio-file-picker.js";
import type { BackgroundKick } from "../../core/platform/background-kick.js";
import type { FreeSpace } from "../../core/platform/free-space.js";
import { missingMusicLibraryChannel } from "../../core/platform/missing-host-channels.js";
import type { MusicLibraryChannel } from "../../core/platform/music-library-channel.js";
import type { PreferenceStore } from "../../core/platform/preference-store.js";
import type { SqliteDriver } from "../../core/platform/sqlite.js";
import { FakeConnectivityMonitor } from "../../core/platform/testing/fake-connectivity-monitor.js";
import type { RivlaServer } from "../../core/server/rivla-server.js";
import { FlockFileLocker } from "../platform/flock.js";
import { NodeFileSystem } from "../platform/node-file-system.js";
import { NodeSha256 } from "../platform/node-sha256.js";

/** A volume with a tebibyte free: space never decides a test that does not say so. */
export const ROOMY_DISK: FreeSpace = { availableBytes: async () => 2 ** 40, freeMebibytes: async () => 2 ** 20 };

export interface LibraryParts {
  downloads: OfflineDownloads;
  jobStore: OfflineJobStore;
  musicLibraryChannel: MusicLibraryChannel;
  filePicker: AudioFilePicker;
  files: NodeFileSystem;
  dataDir: string;
  connectivity: FakeConnectivityMonitor;
  backgroundKick: BackgroundKick;
}

/**
 * The real offline services a MusicLibrary stands on, over `dataDir`, for
 * tests: an open job store, offline downloads (not yet initialized), no
 * host music and a file chooser that picks nothing. Spread the result into
 * the library's options; `closeLibraryParts` closes what it opened.
 */
export function libraryParts(deps: {
  server: RivlaServer;
  preferences: PreferenceStore;
  sqlite: SqliteDriver;
  dataDir: string;
  musicLibraryChannel?: MusicLibraryChannel;
  filePicker?: AudioFilePicker;
  freeSpace?: FreeSpace;
}): LibraryParts {
  const files = new NodeFileSystem();
  const jobStore = new OfflineJobStore(deps.sqlite, deps.dataDir, new FlockFileLocker());
  jobStore.initialize();
  return {
    downloads: new OfflineDownloads({
      server: deps.server,
      preferences: deps.preferences,
      files,
      sha256: new NodeSha256(),
      freeSpace: deps.freeSpace ?? ROOMY_DISK,
      locker: new FlockFileLocker(),
      dataDir: deps.dataDir,
    }),
    jobStore,
    musicLibraryChannel: deps.musicLibraryChannel ?? missingMusicLibraryChannel(),
    filePicker: deps.filePicker ?? { pickAudioFiles: async () => [] },
    files,
    dataDir: deps.dataDir,
    // On Wi-Fi, with no scheduler to ask: downloads run only in the passes the test starts.
    connectivity: new FakeConnectivityMonitor(["wifi"]),
    backgroundKick: { kick: async () => {} },
  };
}

export function closeLibraryParts(parts: LibraryParts): void {
  parts.downloads.dispose();
  parts.connectivity.dispose();
  parts.jobStore.close();
}
