/*
 * Shows the player service's state and sends the user's commands back to it. Buttons and the seek
 * slider go through one shared call function and change nothing locally; what they show follows
 * when the service reports its new state. The volume is the exception: useVolume shows the asked
 * value at once and lets go of it when the last request has settled. Key presses bubble from the
 * controls to the footer, which turns up and down into volume steps.
 */
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from "react";
import type { TrackView } from "../../bridge/protocol";
import { useBridge, useServiceState } from "../bridge/hooks";
import { ArtworkIcon } from "../components/ArtworkIcon";
import { Icon } from "../components/Icon";
import { IconButton } from "../components/IconButton";
import { useLibraryScreen } from "../library/library-screen-context";
import { JumpButton, usePlayerCall } from "../now-playing/NowPlaying";
import { formatSeekTime } from "../now-playing/now-playing-logic";
import { useSeekSlider } from "../now-playing/use-seek-slider";
import { PlayerBarOutput } from "./PlayerBarOutput";
import { stepVolume, VOLUME_KEY_STEP } from "./volume";
import "./desktop.css";

/**
 * The desktop's player along the bottom, in place of the mini player: the
 * track (opens the now-playing view), the transport above the seek bar, and
 * shuffle, repeat, volume, the queue and the output at the right. ↑ and ↓
 * change the volume while the bar has focus.
 */
export function PlayerBar() {
  const player = useServiceState("MusicPlayer");
  const screen = useLibraryScreen();
  const call = usePlayerCall();
  // Must run before the early return below, as hooks need the same order in every render. The 100
  // only stands in while there is no player state, when the bar is not drawn.
  const volume = useVolume(player?.volume ?? 100);
  const track = player?.current ?? null;
  // DesktopLibraryBody uses the same condition for the root's rivla-player-bar-shown class; change
  // both together, or the page is laid out for a bar that isn't there.
  if (player === null || track === null) return null;

  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    // Arrows held with a modifier are left alone, so other shortcuts keep working.
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
    // Menus of the bar keep their arrows.
    if (event.target instanceof Element && event.target.closest('[role="menu"]')) return;
    // Without this, a focused volume slider would also take its own step of 1 for the same key
    // press, on top of the step set here.
    event.preventDefault();
    // Steps from the value shown, which may not be confirmed yet, so repeated presses add up
    // instead of starting again from the player's older volume.
    volume.set(stepVolume(volume.value, event.key === "ArrowUp" ? VOLUME_KEY_STEP : -VOLUME_KEY_STEP));
  };
  // Both repeating one song and repeating the list count as on; the icon tells them apart.
  const repeatOn = player.repeatMode !== "off";

  // The volume icon has three levels: 0 is off, 1 to 49 is down, and 50 or more is up. Seek
  // positions are sent as whole milliseconds from 0 up: 1234.6 becomes 1235, and -3.2 becomes 0.
  return (
    <footer className="rivla-player-bar" data-key="rivla-player-bar" aria-label="Spelare" onKeyDown={onKeyDown}>
      <button type="button" className="rivla-player-bar-track" data-key="player-bar-open" title="Öppna spelaren" onClick={() => screen.openNowPlaying()}>
        <ArtworkIcon track={track} size={56} />
        <span className="rivla-player-bar-text">
          <span className="rivla-player-bar-title rivla-ellipsis" data-key="player-bar-title">{track.title}</span>
          <span className="rivla-player-bar-label rivla-ellipsis rivla-muted">{track.compact}</span>
        </span>
      </button>

      <div className="rivla-player-bar-centre">
        <div className="rivla-player-bar-transport" data-key="player-bar-transport">
          <IconButton icon="skip_previous" filled size={28} label="Föregående" dataKey="player-bar-previous" onClick={() => call("previous")} />
          <JumpButton direction={-1} call={call} dataKey="player-bar-jump-back" />
          <IconButton
            icon={player.playing ? "pause" : "play_arrow"}
            filled
            size={30}
            className="rivla-player-bar-play"
            label={player.playing ? "Pausa" : "Spela"}
            dataKey="player-bar-play-pause"
            onClick={() => call("toggle")}
          />
          <JumpButton direction={1} call={call} dataKey="player-bar-jump-forward" />
          <IconButton icon="skip_next" filled size={28} label="Nästa" dataKey="player-bar-next" onClick={() => call("next")} />
        </div>
        <BarSeek track={track} onSeek={(ms) => call("seek", Math.max(0, Math.round(ms)))} />
      </div>

      <div className="rivla-player-bar-end">
        <IconButton
          icon="shuffle"
          label="Blanda"
          className={player.shuffled ? "rivla-accent" : undefined}
          aria-pressed={player.shuffled}
          dataKey="player-bar-shuffle"
          onClick={() => call("toggleShuffle")}
        />
        <IconButton
          icon={player.repeatMode === "one" ? "repeat_one" : "repeat"}
          label="Upprepa"
          className={repeatOn ? "rivla-accent" : undefined}
          aria-pressed={repeatOn}
          data-repeat={player.repeatMode}
          dataKey="player-bar-repeat"
          onClick={() => call("cycleRepeat")}
        />
        <div className="rivla-player-bar-volume">
          <Icon name={volume.value === 0 ? "volume_off" : volume.value < 50 ? "volume_down" : "volume_up"} size={22} className="rivla-muted" />
          <input
            type="range"
            className="rivla-player-slider rivla-player-bar-volume-slider"
            min={0}
            max={100}
            step={1}
            value={volume.value}
            aria-label="Volym"
            aria-valuetext={`${volume.value} %`}
            data-key="player-bar-volume"
            style={{ ["--rivla-seek-share" as string]: `${volume.value}%` }}
            onChange={(event: ChangeEvent<HTMLInputElement>) => volume.set(Number(event.target.value))}
          />
        </div>
        <IconButton icon="queue_music" label="Kö" dataKey="player-bar-queue" onClick={() => screen.showQueue("library")} />
        <PlayerBarOutput />
      </div>
    </footer>
  );
}

/** Position, slider and duration on one line; its own component, so position events redraw only this. */
function BarSeek({ track, onSeek }: { track: TrackView; onSeek(positionMs: number): void }) {
  // The slider's changing position is read here and not in PlayerBar, so the buttons and the
  // artwork are not drawn again with it.
  const seek = useSeekSlider(onSeek);
  return (
    <div className="rivla-player-bar-seek" data-key="player-bar-seek">
      <span className="rivla-player-bar-time" data-key="player-bar-position">{formatSeekTime(seek.value)}</span>
      <input
        {...seek.input}
        className="rivla-player-slider"
        data-track={track.id}
        // Up and down belong to the volume here; the slider keeps left and right.
        onKeyDown={(event) => {
          // Stops only the slider's own step; the event still bubbles to the footer, which changes
          // the volume. The footer skips arrows with a modifier, so for those this line alone
          // keeps the song from jumping. The handler stands after the spread and would replace one
          // given by seek.input.
          if (event.key === "ArrowUp" || event.key === "ArrowDown") event.preventDefault();
        }}
      />
      <span className="rivla-player-bar-time" data-key="player-bar-duration">{formatSeekTime(seek.enabled ? seek.max : 0)}</span>
    </div>
  );
}

/**
 * The volume as the slider shows it: the value last asked for until the
 * player has confirmed it, so a drag or held key never jumps back to an
 * older snapshot.
 */
function useVolume(confirmed: number): { value: number; set(value: number): void } {
  const bridge = useBridge();
  // Null means that no request is pending and the confirmed volume is shown.
  const [asked, setAsked] = useState<number | null>(null);
  // The number of the newest request, in a ref so that a settled call compares with the present
  // value and not the one from its own render.
  const latest = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    // Set here as well as at creation: React's strict mode in development runs the cleanup and
    // then the effect again on the same refs, which would otherwise leave this false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const set = useCallback(
    (value: number) => {
      // A drag over 40, 45 and 50 makes requests 1, 2 and 3. When 1 and 2 settle, the latest is 3,
      // so the slider stays at 50; only request 3 clears the asked value.
      const seq = ++latest.current;
      setAsked(value);
      bridge
        .call("MusicPlayer", "setVolume", value)
        .catch(() => {
          // Refused: the slider goes back to the player's volume below.
        })
        .finally(() => {
          // Runs after success and refusal alike. The catch before it has already handled a
          // refusal, so no rejection is left over.
          if (alive.current && seq === latest.current) setAsked(null);
        });
    },
    [bridge],
  );
  // Uses ?? and not ||, since an asked volume of 0 is a real value and must be shown.
  return { value: asked ?? confirmed, set };
}
