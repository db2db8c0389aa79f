/*
 * Checks the lyrics answers built from a seed and a duration: line timing, the fields that go with
 * each status, the fallback for short tracks and the mix in the default catalog. The seed modulo
 * 16 picks the kind of answer, so the tests sweep a range of seeds. They share nothing but that
 * seed list.
 */
import { describe, expect, it } from "vitest";
import { planCatalog } from "./catalog-plan.js";
import { lyricsFor, lyricsKind } from "./lyrics.js";

describe("lyrics answers", () => {
  // Seeds 0 to 63 run through the 16-entry kind table four times, so every kind turns up.
  const seeds = Array.from({ length: 64 }, (_, i) => i);

  it.each([15_000, 24_000, 61_500, 178_000])("synchronised lines fit a track of %i ms and read as the app reads them", (durationMs) => {
    for (const seed of seeds) {
      const answer = lyricsFor(seed, durationMs);
      if (answer.status !== "synced") continue;
      expect(answer.lines.length).toBeGreaterThan(0);
      let previousEnd = 0;
      for (const line of answer.lines) {
        expect(Number.isInteger(line.start_ms) && Number.isInteger(line.end_ms)).toBe(true);
        expect(line.start_ms).toBeGreaterThanOrEqual(previousEnd);
        expect(line.end_ms).toBeGreaterThan(line.start_ms);
        expect(line.end_ms).toBeLessThanOrEqual(durationMs);
        expect(line.text.trim()).not.toBe("");
        previousEnd = line.end_ms;
      }
    }
  });

  it("answers every status the app distinguishes, without lines where there are none", () => {
    const answers = seeds.map((seed) => lyricsFor(seed, 60_000));
    const statuses = new Set(answers.map((a) => a.status));
    for (const status of ["synced", "plain", "instrumental", "ambiguous", "unavailable", "not_fetched", "not_found"]) {
      expect(statuses).toContain(status);
    }
    for (const answer of answers) {
      if (answer.status !== "synced") expect(answer.lines).toEqual([]);
      if (answer.status === "plain") expect(answer.plain_lyrics?.trim()).toBeTruthy();
      if (["instrumental", "ambiguous", "unavailable", "not_fetched"].includes(answer.status)) expect(answer.plain_lyrics).toBeNull();
    }
    expect(answers.some((a) => a.status === "synced" && a.plain_lyrics !== null)).toBe(true);
    // Ten of the 16 table entries are synchronised, which makes 40 of these 64 seeds; up to 7 may
    // fall back to plain text before this fails.
    expect(answers.filter((a) => a.status === "synced").length).toBeGreaterThan(answers.length / 2);
  });

  it("falls back to plain text when a track is too short for a sung line", () => {
    // This finds seed 7. At 2000 ms a line must end by 1600 ms and last at least 800 ms, so one
    // starting after 800 ms is dropped.
    const seed = seeds.find((s) => lyricsKind(s) === "synced")!;
    const answer = lyricsFor(seed, 2_000);
    expect(answer.status).toBe("plain");
    expect(answer.plain_lyrics).toBeTruthy();
  });

  it("gives the default catalog mostly synchronised tracks and one of every other kind", () => {
    const kinds = planCatalog(24).tracks.map((t) => lyricsKind(t.seed));
    expect(new Set(kinds)).toEqual(
      new Set(["synced", "synced-and-plain", "plain", "instrumental", "ambiguous", "unavailable", "not_fetched", "not_found"]),
    );
    expect(kinds.filter((k) => k === "synced").length).toBeGreaterThanOrEqual(16);
    expect(kinds.slice(0, 4).every((k) => k === "synced")).toBe(true);
  });
});
