/*
 * Draws one frame of precomputed band levels as bars on a canvas, outside React's render. A single
 * effect owns the canvas: it anchors the last known position to a clock time, turns that into a
 * frame number, and draws when the number differs from the last one drawn. Position events,
 * animation frames and resizes all go through the same draw step. A change of spectrum, playing or
 * paused tears the effect down and builds it anew.
 */
import { useEffect, useRef } from "react";
import { useBridge } from "../bridge/hooks";
import { SPECTRUM_BANDS, spectrumBars, spectrumFrameAt } from "./now-playing-logic";

export interface SpectrumData {
  /** frameCount × 24 bytes, frame-major. */
  frames: Uint8Array;
  frameCount: number;
}

/**
 * The spectrum bars along the bottom of the player, on a canvas of its own
 * layer. The frame follows the position: on every position event, and while
 * playing on every display frame from the last event on; the canvas is
 * drawn again only when the frame number changes.
 */
export function InlineSpectrumView({ trackId, spectrum, playing, paused = false }: {
  trackId: string;
  spectrum: SpectrumData | null;
  playing: boolean;
  /** Another sheet covers the player: no display-frame ticker. */
  paused?: boolean;
}) {
  const bridge = useBridge();
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const element = canvas.current;
    if (!element || spectrum === null) return;
    const context = element.getContext("2d");
    if (!context) return;
    let drawn = -1;
    let size = { width: 0, height: 0 };
    // The anchor for extrapolation: with an event at 1000 ms of the track and 200 ms passed since,
    // frameNow reckons with 1200 ms. Animation-frame times and performance.now() share a time
    // origin, so they can be subtracted.
    let last = { positionMs: bridge.position.positionMs, at: performance.now() };

    const draw = (frame: number): void => {
      // A zero width means the canvas is not laid out; drawn stays unset so the frame is still
      // drawn once there is a size.
      if (frame === drawn || size.width === 0) return;
      drawn = frame;
      element.dataset["frame"] = String(frame);
      const ratio = window.devicePixelRatio || 1;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, size.width, size.height);
      context.fillStyle = "rgba(255, 255, 255, 0.3)";
      // A view into the frames, not a copy: frame 2 spans bytes 48 to 71.
      const bands = spectrum.frames.subarray(frame * SPECTRUM_BANDS, frame * SPECTRUM_BANDS + SPECTRUM_BANDS);
      context.beginPath();
      for (const bar of spectrumBars(size.width, size.height, bands)) {
        context.roundRect(bar.x, bar.y, bar.width, bar.height, [bar.radius, bar.radius, 0, 0]);
      }
      context.fill();
    };
    const frameNow = (now: number): number =>
      spectrumFrameAt(playing && !paused ? last.positionMs + (now - last.at) : last.positionMs, spectrum.frameCount);

    const resize = (): void => {
      const box = element.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      size = { width: box.width, height: box.height };
      element.width = Math.round(box.width * ratio);
      element.height = Math.round(box.height * ratio);
      // Setting a canvas's width or height wipes its pixels and context state, so the same frame
      // must be drawn again.
      drawn = -1;
      draw(frameNow(performance.now()));
    };
    const observer = new ResizeObserver(resize);
    observer.observe(element);
    resize();

    const unsubscribe = bridge.subscribePosition(() => {
      last = { positionMs: bridge.position.positionMs, at: performance.now() };
      draw(frameNow(last.at));
    });
    let ticker = 0;
    const tick = (now: number): void => {
      draw(frameNow(now));
      ticker = requestAnimationFrame(tick);
    };
    if (playing && !paused) ticker = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(ticker);
      unsubscribe();
      observer.disconnect();
    };
  }, [bridge, spectrum, playing, paused]);

  return (
    <div className="rivla-spectrum" data-key={`player-spectrum-${trackId}`} aria-hidden="true">
      {spectrum !== null && <canvas ref={canvas} className="rivla-spectrum-canvas" data-ticking={playing && !paused ? "true" : "false"} />}
    </div>
  );
}
