import { AudioPlayer } from "../playback/audio-player.js";
import { MusicPlayer, type OfflineFiles, type PlayerServer, type ProxySources } from "../playback/music-player.js";
import type { AudioEngine } from "../platform/audio-engine.js";
import type { Clock } from "../platform/clock.js";
import type { PreferenceStore } from "../platform/preference-store.js";

/** The player of one app process over its audio engine; the player owns the engine from here on. */
export function createMusicPlayer(server: PlayerServer, offline: OfflineFiles, cache: ProxySources, engine: AudioEngine, clock: Clock, preferences: PreferenceStore | null = null): MusicPlayer {
  const player = new MusicPlayer(server, offline, cache, new AudioPlayer(engine), clock, preferences);
  player.initialize();
  return player;
}
