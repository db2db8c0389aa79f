import { createMusicPlayer } from "../../core/main/create-music-player.js";
import { createOfflineDownloads } from "../../core/main/create-offline-downloads.js";
import { createStreamCache } from "../../core/main/create-stream-cache.js";
import type { Platform } from "../../core/main/platform.js";
import type { OfflineDownloads } from "../../core/offline/offline-downloads.js";
import type { MusicPlayer } from "../../core/playback/music-player.js";
import type { StreamCache } from "../../core/playback/stream-cache.js";
import type { RivlaServer } from "../../core/server/rivla-server.js";
import type { HostSettings } from "../config/host-settings.js";
import { MpvEngine, type MpvEngineOptions } from "../platform/mpv-engine.js";
import { NodeHttpLoopbackFactory } from "../platform/node-http-loopback.js";

export interface PlaybackServices {
  offline: OfflineDownloads;
  cache: StreamCache;
  player: MusicPlayer;
  engine: MpvEngine;
  /** Tears down in reverse order and waits until mpv has exited. */
  close(): Promise<void>;
}

/**
 * Offline files, the stream cache and the player on mpv, in the order the app
 * creates them, each initialised. `engine` options other than the output and
 * the CA (speed, for tests) pass through.
 */
export async function createPlaybackServices(
  platform: Platform,
  settings: HostSettings,
  server: RivlaServer,
  engineOptions: Omit<MpvEngineOptions, "audioOutput" | "caFile"> = {},
): Promise<PlaybackServices> {
  const { sha256, freeSpace } = platform;
  const offline = createOfflineDownloads(platform, settings, server);
  const cache = createStreamCache(platform, settings, server, { sha256, freeSpace, httpServers: new NodeHttpLoopbackFactory() });
  const engine = new MpvEngine({ ...engineOptions, audioOutput: settings.audioOutput, caFile: settings.caFile });
  const player = createMusicPlayer(server, offline, cache, engine, platform.clock, platform.preferences);
  const close = async () => {
    player.dispose();
    const cacheClosed = cache.close();
    offline.dispose();
    await engine.close();
    await cacheClosed;
  };
  try {
    await offline.initialize();
    await cache.initialize();
  } catch (error) {
    await close();
    throw error;
  }
  return { offline, cache, player, engine, close };
}
