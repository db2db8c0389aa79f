import type { TrackJson } from "../track/track.js";

/**
 * The host's music on this machine ("com.dalmek.rivla.lab/music_library").
 * Failures throw HostChannelError; "NO_PERMISSION" from `scanLibrary` means
 * access was denied, NO_HOST_IMPLEMENTATION that no host answers.
 */
export interface MusicLibraryChannel {
  /** True when the app may read the user's audio files. */
  requestAccess(): Promise<boolean>;
  /** Tracks in the track record's JSON form; an absent answer counts as empty. */
  scanLibrary(): Promise<TrackJson[]>;
}
