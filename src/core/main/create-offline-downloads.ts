import { OfflineDownloads } from "../offline/offline-downloads.js";
import type { RivlaServer } from "../server/rivla-server.js";
import type { Platform } from "./platform.js";
import type { RivlaSettings } from "./settings.js";

/**
 * The offline store of one process over the data directory (not yet
 * initialized). The background worker passes its own free-space probe.
 */
export function createOfflineDownloads(
  platform: Pick<Platform, "preferences" | "files" | "sha256" | "freeSpace" | "locker">,
  settings: Pick<RivlaSettings, "dataDir">,
  server: RivlaServer,
  freeSpaceProbe: (() => Promise<number>) | null = null,
): OfflineDownloads {
  return new OfflineDownloads({
    server,
    preferences: platform.preferences,
    files: platform.files,
    sha256: platform.sha256,
    freeSpace: platform.freeSpace,
    locker: platform.locker,
    dataDir: settings.dataDir,
    freeSpaceProbe,
  });
}
