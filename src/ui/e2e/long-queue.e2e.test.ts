// The queue sheet with a queue of 5,000 entries (the demo catalog over and
// over) on the real app, signed in to kerbo-dev: it opens at the playing
// entry, scrolls to the very end with the rows filled in from windows, and an
// entry dragged near the end stays where it was dropped.
import type { Locator, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_PATH } from "../../bridge/protocol.js";
import { pauseInMiniPlayer, startRivlaE2E, type RivlaE2E } from "../testing/e2e-harness.js";

const WAIT = { timeout: 30_000 };
const QUEUE_LENGTH = 5000;

const key = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`);
const queueSheet = (page: Page): Locator => page.locator('[data-key="rivla-queue-sheet-layer"][data-open="true"]');
const scroller = (page: Page): Locator => page.locator('[data-key="rivla-queue-sheet-layer"] [data-key="queue-history-scroll"]');
/** The upcoming row of a queue position, once its entry has come. */
const rowAt = (page: Page, position: number): Locator =>
  scroller(page).locator(`[data-role="upcoming"][data-position="${position}"]:has([data-key^="queue-track-"])`);

/** The entry ids of the upcoming rows on screen, top to bottom. */
async function shownEntries(page: Page): Promise<number[]> {
  return scroller(page)
    .locator('[data-role="upcoming"][data-key^="queue-entry-"]')
    .evaluateAll((rows) =>
      rows
        .map((row) => ({ id: Number(row.getAttribute("data-key")!.slice("queue-entry-".length)), top: row.getBoundingClientRect().top }))
        .sort((a, b) => a.top - b.top)
        .map((row) => row.id),
    );
}

describe("a queue of 5,000 entries", () => {
  let e2e: RivlaE2E;
  let page: Page;
  /** Sends a call to the host as the page would; its answer goes to the page, which has no call waiting for it. */
  let callFromTest: ((method: string, args: unknown[]) => void) | null = null;

  beforeAll(async () => {
    e2e = await startRivlaE2E({
      signedIn: true,
      beforeOpen: async (opened) => {
        await opened.routeWebSocket(
          (url) => url.pathname === BRIDGE_PATH,
          (route: WebSocketRoute) => {
            const server = route.connectToServer();
            route.onMessage((message) => server.send(message));
            let id = 1_000_000;
            callFromTest = (method, args) => server.send(JSON.stringify({ type: "call", id: id++, service: "MusicPlayer", method, args }));
          },
        );
      },
    });
    page = e2e.page;
    await key(page, "rivla-tab-1").click();
    await page.locator('[data-key^="song-row-"]').nth(3).waitFor(WAIT);
    const ids = (await e2e.admin.tracks()).map((track) => track.id);
    callFromTest!("playTracks", [Array.from({ length: QUEUE_LENGTH }, (_, i) => ids[i % ids.length]), 0, 0]);
    await key(page, "rivla-mini-player").waitFor(WAIT);
    await pauseInMiniPlayer(page);
  }, 300_000);

  afterAll(async () => {
    await e2e?.close();
  });

  it("opens at the playing entry, scrolls to the end, and keeps an entry dropped near the end where it was dropped", async () => {
    await key(page, "rivla-mini-open").focus();
    await page.keyboard.press("ArrowUp");
    await queueSheet(page).waitFor(WAIT);
    await key(page, "queue-count").getByText(`${QUEUE_LENGTH} låtar i kön`).waitFor(WAIT);
    await scroller(page).locator('[data-role="playing"] [data-key^="queue-track-"]').waitFor(WAIT);
    expect(await scroller(page).evaluate((element) => element.scrollTop)).toBe(0);
    await e2e.screenshot("queue-long-phone-top");

    // To the end: the last rows come in windows, and the last entry can be scrolled up to the top.
    await scroller(page).evaluate((element) => (element.scrollTop = element.scrollHeight));
    await rowAt(page, QUEUE_LENGTH - 1).waitFor(WAIT);
    await e2e.screenshot("queue-long-phone-end");
    // Back up a view, so the last entry stands at the bottom with the ones before it above.
    await scroller(page).evaluate((element) => (element.scrollTop -= element.clientHeight - 2 * 96));
    for (const position of [QUEUE_LENGTH - 1, QUEUE_LENGTH - 2, QUEUE_LENGTH - 3]) await rowAt(page, position).waitFor(WAIT);
    const before = await shownEntries(page);

    // The last entry dragged by its handle onto the row two above it.
    const [target, middle, last] = before.slice(-3) as [number, number, number];
    const from = (await key(page, `queue-drag-${last}`).boundingBox())!;
    const onto = (await key(page, `queue-entry-${target}`).boundingBox())!;
    const x = from.x + from.width / 2;
    const y = from.y + from.height / 2;
    const dy = onto.y + onto.height / 2 - y;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Slowly, as a finger would: the drag follows the pointer step by step.
    for (let i = 1; i <= 16; i++) {
      await page.mouse.move(x, y + (dy * i) / 16);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(150);
    await page.mouse.up();
    const expected = [last, target, middle];
    await expect.poll(async () => (await shownEntries(page)).slice(-3), WAIT).toEqual(expected);
    // The player has it: once the drag handles are back the rows are the player's own, in the dropped order.
    await key(page, `queue-drag-${last}`).waitFor(WAIT);
    expect((await shownEntries(page)).slice(-3)).toEqual(expected);
    expect(await scroller(page).locator(`[data-key="queue-entry-${last}"]`).getAttribute("data-position")).toBe(String(QUEUE_LENGTH - 3));
  });
});
