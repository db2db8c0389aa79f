import { useEffect } from "react";
import type { MethodName } from "../../bridge/contract";
import { useBridge, useServiceState } from "../bridge/hooks";
import { QUEUE_ROW_ROLE } from "../queue/queue-announcements";

export type ShortcutAction = { method: "toggle" | "next" | "previous" } | { method: "seekBy"; deltaMs: number };

/** The parts of a key event the shortcuts look at. */
export interface ShortcutKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  repeat: boolean;
}

/**
 * The desktop's player keys: Space plays or pauses, Ctrl (⌘ on a Mac) with
 * → and ← goes to the next and previous track, Shift with → and ← jumps
 * 15 seconds. Anything else, or another modifier with them, is no shortcut.
 */
export function shortcutFor(event: ShortcutKey): ShortcutAction | null {
  if (event.altKey) return null;
  const command = event.ctrlKey || event.metaKey;
  if (event.key === " " && !command && !event.shiftKey) return event.repeat ? null : { method: "toggle" };
  if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return null;
  const forward = event.key === "ArrowRight";
  if (command && !event.shiftKey) return event.repeat ? null : { method: forward ? "next" : "previous" };
  if (event.shiftKey && !command) return { method: "seekBy", deltaMs: forward ? 15_000 : -15_000 };
  return null;
}

// Where keys belong to what has focus: typing, menus, lists and a lifted queue row.
const OWN_KEYS = `input:not([type="range"]):not([type="checkbox"]):not([type="radio"]), textarea, select, [contenteditable=""], [contenteditable="true"], [role="menu"], [role="menuitem"], [role="listbox"], [aria-roledescription="${QUEUE_ROW_ROLE}"]`;

/** Whether a key event's target keeps its keys to itself. */
export function keysStayWith(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(OWN_KEYS) !== null;
}

/** The player's keys while the page has focus outside text fields; the page title names the current track. */
export function usePlayerShortcuts(): void {
  const bridge = useBridge();
  const current = useServiceState("MusicPlayer")?.current ?? null;
  const hasTrack = current !== null;

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || event.isComposing || keysStayWith(event.target)) return;
      const action = shortcutFor(event);
      if (action === null) return;
      if (action.method !== "toggle" && !hasTrack) return;
      // A focused button would also take the Space as a click.
      event.preventDefault();
      const call = bridge.call as (service: "MusicPlayer", method: MethodName<"MusicPlayer">, ...args: number[]) => Promise<unknown>;
      const run = action.method === "seekBy" ? call("MusicPlayer", "seekBy", action.deltaMs) : call("MusicPlayer", action.method);
      run.catch(() => {
        // A refusal shows as the player's errorMessage on the screen; a key has nothing more to say.
      });
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [bridge, hasTrack]);

  const title = current !== null ? `${current.title} – ${current.artist}` : null;
  useEffect(() => {
    if (title === null) return;
    const before = document.title;
    document.title = title;
    return () => {
      document.title = before;
    };
  }, [title]);
}
