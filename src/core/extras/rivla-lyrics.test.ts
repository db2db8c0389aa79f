/*
 * Feeds hand-made answers to `RivlaLyrics.fromResponse` and checks the three things built on them:
 * the cleaned fields, the line found for a playback position, and what the view is told to show.
 * Nothing is mocked, since parsing and lookup are pure functions of the answer. The rows of each
 * table are separate tests, so a failure names the input that broke. Expected message texts come
 * from `LYRICS_TEXTS`, so rewording one there does not break these cases.
 */
import { describe, expect, it } from "vitest";
import { LYRICS_TEXTS, RivlaLyrics } from "./rivla-lyrics.js";

/**
 * The parameters are `unknown` so that a case can pass a wrong type, such as "0" as a start.
 * Omitting `text` gives a usable default, so a row about times cannot fail because of its text.
 */
const line = (start_ms: unknown, end_ms: unknown, text: unknown = "La la") => ({ start_ms, end_ms, text });

describe("RivlaLyrics.fromResponse", () => {
  it("keeps well-formed lines sorted by start, times truncated and the text untrimmed", () => {
    // Sent out of order on purpose. The end 2500.9 and the start 2500.7 overlap as sent, but both
    // truncate to 2500, so the first line ends exactly where the second begins.
    const lyrics = RivlaLyrics.fromResponse({
      status: "synced",
      lines: [line(5000, 7000, "  tredje "), line(0, 2500.9, "första"), line(2500.7, 4000, "andra")],
    });
    expect(lyrics.lines).toEqual([
      { startMs: 0, endMs: 2500, text: "första" },
      { startMs: 2500, endMs: 4000, text: "andra" },
      { startMs: 5000, endMs: 7000, text: "  tredje " },
    ]);
    // `toEqual` does not look at frozenness, so it needs its own check.
    expect(Object.isFrozen(lyrics.lines)).toBe(true);
  });

  it.each([
    ["a negative start", line(-1, 1000)],
    ["an end equal to the start", line(1000, 1000)],
    ["an end before the start", line(2000, 1000)],
    ["blank text", line(0, 1000, " \t\n")],
    ["empty text", line(0, 1000, "")],
    ["a start given as text", line("0", 1000)],
    ["a missing end", { start_ms: 0, text: "La" }],
    ["text that is a number", line(0, 1000, 7)],
    ["an end that truncates onto the start", line(1000.2, 1000.8)],
    ["a line that is a list", [0, 1000, "La"]],
    ["a line that is text", "0 1000 La"],
    ["null", null],
  ])("drops a line with %s and keeps the others", (_case, bad) => {
    // The bad line comes first, so a parser that stopped or threw there would also lose the good
    // line after it.
    const lyrics = RivlaLyrics.fromResponse({ status: "synced", lines: [bad, line(3000, 4000, "kvar")] });
    expect(lyrics.lines).toEqual([{ startMs: 3000, endMs: 4000, text: "kvar" }]);
  });

  it.each([
    ["an object", { a: 1 }],
    ["text", "[]"],
    ["null", null],
    ["absent", undefined],
  ])("reads %s as \"lines\" as no lines", (_case, lines) => {
    // The text "[]" is not parsed as JSON: only a real array counts as lines.
    expect(RivlaLyrics.fromResponse({ status: "synced", lines }).lines).toEqual([]);
  });

  it.each([
    ["absent", undefined, "unavailable"],
    ["given", "instrumental", "instrumental"],
    ["of another type", 3, "unavailable"],
  ])("takes the status when %s", (_case, status, expected) => {
    expect(RivlaLyrics.fromResponse({ status }).status).toBe(expected);
  });

  it.each([
    ["text", "Rad ett\nRad två\n", "Rad ett\nRad två\n"],
    ["blank text", "  \n ", null],
    ["null", null, null],
    ["a number", 12, null],
  ])("keeps plain lyrics given as %s only when not blank, untrimmed", (_case, plain, expected) => {
    // Trimming only decides whether the text is blank; what is kept still has its final newline.
    expect(RivlaLyrics.fromResponse({ status: "plain", plain_lyrics: plain }).plainLyrics).toBe(expected);
  });
});

describe("RivlaLyrics.activeAt", () => {
  const lyrics = RivlaLyrics.fromResponse({ status: "synced", lines: [line(1000, 2000), line(2000, 3000), line(4000, 5000), line(5000, 9000)] });

  it.each([
    [-500, -1],
    [0, -1],
    [999, -1],
    [1000, 0],
    [1999, 0],
    [2000, 1],
    [2999, 1],
    [3000, -1],
    [3999, -1],
    [4000, 2],
    [5000, 3],
    [8999, 3],
    [9000, -1],
    [120_000, -1],
  ])("at %i ms is line %i", (position, expected) => {
    expect(lyrics.activeAt(position)).toBe(expected);
  });

  it("is −1 without lines", () => {
    expect(RivlaLyrics.fromResponse({ status: "plain", plain_lyrics: "Text" }).activeAt(0)).toBe(-1);
  });

  it("finds the right line among many", () => {
    const many = RivlaLyrics.fromResponse({ lines: Array.from({ length: 1001 }, (_, i) => line(i * 1000, i * 1000 + 900)) });
    for (const i of [0, 1, 500, 999, 1000]) {
      expect(many.activeAt(i * 1000 + 450)).toBe(i);
      expect(many.activeAt(i * 1000 + 950)).toBe(-1);
    }
  });
});

describe("what the lyrics view shows", () => {
  // Rows whose answer holds two candidates pin the order of the tests in `display`: lines beat
  // "instrumental", "unavailable" beats plain text, and plain text beats "not_fetched".
  it.each([
    ["lines, whatever the status", { status: "instrumental", lines: [line(0, 1000)] }, { kind: "lines" }],
    ["instrumental", { status: "instrumental", plain_lyrics: "Text" }, { kind: "message", text: LYRICS_TEXTS.instrumental }],
    ["ambiguous", { status: "ambiguous" }, { kind: "message", text: LYRICS_TEXTS.ambiguous }],
    ["unavailable before plain lyrics", { status: "unavailable", plain_lyrics: "Text" }, { kind: "message", text: LYRICS_TEXTS.unavailable }],
    ["no status, no lines and no text", {}, { kind: "message", text: LYRICS_TEXTS.unavailable }],
    ["plain lyrics", { status: "plain", plain_lyrics: "Rad ett" }, { kind: "plain", text: "Rad ett" }],
    ["plain lyrics before not_fetched", { status: "not_fetched", plain_lyrics: "Rad ett" }, { kind: "plain", text: "Rad ett" }],
    ["not_fetched", { status: "not_fetched" }, { kind: "message", text: LYRICS_TEXTS.not_fetched }],
    ["offline", { status: "offline" }, { kind: "message", text: LYRICS_TEXTS.offline }],
    ["a status the view does not know", { status: "not_found" }, { kind: "message", text: LYRICS_TEXTS.none }],
  ])("%s", (_case, answer, display) => {
    expect(RivlaLyrics.fromResponse(answer).display).toEqual(display);
  });

  it("has lyrics with a line or plain text only", () => {
    // From 0 to 1 is the shortest line that survives truncation to whole milliseconds.
    expect(RivlaLyrics.fromResponse({ lines: [line(0, 1)] }).hasLyrics).toBe(true);
    expect(RivlaLyrics.fromResponse({ plain_lyrics: "x" }).hasLyrics).toBe(true);
    expect(RivlaLyrics.fromResponse({ status: "instrumental" }).hasLyrics).toBe(false);
    expect(RivlaLyrics.offline()).toMatchObject({ status: "offline", lines: [], plainLyrics: null, hasLyrics: false });
  });
});
