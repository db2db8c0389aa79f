import { useEffect, useRef, useState } from "react";
import { useReducedMotion } from "../mini-player/reduced-motion";
import { backdropHeld, driftMotion, driftTransform, parallaxShift } from "./now-playing-logic";
import { useObservable, type Observable } from "./sheet-route";
import "./now-playing.css";

/**
 * The slowly drifting, darkened cover behind the player and the queue. The
 * drift is a compositor animation (no script per frame), paused where it
 * stands while the sheet moves or a finger is down, and still at its middle
 * with reduced motion or without a cover. While the sheet slides in, the
 * whole is shifted against it so that it stays in place on the screen.
 */
export function NowPlayingBackdrop({ cover, route, pointerDown, paused = false }: {
  /** The cover's address on the host, or null. */
  cover: string | null;
  route: Observable<number> | null;
  pointerDown: Observable<boolean>;
  /** Another sheet covers this one: its animations pause. */
  paused?: boolean;
}) {
  const reduceMotion = useReducedMotion();
  const [failed, setFailed] = useState<string | null>(null);
  const [shown, setShown] = useState<string | null>(null);
  const pointer = useObservable(pointerDown);
  const moving = useRouteMoving(route);
  const parallax = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = parallax.current;
    if (!element || route === null) return;
    const place = (value: number): void => {
      const shift = parallaxShift(window.innerHeight, value, window.devicePixelRatio);
      element.style.transform = shift === 0 ? "" : `translate3d(0, ${-shift}px, 0)`;
    };
    place(route.value);
    return route.listen(place);
  }, [route]);

  const hasCover = cover !== null && failed !== cover;
  const held = paused || backdropHeld(moving ? 0 : 1, pointer);
  const motion = driftMotion(hasCover, reduceMotion, held);
  const middle = driftTransform(0.5, reduceMotion);
  return (
    <div className="rivla-player-composite" data-key="rivla-player-composite" aria-hidden="true">
      <div className="rivla-art-parallax" data-key="rivla-art-parallax" ref={parallax}>
        <div
          className={`rivla-art-hover rivla-art-hover-${motion}`}
          data-key="rivla-art-hover"
          data-drift={motion}
          style={motion === "center" ? { transform: `translate3d(${middle.dx}px, ${middle.dy}px, 0) scale(${middle.scale})` } : undefined}
        >
          {hasCover && (
            <img
              className="rivla-art-picture"
              src={cover}
              alt=""
              decoding="async"
              draggable={false}
              style={{ opacity: shown === cover ? 1 : 0 }}
              onLoad={() => setShown(cover)}
              onError={() => setFailed(cover)}
            />
          )}
        </div>
        <div className="rivla-art-uniform-scrim" data-key="rivla-art-uniform-scrim" />
        <div className="rivla-art-gradient" data-key="rivla-art-gradient" />
      </div>
    </div>
  );
}

/** Whether the sheet's route animation is below 0.999; re-renders only when that changes. */
function useRouteMoving(route: Observable<number> | null): boolean {
  const [moving, setMoving] = useState(() => route !== null && route.value < 0.999);
  useEffect(() => {
    if (route === null) {
      setMoving(false);
      return;
    }
    const follow = (value: number): void => setMoving(backdropHeld(value, false));
    follow(route.value);
    return route.listen(follow);
  }, [route]);
  return moving;
}
