/*
 * Checks how `shortcutFor` maps a key and its modifiers to a player action or to null, with plain
 * objects in place of real key events.
 */
import { describe, expect, it } from "vitest";
import { shortcutFor, type ShortcutKey } from "./player-shortcuts";

/**
 * Starts from an unmodified, single key press; `mods` is spread last, so it overrides these
 * defaults.
 */
const key = (name: string, mods: Partial<ShortcutKey> = {}): ShortcutKey => ({
  key: name,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  repeat: false,
  ...mods,
});

describe("the player's keys", () => {
  // Repeat blocks toggling but not seeking, so a held Shift+← goes on jumping. The Alt row also
  // holds Ctrl: Ctrl+→ alone would mean next, so null there shows that Alt is ruled out first.
  it.each([
    ["Space plays or pauses", key(" "), { method: "toggle" }],
    ["a held Space does not flicker", key(" ", { repeat: true }), null],
    ["Ctrl+→ goes to the next track", key("ArrowRight", { ctrlKey: true }), { method: "next" }],
    ["⌘+→ too", key("ArrowRight", { metaKey: true }), { method: "next" }],
    ["Ctrl+← to the previous", key("ArrowLeft", { ctrlKey: true }), { method: "previous" }],
    ["Shift+→ jumps 15 s ahead", key("ArrowRight", { shiftKey: true }), { method: "seekBy", deltaMs: 15_000 }],
    ["Shift+← 15 s back, also held", key("ArrowLeft", { shiftKey: true, repeat: true }), { method: "seekBy", deltaMs: -15_000 }],
    ["a plain arrow is none", key("ArrowRight"), null],
    ["Ctrl+Shift+→ is none", key("ArrowRight", { ctrlKey: true, shiftKey: true }), null],
    ["Alt+→ is the browser's", key("ArrowRight", { altKey: true, ctrlKey: true }), null],
    ["Ctrl+Space is none", key(" ", { ctrlKey: true }), null],
    ["another key is none", key("k"), null],
  ])("%s", (_name, event, action) => {
    expect(shortcutFor(event)).toEqual(action);
  });
});
