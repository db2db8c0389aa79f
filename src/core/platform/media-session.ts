/** The track the system's media notification shows. */
export interface NowPlaying {
  /** The track's id; the session derives its own stable item id from it. */
  trackId: string;
  title: string;
  artist: string;
  album: string;
  /** Milliseconds; 0 when unknown. */
  durationMs: number;
  /** A "file:" address of the cover as stored on this machine; absent while there is none. */
  artUri?: string;
}

export type MediaPlaybackStatus = "playing" | "paused" | "stopped";

/** Everything the notification shows except the position, which it reads on demand. */
export interface MediaSessionState {
  status: MediaPlaybackStatus;
  track: NowPlaying | null;
  canGoNext: boolean;
  canGoPrevious: boolean;
  canSeek: boolean;
}

/** A request from the notification, media keys or a desktop widget. */
export type MediaCommand =
  | { type: "play" }
  | { type: "pause" }
  | { type: "playPause" }
  | { type: "stop" }
  | { type: "next" }
  | { type: "previous" }
  /** Relative to the current position; may be negative. */
  | { type: "seekBy"; offsetMs: number }
  /** Absolute, inside the track that is shown (the session drops requests for another item). */
  | { type: "setPosition"; positionMs: number };

/** What the session asks of the app. */
export interface MediaSessionControls {
  /** Called once per request, in the order they arrived; the session does not wait for the outcome. */
  command(command: MediaCommand): void;
  /** The current position in milliseconds, read whenever the system asks for it. */
  position(): number;
}

/**
 * An open media notification.
 *
 * - `update` replaces what is shown; the session tells the system only what changed.
 * - `seeked` announces a jump (not a track change) to `positionMs`.
 * - After `close` nothing is shown and no command arrives; closing twice is harmless.
 */
export interface MediaSession {
  update(state: MediaSessionState): void;
  seeked(positionMs: number): void;
  close(): Promise<void>;
}

/**
 * Where the app's media notification lives. `open` resolves null, without
 * an error, when this machine has none (no desktop session to show it in);
 * it never rejects.
 */
export interface MediaSessionHost {
  open(controls: MediaSessionControls): Promise<MediaSession | null>;
}
