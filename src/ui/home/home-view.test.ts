/*
 * Pins down which track the home card suggests and with what label and button. Each table row
 * removes the strongest remaining source, from a current track down to the first song, so the
 * expected id shows which one won. The last test covers the case where all of them are empty.
 */
import { describe, expect, it } from "vitest";
import type { TrackView } from "../../bridge/protocol";
import { homeFeature } from "./home-view";
import { trackView } from "../testing/track-views";

/**
 * Title and artist are built from the id, so the table needs only the id to check all three.
 */
function track(id: string, title = `Låt ${id}`): TrackView {
  return trackView(id, { title, artist: `Artist ${id}`, album: "", compact: `Artist ${id}` });
}

describe("the feature card", () => {
  const a = track("A");
  const b = track("B");
  const c = track("C");
  const d = track("D");

  it.each([
    ["playing", a, true, [b], [c], [d], "A", "FORTSÄTT LYSSNA", { kind: "open", text: "Öppna spelaren" }],
    ["paused", a, false, [b], [c], [d], "A", "FORTSÄTT LYSSNA", { kind: "play", text: "Spela" }],
    ["played before", null, false, [b], [c], [d], "B", "SPELA IGEN", { kind: "play", text: "Spela" }],
    ["newest on Kerbo", null, false, [], [c], [d], "C", "UPPTÄCK DIN MUSIK", { kind: "play", text: "Spela" }],
    ["first song", null, false, [], [], [d], "D", "UPPTÄCK DIN MUSIK", { kind: "play", text: "Spela" }],
  ] as const)("suggests the track when %s", (_case, current, playing, recent, added, songs, id, label, action) => {
    // The songs column is a list for symmetry with the others, but only its first entry is passed
    // on.
    const feature = homeFeature(current, playing, recent, added, songs[0] ?? null);
    expect(feature.track?.id).toBe(id);
    expect(feature.label).toBe(label);
    expect(feature.title).toBe(`Låt ${id}`);
    expect(feature.artist).toBe(`Artist ${id}`);
    expect(feature.action).toEqual(action);
  });

  it("invites to the library without a button when there is nothing at all", () => {
    expect(homeFeature(null, false, [], [], null)).toEqual({
      track: null,
      label: "UPPTÄCK DIN MUSIK",
      title: "Ditt bibliotek",
      artist: "Musiken finns här",
      action: null,
    });
  });
});
