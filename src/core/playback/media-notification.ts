import type { Listener } from "../foundation/change-notifier.js";
import type { Clock } from "../platform/clock.js";
import type { MediaCommand, MediaSession, MediaSessionHost, MediaSessionState } from "../platform/media-session.js";
import type { AudioPlayer } from "./audio-player.js";
import type { EventSource, Subscription } from "./event-stream.js";
import type { MusicPlayer } from "./music-player.js";
import type { Track } from "../track/track.js";

/** What the notification needs of the player. */
export type NotifiedPlayer = Pick<
  MusicPlayer,
  "current" | "playing" | "position" | "duration" | "positionStream" | "addListener" | "removeListener" | "toggle" | "next" | "previous" | "seek"
> & { readonly audio: Pick<AudioPlayer, "processingState" | "hasNext"> };

/** A position further than this from where playback should be is a jump, not playback moving on. */
export const JUMP_TOLERANCE_MS = 1500;

interface PositionMark {
  trackId: string;
  positionMs: number;
  at: number;
  playing: boolean;
}

/**
 * Keeps the system's media notification in step with the player: the track,
 * whether it plays, what the buttons may do, and jumps in the position
 * (seeks from anywhere, not only from the notification). Commands from the
 * notification go to the player; their failures show in the player's own
 * state, as they do for the screens.
 */
export class MediaNotification {
  private _session: MediaSession | null = null;
  private _closed = false;
  private _published = "";
  private _positionSource: EventSource<number> | null = null;
  private _positionSubscription: Subscription | null = null;
  private _mark: PositionMark | null = null;
  /** Counts announced jumps, so a commanded seek that was already seen as a jump is not announced twice. */
  private _seekedCount = 0;
  private readonly _onChange: Listener = () => this._sync();
  /** The track whose cover was asked for last, and its stored file once known. */
  private _coverFor: string | null = null;
  private _coverUri: string | null = null;

  /** `coverFile` finds the "file:" address of a track's stored cover, fetching it first when needed; null for none. */
  constructor(
    private readonly _player: NotifiedPlayer,
    private readonly _host: MediaSessionHost,
    private readonly _clock: Clock,
    private readonly _coverFile: ((track: Track) => Promise<string | null>) | null = null,
  ) {}

  /** True while a notification is shown (there was a place for one). */
  get active(): boolean {
    return this._session !== null;
  }

  /** Opens the notification; without a place for one the player simply has none. */
  async start(): Promise<void> {
    if (this._closed || this._session !== null) return;
    const session = await this._host.open({
      command: (command) => void this._command(command).catch(() => {}),
      position: () => this._player.position,
    });
    if (session === null) return;
    if (this._closed) {
      await session.close();
      return;
    }
    this._session = session;
    this._player.addListener(this._onChange);
    this._sync();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._player.removeListener(this._onChange);
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
    const session = this._session;
    this._session = null;
    await session?.close();
  }

  /** What the notification shows for the player as it is now. */
  state(): MediaSessionState {
    const player = this._player;
    const track = player.current;
    const ended = player.audio.processingState === "completed" || player.audio.processingState === "idle";
    return {
      status: track === null || (ended && !player.playing) ? "stopped" : player.playing ? "playing" : "paused",
      track:
        track === null
          ? null
          : {
              trackId: track.id,
              title: track.title,
              artist: track.artist,
              album: track.album,
              durationMs: Math.max(0, Math.round(player.duration)),
              ...(this._coverFor === track.id && this._coverUri !== null ? { artUri: this._coverUri } : {}),
            },
      canGoNext: track !== null && player.audio.hasNext,
      // Previous also restarts the track, so it is always possible while one is loaded.
      canGoPrevious: track !== null,
      canSeek: track !== null && player.duration > 0,
    };
  }

  private _sync(): void {
    const session = this._session;
    if (session === null) return;
    // The position source changes when playback moves to or from a Cast receiver.
    const source = this._player.positionStream;
    if (source !== this._positionSource) {
      this._positionSubscription?.cancel();
      this._positionSource = source;
      this._positionSubscription = source.listen((positionMs) => this._onPosition(positionMs));
      this._mark = null;
    }
    this._findCover();
    const state = this.state();
    if (this._mark !== null && this._mark.trackId !== state.track?.trackId) this._mark = null;
    if (this._mark !== null) this._mark = { ...this._mark, positionMs: this._expected(this._mark), at: this._clock.now(), playing: this._player.playing };
    const text = JSON.stringify(state);
    if (text === this._published) return;
    this._published = text;
    session.update(state);
  }

  /** Asks for the cover of a track that became current; the answer counts only while that track still is. */
  private _findCover(): void {
    const track = this._player.current;
    const id = track?.id ?? null;
    if (id === this._coverFor) return;
    this._coverFor = id;
    this._coverUri = null;
    if (track === null || this._coverFile === null) return;
    this._coverFile(track).then(
      (uri) => {
        if (this._closed || this._coverFor !== id || uri === null) return;
        this._coverUri = uri;
        this._sync();
      },
      () => {
        // No cover now (Kerbo unreachable, not a JPEG): the widgets show their own placeholder.
      },
    );
  }

  private _expected(mark: PositionMark): number {
    return mark.positionMs + (mark.playing ? this._clock.now() - mark.at : 0);
  }

  private _onPosition(positionMs: number): void {
    const trackId = this._player.current?.id ?? null;
    if (this._session === null || trackId === null) return;
    const mark = this._mark;
    if (mark !== null && mark.trackId === trackId && Math.abs(positionMs - this._expected(mark)) > JUMP_TOLERANCE_MS) this._announceJump(positionMs);
    this._mark = { trackId, positionMs, at: this._clock.now(), playing: this._player.playing };
  }

  private _announceJump(positionMs: number): void {
    this._seekedCount++;
    this._session?.seeked(Math.max(0, Math.round(positionMs)));
  }

  private async _command(command: MediaCommand): Promise<void> {
    const player = this._player;
    if (this._closed || player.current === null) return;
    switch (command.type) {
      case "play":
        if (!player.playing) await player.toggle();
        return;
      case "pause":
      case "stop":
        if (player.playing) await player.toggle();
        return;
      case "playPause":
        await player.toggle();
        return;
      case "next":
        await player.next();
        return;
      case "previous":
        await player.previous();
        return;
      case "seekBy": {
        const target = Math.max(0, player.position + command.offsetMs);
        // Past the end means the next track, as media keys expect.
        if (player.duration > 0 && target > player.duration) await player.next();
        else await this._seekTo(target);
        return;
      }
      case "setPosition":
        if (command.positionMs < 0 || command.positionMs > player.duration) return;
        await this._seekTo(command.positionMs);
        return;
    }
  }

  private async _seekTo(positionMs: number): Promise<void> {
    const before = this._seekedCount;
    await this._player.seek(positionMs);
    if (this._closed) return;
    const trackId = this._player.current?.id;
    if (trackId !== undefined) this._mark = { trackId, positionMs: this._player.position, at: this._clock.now(), playing: this._player.playing };
    // A small jump is within the tolerance of the position watch, so it is announced here.
    if (this._seekedCount === before) this._announceJump(this._player.position);
  }
}
