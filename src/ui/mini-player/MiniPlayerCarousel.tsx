import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import type { TrackView } from "../../bridge/protocol";
import { artworkAddress } from "../components/ArtworkIcon";
import { IconButton } from "../components/IconButton";
import { AutoMarqueeText } from "./AutoMarqueeText";
import { CarouselGestures, PointerRecognizer, applyPointerEnd, applyPointerStep, type CarouselDeps, type SlideAnimator } from "./carousel-gestures";
import { miniTrackDuration } from "./mini-format";
import { prefersReducedMotion } from "./reduced-motion";

export interface MiniPlayerCarouselProps {
  current: TrackView;
  index: number;
  /** The track a right swipe goes to. */
  previous: TrackView | null;
  /** The track a left swipe goes to. */
  next: TrackView | null;
  playing: boolean;
  /** The small cover at 48. */
  artworkBuilder(track: TrackView): ReactNode;
  /** The one-line label under the title. */
  labelBuilder(track: TrackView): string;
  onSwipePrevious(): Promise<unknown>;
  onSwipeNext(): Promise<unknown>;
  onToggle(): void;
  onOpen(): void;
  onQueue(): void;
  /** Where the audio goes, given only when it is not the speaker; makes the bar 15 higher. */
  outputLabel?: ReactNode;
}

/** The slide on the display's frames; a stopped slide settles its promise too, so the settle never hangs. */
const frameAnimator: SlideAnimator = (durationMs, onTick) => {
  let frame = 0;
  let stopped = false;
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const start = performance.now();
  const step = (now: number): void => {
    if (stopped) return;
    const value = Math.min(1, Math.max(0, (now - start) / durationMs));
    onTick(value);
    if (value >= 1) finish();
    else frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return {
    done,
    stop: () => {
      stopped = true;
      cancelAnimationFrame(frame);
      finish();
    },
  };
};

const BROWSER_DEPS: CarouselDeps = {
  timers: {
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  },
  animate: frameAnimator,
  reducedMotion: prefersReducedMotion,
};

const PLAY_BUTTON_SELECTOR = '[data-key="rivla-mini-play-pause"]';

/**
 * The compact player bar: the current track on a card over its blurred cover,
 * swiped sideways to the neighbouring tracks (whose card shows underneath),
 * up to open the queue, tapped to open the player. It owns no playback state:
 * it reports gestures and follows what the player reports back.
 */
export function MiniPlayerCarousel(props: MiniPlayerCarouselProps) {
  const { current, index, previous, next, outputLabel } = props;
  const [carousel] = useState(
    () =>
      new CarouselGestures<TrackView>(
        { current, index, previous, next },
        { onSwipeNext: props.onSwipeNext, onSwipePrevious: props.onSwipePrevious, onQueue: props.onQueue },
        BROWSER_DEPS,
      ),
  );
  const snapshot = useSyncExternalStore(
    (listener) => carousel.subscribe(listener),
    () => carousel.snapshot,
  );
  const barRef = useRef<HTMLDivElement>(null);
  const pointer = useRef({ recognizer: new PointerRecognizer(), id: -1, onPlayButton: false });
  const openRef = useRef(props.onOpen);

  useLayoutEffect(() => {
    openRef.current = props.onOpen;
    carousel.setHandlers({ onSwipeNext: props.onSwipeNext, onSwipePrevious: props.onSwipePrevious, onQueue: props.onQueue });
  });

  useLayoutEffect(() => {
    carousel.update({ current, index, previous, next });
  }, [carousel, current, index, previous, next]);

  useEffect(() => {
    carousel.attach();
    return () => carousel.dispose();
  }, [carousel]);

  useLayoutEffect(() => {
    const bar = barRef.current;
    if (!bar) return;
    carousel.setWidth(bar.getBoundingClientRect().width);
    const observer = new ResizeObserver(() => carousel.setWidth(bar.getBoundingClientRect().width));
    observer.observe(bar);
    return () => observer.disconnect();
  }, [carousel]);

  usePrefetchedCovers([current, previous, next]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    const state = pointer.current;
    // A second finger during a drag is ignored; a press still open here lost its release outside the bar and is dropped.
    if (state.recognizer.dragging || (event.pointerType === "mouse" && event.button !== 0)) return;
    state.id = event.pointerId;
    state.onPlayButton = event.target instanceof Element && event.target.closest(PLAY_BUTTON_SELECTOR) !== null;
    state.recognizer.down(event.clientX, event.clientY, event.timeStamp);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const state = pointer.current;
    if (event.pointerId !== state.id || !state.recognizer.active) return;
    const step = state.recognizer.move(event.clientX, event.clientY, event.timeStamp);
    // A drag keeps the pointer even when it leaves the bar, and its release is no click on what lies under it.
    if (step.kind === "horizontalStart" || step.kind === "verticalStart") {
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is already gone (released between events): the drag still gets its steps from here.
      }
    }
    applyPointerStep(carousel, step);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    const state = pointer.current;
    if (event.pointerId !== state.id || !state.recognizer.active) return;
    const { step, end } = state.recognizer.up(event.clientX, event.clientY, event.timeStamp);
    applyPointerStep(carousel, step);
    // The play button answers its own click.
    applyPointerEnd(carousel, end, () => {
      if (!state.onPlayButton) openRef.current();
    });
    state.id = -1;
  };
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>): void => {
    const state = pointer.current;
    if (event.pointerId !== state.id) return;
    applyPointerEnd(carousel, state.recognizer.cancel(), () => {});
    state.id = -1;
  };
  // Only drags hold the pointer (so the play button keeps its clicks): a press that leaves the bar is no tap.
  const onPointerLeave = (event: PointerEvent<HTMLDivElement>): void => {
    const state = pointer.current;
    if (event.pointerId === state.id && state.recognizer.active && !state.recognizer.dragging) onPointerCancel(event);
  };

  const withOutput = outputLabel !== undefined && outputLabel !== null;
  return (
    <div
      ref={barRef}
      className={`rivla-mini-bar${withOutput ? " rivla-mini-bar-output" : ""}`}
      data-key="rivla-mini-player"
      data-settling={snapshot.settling || undefined}
      data-pending={snapshot.pending || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onPointerLeave={onPointerLeave}
    >
      {snapshot.lower && <MiniCard track={snapshot.lower} front={false} props={props} withOutput={withOutput} />}
      <MiniCard track={snapshot.front} front position={snapshot.position} props={props} withOutput={withOutput} />
    </div>
  );
}

function MiniCard({ track, front, position = 0, props, withOutput }: {
  track: TrackView;
  front: boolean;
  position?: number;
  props: MiniPlayerCarouselProps;
  withOutput: boolean;
}) {
  const label = props.labelBuilder(track);
  const content = (
    <>
      <span className="rivla-mini-cover">{props.artworkBuilder(track)}</span>
      <span className="rivla-mini-text">
        <span className="rivla-mini-title rivla-ellipsis">{track.title}</span>
        <span className="rivla-mini-meta">
          <AutoMarqueeText text={label} className="rivla-mini-label" />
          <span className="rivla-mini-duration" data-key={`rivla-mini-duration-${track.id}`}>
            {miniTrackDuration(track)}
          </span>
        </span>
      </span>
    </>
  );
  const backdrop = <MiniArtBackdrop key={`mini-cover-${track.id}-${artworkAddress(track) ?? ""}`} track={track} />;
  if (!front) {
    // Underneath, it only shows what a swipe reveals: no controls, nothing for screen readers.
    return (
      <div className="rivla-mini-card rivla-mini-lower" aria-hidden="true" data-key={`rivla-mini-lower-${track.id}`}>
        {backdrop}
        <div className="rivla-mini-content">{content}</div>
      </div>
    );
  }
  // Keyboards and screen readers open the player with the card's button; pointer taps come through the bar's gesture.
  const onKeyboardClick = (event: { detail: number }): void => {
    if (event.detail === 0) props.onOpen();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (event.key === "ArrowUp") {
      event.preventDefault();
      props.onQueue();
    }
  };
  return (
    <div
      className="rivla-mini-card rivla-mini-front"
      data-key={`rivla-mini-front-${track.id}`}
      style={{ transform: `translate3d(${position}px, 0, 0)` }}
    >
      {backdrop}
      <button
        type="button"
        className="rivla-mini-content rivla-mini-open"
        aria-label={`${track.title}, ${label}`}
        onClick={onKeyboardClick}
        onKeyDown={onKeyDown}
        data-key="rivla-mini-open"
      >
        {content}
      </button>
      <IconButton
        className="rivla-mini-play"
        icon={props.playing ? "pause" : "play_arrow"}
        filled
        size={28}
        label={props.playing ? "Pausa" : "Spela"}
        dataKey="rivla-mini-play-pause"
        onClick={() => props.onToggle()}
      />
      {withOutput && <div className="rivla-mini-output">{props.outputLabel}</div>}
    </div>
  );
}

/** The card's background: a dark base, the cover stretched and blurred on its own layer, and a dark veil for the text. */
function MiniArtBackdrop({ track }: { track: TrackView }) {
  const address = artworkAddress(track);
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  return (
    <div className="rivla-mini-backdrop" aria-hidden="true">
      {address !== null && state !== "failed" && (
        <img
          src={address}
          alt=""
          draggable={false}
          decoding="async"
          className="rivla-mini-backdrop-image"
          style={{ opacity: state === "shown" ? 1 : 0 }}
          onLoad={() => setState("shown")}
          onError={() => setState("failed")}
        />
      )}
      <div className="rivla-mini-backdrop-veil" />
    </div>
  );
}

/** Loads the covers of the tracks around the current one, so a swipe shows the card underneath with its picture at once. */
function usePrefetchedCovers(tracks: readonly (TrackView | null)[]): void {
  const addresses = tracks.map((track) => (track ? artworkAddress(track) : null));
  const key = addresses.join("\n");
  const held = useRef<HTMLImageElement[]>([]);
  useEffect(() => {
    // Held until the next set, so the browser does not drop a load still under way.
    held.current = key
      .split("\n")
      .filter((address) => address !== "")
      .map((address) => {
        const image = new Image();
        image.decoding = "async";
        image.src = address;
        return image;
      });
  }, [key]);
}
