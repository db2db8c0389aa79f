/*
 * Connects the player's state to the carousel. The player state arrives through the bridge and
 * goes down as props, while swipes and the play button go back as bridge calls, and opening the
 * player or the queue goes to the library screen. The progress line reads the position by itself,
 * so the two parts redraw independently.
 */
import { useCallback, useEffect, useRef } from "react";
import type { TrackView } from "../../bridge/protocol";
import { useNotice } from "../app/notice";
import { BridgeCallError } from "../bridge/bridge-client";
import { useBridge, usePosition, useServiceState } from "../bridge/hooks";
import { AudioOutputMiniLabel, useAudioRouted } from "../cast/AudioOutputMiniLabel";
import { ArtworkIcon } from "../components/ArtworkIcon";
import { useLibraryScreen } from "../library/library-screen-context";
import { MiniPlayerCarousel } from "./MiniPlayerCarousel";
import { playedShare } from "./mini-format";

/**
 * Defined outside the component, so both builders stay the same functions on every render.
 */
const artwork = (track: TrackView) => <ArtworkIcon track={track} size={48} />;
const compactLabel = (track: TrackView) => track.compact;

/** The library screen's mini player: the played share as a thin line, and the carousel under it; nothing without a current track. */
export function MiniPlayer() {
  const player = useServiceState("MusicPlayer");
  const routed = useAudioRouted();
  const bridge = useBridge();
  const screen = useLibraryScreen();
  const notice = useNotice();
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount: StrictMode runs the cleanup and then the effect once more in
    // development, which would otherwise leave this false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A refused swipe needs no words: the card settles back to the player's track.
  const swipeNext = useCallback(() => bridge.call("MusicPlayer", "swipeNextTrack"), [bridge]);
  const swipePrevious = useCallback(() => bridge.call("MusicPlayer", "swipePreviousTrack"), [bridge]);
  // The outcome is not awaited. A BridgeCallError becomes a notice while the component is mounted;
  // other errors are dropped without a word.
  const toggle = useCallback(() => {
    bridge.call("MusicPlayer", "toggle").catch((error: unknown) => {
      if (alive.current && error instanceof BridgeCallError) notice(error.message);
    });
  }, [bridge, notice]);
  const { openNowPlaying, showQueue } = screen;
  const open = useCallback(() => openNowPlaying(), [openNowPlaying]);
  const queue = useCallback(() => showQueue("library"), [showQueue]);

  const current = player?.current ?? null;
  // This return stands below all the hooks, since React needs the same hooks in the same order on
  // every render.
  if (player === null || current === null) return null;
  return (
    <div className="rivla-mini-player" data-key="rivla-mini-player-area">
      <MiniProgressLine />
      <MiniPlayerCarousel
        current={current}
        index={player.index}
        previous={player.previous ?? null}
        next={player.next ?? null}
        playing={player.playing}
        artworkBuilder={artwork}
        labelBuilder={compactLabel}
        onSwipePrevious={swipePrevious}
        onSwipeNext={swipeNext}
        onToggle={toggle}
        onOpen={open}
        onQueue={queue}
        outputLabel={routed ? <AudioOutputMiniLabel /> : null}
      />
    </div>
  );
}

/** Its own component, so the position's ten updates a second redraw only the line. */
function MiniProgressLine() {
  const { positionMs, durationMs } = usePosition();
  // The share is used as a fraction: 0.25 gives a value of 25 and a width of 25%.
  const share = playedShare(positionMs, durationMs);
  return (
    <div
      className="rivla-mini-progress"
      role="progressbar"
      aria-label="Spelat"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
      data-key="rivla-mini-progress"
    >
      <div className="rivla-mini-progress-value" style={{ width: `${share * 100}%` }} />
    </div>
  );
}
