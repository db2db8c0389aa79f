import type { DamagedStores } from "../foundation/damaged-stores.js";
import type { Clock } from "../platform/clock.js";
import type { DebugLog } from "../platform/debug-log.js";
import type { FileLocker } from "../platform/file-lock.js";
import type { FileSystem } from "../platform/file-system.js";
import type { FreeSpace } from "../platform/free-space.js";
import type { HttpClient } from "../platform/http-client.js";
import type { PreferenceStore } from "../platform/preference-store.js";
import type { SecureRandom } from "../platform/secure-random.js";
import type { SecureStoreProvider } from "../platform/secure-store.js";
import type { Sha256 } from "../platform/sha256.js";
import type { SqliteDriver } from "../platform/sqlite.js";

/** Every platform facility the services use, as one entry point's host provides them. */
export interface Platform {
  clock: Clock;
  random: SecureRandom;
  log: DebugLog;
  http: HttpClient;
  secureStores: SecureStoreProvider;
  locker: FileLocker;
  files: FileSystem;
  freeSpace: FreeSpace;
  sha256: Sha256;
  sqlite: SqliteDriver;
  preferences: PreferenceStore;
  /** Databases found damaged when they were opened, and what became of them; absent where nothing checks. */
  damagedStores?: DamagedStores;
}
