/*
 * Checks which icon each route kind gets and what the output button reads.
 */
import { describe, expect, it } from "vitest";
import { audioRouteIcon, outputButtonLabel } from "./audio-output-texts";

describe("audio output texts", () => {
  // The last two kinds have no case of their own and land on the default icon.
  it.each([
    ["bluetooth", "headphones"],
    ["wired", "headset_mic"],
    ["usb", "usb"],
    ["hdmi", "tv"],
    ["cast", "cast_connected"],
    ["speaker", "speaker"],
    ["other", "speaker"],
    ["something new", "speaker"],
  ])("draws a %s route as %s", (kind, icon) => {
    expect(audioRouteIcon(kind)).toBe(icon);
  });

  // The speaker row proves that the route's name is ignored there.
  it.each([
    ["speaker", "Datorns högtalare", "Dator"],
    ["bluetooth", "Hörlurar", "Hörlurar"],
    ["cast", "Vardagsrum", "Vardagsrum"],
  ])("labels the button for a %s route named %s as %s", (kind, name, label) => {
    expect(outputButtonLabel(kind, name)).toBe(label);
  });
});
