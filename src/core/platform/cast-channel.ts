import type { HostChannelError, Unsubscribe } from "./host-channel-error.js";

export type CastRepeatMode = "off" | "all" | "one";

export interface CastQueueItem {
  url: string;
  trackId: string;
  title: string;
  artist: string;
  album: string;
  mimeType: string;
}

/** The Cast session as the host sees it. */
export interface CastState {
  connected: boolean;
  sessionId: string | null;
  deviceId: string | null;
  deviceName: string | null;
  playing: boolean;
  hasMedia: boolean;
  positionMs: number;
  durationMs: number;
  queueIndex: number;
  loadedTrackId: string | null;
}

/** The state while no receiver session exists. */
export const NO_CAST_SESSION: Readonly<CastState> = Object.freeze({
  connected: false,
  sessionId: null,
  deviceId: null,
  deviceName: null,
  playing: false,
  hasMedia: false,
  positionMs: 0,
  durationMs: 0,
  queueIndex: -1,
  loadedTrackId: null,
});

/**
 * The Cast sender session ("com.dalmek.rivla.lab/cast" and its event
 * stream). Failures throw HostChannelError (NO_HOST_IMPLEMENTATION when no
 * host answers); events for one subscription arrive in order.
 */
export interface CastChannel {
  snapshot(): Promise<CastState>;
  queueLoad(items: readonly CastQueueItem[], startIndex: number, positionMs: number, repeatMode: CastRepeatMode): Promise<void>;
  queueJump(index: number): Promise<void>;
  seek(positionMs: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  queueNext(): Promise<void>;
  queuePrevious(): Promise<void>;
  endSession(): Promise<void>;
  queueRepeat(mode: CastRepeatMode): Promise<void>;
  /** `onError` hears a failure of the event stream itself (the host can no longer report on Cast). */
  onState(listener: (state: CastState) => void, onError?: (error: HostChannelError) => void): Unsubscribe;
}
