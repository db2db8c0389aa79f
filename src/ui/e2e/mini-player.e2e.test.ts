// The mini player on the real app, signed in to kerbo-dev: a tapped song shows
// on the bar, its position moves the progress line, play and pause follow the
// player, swipes with the mouse move the player to the next and previous
// tracks, a short drag springs back, and with reduced motion a swipe lands at once.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CatalogRow } from "../../../kerbo-dev/src/testing.js";
import { startRivlaE2E, type RivlaE2E } from "../testing/e2e-harness.js";

const WAIT = { timeout: 20_000 };

const bar = (page: Page): Locator => page.locator('[data-key="rivla-mini-player"]');
const front = (page: Page): Locator => page.locator('[data-key^="rivla-mini-front-"]');
const lower = (page: Page): Locator => page.locator('[data-key^="rivla-mini-lower-"]');
const playPause = (page: Page): Locator => page.locator('[data-key="rivla-mini-play-pause"]');
const songRows = (page: Page): Locator => page.locator('[data-key^="song-row-"]');

/** The id of the track on the front card. */
async function frontId(page: Page): Promise<string> {
  const key = await front(page).getAttribute("data-key");
  return key!.slice("rivla-mini-front-".length);
}

/** Waits until the front card shows `id` and the song list marks it as the player's current track. */
async function waitForCurrent(page: Page, id: string): Promise<void> {
  await page.locator(`[data-key="rivla-mini-front-${id}"]`).waitFor(WAIT);
  await page.locator(`[data-key="song-row-${id}"][data-current="true"]`).waitFor({ state: "attached", ...WAIT });
  // Past the pending time: the card now shows what the player itself reports.
  await page.waitForTimeout(800);
  expect(await frontId(page)).toBe(id);
}

/** A mouse drag across the bar; `pauseMs` between steps makes it slow, a rest before release drops the velocity. */
async function drag(page: Page, dx: number, options: { steps?: number; pauseMs?: number; restMs?: number; release?: boolean } = {}): Promise<void> {
  const box = (await bar(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const steps = options.steps ?? 8;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (dx * i) / steps, y);
    if (options.pauseMs) await page.waitForTimeout(options.pauseMs);
  }
  if (options.restMs) await page.waitForTimeout(options.restMs);
  if (options.release !== false) await page.mouse.up();
}

/** Whether the front card's label is wider than its room (by more than half a pixel), as the marquee measures it. */
async function labelOverflows(page: Page): Promise<boolean> {
  return front(page)
    .locator(".rivla-marquee")
    .evaluate((box) => box.querySelector(".rivla-marquee-measure")!.getBoundingClientRect().width > box.getBoundingClientRect().width + 0.5);
}

async function frontOffset(page: Page): Promise<number> {
  const style = (await front(page).getAttribute("style")) ?? "";
  const found = /translate3d\((-?[\d.]+)px/.exec(style);
  return found ? Number(found[1]) : Number.NaN;
}

describe("the mini player, signed in", () => {
  let e2e: RivlaE2E;
  let page: Page;
  let tracks: CatalogRow[];
  let order: string[];

  beforeAll(async () => {
    e2e = await startRivlaE2E({ signedIn: true });
    page = e2e.page;
    tracks = await e2e.admin.tracks();
    await page.locator('[data-key="rivla-tab-1"]').click();
    await songRows(page).nth(2).waitFor(WAIT);
    order = await songRows(page).evaluateAll((rows) => rows.map((row) => row.getAttribute("data-key")!.slice("song-row-".length)));
  }, 300_000);

  afterAll(async () => {
    await e2e?.close();
  });

  it("appears with the tapped song's title, duration and a growing progress line", async () => {
    expect(await bar(page).count()).toBe(0);
    await songRows(page).first().locator(".rivla-song-row-main").click();
    await front(page).waitFor(WAIT);
    const first = tracks.find((track) => track.id === order[0])!;
    await front(page).getByText(first.title, { exact: true }).waitFor(WAIT);
    expect(await bar(page).boundingBox()).toMatchObject({ height: 72, width: 360 });
    await playPause(page).and(page.getByRole("button", { name: "Pausa" })).waitFor(WAIT);
    await page.locator(`[data-key="rivla-mini-duration-${first.id}"]`).getByText(/^\d+:\d\d$/).waitFor(WAIT);
    await page.locator('[data-key="mini-subtitle-still"], [data-key="mini-subtitle-marquee"]').first().waitFor(WAIT);

    const width = (): Promise<number> => page.locator(".rivla-mini-progress-value").evaluate((element) => element.getBoundingClientRect().width);
    await expect.poll(width, { timeout: 20_000 }).toBeGreaterThan(0);
    const before = await width();
    await expect.poll(width, { timeout: 20_000 }).toBeGreaterThan(before);
    await e2e.screenshot("mini-player-playing");
  });

  it("pauses and plays again with its round button", async () => {
    await playPause(page).click();
    await page.getByRole("button", { name: "Spela", exact: true }).and(playPause(page)).waitFor(WAIT);
    await e2e.screenshot("mini-player-paused");
    // The keyboard reaches the same button.
    await playPause(page).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Pausa" }).and(playPause(page)).waitFor(WAIT);
    // The demo songs are short: paused, none of them ends and moves the queue on during the swipes below.
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Spela", exact: true }).and(playPause(page)).waitFor(WAIT);
  });

  it("shows the next track underneath while the card is dragged towards it", async () => {
    await drag(page, -120, { pauseMs: 30, release: false });
    await page.locator(`[data-key="rivla-mini-lower-${order[1]}"]`).waitFor(WAIT);
    expect(await lower(page).getAttribute("aria-hidden")).toBe("true");
    expect(await frontOffset(page)).toBeCloseTo(-120, 0);
    await e2e.screenshot("mini-player-mid-swipe");
    // Back to the middle slowly, so it releases without a swipe.
    const box = (await bar(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 6 });
    await page.waitForTimeout(150);
    await page.mouse.up();
    await expect.poll(() => frontOffset(page), WAIT).toBe(0);
    expect(await frontId(page)).toBe(order[0]);
  });

  it("springs a short slow drag back to the same track", async () => {
    await drag(page, -40, { steps: 5, pauseMs: 40, restMs: 150 });
    await expect.poll(() => frontOffset(page), WAIT).toBe(0);
    await page.waitForTimeout(800);
    expect(await frontId(page)).toBe(order[0]);
    expect(await lower(page).count()).toBe(0);
  });

  it("goes to the next track with a swipe left and back with a swipe right", async () => {
    await drag(page, -200);
    await waitForCurrent(page, order[1]!);
    const second = tracks.find((track) => track.id === order[1])!;
    await front(page).getByText(second.title, { exact: true }).waitFor(WAIT);

    await drag(page, 200);
    await waitForCurrent(page, order[0]!);
  });

  it("scrolls a label that does not fit and leaves one that fits still", async () => {
    for (const id of [order[0]!, order[1]!]) {
      if (id !== (await frontId(page))) {
        await drag(page, id === order[1] ? -200 : 200);
        await waitForCurrent(page, id);
      }
      if (await labelOverflows(page)) {
        const offset = front(page).locator('[data-key="mini-subtitle-marquee"] [data-key="mini-marquee-offset"]');
        const shift = async (): Promise<number> => (await offset.boundingBox())!.x;
        const first = await shift();
        await expect.poll(shift, WAIT).toBeLessThan(first - 5);
        await e2e.screenshot("mini-player-marquee");
      } else {
        await front(page).locator('[data-key="mini-subtitle-still"]').waitFor(WAIT);
      }
    }
    await drag(page, 200);
    await waitForCurrent(page, order[0]!);
  });

  it("does not move past the first track: the card only twitches and springs back", async () => {
    await drag(page, 150, { pauseMs: 20, release: false });
    const offset = await frontOffset(page);
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThan(150 * 0.2);
    expect(await lower(page).count()).toBe(0);
    await page.mouse.up();
    await expect.poll(() => frontOffset(page), WAIT).toBe(0);
    await page.waitForTimeout(800);
    expect(await frontId(page)).toBe(order[0]);
  });

  it("swipes at once with reduced motion", async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    try {
      await drag(page, -200);
      await waitForCurrent(page, order[1]!);
      expect(await frontOffset(page)).toBe(0);
      // A label too long for its room is cut instead of scrolled.
      const mode = (await labelOverflows(page)) ? "mini-subtitle-ellipsis" : "mini-subtitle-still";
      await front(page).locator(`[data-key="${mode}"]`).waitFor(WAIT);
      expect(await front(page).locator('[data-key="mini-subtitle-marquee"]').count()).toBe(0);
    } finally {
      await page.emulateMedia({ reducedMotion: "no-preference" });
    }
    // A cover the host does not have answers 404 and shows the placeholder; a script error is a fault.
    expect(e2e.browserErrors().filter((error) => error.startsWith("page error:"))).toEqual([]);
  });
});
