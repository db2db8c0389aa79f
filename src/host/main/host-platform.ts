import { join } from "node:path";
import type { Platform } from "../../core/main/platform.js";
import type { RivlaSettings } from "../../core/main/settings.js";
import { ChangeNotifier } from "../../core/foundation/change-notifier.js";
import { DamagedStores } from "../../core/foundation/damaged-stores.js";
import { errorType } from "../../core/foundation/errors.js";
import { AesGcmSecureStoreProvider } from "../platform/aes-gcm-secure-store.js";
import { FileDebugLog } from "../platform/file-debug-log.js";
import { FlockFileLocker } from "../platform/flock.js";
import { NodeClock } from "../platform/node-clock.js";
import { NodeFileSystem } from "../platform/node-file-system.js";
import { NodeSecureRandom } from "../platform/node-random.js";
import { NodeSha256 } from "../platform/node-sha256.js";
import { tightenPrivateTree } from "../platform/private-files.js";
import { RecoveringSqliteDriver } from "../platform/recovering-sqlite.js";
import { BetterSqliteDriver } from "../platform/sqlite-better.js";
import { openPreferenceStore, type SqlitePreferenceStore } from "../platform/sqlite-preference-store.js";
import { StatfsFreeSpace } from "../platform/statfs-free-space.js";
import { UndiciHttpClient } from "../platform/undici-http.js";

export interface HostPlatform extends Platform {
  /** HTTPS that a stopping process can cut short (`abandonInFlight`). */
  http: UndiciHttpClient;
  damagedStores: DamagedStores;
  /** Closes what the platform itself opened (the preference file). */
  close(): void;
}

/** Options of a platform for one process. */
export interface HostPlatformOptions {
  /** Where the notice of a damaged database goes as it is found; by default standard error, for the terminal. */
  onDamagedStore?: (notice: string) => void;
}

/** The Node adapters of every port, for one process over the data directory. */
export function createHostPlatform(settings: RivlaSettings, options: HostPlatformOptions = {}): HostPlatform {
  const rivlaDir = join(settings.dataDir, "rivla");
  // Playlists, the offline manifest, listening and the music itself: the user's only, also what older versions left.
  tightenPrivateTree(settings.dataDir);
  tightenPrivateTree(settings.cacheDir);
  const log = new FileDebugLog({ file: join(rivlaDir, "debug.log") });
  ChangeNotifier.reportError = (error) => log.log(`Listener failed: ${errorType(error)}`);
  const clock = new NodeClock();
  const report = options.onDamagedStore ?? ((notice: string) => process.stderr.write(`${notice}\n`));
  const damagedStores = new DamagedStores((store) => report(store.notice));
  const sqlite = new RecoveringSqliteDriver(new BetterSqliteDriver(), { log, clock, damaged: damagedStores });
  const preferences: SqlitePreferenceStore = openPreferenceStore(sqlite, settings.dataDir);
  return {
    clock,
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
    damagedStores,
    close: () => preferences.close(),
  };
}
