/*
 * Renders the player from the service states the bridge publishes and sends each press back as a
 * bridge call. The buttons keep no playback state of their own: a press changes the picture once a
 * new state arrives. NowPlaying handles the case without a track and hands the rest to
 * NowPlayingTrack, which adds library, sign-in and lyrics state. Jump buttons pass their pointer
 * events through a JumpPress, which decides between a single jump and continuous seeking and must
 * be cancelled when a press is interrupted.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { MethodName } from "../../bridge/contract";
import type { TrackView } from "../../bridge/protocol";
import { useNotice } from "../app/notice";
import { BridgeCallError } from "../bridge/bridge-client";
import { AudioOutputButton } from "../cast/AudioOutputButton";
import { useBridge, useServiceState } from "../bridge/hooks";
import { ArtworkIcon, artworkAddress } from "../components/ArtworkIcon";
import { Icon } from "../components/Icon";
import { IconButton } from "../components/IconButton";
import { InlineLyricsView } from "./InlineLyricsView";
import { InlineSpectrumView } from "./InlineSpectrumView";
import { JUMP_MS, JumpPress } from "./jump-press";
import { NowPlayingBackdrop } from "./NowPlayingBackdrop";
import { formatSeekTime, jumpLabel } from "./now-playing-logic";
import type { Observable } from "./sheet-route";
import { useSeekSlider } from "./use-seek-slider";
import { useTrackExtras } from "./use-track-extras";
import "./now-playing.css";

/**
 * The two observables are passed on to the backdrop without being read here, so a step of the open
 * animation or a touch does not redraw the whole player.
 */
export interface NowPlayingProps {
  onQueue(): void;
  onArtist(track: TrackView): void;
  /** The sheet's open animation, 1 when fully open. */
  route: Observable<number> | null;
  /** A finger (or the mouse button) is down on the sheet. */
  pointerDown: Observable<boolean>;
  /** The queue sheet covers this one: nothing animates. */
  paused?: boolean;
}

/**
 * Limits calls to the names in the player's contract, so a misspelt method fails to compile. The
 * arguments are checked only as numbers, not for their count or meaning.
 */
type PlayerMethod = MethodName<"MusicPlayer">;

/** A player call whose refusal the player publishes itself; a call that never reached it is shown. */
export function usePlayerCall(): (method: PlayerMethod, ...args: number[]) => void {
  const bridge = useBridge();
  const notice = useNotice();
  const alive = useRef(true);
  useEffect(() => {
    // Set again on setup, not just at creation: in React's strict mode effects are run, cleaned up
    // and run again, and the flag would otherwise stay false for a mounted component.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(
    (method, ...args) => {
      const call = bridge.call as (service: "MusicPlayer", method: PlayerMethod, ...rest: number[]) => Promise<unknown>;
      call("MusicPlayer", method, ...args).catch((error: unknown) => {
        // A rejection that arrives after unmounting shows nothing, and neither does an error of
        // another kind; both still count as handled, so no unhandled rejection is raised.
        if (alive.current && error instanceof BridgeCallError) notice(error.message);
      });
    },
    [bridge, notice],
  );
}

/**
 * The full-screen player: over the drifting cover, the title, artist and
 * album, the seek bar, transport with 15-second jumps, shuffle, favourite,
 * queue and repeat, the lyrics panel and the spectrum along the bottom.
 */
export function NowPlaying({ onQueue, onArtist, route, pointerDown, paused = false }: NowPlayingProps) {
  const player = useServiceState("MusicPlayer");
  const track = player?.current ?? null;
  // Covers both a player state that has not arrived and a player with no current track. The
  // track's hooks live in a component of their own, so returning here does not change the order of
  // hooks; it also unmounts that component and drops its lyrics choice.
  if (player === null || track === null) {
    return (
      <div className="rivla-now-playing rivla-now-playing-empty" data-key="rivla-now-playing">
        <div className="rivla-now-playing-none">Ingen låt vald</div>
      </div>
    );
  }
  return (
    <NowPlayingTrack
      track={track}
      playing={player.playing}
      shuffled={player.shuffled}
      repeatMode={player.repeatMode}
      onQueue={onQueue}
      onArtist={onArtist}
      route={route}
      pointerDown={pointerDown}
      paused={paused}
    />
  );
}

/**
 * Rendered without a key, so it stays mounted from one track to the next and its state outlives
 * the track. State that belongs to one track must therefore carry that track's id, as the lyrics
 * choice does.
 */
function NowPlayingTrack({ track, playing, shuffled, repeatMode, onQueue, onArtist, route, pointerDown, paused }: {
  track: TrackView;
  playing: boolean;
  shuffled: boolean;
  repeatMode: string;
} & Required<NowPlayingProps>) {
  const bridge = useBridge();
  const call = usePlayerCall();
  const library = useServiceState("MusicLibrary");
  const signedIn = useServiceState("RivlaServer")?.signedIn ?? false;
  // Read from the library's published list and not flipped on a press, so the heart changes when
  // the library's state does. Before that state arrives it is shown as not a favourite.
  const favorite = library?.favoriteIds.includes(track.id) ?? false;
  const extras = useTrackExtras(track, signedIn);

  // Lyrics show again only when asked for, after every change of track or sign-in.
  const lyricsKey = `${track.id}:${signedIn}`;
  // The choice is stored with the key it was made under. If lyrics were opened under "a:true" and
  // the key becomes "b:true", the comparison below gives false in that same render, with no effect
  // to reset it and no flash of the old choice.
  const [shown, setShown] = useState<{ key: string; show: boolean }>({ key: lyricsKey, show: false });
  const showLyrics = shown.key === lyricsKey && shown.show;
  const lyrics = extras.lyrics;
  // Ready alone is not enough: a loaded result may hold no timed lines and only blank plain text,
  // and then the lyrics button is disabled. Timed lines or non-blank plain text will do.
  const hasLyrics =
    lyrics.state === "ready" && (lyrics.lyrics.lines.length > 0 || (lyrics.lyrics.plainLyrics !== null && lyrics.lyrics.plainLyrics.trim() !== ""));
  // The wish to see lyrics is kept apart from whether there are any, so the panel stays closed
  // while they load even if the choice is on.
  const lyricsShown = showLyrics && hasLyrics;

  // Whole milliseconds, not below zero: 42500.7 is sent as 42501 and -50 as 0. No upper limit is
  // applied here.
  const seek = useCallback((positionMs: number) => call("seek", Math.max(0, Math.round(positionMs))), [call]);
  const toggleFavorite = (): void => {
    void bridge.call("MusicLibrary", "toggleFavorite", track.id).catch(() => {
      // The library publishes what it could not do; the heart follows its state.
    });
  };
  const cover = artworkAddress(track);
  // Any mode but "off" lights the button; "one" also changes its icon.
  const repeatOn = repeatMode !== "off";

  // The keys decide what starts afresh. The backdrop is keyed by artwork address, so two tracks in
  // a row with the same cover keep the drift running, while the spectrum and the lyrics panel are
  // keyed by track id and are rebuilt for each new track.
  return (
    <div className={`rivla-now-playing${paused ? " rivla-now-playing-covered" : ""}`} data-key="rivla-now-playing">
      <div className="rivla-player-underlay" data-key="player-permanent-dark-underlay" />
      <NowPlayingBackdrop key={track.artworkUri ?? track.id} cover={cover} route={route} pointerDown={pointerDown} paused={paused} />
      <div className={`rivla-player-scrim${lyricsShown ? " rivla-player-scrim-lyrics" : ""}`} />
      <InlineSpectrumView key={track.id} trackId={track.id} spectrum={extras.spectrum} playing={playing} paused={paused} />
      <div className={`rivla-player-content${lyricsShown ? " rivla-player-content-lyrics" : ""}`}>
        <div className="rivla-player-toolbar" data-key="player-card-toolbar">
          <div className="rivla-grab-handle" />
          <div className="rivla-player-toolbar-end">
            <AudioOutputButton />
            <IconButton
              icon="lyrics"
              filled={lyricsShown}
              disabled={!hasLyrics}
              label={!hasLyrics ? "Inga lyrics för låten" : lyricsShown ? "Visa låtsidan" : "Visa lyrics"}
              aria-pressed={hasLyrics ? lyricsShown : undefined}
              dataKey="player-toolbar-lyrics"
              onClick={() => setShown({ key: lyricsKey, show: !showLyrics })}
            />
          </div>
        </div>
        {lyricsShown ? (
          <InlineLyricsView key={track.id} trackId={track.id} load={lyrics} onSeek={seek} />
        ) : (
          <div className="rivla-player-spacer">
            {/* Wide windows have room for the cover itself above the title. */}
            <div className="rivla-player-wide-cover" data-key="player-wide-cover">
              <ArtworkIcon track={track} size={280} />
            </div>
          </div>
        )}
        <h2 className="rivla-player-title" data-key="player-song-title">
          {track.title}
        </h2>
        <button type="button" className="rivla-player-artist" data-key="player-artist-link" onClick={() => onArtist(track)}>
          <span className="rivla-ellipsis">{track.artist}</span>
          <Icon name="chevron_right" size={18} />
        </button>
        {track.albumYear !== null && <div className="rivla-player-album rivla-ellipsis" data-key="player-album-year">{track.albumYear}</div>}
        <div style={{ height: lyricsShown ? 12 : 22, flex: "0 0 auto" }} />
        <SeekBar onSeek={seek} />
        <div className="rivla-player-transport" data-key="player-transport">
          <IconButton icon="skip_previous" filled size={34} label="Föregående" dataKey="player-previous" onClick={() => call("previous")} />
          <JumpButton direction={-1} call={call} />
          <IconButton
            icon={playing ? "pause" : "play_arrow"}
            filled
            size={44}
            className="rivla-player-play"
            label={playing ? "Pausa" : "Spela"}
            dataKey="player-play-pause"
            onClick={() => call("toggle")}
          />
          <JumpButton direction={1} call={call} />
          <IconButton icon="skip_next" filled size={34} label="Nästa" dataKey="player-next" onClick={() => call("next")} />
        </div>
        <div className="rivla-player-actions" data-key="player-actions">
          <IconButton
            icon="shuffle"
            label="Blanda"
            className={shuffled ? "rivla-accent" : undefined}
            aria-pressed={shuffled}
            dataKey="player-shuffle"
            onClick={() => call("toggleShuffle")}
          />
          <IconButton
            icon="favorite"
            filled={favorite}
            label="Favorit"
            aria-pressed={favorite}
            dataKey="player-favorite"
            onClick={toggleFavorite}
          />
          <button type="button" className="rivla-button-text rivla-player-queue" title="Kö" data-key="player-queue" onClick={onQueue}>
            <Icon name="queue_music" size={20} />
            Kö
          </button>
          <IconButton
            icon={repeatMode === "one" ? "repeat_one" : "repeat"}
            label="Upprepa"
            className={repeatOn ? "rivla-accent" : undefined}
            aria-pressed={repeatOn}
            data-repeat={repeatMode}
            dataKey="player-repeat"
            onClick={() => call("cycleRepeat")}
          />
        </div>
      </div>
    </div>
  );
}

/** The slider and its two times; its own component, so position events redraw only this. */
function SeekBar({ onSeek }: { onSeek(positionMs: number): void }) {
  // While the slider is not enabled the duration is written from 0, giving 0:00, and not from the
  // slider's own maximum.
  const seek = useSeekSlider(onSeek);
  return (
    <div className="rivla-player-seek" data-key="player-seek">
      <input {...seek.input} className="rivla-player-slider" />
      <div className="rivla-player-times">
        <span data-key="player-position">{formatSeekTime(seek.value)}</span>
        <span data-key="player-duration">{formatSeekTime(seek.enabled ? seek.max : 0)}</span>
      </div>
    </div>
  );
}

/**
 * Wrapped in functions because browsers reject setTimeout when it is called as a method of another
 * object, which is how JumpPress calls its timers. Handles are unknown to JumpPress; here they are
 * the numbers window.setTimeout returned, so the cast holds.
 */
const BROWSER_TIMERS = {
  setTimeout: (run: () => void, ms: number) => window.setTimeout(run, ms),
  clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
};

/** −15 s or +15 s: a tap jumps, a long press seeks 4 s every 400 ms until released. */
export function JumpButton({ direction, call, dataKey }: {
  direction: 1 | -1;
  call: (method: PlayerMethod, ...args: number[]) => void;
  /** Another key where a second set of buttons is on the page (the desktop's player bar). */
  dataKey?: string;
}) {
  // Lets the long-lived JumpPress reach the newest call function. Were call a dependency of the
  // memo below, a new one during a press would replace the JumpPress, and the cleanup would cut
  // the press short.
  const callRef = useRef(call);
  useEffect(() => {
    callRef.current = call;
  });
  // One JumpPress per direction, kept across renders, because it holds the running timer and the
  // seeking flag. A fresh one at each render would not know of the press that the finger is about
  // to end.
  const press = useMemo(
    () =>
      new JumpPress(
        direction,
        {
          // The direction gives the sign: -1 sends seekBy with -15000.
          jump: (d) => callRef.current("seekBy", d * JUMP_MS),
          startContinuousSeek: (d) => callRef.current("startContinuousSeek", d),
          stopContinuousSeek: () => callRef.current("stopContinuousSeek"),
        },
        BROWSER_TIMERS,
      ),
    [direction],
  );
  // A press cut short anywhere (the window loses focus, the sheet closes) must not leave the player seeking.
  useEffect(() => {
    const cancel = (): void => press.cancel();
    window.addEventListener("blur", cancel);
    return () => {
      window.removeEventListener("blur", cancel);
      // Runs on unmounting and on a change of direction. A waiting long press is dropped without a
      // jump, and a seek under way is sent its stop.
      press.cancel();
    };
  }, [press]);
  const label = jumpLabel((direction * JUMP_MS) / 1000);
  return (
    <button
      type="button"
      className="rivla-player-jump"
      title={label}
      aria-label={label}
      data-key={dataKey ?? (direction > 0 ? "player-jump-forward" : "player-jump-back")}
      onPointerDown={(event) => {
        // Other mouse buttons start no press. Their release still reaches press.up(), which finds
        // neither a timer nor a seek and does nothing.
        if (event.pointerType === "mouse" && event.button !== 0) return;
        // With the pointer captured, its release comes to this button even when it has slid off
        // it. The browser reports the lost capture after the release, so the cancel that follows
        // finds the tap already handled.
        event.currentTarget.setPointerCapture(event.pointerId);
        press.down();
      }}
      onPointerUp={() => press.up()}
      onPointerCancel={() => press.cancel()}
      onLostPointerCapture={() => press.cancel()}
      // Keyboards and screen readers get the tap; pointers come through the press above.
      onClick={(event) => {
        // A click from a keyboard has a detail of 0, one from a pointer at least 1. Without the
        // check a mouse tap would jump twice, 30 seconds in all.
        if (event.detail === 0) call("seekBy", direction * JUMP_MS);
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      <Icon name={direction > 0 ? "fast_forward" : "fast_rewind"} size={22} />
      <span className="rivla-player-jump-label">{label}</span>
    </button>
  );
}
