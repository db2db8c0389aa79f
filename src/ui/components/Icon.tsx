import type { CSSProperties } from "react";

/** The icon font's own size (its style sheet's), which most icons keep. */
const ICON_SIZE = 24;

/** A Material Symbols icon by its name ("favorite", "play_arrow", …); decorative, so hidden from screen readers. */
export function Icon({ name, filled = false, size = ICON_SIZE, style, className }: {
  name: string;
  filled?: boolean;
  size?: number;
  style?: CSSProperties;
  className?: string;
}) {
  // The fill and the usual size come from the style sheet: a list draws many icons a frame, and an
  // element with a style of its own is styled on its own, where alike ones share the work.
  const own = size === ICON_SIZE ? style : { fontSize: size, ...style };
  return (
    <span
      aria-hidden="true"
      className={`material-symbols-outlined rivla-icon${filled ? " rivla-icon-filled" : ""}${className ? ` ${className}` : ""}`}
      style={own}
    >
      {name}
    </span>
  );
}
