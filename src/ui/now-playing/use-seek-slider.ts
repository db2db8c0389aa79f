import { useRef, useState, type ChangeEvent, type InputHTMLAttributes } from "react";
import { usePosition } from "../bridge/hooks";
import { formatSeekTime, seekBarValues } from "./now-playing-logic";

/**
 * The player's position as a range slider shows it. While the thumb is held
 * it shows the pointer's value and the seek happens on release; a key or a
 * tap seeks at once. `input` is the slider's own attributes; a caller adds
 * its class, key and handlers of its own.
 */
export function useSeekSlider(onSeek: (positionMs: number) => void): {
  value: number;
  max: number;
  enabled: boolean;
  input: InputHTMLAttributes<HTMLInputElement>;
} {
  const { positionMs, durationMs } = usePosition();
  const values = seekBarValues(positionMs, durationMs);
  const [held, setHeld] = useState<number | null>(null);
  const dragging = useRef(false);
  const value = held ?? values.value;
  const release = (): void => {
    dragging.current = false;
    if (held !== null) onSeek(held);
    setHeld(null);
  };
  return {
    value,
    max: values.max,
    enabled: values.enabled,
    input: {
      type: "range",
      min: 0,
      max: values.max,
      step: 1000,
      value,
      disabled: !values.enabled,
      "aria-label": "Spelposition",
      "aria-valuetext": `${formatSeekTime(value)} av ${formatSeekTime(values.max)}`,
      style: { ["--rivla-seek-share" as string]: `${(value / values.max) * 100}%` },
      onPointerDown: () => {
        dragging.current = true;
      },
      onPointerUp: release,
      onPointerCancel: release,
      onChange: (event: ChangeEvent<HTMLInputElement>) => {
        const next = Math.round(Number(event.target.value));
        if (dragging.current) setHeld(next);
        else onSeek(next);
      },
    },
  };
}
