import type { Listener } from "../foundation/change-notifier.js";
import type { RepeatMode } from "./audio-player.js";
import type { EventSource } from "./event-stream.js";

/**
 * A player elsewhere that the music player hands its transport to while a
 * session is active (the Cast sender). It is a change notifier: the music
 * player listens for as long as it is attached. Times are milliseconds.
 */
export interface RemotePlayback {
  /** A queue is loaded on the remote and it plays a known track. */
  readonly active: boolean;
  readonly playing: boolean;
  /** Null while the remote has not reported a position. */
  readonly position: number | null;
  readonly positionStream: EventSource<number>;
  /** Null or 0 while the remote has not reported a duration. */
  readonly duration: number | null;
  /** Plays the music player's current entry on the remote, from `positionMs` when above zero. */
  playTrack(positionMs: number): Promise<void>;
  seek(positionMs: number): Promise<void>;
  toggle(): Promise<void>;
  skipNext(): Promise<void>;
  skipPrevious(): Promise<void>;
  setRemoteRepeat(mode: RepeatMode): Promise<void>;
  /** Loads the music player's queue again, in its current play order. */
  setRemoteShuffle(): Promise<void>;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}
