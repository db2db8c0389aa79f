import { useEffect, useRef, useSyncExternalStore } from "react";
import { glowBackground, glowValueAt, GLOW_REST_VALUE } from "./sync-glow";

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

/** The phone's "remove animations" setting, followed as it changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    (listener) => {
      const query = window.matchMedia(REDUCED_MOTION);
      query.addEventListener("change", listener);
      return () => query.removeEventListener("change", listener);
    },
    () => window.matchMedia(REDUCED_MOTION).matches,
  );
}

/**
 * The glow behind the whole title bar while the library syncs. Frames are
 * painted straight onto the element's style, so the screen does not render
 * sixty times a second; with reduced motion it stands at the rest value.
 */
export function SyncHeaderGlow({ active }: { active: boolean }) {
  const element = useRef<HTMLDivElement>(null);
  const reducedMotion = useReducedMotion();

  useEffect(() => {
    const glow = element.current;
    if (!glow || !active) return;
    let value = GLOW_REST_VALUE;
    const paint = () => {
      glow.style.background = glowBackground(value, glow.clientWidth, glow.clientHeight);
    };
    paint();
    const resize = new ResizeObserver(paint);
    resize.observe(glow);
    if (reducedMotion) return () => resize.disconnect();
    let frame = 0;
    let startedAt: number | null = null;
    const tick = (now: number) => {
      startedAt ??= now;
      value = glowValueAt(now - startedAt);
      paint();
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      resize.disconnect();
    };
  }, [active, reducedMotion]);

  return (
    <div
      ref={element}
      className="rivla-header-glow"
      data-key="rivla-header-sync-glow"
      data-active={active ? "true" : "false"}
      aria-hidden="true"
      style={active ? undefined : { background: "none" }}
    />
  );
}
