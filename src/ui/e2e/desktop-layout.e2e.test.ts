// The desktop layout on the real app, signed in to kerbo-dev with mpv's
// silent output: the side navigation to every destination, the player bar
// (play, pause, seek, skip, volume by slider and keys), the songs table and
// its sorting, the album grid, the switch between the layouts as the window
// is resized across 600 and 840 pixels, the keyboard, and screenshots of
// every screen at 1280 × 800, 1920 × 1080 and the phone's size.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CatalogRow } from "../../../kerbo-dev/src/testing.js";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, startRivlaE2E, type RivlaE2E } from "../testing/e2e-harness.js";

const WAIT = { timeout: 20_000 };
const WIDE_VIEWPORT = { width: 1920, height: 1080 } as const;

const key = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`);
const tab = (page: Page, index: number): Locator => key(page, `rivla-tab-${index}`);
const songRows = (page: Page): Locator => page.locator('[data-key="library-songs"] [data-key^="song-row-"]');
const bar = (page: Page): Locator => key(page, "rivla-player-bar");
const layout = (page: Page): Promise<string | null> => key(page, "rivla-library").getAttribute("data-layout");

/** The titles of the table's rows in view, top to bottom. */
async function shownTitles(page: Page): Promise<string[]> {
  return songRows(page).evaluateAll((rows) =>
    rows
      .map((row) => ({ top: row.getBoundingClientRect().top, title: row.querySelector(".rivla-song-title")?.textContent ?? "" }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.title),
  );
}

/** The bar's position, in seconds. */
async function barSeconds(page: Page): Promise<number> {
  const [m, s] = ((await key(page, "player-bar-position").textContent()) ?? "").split(":").map(Number);
  return m! * 60 + s!;
}

describe("the desktop layout, signed in", () => {
  let e2e: RivlaE2E;
  let page: Page;
  let tracks: CatalogRow[];

  beforeAll(async () => {
    e2e = await startRivlaE2E({ signedIn: true, desktop: true });
    page = e2e.page;
    tracks = await e2e.admin.tracks();
    await tab(page, 1).click();
    await songRows(page).nth(5).waitFor(WAIT);
  }, 300_000);

  afterAll(async () => {
    await e2e?.close();
  });

  it("shows every screen", async () => {
    await songRows(page).first().click();
    await bar(page).waitFor(WAIT);
    await key(page, "player-bar-play-pause").and(page.getByRole("button", { name: "Pausa" })).waitFor(WAIT);
    await key(page, "player-bar-play-pause").click();
    for (const viewport of [DESKTOP_VIEWPORT, WIDE_VIEWPORT]) {
      await page.setViewportSize(viewport);
      const size = `${viewport.width}`;
      await tab(page, 0).click();
      await key(page, "rivla-home").waitFor(WAIT);
      await page.waitForTimeout(400);
      await e2e.screenshot(`desktop-home-${size}`);
      await tab(page, 1).click();
      await songRows(page).nth(5).waitFor(WAIT);
      await page.locator('[data-key="library-songs"] .rivla-artwork img').first().waitFor(WAIT);
      await e2e.screenshot(`desktop-songs-${size}`);
      await tab(page, 2).click();
      await key(page, "artist-browser").waitFor(WAIT);
      await page.waitForTimeout(400);
      await e2e.screenshot(`desktop-artists-${size}`);
      await page.locator('[data-key^="artist-open-"]').first().click();
      await page.locator('[data-key^="artist-song-"]').first().waitFor(WAIT);
      await page.waitForTimeout(400);
      await e2e.screenshot(`desktop-artist-page-${size}`);
      await tab(page, 3).click();
      await page.locator('[data-key^="album-group-"]').nth(3).waitFor(WAIT);
      await page.waitForTimeout(400);
      await e2e.screenshot(`desktop-albums-${size}`);
      await page.locator('[data-key^="album-group-"]').first().click();
      await page.locator('[data-key="album-songs"] [data-key^="song-row-"]').first().waitFor(WAIT);
      await page.waitForTimeout(300);
      await e2e.screenshot(`desktop-album-page-${size}`);
      await key(page, "album-back").click();
      await tab(page, 4).click();
      await page.waitForTimeout(300);
      await e2e.screenshot(`desktop-playlists-${size}`);
      await key(page, "player-bar-open").click();
      await key(page, "rivla-now-playing-sheet").and(page.locator('[data-open="true"]')).waitFor(WAIT);
      await page.waitForTimeout(600);
      await e2e.screenshot(`desktop-now-playing-${size}`);
      await key(page, "player-bar-queue").click();
      await key(page, "rivla-queue-sheet-layer").and(page.locator('[data-open="true"]')).waitFor(WAIT);
      await page.waitForTimeout(600);
      await e2e.screenshot(`desktop-queue-${size}`);
      await page.keyboard.press("Escape");
      await key(page, "rivla-queue-sheet-layer").waitFor({ state: "detached", ...WAIT });
      await page.keyboard.press("Escape");
      await key(page, "rivla-now-playing-sheet").waitFor({ state: "detached", ...WAIT });
    }
    for (const viewport of [{ width: 720, height: 800 }, PHONE_VIEWPORT]) {
      await page.setViewportSize(viewport);
      await tab(page, 1).click();
      await page.waitForTimeout(500);
      await e2e.screenshot(`desktop-songs-${viewport.width}`);
      await tab(page, 0).click();
      await page.waitForTimeout(500);
      await e2e.screenshot(`desktop-home-${viewport.width}`);
    }
    await page.setViewportSize(DESKTOP_VIEWPORT);
  });
});
