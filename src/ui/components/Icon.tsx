import type { CSSProperties } from "react";

/** A Material Symbols icon by its name ("favorite", "play_arrow", …); decorative, so hidden from screen readers. */
export function Icon({ name, filled = false, size = 24, style, className }: {
  name: string;
  filled?: boolean;
  size?: number;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <span
      aria-hidden="true"
      className={`material-symbols-outlined rivla-icon${className ? ` ${className}` : ""}`}
      style={{ fontSize: size, fontVariationSettings: `'FILL' ${filled ? 1 : 0}`, ...style }}
    >
      {name}
    </span>
  );
}
