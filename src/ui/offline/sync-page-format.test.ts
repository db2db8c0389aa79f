/*
 * Checks the queue card's line and the progress bar's value and text, including the cases where
 * there is nothing to report.
 */
import { describe, expect, it } from "vitest";
import { queueCardText, syncProgress } from "./sync-page-format";

describe("the sync page's texts", () => {
  // Absent statuses count as 0, and `done` and `failed` don't bring up the card. Pending and retry
  // are summed: 3 + 1 gives 4.
  it.each([
    [{}, null],
    [{ done: 5, failed: 1 }, null],
    [{ running: 2, pending: 3, retry: 1, quota: 4 }, "2 pågående · 4 väntar/återförsök · 4 pausade av kvot"],
    [{ quota: 1 }, "0 pågående · 0 väntar/återförsök · 1 pausade av kvot"],
  ])("reads the job counts %j as %s", (summary, text) => {
    expect(queueCardText(summary)).toBe(text);
  });

  // Missing figures and a wanted count of 0 give the same result, which avoids dividing by zero.
  // One of four gives 0.25, and a wanted count of 1 takes the singular wording.
  it.each([
    [null, 0, "Inga automatiska nedladdningar valda"],
    [{ desiredCount: 0, downloadedCount: 0 }, 0, "Inga automatiska nedladdningar valda"],
    [{ desiredCount: 4, downloadedCount: 1 }, 0.25, "1 av 4 valda låtar är nedladdade"],
    [{ desiredCount: 3, downloadedCount: 3 }, 1, "3 av 3 valda låtar är nedladdade"],
    [{ desiredCount: 1, downloadedCount: 0 }, 0, "0 av 1 vald låt är nedladdad"],
  ])("shows the progress of %j as %d", (figures, value, text) => {
    expect(syncProgress(figures)).toEqual({ value, text });
  });
});
