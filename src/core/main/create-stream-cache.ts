import { STREAM_CACHE_FOLDER, StreamCache } from "../playback/stream-cache.js";
import type { FreeSpace } from "../platform/free-space.js";
import type { LoopbackHttpServerFactory } from "../platform/loopback-http-server.js";
import type { Sha256 } from "../platform/sha256.js";
import type { RivlaServer } from "../server/rivla-server.js";
import type { Platform } from "./platform.js";
import type { RivlaSettings } from "./settings.js";

/** The ports the stream cache needs beyond the shared platform bundle. */
export interface StreamCachePorts {
  sha256: Sha256;
  freeSpace: FreeSpace;
  httpServers: LoopbackHttpServerFactory;
}

/** The stream cache of one app process, in the cache folder where desktop cleaners expect caches. */
export function createStreamCache(platform: Platform, settings: RivlaSettings, server: RivlaServer, ports: StreamCachePorts): StreamCache {
  return new StreamCache({
    server,
    preferences: platform.preferences,
    files: platform.files,
    sha256: ports.sha256,
    random: platform.random,
    freeSpace: ports.freeSpace,
    clock: platform.clock,
    log: platform.log,
    httpServers: ports.httpServers,
    dataDir: settings.dataDir,
    cacheDirectory: `${settings.cacheDir.replace(/\/+$/, "")}/${STREAM_CACHE_FOLDER}`,
  });
}
