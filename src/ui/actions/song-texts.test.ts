/*
 * Pins the exact Swedish wording of the song details, the resume prompt and the saved queue
 * message, by calling the text functions directly with small literal inputs.
 */
import { describe, expect, it } from "vitest";
import { resumePromptText, savedQueueText, songDetailLines } from "./song-texts";

describe("songDetailLines", () => {
  // The rows sit around a minute boundary: 239,999 / 60,000 is just under 4 and gives 3, while
  // 240,000 gives exactly 4. Under a minute gives 0.
  it.each([
    [239_000, "Längd: 3 min"],
    [239_999, "Längd: 3 min"],
    [240_000, "Längd: 4 min"],
    [59_000, "Längd: 0 min"],
  ])("truncates %d ms to whole minutes", (durationMs, line) => {
    // The length is pushed last, after the optional year, so `at(-1)` finds it in either case.
    expect(songDetailLines({ artist: "A", album: "B", releaseYear: null, durationMs }).at(-1)).toBe(line);
  });

  it("shows the year only when the track has one", () => {
    expect(songDetailLines({ artist: "Nord", album: "Hav", releaseYear: 1999, durationMs: 200_000 })).toEqual([
      "Artist: Nord",
      "Album: Hav",
      "År: 1999",
      "Längd: 3 min",
    ]);
    expect(songDetailLines({ artist: "Nord", album: "Hav", releaseYear: null, durationMs: 200_000 })).toEqual([
      "Artist: Nord",
      "Album: Hav",
      "Längd: 3 min",
    ]);
  });
});

describe("texts", () => {
  it("writes the resume prompt around the title and the host's time", () => {
    expect(resumePromptText("Vinternatt", "1:02:05")).toBe("Vinternatt har en sparad position på 1:02:05 från din musikprofil.");
  });

  it("counts the saved queue's tracks", () => {
    expect(savedQueueText("Fredag", 12)).toBe("Kön sparad som Fredag (12 låtar).");
    // One track takes the singular "låt".
    expect(savedQueueText("Fredag", 1)).toBe("Kön sparad som Fredag (1 låt).");
  });
});
