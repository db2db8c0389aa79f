/*
 * Exercises offline selection sessions over four fixed tracks: the byte budget, ticking single
 * tracks, ticking through a search, and the cap on open sessions. A helper opens a fresh session
 * holder for a case and hands back the live session, so ticks made in one case don't reach
 * another. The track list itself is shared, and expectations rely on its order, sizes and the one
 * missing digest.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../core/foundation/errors.js";
import { Track, type TrackFields } from "../../core/track/track.js";
import { SELECTION_CLOSED, SelectionSessions } from "./offline-selection-sessions.js";

const HASH = "ab".repeat(32);

function track(id: string, title: string, fields: Partial<TrackFields> = {}): Track {
  // The overrides are spread last, so a case can replace the 100-byte size or set the digest to
  // null.
  return new Track({ id, uri: `kerbo:${id}`, remote: true, title, artist: "Artist", album: "Album", sha256: HASH, byteSize: 100, ...fields });
}

const tracks = [track("a", "Regnet"), track("b", "Regnbåge", { byteSize: 250 }), track("c", "Snö", { sha256: null }), track("d", "Eko")];

function session(selected: string[], stored: string[] = [], used = 1000, limit = 2000) {
  const sessions = new SelectionSessions();
  const token = sessions.open(tracks, new Set(selected), new Set(stored), used, limit);
  return { sessions, token, s: sessions.get(token) };
}

describe("an open offline selection", () => {
  // Columns after the name are ticked ids, stored ids, bytes already used and the expected
  // summary. With a (100) and b (250) ticked, 1650 used gives exactly the 2000 limit, and 1651
  // gives 2001.
  it.each([
    ["nothing ticked", [], [], 1000, { selectedCount: 0, projectedBytes: 1000, verifiable: true, fits: true }],
    ["a stored track ticked adds nothing", ["a"], ["a"], 1000, { selectedCount: 1, projectedBytes: 1000, verifiable: true, fits: true }],
    ["exactly the quota fits", ["a", "b"], [], 1650, { selectedCount: 2, projectedBytes: 2000, verifiable: true, fits: true }],
    ["one byte over does not", ["a", "b"], [], 1651, { selectedCount: 2, projectedBytes: 2001, verifiable: true, fits: false }],
    ["a track without a digest is not verifiable", ["c"], [], 0, { selectedCount: 1, projectedBytes: 100, verifiable: false, fits: false }],
    ["a stored track without a digest needs no check", ["c"], ["c"], 0, { selectedCount: 1, projectedBytes: 0, verifiable: true, fits: true }],
  ])("budgets %s", (_case, selected, stored, used, expected) => {
    expect(session(selected, stored, used).s.summary()).toEqual({ ...expected, total: 4, limitBytes: 2000 });
  });

  it("ticks and unticks one track at a time, the budget following", () => {
    const { s } = session([]);
    s.set("b", true);
    expect(s.summary()).toMatchObject({ selectedCount: 1, projectedBytes: 1250 });
    // A repeated tick returns early, so b's 250 bytes are counted once: 1000 + 250 stays 1250.
    s.set("b", true);
    expect(s.summary()).toMatchObject({ selectedCount: 1, projectedBytes: 1250 });
    s.set("c", true);
    expect(s.summary()).toMatchObject({ selectedCount: 2, verifiable: false, fits: false });
    // Unticking takes c back out of the unverifiable count, so the selection fits again with b
    // still ticked.
    s.set("c", false);
    expect(s.summary()).toMatchObject({ selectedCount: 1, verifiable: true, fits: true });
    expect(() => s.set("z", true)).toThrow(StateError);
  });

  it("shows the tracks a search matches in title, artist or album, and ticks only those, keeping hidden ticks", () => {
    const { s } = session(["d"]);
    expect(s.shown("REGN").map((i) => tracks[i]!.id)).toEqual(["a", "b"]);
    expect(s.shown("").length).toBe(4);
    expect(s.shown("album").length).toBe(4);
    s.setShown("regn", true);
    expect([...s.selected].sort()).toEqual(["a", "b", "d"]);
    // Only b matches the longer search, so a keeps its tick, as does d, which neither search
    // shows.
    s.setShown("regnb", false);
    expect([...s.selected].sort()).toEqual(["a", "d"]);
    expect(s.row(0)).toMatchObject({ ticked: true, stored: false, track: { id: "a", title: "Regnet" } });
  });

  it("gives way to newer selections beyond four, and refuses a closed one", () => {
    const sessions = new SelectionSessions();
    // The fifth open exceeds the limit of four and drops the first token, the oldest inserted.
    const tokens = [1, 2, 3, 4, 5].map(() => sessions.open(tracks, new Set(), new Set(), 0, 1));
    expect(() => sessions.get(tokens[0]!)).toThrow(new StateError(SELECTION_CLOSED));
    expect(sessions.get(tokens[4]!).summary().total).toBe(4);
    sessions.close(tokens[4]!);
    expect(() => sessions.get(tokens[4]!)).toThrow(new StateError(SELECTION_CLOSED));
  });
});
