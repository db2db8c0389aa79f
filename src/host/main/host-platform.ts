import { join } from "node:path";
import type { Platform } from "../../core/main/platform.js";
import type { RivlaSettings } from "../../core/main/settings.js";
import { ChangeNotifier } from "../../core/foundation/change-notifier.js";
import { errorType } from "../../core/foundation/errors.js";
import { AesGcmSecureStoreProvider } from "../platform/aes-gcm-secure-store.js";
import { FileDebugLog } from "../platform/file-debug-log.js";
import { FlockFileLocker } from "../platform/flock.js";
import { NodeClock } from "../platform/node-clock.js";
import { NodeFileSystem } from "../platform/node-file-system.js";
import { NodeSecureRandom } from "../platform/node-random.js";
import { NodeSha256 } from "../platform/node-sha256.js";
import { BetterSqliteDriver } from "../platform/sqlite-better.js";
import { openPreferenceStore, type SqlitePreferenceStore } from "../platform/sqlite-preference-store.js";
import { StatfsFreeSpace } from "../platform/statfs-free-space.js";
import { UndiciHttpClient } from "../platform/undici-http.js";

export interface HostPlatform extends Platform {
  /** HTTPS that a stopping process can cut short (`abandonInFlight`). */
  http: UndiciHttpClient;
  /** Closes what the platform itself opened (the preference file). */
  close(): void;
}

/** The Node adapters of every port, for one process over the data directory. */
export function createHostPlatform(settings: RivlaSettings): HostPlatform {
  const rivlaDir = join(settings.dataDir, "rivla");
  const log = new FileDebugLog({ file: join(rivlaDir, "debug.log") });
  ChangeNotifier.reportError = (error) => log.log(`Listener failed: ${errorType(error)}`);
  const sqlite = new BetterSqliteDriver();
  const preferences: SqlitePreferenceStore = openPreferenceStore(sqlite, settings.dataDir);
  return {
    clock: new NodeClock(),
    random: new NodeSecureRandom(),
    log,
    http: new UndiciHttpClient({ extraCaFile: settings.caFile }),
    secureStores: new AesGcmSecureStoreProvider({ directory: join(rivlaDir, "secure") }),
    locker: new FlockFileLocker(),
    files: new NodeFileSystem(),
    freeSpace: new StatfsFreeSpace(),
    sha256: new NodeSha256(),
    sqlite,
    preferences,
    close: () => preferences.close(),
  };
}
