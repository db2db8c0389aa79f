/** One file for the engine to play: an address and the request headers that go with it. */
export interface EngineSource {
  /** A "file:" address, an absolute path, or an http(s) address. */
  uri: string;
  /** Request headers for this file only (an http(s) address); never logged or shown by the engine. */
  headers: Readonly<Record<string, string>>;
}

/** Why an entry stopped being the current one. */
export type EngineEndReason = "eof" | "error" | "stopped";

/**
 * What the engine reports. `entry` is the id that `open` or `setNext`
 * returned for the file the event is about.
 */
export type AudioEngineEvent =
  /** The entry became the current one: after `open`, or gaplessly after the previous entry ended. */
  | { type: "started"; entry: number }
  /** The entry's file is open; `durationMs` is null when the file does not say. */
  | { type: "loaded"; entry: number; durationMs: number | null }
  /** The play position inside the current entry, reported as it moves (several times a second while playing). */
  | { type: "position"; entry: number; positionMs: number }
  /** The engine is waiting for data (true) or has enough again (false). */
  | { type: "buffering"; entry: number; buffering: boolean }
  /** A seek inside the current entry has landed. */
  | { type: "seeked"; entry: number }
  /**
   * The entry is over: played to its end ("eof"), could not be opened or
   * read ("error", with a message for people), or was replaced or stopped
   * ("stopped"). An entry ends at most once.
   */
  | { type: "ended"; entry: number; reason: EngineEndReason; message?: string };

/**
 * A single-file audio player with one preloaded successor, so that the
 * change from one file to the next is gapless. Queues, shuffle and repeat
 * are the caller's business (the core `AudioPlayer`).
 *
 * What callers may rely on:
 * - `open` and `setNext` hand out their entry id at once; the outcome
 *   arrives as events. Ids are never reused by one engine.
 * - Events arrive in the order things happened, and every event about an
 *   entry comes after the call that created it returned.
 * - For one entry the order is: started, loaded, then position, buffering
 *   and seeked events, then exactly one ended. An entry that fails to open
 *   may end ("error") without a loaded event.
 * - When the current entry ends with "eof" and a successor is set, the
 *   successor starts at once (its started event follows the ended event).
 *   `open` and `stop` end the current entry with "stopped" and drop the
 *   successor without events for it.
 * - The pause flag and the volume belong to the engine, not to an entry:
 *   they hold across `open` and across the change to the successor.
 * - `setPaused`, `setVolume`, `seek` and `stop` resolve once the engine has taken the
 *   command and reject with PlatformError when it refuses it.
 */
export interface AudioEngine {
  /** Stops what plays and opens `source`, starting at `startMs`. */
  open(source: EngineSource, startMs: number): number;
  /** Sets the entry that follows the current one when it ends, replacing any earlier one; null clears it. */
  setNext(source: EngineSource | null): number | null;
  setPaused(paused: boolean): Promise<void>;
  /** The output volume in percent, 0 (silent) to 100 (the file as it is); never louder than the file. */
  setVolume(percent: number): Promise<void>;
  /** Moves inside the current entry. */
  seek(positionMs: number): Promise<void>;
  /** Ends the current entry and drops the successor; the engine idles. */
  stop(): Promise<void>;
  /** Adds a listener; the returned function removes it. */
  listen(listener: (event: AudioEngineEvent) => void): () => void;
  /** Releases the engine for good; calling it again returns the same promise. */
  close(): Promise<void>;
}
