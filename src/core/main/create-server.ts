/*
 * Picks the platform facilities and settings the server client is built from.
 */
import { RivlaServer } from "../server/rivla-server.js";
import type { Platform } from "./platform.js";
import type { RivlaSettings } from "./settings.js";

/**
 * Each call builds a separate client, so RivlaApp calls this once and hands that instance to its
 * services.
 */
export function createRivlaServer(platform: Platform, settings: RivlaSettings): RivlaServer {
  return new RivlaServer({
    http: platform.http,
    files: platform.files,
    secureStores: platform.secureStores,
    locker: platform.locker,
    clock: platform.clock,
    dataDir: settings.dataDir,
    defaultOrigin: settings.defaultOrigin,
    legacyPrivateRoot: settings.legacyPrivateRoot,
  });
}
