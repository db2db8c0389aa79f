/*
 * Checks how Kerbo's JSON becomes chart rows, how rows are keyed and sent back, and how a draft
 * derives its state from two lists. The reading tests feed in raw objects with snake_case fields;
 * the draft tests start from finished rows and pass them through `temporary`, `replace`, `undo`
 * and `saved`. Drafts compare rows by key, so the key tests carry the dirty cases further down.
 * The sample rows and the song map are shared and stay unchanged, so the tests need no particular
 * order.
 */
import { describe, expect, it } from "vitest";
import { chartView, RivlaChartEntry, RivlaChartsDraft, savedChartPlaylist, type NamedTrack } from "./charts.js";

const VIDEO = "dQw4w9WgXcQ";
const TRACK = "01HZY3Q7V6K0J8N1D2F3G4H5J6";

/**
 * Has a video but no track unless overridden, so its key is `youtube:` plus the video id.
 */
function row(overrides: Partial<RivlaChartEntry> = {}): RivlaChartEntry {
  return { title: "Sommarnatt", artist: "Elin Vass", videoId: VIDEO, trackId: null, thumbnailUrl: null, imageCached: false, rank: 1, ...overrides };
}

/**
 * The three need different video ids: with the shared default their keys would be equal, and a
 * reorder would not count as dirty.
 */
const a = row({ videoId: "aaaaaaaaaaa", rank: 1 });
const b = row({ videoId: "bbbbbbbbbbb", rank: 2 });
const c = row({ videoId: "ccccccccccc", rank: 3 });
/**
 * Holds a single song, so a lookup of another id takes the fallback title.
 */
const songs = new Map<string, NamedTrack>([[TRACK, { title: "Golden Hour", artist: "Juno Vale" }]]);

describe("a chart row", () => {
  it.each([
    ["every field", { title: "T", artist: "A", video_id: VIDEO, track_id: TRACK, thumbnail_url: "https://i.example/t.jpg", image_cached: true, rank: 3 },
      { title: "T", artist: "A", videoId: VIDEO, trackId: TRACK, thumbnailUrl: "https://i.example/t.jpg", imageCached: true, rank: 3 }],
    ["nothing", {}, { title: "", artist: "", videoId: null, trackId: null, thumbnailUrl: null, imageCached: false, rank: null }],
    ["a fractional rank and a truthy image_cached", { rank: 4.9, image_cached: "yes" }, { rank: 4, imageCached: false }],
    ["JSON nulls", { title: null, video_id: null, rank: null }, { title: "", videoId: null, rank: null }],
  ])("reads %s", (_case, json, expected) => {
    // `toMatchObject` lets a case list just the fields it is about. Rank 4.9 is truncated to 4,
    // and "yes" gives false because `image_cached` must be exactly true.
    expect(RivlaChartEntry.fromChart(json)).toMatchObject(expected);
  });

  it.each([
    ["a number as title", { title: 5 }],
    ["a number as video_id", { video_id: 12345678901 }],
    ["a text as rank", { rank: "1" }],
    ["a list", []],
    ["a text", "row"],
  ])("refuses %s", (_case, json) => {
    // Absent and null fields are accepted, other wrong types throw. A list needs its own check,
    // since `typeof []` is "object" too.
    expect(() => RivlaChartEntry.fromChart(json)).toThrow(/Malformed chart row/);
  });

  it.each([
    ["a track", row({ trackId: TRACK }), TRACK],
    ["a video", row(), `youtube:${VIDEO}`],
    ["neither", row({ videoId: null }), "missing"],
  ])("is keyed by %s", (_case, entry, key) => {
    // The first case holds both a track and a video, which shows that the track wins.
    expect(RivlaChartEntry.key(entry)).toBe(key);
  });

  it("goes to Kerbo as a track entry without a video, else as a YouTube entry without its track", () => {
    expect(RivlaChartEntry.toEntry(row({ videoId: null, trackId: TRACK }))).toEqual({ kind: "track", track_id: TRACK });
    // `toEqual` also fails on extra fields, so the row's track, rank and cached flag must stay out
    // of what is sent.
    expect(RivlaChartEntry.toEntry(row({ trackId: TRACK, imageCached: true }))).toEqual({
      kind: "youtube",
      video_id: VIDEO,
      title: "Sommarnatt",
      artist: "Elin Vass",
      thumbnail_url: null,
    });
  });
});

describe("a saved entry", () => {
  it.each([
    ["a track the library knows", { kind: "track", track_id: TRACK }, { title: "Golden Hour", artist: "Juno Vale", trackId: TRACK, videoId: null }],
    ["a track the library does not know", { kind: "track", track_id: "01HZY3Q7V6K0J8N1D2F3G4H5J7" }, { title: "Importerad RIVLA-låt", artist: "" }],
    ["a video Kerbo has not imported", { kind: "youtube", video_id: VIDEO, title: "T" }, { title: "T", videoId: VIDEO, trackId: null }],
    ["a video Kerbo imported", { kind: "youtube", video_id: VIDEO, resolved_track_id: TRACK }, { title: "Okänd låt", trackId: TRACK }],
  ])("reads %s", (_case, json, expected) => {
    const entry = RivlaChartEntry.fromSaved(json, songs);
    // Saved entries carry neither a chart position nor a cover flag, so both kinds get these fixed
    // values.
    expect(entry).toMatchObject({ ...expected, rank: null, imageCached: false });
  });

  it("compares equal to the chart row of the same video once Kerbo resolved it, and not before", () => {
    const chartRow = RivlaChartEntry.fromChart({ video_id: VIDEO, track_id: TRACK });
    const resolved = RivlaChartEntry.fromSaved({ kind: "youtube", video_id: VIDEO, resolved_track_id: TRACK }, songs);
    const waiting = RivlaChartEntry.fromSaved({ kind: "youtube", video_id: VIDEO }, songs);
    // Both keys are the track id here. The waiting entry has a null track and falls back to its
    // video, so a row's key changes once its track arrives.
    expect(RivlaChartEntry.key(resolved)).toBe(RivlaChartEntry.key(chartRow));
    expect(RivlaChartEntry.key(waiting)).toBe(`youtube:${VIDEO}`);
  });

  it.each([
    ["entries", { id: "p", entries: [{ kind: "track", track_id: TRACK }] }, [TRACK]],
    ["track_ids when there are no entries", { id: "p", track_ids: [TRACK, "X"] }, [TRACK, "X"]],
    ["nothing", { id: "p" }, []],
  ])("opens a playlist from its %s", (_case, playlist, keys) => {
    const saved = savedChartPlaylist(playlist, songs);
    // "X" is not in the library, yet its row keeps the id as key; just the title falls back.
    expect(saved.entries.map(RivlaChartEntry.key)).toEqual(keys);
    expect(saved).toMatchObject({ id: "p", name: null, revision: null });
  });

  it("refuses a playlist whose entries are not a list or hold a number as track id", () => {
    // An object is not null, so there is no fallback to `track_ids`. Unlike in a chart answer, one
    // bad entry fails the whole playlist.
    expect(() => savedChartPlaylist({ entries: {} }, songs)).toThrow(/Malformed/);
    expect(() => savedChartPlaylist({ track_ids: [5] }, songs)).toThrow(/Malformed/);
  });
});

describe("a chart answer", () => {
  it("keeps the well-formed rows in order and counts the others", () => {
    const view = chartView({ chart: { period_start: "2026-12-07", period_end: "2026-12-13", entries: [{ rank: 1 }, { rank: "2" }, 7, { rank: 3, title: "x" }] } });
    // The text rank "2" and the bare 7 are skipped, giving 2. Ranks are kept as sent, not
    // renumbered to close the gap.
    expect(view.entries.map((e) => e.rank)).toEqual([1, 3]);
    expect(view).toMatchObject({ periodStart: "2026-12-07", periodEnd: "2026-12-13", skipped: 2 });
  });

  it.each([
    ["no chart", {}],
    ["a chart without rows", { chart: { period_start: "x" } }],
    ["rows that are not a list", { chart: { entries: {} } }],
    ["a number as period", { chart: { entries: [], period_end: 5 } }],
  ])("fails with %s", (_case, answer) => {
    // These faults lie in the chart itself, outside the per-row catch, so they throw instead of
    // adding to `skipped`.
    expect(() => chartView(answer)).toThrow(/Malformed chart row/);
  });
});

describe("the chart queue", () => {
  // `saved` makes [a, b] both rows and baseline. Sharing this draft is fine because `replace`
  // returns a new one.
  const bound = RivlaChartsDraft.temporary([a, b]).saved({ id: "P1", name: "Fredag", revision: 3 });

  it.each([
    ["an empty temporary draft", RivlaChartsDraft.temporary([]), { dirty: false, pristine: false, unsaved: false }],
    ["a temporary draft of a chart", RivlaChartsDraft.temporary([a, b]), { dirty: false, pristine: false, unsaved: true }],
    ["a temporary draft with a row added", RivlaChartsDraft.temporary([a]).replace([a, b]), { dirty: true, pristine: false, unsaved: true }],
    ["a bound draft as saved", bound, { dirty: false, pristine: true, unsaved: false }],
    ["a bound draft with a row removed", bound.replace([a]), { dirty: true, pristine: false, unsaved: true }],
    ["a bound draft with every row removed", bound.replace([]), { dirty: true, pristine: false, unsaved: false }],
    ["a bound draft moved and moved back", bound.replace([b, a]).replace([a, b]), { dirty: false, pristine: true, unsaved: false }],
    ["a temporary draft moved and moved back", RivlaChartsDraft.temporary([a, b]).replace([b, a]).replace([a, b]), { dirty: false, pristine: false, unsaved: true }],
    ["a bound draft whose row got its track", bound.replace([{ ...a, trackId: TRACK }, b]), { dirty: true, pristine: false, unsaved: true }],
  ])("%s", (_case, draft, expected) => {
    // `unsaved` needs at least one row: emptying the bound draft is dirty (0 rows against 2) but
    // not unsaved. In the last case the first key goes from `youtube:aaaaaaaaaaa` to the track id,
    // which alone makes the draft dirty.
    expect({ dirty: draft.dirty, pristine: draft.pristine, unsaved: draft.unsaved }).toEqual(expected);
  });

  it("undo after replace restores the rows of the baseline and keeps the binding", () => {
    const edited = bound.replace([c, b, a]);
    const undone = edited.undo();
    expect(undone.entries).toEqual([a, b]);
    expect(undone).toMatchObject({ id: "P1", name: "Fredag", revision: 3, dirty: false });
  });

  it("copies the lists it is given", () => {
    const list = [a, b];
    const draft = RivlaChartsDraft.temporary(list);
    const replaced = draft.replace(list);
    // Pushed after both drafts exist; a draft still holding the caller's array would now show 3
    // rows.
    list.push(c);
    expect(draft.entries).toHaveLength(2);
    expect(draft.baseline).toHaveLength(2);
    expect(replaced.entries).toHaveLength(2);
  });

  it("saving binds the current rows, as new to another playlist too", () => {
    const saved = bound.replace([c]).saved({ id: "P2", name: "Lördag", revision: 1 });
    expect(saved).toMatchObject({ id: "P2", name: "Lördag", revision: 1, pristine: true });
    // The baseline comes from the edited rows, [c], not from the [a, b] saved earlier under P1.
    expect(saved.baseline).toEqual([c]);
  });
});
