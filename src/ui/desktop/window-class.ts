import { useSyncExternalStore } from "react";

/**
 * The window's size class, as Material 3's adaptive layouts name them:
 * "compact" below 600 pixels is the phone layout, "medium" up to 840 a
 * navigation rail with a narrower player bar and table, "expanded" from
 * 840 the whole desktop layout.
 */
export type WindowClass = "compact" | "medium" | "expanded";

export const MEDIUM_MIN_WIDTH = 600;
export const EXPANDED_MIN_WIDTH = 840;

/** The class of a window `width` CSS pixels wide. */
export function windowClassOf(width: number): WindowClass {
  return width >= EXPANDED_MIN_WIDTH ? "expanded" : width >= MEDIUM_MIN_WIDTH ? "medium" : "compact";
}

const QUERIES = [`(min-width: ${MEDIUM_MIN_WIDTH}px)`, `(min-width: ${EXPANDED_MIN_WIDTH}px)`] as const;

function current(): WindowClass {
  const [medium, expanded] = QUERIES.map((query) => window.matchMedia(query).matches);
  return expanded ? "expanded" : medium ? "medium" : "compact";
}

// Media queries rather than resize events: they fire only when a boundary is crossed.
function subscribe(onChange: () => void): () => void {
  const lists = QUERIES.map((query) => window.matchMedia(query));
  for (const list of lists) list.addEventListener("change", onChange);
  return () => {
    for (const list of lists) list.removeEventListener("change", onChange);
  };
}

/** The window's size class, following it live as the window is resized. */
export function useWindowClass(): WindowClass {
  return useSyncExternalStore(subscribe, current);
}

/** Whether the window is wide enough for the desktop layout (the side navigation and the player bar). */
export function useDesktopLayout(): boolean {
  return useWindowClass() !== "compact";
}
