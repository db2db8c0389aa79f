/*
 * Checks the functions that choose the charts screen's texts, picture addresses and edited row
 * lists. Most cases stand in tables, with the expected result last in each line. They share a row
 * builder and one draft bound to a saved playlist.
 */
import { describe, expect, it } from "vitest";
import { RivlaChartsDraft, type RivlaChartEntry } from "../../bridge/charts";
import {
  draftStatus,
  editedRows,
  privateCoverAddress,
  rowSubtitle,
  SAVE_CONFLICT,
  SAVE_FAILED,
  SAVE_HTTP_FAILED,
  saveFailureText,
  saveLabel,
  skippedText,
  thumbnailAddress,
} from "./chart-texts";

/**
 * Gives a row that is not imported and has no picture, so a case names only the fields it is
 * about.
 */
function row(overrides: Partial<RivlaChartEntry> = {}): RivlaChartEntry {
  return { title: "Lento", artist: "Ada Sol", videoId: "aaaaaaaaaaa", trackId: null, thumbnailUrl: null, imageCached: false, rank: 1, ...overrides };
}

const a = row();
const b = row({ videoId: "bbbbbbbbbbb" });
/**
 * Shared by the cases below. `replace` returns a new draft, so the changed case leaves this one as
 * saved for the unchanged case.
 */
const bound = RivlaChartsDraft.temporary([a, b]).saved({ id: "P", name: "Fredag", revision: 2 });

describe("the queue's status and save button", () => {
  it.each([
    ["a temporary draft", RivlaChartsDraft.temporary([a]), "Tillfällig · Ej sparad", "Spara kö"],
    ["a changed bound draft", bound.replace([b, a]), "Dirty · Ej sparad", "Spara ändringar"],
    ["an unchanged bound draft", bound, "Pristine · Synkad", "Pristine"],
  ])("%s", (_case, draft, status, label) => {
    expect(draftStatus(draft)).toBe(status);
    expect(saveLabel(draft)).toBe(label);
  });
});

describe("a row", () => {
  it.each([
    [row(), "Ada Sol · Väntar på import"],
    [row({ trackId: "01HZY3Q7V6K0J8N1D2F3G4H5J6" }), "Ada Sol · I RIVLA"],
    [row({ artist: "" }), "Okänd artist · Väntar på import"],
  ])("says %o as %s", (entry, subtitle) => {
    expect(rowSubtitle(entry)).toBe(subtitle);
  });

  // Each null case breaks one condition. The last id does have the eleven characters asked for, so
  // it is its dots and slashes that rule it out.
  it.each([
    [row({ imageCached: true }), true, "/chart-cover/aaaaaaaaaaa"],
    [row({ imageCached: true }), false, null],
    [row({ imageCached: false }), true, null],
    [row({ imageCached: true, videoId: "short" }), true, null],
    [row({ imageCached: true, videoId: "../../../x/" }), true, null],
  ])("has the private cover of %o (covers %s): %s", (entry, available, address) => {
    expect(privateCoverAddress(entry, available)).toBe(address);
  });

  // Only HTTPS without a user name or password passes; the last text makes `new URL` throw, which
  // also gives null.
  it.each([
    ["https://i.example/vi/x/hq.jpg", "https://i.example/vi/x/hq.jpg"],
    ["http://i.example/vi/x/hq.jpg", null],
    ["javascript:alert(1)", null],
    ["https://user:pw@i.example/x.jpg", null],
    ["not an address", null],
  ])("shows the thumbnail %s as %s", (url, shown) => {
    expect(thumbnailAddress(row({ thumbnailUrl: url }))).toBe(shown);
  });
});

describe("the rest", () => {
  // "409" means a conflict only for an HTTP kind: the "format" case has it in its message and
  // still gets the general text.
  it.each([
    ["http", "Kerbo svarade HTTP 409", SAVE_CONFLICT],
    ["http", "Kerbo svarade HTTP 500", SAVE_HTTP_FAILED],
    ["rateLimited", "HTTP 429", SAVE_HTTP_FAILED],
    ["format", "Invalid playlist ID 409", SAVE_FAILED],
    ["disconnected", "Ingen anslutning", SAVE_FAILED],
    [null, "TypeError", SAVE_FAILED],
  ])("a %s failure (%s) says one of the three texts", (kind, message, text) => {
    expect(saveFailureText(kind, message)).toBe(text);
  });

  it.each([
    [0, null],
    [1, "1 post i topplistan kunde inte läsas och visas inte."],
    [3, "3 poster i topplistan kunde inte läsas och visas inte."],
  ])("%i rows left out", (count, text) => {
    expect(skippedText(count)).toBe(text);
  });

  // A third value moves the row: taking 2 out of 1, 2, 3 and inserting it at 0 gives 2, 1, 3. With
  // `undefined` the row is removed.
  it.each([
    [[1, 2, 3], 1, 0, [2, 1, 3]],
    [[1, 2, 3], 2, undefined, [1, 2]],
    [[1], 0, undefined, []],
  ])("edits %o at %i to %s", (rows, from, to, expected) => {
    expect(editedRows(rows, from, to)).toEqual(expected);
  });
});
