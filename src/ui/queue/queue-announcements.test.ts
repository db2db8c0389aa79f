/*
 * Compares the Swedish sentences for a dragged queue row with their exact wording, including those
 * for a drop outside the list. The playing position is 3, so queue positions 4 and 6 have to be
 * read out as places 1 and 3.
 */
import { describe, expect, it } from "vitest";
import { queueDragTexts, type QueueDragRow } from "./queue-announcements";

describe("queueDragTexts", () => {
  const texts = queueDragTexts(3);
  const row: QueueDragRow = { title: "Vals", position: 4 };
  const third: QueueDragRow = { title: "Polska", position: 6 };

  it.each([
    ["lifted", texts.lifted(row), "Lyfte Vals, plats 1 bland kommande låtar."],
    ["over another row", texts.over(row, third), "Vals flyttas till plats 3 bland kommande låtar."],
    ["over its own place", texts.over(row, row), "Vals flyttas till plats 1 bland kommande låtar."],
    ["outside the list", texts.over(row, null), "Vals är utanför kön."],
    ["dropped", texts.dropped(row, third), "Släppte Vals på plats 3 bland kommande låtar."],
    ["dropped outside", texts.dropped(row, null), "Släppte Vals utanför kön. Ordningen är oförändrad."],
    ["cancelled", texts.cancelled(third), "Flytten avbröts. Polska ligger kvar på plats 3 bland kommande låtar."],
  ])("says where the row is: %s", (_, text, expected) => {
    expect(text).toBe(expected);
  });

  // Position 1 with index 0 gives the same place as position 4 with index 3, since only the
  // difference counts.
  it("counts places from the entry after the playing one", () => {
    expect(queueDragTexts(0).lifted({ title: "Vals", position: 1 })).toBe("Lyfte Vals, plats 1 bland kommande låtar.");
  });
});
