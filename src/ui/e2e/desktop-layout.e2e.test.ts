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

/**
 * A failing expect.poll or wait gives up after this long. It is passed both to locators and to
 * expect.poll.
 */
const WAIT = { timeout: 20_000 };

/** The little of the page's globals that functions run in the page use (this file compiles without the DOM's types). */
declare const document: {
  querySelector(selector: string): { href: string } | null;
  activeElement: { getAttribute(name: string): string | null } | null;
};
const WIDE_VIEWPORT = { width: 1920, height: 1080 } as const;

const key = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`);
const tab = (page: Page, index: number): Locator => key(page, `rivla-tab-${index}`);
/**
 * Limited to the library's list, because the rows of an album's page use the same song-row-
 * prefix.
 */
const songRows = (page: Page): Locator => page.locator('[data-key="library-songs"] [data-key^="song-row-"]');
const bar = (page: Page): Locator => key(page, "rivla-player-bar");
/**
 * Null when the attribute is absent, which is how the phone's layout is recognised in the resize
 * test.
 */
const layout = (page: Page): Promise<string | null> => key(page, "rivla-library").getAttribute("data-layout");

/** The titles of the table's rows in view, top to bottom. */
async function shownTitles(page: Page): Promise<string[]> {
  // Sorted by position on the screen, so the result does not rely on the order of the rows in the
  // DOM. evaluateAll does not wait: with no rows yet it gives an empty list, so callers wait for
  // rows first or poll.
  return songRows(page).evaluateAll((rows) =>
    rows
      .map((row) => ({ top: row.getBoundingClientRect().top, title: row.querySelector(".rivla-song-title")?.textContent ?? "" }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.title),
  );
}

/** The bar's position, in seconds. */
async function barSeconds(page: Page): Promise<number> {
  // "1:05" becomes [1, 5] and then 65. An empty text gives NaN, which fails each comparison, so a
  // poll simply tries again.
  const [m, s] = ((await key(page, "player-bar-position").textContent()) ?? "").split(":").map(Number);
  return m! * 60 + s!;
}

describe("the desktop layout, signed in", () => {
  let e2e: RivlaE2E;
  let page: Page;
  let tracks: CatalogRow[];
  /** Every answer of the app with a status of 400 or more, as method and path. */
  const failed: string[] = [];

  beforeAll(async () => {
    e2e = await startRivlaE2E({
      signedIn: true,
      desktop: true,
      // The listener is attached before the app is opened, so failures during the very first load
      // are caught too.
      beforeOpen: (opened) => {
        opened.on("response", (response) => {
          if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
        });
      },
    });
    page = e2e.page;
    tracks = await e2e.admin.tracks();
    await tab(page, 1).click();
    await songRows(page).nth(5).waitFor(WAIT);
  }, 300_000);

  afterAll(async () => {
    await e2e?.close();
  });

  it("has a favicon and a web app manifest with the name and icons, and no load failed", async () => {
    const manifest = await page.evaluate(async () => {
      // Run in the page, so the request has the app's origin and cookies. The href property is
      // already the absolute address.
      const answer = await fetch(document.querySelector('link[rel="manifest"]')!.href, { credentials: "include" });
      return { status: answer.status, type: answer.headers.get("content-type"), body: (await answer.json()) as { name: string; icons: { src: string }[] } };
    });
    expect(manifest).toMatchObject({ status: 200, type: "application/manifest+json", body: { name: "RIVLA" } });
    const icons = ["/favicon.ico", ...manifest.body.icons.map((icon) => icon.src)];
    const answers = await page.evaluate(
      (paths) => Promise.all(paths.map(async (path) => `${path} ${(await fetch(path)).status}`)),
      icons,
    );
    // Promise.all keeps the order of its input, so the answers can be compared with the icons one
    // to one, and a mismatch shows which path failed.
    expect(answers).toEqual(icons.map((path) => `${path} 200`));
    // The list keeps growing through the suite, but it is checked here, in the first test, and so
    // covers the start and the requests above.
    expect(failed).toEqual([]);
    expect(e2e.browserErrors()).toEqual([]);
  });

  it("reaches every tab from the side navigation, and no bottom tab bar is there", async () => {
    const nav = key(page, "rivla-side-nav");
    // Songs, tab 1, comes last so that the next tests find the songs list open.
    for (const [index, content] of [[0, "rivla-home"], [2, "artist-browser"], [3, "library-albums"], [4, "rivla-tab-content-4"], [1, "library-songs"]] as const) {
      await nav.locator(`[data-key="rivla-tab-${index}"]`).click();
      await key(page, content).waitFor(WAIT);
      expect(await tab(page, index).getAttribute("aria-selected")).toBe("true");
    }
    // The tab bar is the side navigation's: nothing of it lies along the bottom.
    const tabs = await page.locator(".rivla-tabs").boundingBox();
    // A bar along the bottom would be wider than it is tall; a column at the left edge is the
    // reverse.
    expect(tabs!.x).toBeLessThan(300);
    expect(tabs!.height).toBeGreaterThan(tabs!.width);
  });

  it("keeps the favorites filter in the songs' heading, so the side navigation stays the same on every tab", async () => {
    // Reads the keys anew at each call. Order counts in the comparison below, so a button that is
    // added, dropped or moved on one tab fails the test.
    const navKeys = () => key(page, "rivla-side-nav").locator("[data-key]").evaluateAll((all) => all.map((e) => e.getAttribute("data-key")));
    await tab(page, 0).click();
    await key(page, "rivla-home").waitFor(WAIT);
    const onHome = await navKeys();
    await tab(page, 1).click();
    await songRows(page).first().waitFor(WAIT);
    expect(await navKeys()).toEqual(onHome);
    const filter = key(page, "rivla-tab-content-1").locator('[data-key="library-favorites-filter"]');
    expect(await filter.getAttribute("aria-label")).toBe("Favoriter");
    await filter.click();
    await page.getByRole("heading", { name: "Favoriter" }).waitFor(WAIT);
    // The label names what the next click shows: "Favoriter" while all songs are listed, "Alla
    // låtar" while the filter is on.
    expect(await filter.getAttribute("aria-label")).toBe("Alla låtar");
    // Turns the filter off again, since later tests work on the full list.
    await filter.click();
    await page.getByRole("heading", { name: "Min musik" }).waitFor(WAIT);
    await songRows(page).nth(3).waitFor(WAIT);
  });

  // The first value is the button's accessible name and fills the %s in the title; the second is
  // its data-key.
  it.each([
    ["Synk och nedladdningar", "library-sync-page"],
    ["Inställningar och information", "library-settings"],
    ["Kerbo ansluten", "library-connection"],
  ])("opens %s from the side navigation and returns with back", async (name, dataKey) => {
    const button = key(page, "rivla-side-nav").locator(`[data-key="${dataKey}"]`);
    expect(await button.getAttribute("aria-label")).toBe(name);
    await button.click();
    await page.locator(".rivla-page-layer").waitFor(WAIT);
    // The browser's back must close the page, so opening it has to add a history entry. Were there
    // none, this would leave the app's current view instead.
    await page.goBack();
    await page.locator(".rivla-page-layer").waitFor({ state: "detached", ...WAIT });
    await key(page, "library-songs").waitFor(WAIT);
  });

  it("reaches the charts from the side navigation as the title bar does", async () => {
    const charts = key(page, "rivla-side-nav").locator('[data-key="library-charts"]');
    expect(await charts.getAttribute("aria-label")).toBe("Topplistor");
    await charts.click();
    // Whatever the title bar's Topplistor does: a page of its own, or the word that it comes later.
    await page.locator('.rivla-page-layer, [data-key="rivla-notice"]').first().waitFor(WAIT);
    // Go back only if a page was opened. After a mere notice there is no entry of its own to
    // return from, and going back would leave the songs screen.
    if ((await page.locator(".rivla-page-layer").count()) > 0) {
      await page.goBack();
      await page.locator(".rivla-page-layer").waitFor({ state: "detached", ...WAIT });
    }
  });

  it("reaches every destination and the player bar with the keyboard alone", async () => {
    await songRows(page).first().click();
    // The bar's buttons can take focus only once the bar is there, so a song is started before
    // tabbing through the page.
    await bar(page).waitFor(WAIT);
    // The button is named after what a click will do, so "Pausa" means the song is playing and
    // "Spela" that it is paused. The other tests read the playback state the same way.
    await key(page, "player-bar-play-pause").and(page.getByRole("button", { name: "Pausa" })).waitFor(WAIT);
    await key(page, "player-bar-play-pause").click();
    await key(page, "player-bar-play-pause").and(page.getByRole("button", { name: "Spela" })).waitFor(WAIT);

    await tab(page, 0).focus();
    const reached = new Set<string>();
    // The output button is the bar's last.
    for (let i = 0; i < 80 && !reached.has("player-audio-output"); i++) {
      // Elements without a data-key are recorded by their label, or as an empty string, which
      // matches none of the wanted names.
      const focused = await page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? document.activeElement?.getAttribute("aria-label") ?? "");
      reached.add(focused);
      await page.keyboard.press("Tab");
    }
    // Each of the five tabs must be a Tab stop of its own, since no arrow keys are pressed. The
    // second argument of expect puts the missing key in the failure message.
    for (const wanted of [0, 1, 2, 3, 4].map((i) => `rivla-tab-${i}`).concat(["library-sync-page", "library-charts", "library-offline-only", "library-connection", "library-settings"])) {
      expect(reached, wanted).toContain(wanted);
    }
    for (const wanted of ["player-bar-open", "player-bar-previous", "player-bar-jump-back", "player-bar-play-pause", "player-bar-jump-forward", "player-bar-next", "player-bar-shuffle", "player-bar-repeat", "player-bar-volume", "player-bar-queue", "player-audio-output"]) {
      expect(reached, wanted).toContain(wanted);
    }
    // Enter on a tab opens it; the song rows take focus and Enter too.
    await tab(page, 3).focus();
    await page.keyboard.press("Enter");
    await key(page, "library-albums").waitFor(WAIT);
    await tab(page, 1).focus();
    await page.keyboard.press("Enter");
    await songRows(page).nth(3).waitFor(WAIT);
  });

  it("plays, pauses, seeks and skips from the player bar", async () => {
    // Read before anything plays: next and previous below are expected to follow the order of the
    // table.
    const [first, second] = (await shownTitles(page)).slice(0, 2);
    await songRows(page).first().click();
    await key(page, "player-bar-title").getByText(first!, { exact: true }).waitFor(WAIT);
    const toggle = key(page, "player-bar-play-pause");
    await toggle.and(page.getByRole("button", { name: "Pausa" })).waitFor(WAIT);
    // Paused before seeking so that the position stands still. The exact comparison after the jump
    // back depends on it.
    await toggle.click();
    await toggle.and(page.getByRole("button", { name: "Spela" })).waitFor(WAIT);

    // A click at 60 % of the seek bar seeks there.
    const [m, s] = ((await key(page, "player-bar-duration").textContent()) ?? "").split(":").map(Number);
    const duration = m! * 60 + s!;
    const seek = key(page, "player-bar-seek").locator('input[type="range"]');
    const box = (await seek.boundingBox())!;
    // The fraction is taken of the input's measured width. With a duration of 3:20, or 200
    // seconds, the click aims at 120, and anything from 118 to 122 is accepted to allow for pixel
    // rounding.
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height / 2);
    // Polled because the seek goes through the player before the bar shows it. The upper bound can
    // then be read once.
    await expect.poll(() => barSeconds(page), WAIT).toBeGreaterThanOrEqual(Math.floor(duration * 0.6) - 2);
    expect(await barSeconds(page)).toBeLessThanOrEqual(Math.ceil(duration * 0.6) + 2);
    // −15 s from there.
    const before = await barSeconds(page);
    await key(page, "player-bar-jump-back").press("Enter");
    // From 120 this expects exactly 105; from 10 it expects 0, as the jump stops at the start of
    // the song.
    await expect.poll(() => barSeconds(page), WAIT).toBe(Math.max(0, before - 15));

    await key(page, "player-bar-next").click();
    await key(page, "player-bar-title").getByText(second!, { exact: true }).waitFor(WAIT);
    await key(page, "player-bar-previous").click();
    await key(page, "player-bar-title").getByText(first!, { exact: true }).waitFor(WAIT);
    // Skipping while paused must leave the player paused. Had a skip started playback, this click
    // would pause it and the wait for "Pausa" would fail.
    await toggle.click();
    await toggle.and(page.getByRole("button", { name: "Pausa" })).waitFor(WAIT);
    await toggle.click();
    await toggle.and(page.getByRole("button", { name: "Spela" })).waitFor(WAIT);
  });

  it("opens the player and the queue as panels beside the navigation, which stays in use and closes them", async () => {
    await key(page, "player-bar-open").click();
    const nowPlaying = page.locator('[data-key="rivla-now-playing-sheet"][data-open="true"]');
    await nowPlaying.waitFor(WAIT);
    // Once it has slid in.
    await expect.poll(async () => (await nowPlaying.boundingBox())!.y, WAIT).toBe(0);
    const panel = (await nowPlaying.boundingBox())!;
    const nav = (await key(page, "rivla-side-nav").boundingBox())!;
    const barBox = (await bar(page).boundingBox())!;
    // Beside the navigation and above the player bar, which both still take clicks.
    expect(panel.x).toBeGreaterThanOrEqual(nav.x + nav.width - 1);
    expect(panel.y + panel.height).toBeLessThanOrEqual(barBox.y + 1);
    await key(page, "player-bar-queue").click();
    const queue = page.locator('[data-key="rivla-queue-sheet-layer"][data-open="true"]');
    await queue.waitFor(WAIT);
    await expect.poll(async () => (await queue.boundingBox())!.y, WAIT).toBe(0);
    const queueBox = (await queue.boundingBox())!;
    // Zero digits means a difference under half a pixel: the queue ends flush with the bar's right
    // edge.
    expect(queueBox.x + queueBox.width).toBeCloseTo(barBox.x + barBox.width, 0);
    expect(queueBox.width).toBeLessThan(500);
    // The player is not hidden under the queue: it narrows to the queue's left.
    await expect.poll(async () => (await nowPlaying.boundingBox())!.width, WAIT).toBeLessThan(panel.width - 300);
    await key(page, "player-song-title").waitFor({ state: "visible", ...WAIT });
    // This click also proves that the panels leave the navigation uncovered, because Playwright
    // refuses to click an element that another one covers.
    await tab(page, 2).click();
    await nowPlaying.waitFor({ state: "detached", ...WAIT });
    await queue.waitFor({ state: "detached", ...WAIT });
    await key(page, "artist-browser").waitFor(WAIT);
    await tab(page, 1).click();
    await songRows(page).nth(3).waitFor(WAIT);
  });

  it("sets the volume with the slider and with ↑ and ↓ while the bar has focus, and keeps it for the next start", async () => {
    const volume = key(page, "player-bar-volume");
    const box = (await volume.boundingBox())!;
    // The thumb's half-width keeps the ends of the track off the slider's edges: aim inside them.
    await page.mouse.click(box.x + 7 + (box.width - 14) * 0.3, box.y + box.height / 2);
    await expect.poll(async () => Number(await volume.inputValue()), WAIT).toBeGreaterThanOrEqual(28);
    // The steps below are counted from the value really set, which may be anything from 28 to 32.
    const set = Number(await volume.inputValue());
    expect(set).toBeLessThanOrEqual(32);
    // Focus goes to a button, not to the slider, so that the keys are handled by the bar and not
    // by the range input itself.
    await key(page, "player-bar-play-pause").focus();
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowDown");
    // Each press moves the volume by 5: two up and one down take 30 to 40 and back to 35.
    await expect.poll(async () => Number(await volume.inputValue()), WAIT).toBe(set + 5);
    // ↑ on the seek bar is the volume's too, and leaves the position alone.
    const position = await barSeconds(page);
    // A range input moves its own value on ↑, which here would be a seek. The bar has to take the
    // key for the volume and stop that default.
    await key(page, "player-bar-seek").locator('input[type="range"]').focus();
    await page.keyboard.press("ArrowUp");
    await expect.poll(async () => Number(await volume.inputValue()), WAIT).toBe(set + 10);
    // An exact comparison is possible because the earlier test left the player paused.
    expect(await barSeconds(page)).toBe(position);
    // The screens hear it back from the player: a reload shows the same volume.
    await page.reload();
    await bar(page).waitFor(WAIT);
    expect(Number(await key(page, "player-bar-volume").inputValue())).toBe(set + 10);
    await tab(page, 1).click();
    await songRows(page).nth(3).waitFor(WAIT);
  });

  it("sorts the table by duration, descending on a second click, and back by title", async () => {
    // The list is sorted by title at this point. Only the rows present in the DOM are read, so
    // their number also sets how much of each sorted order is compared below.
    const byTitle = await shownTitles(page);
    // Looks up durations by title, as the table gives titles only; this needs the titles in the
    // catalog to be distinct.
    const durationOf = new Map(tracks.map((t) => [t.title, t.duration_ms]));
    const ascending = [...tracks].sort((a, b) => a.duration_ms - b.duration_ms).map((t) => t.duration_ms);
    // Durations are compared instead of titles, so songs of equal length may come in either order.
    const shownDurations = async () => (await shownTitles(page)).map((title) => durationOf.get(title));
    await key(page, "song-sort-duration").click();
    await expect.poll(shownDurations, WAIT).toEqual(ascending.slice(0, byTitle.length));
    // Exactly one column header may hold both the ascending mark and this button, so the state is
    // announced on the right column.
    expect(await page.locator('[role="columnheader"][aria-sort="ascending"] [data-key="song-sort-duration"]').count()).toBe(1);
    await key(page, "song-sort-duration").click();
    // Reversed on a copy, because reverse changes the array in place and ascending is used again
    // below.
    await expect.poll(shownDurations, WAIT).toEqual([...ascending].reverse().slice(0, byTitle.length));
    expect(await page.locator('[role="columnheader"][aria-sort="descending"] [data-key="song-sort-duration"]').count()).toBe(1);
    // The sort holds across tabs, for the session.
    await tab(page, 0).click();
    await tab(page, 1).click();
    await expect.poll(shownDurations, WAIT).toEqual([...ascending].reverse().slice(0, byTitle.length));
    await key(page, "song-sort-title").click();
    await expect.poll(() => shownTitles(page), WAIT).toEqual(byTitle);
    // Durations as m:ss.
    const row = songRows(page).first();
    // The row's key is the prefix followed by the track's id, so cutting the prefix off gives the
    // id to look up.
    const id = (await row.getAttribute("data-key"))!.slice("song-row-".length);
    const track = tracks.find((t) => t.id === id)!;
    const seconds = Math.floor(track.duration_ms / 1000);
    // For 185,900 ms the seconds are rounded down to 185, which is shown as 3:05. Without the
    // padding it would read 3:5.
    expect(await key(page, `song-duration-${id}`).textContent()).toBe(`${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`);
  });

  it("plays a row once on a double click, on Enter, and opens the song menu on a right click", async () => {
    const rows = songRows(page);
    const third = (await shownTitles(page))[2]!;
    // A double click also delivers two single clicks. Together they must start the song and leave
    // it playing, not pause it again.
    await rows.nth(2).dblclick();
    await key(page, "player-bar-title").getByText(third, { exact: true }).waitFor(WAIT);
    await key(page, "player-bar-play-pause").and(page.getByRole("button", { name: "Pausa" })).waitFor(WAIT);
    // Pausing in between makes the next "Pausa" proof that Enter started playback, not a leftover
    // from the double click.
    await key(page, "player-bar-play-pause").click();
    const fourth = (await shownTitles(page))[3]!;
    // Focus starts on the third row, the arrow moves it to the fourth, and Enter plays that one.
    await rows.nth(2).focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await key(page, "player-bar-title").getByText(fourth, { exact: true }).waitFor(WAIT);
    await key(page, "player-bar-play-pause").and(page.getByRole("button", { name: "Pausa" })).waitFor(WAIT);
    await key(page, "player-bar-play-pause").click();
    await rows.nth(5).click({ button: "right" });
    await key(page, "rivla-song-menu").waitFor(WAIT);
    await key(page, "song-action-details").waitFor(WAIT);
    // The menu must be gone before the next test, where it could take the clicks meant for the
    // page.
    await page.keyboard.press("Escape");
    await key(page, "rivla-song-menu").waitFor({ state: "detached", ...WAIT });
  });

  it("opens an album's songs from the album grid and returns to the grid", async () => {
    await tab(page, 3).click();
    const tiles = page.locator('[data-key^="album-group-"]');
    await tiles.nth(2).waitFor(WAIT);
    // The name is read from the tile, so the test does not depend on which album comes third.
    const name = (await tiles.nth(2).locator(".rivla-album-tile-title").textContent())!;
    // Tracks without an album count under the empty name, matching a tile whose title is empty.
    const albumTracks = tracks.filter((t) => (t.album ?? "") === name);
    await tiles.nth(2).click();
    const albumRows = page.locator('[data-key="album-songs"] [data-key^="song-row-"]');
    await albumRows.first().waitFor(WAIT);
    await page.getByRole("heading", { name, exact: true }).waitFor(WAIT);
    // Polled because rows may still be arriving after the first one is shown.
    await expect.poll(() => albumRows.count(), WAIT).toBe(albumTracks.length);
    await page.getByRole("button", { name: "Spela alla" }).click();
    await bar(page).waitFor(WAIT);
    await key(page, "player-bar-play-pause").and(page.getByRole("button", { name: "Pausa" })).waitFor(WAIT);
    await key(page, "player-bar-play-pause").click();
    // Back by the page's button, then once more by the browser's back.
    await key(page, "album-back").click();
    await tiles.nth(2).waitFor(WAIT);
    await tiles.nth(2).click();
    await albumRows.first().waitFor(WAIT);
    await page.goBack();
    await albumRows.first().waitFor({ state: "detached", ...WAIT });
    // Going back must take one step, from the album to the grid, and stay on the albums tab.
    expect(await tab(page, 3).getAttribute("aria-selected")).toBe("true");
  });

  it("pages a home row with its buttons and scrolls it with shift and the wheel", async () => {
    await tab(page, 0).click();
    const row = key(page, "rivla-home").getByRole("group", { name: "Nytt i biblioteket" });
    await row.locator('[data-key^="home-track-"]').nth(3).waitFor(WAIT);
    // The cast supplies the one property needed, as the DOM's types are not available in this
    // file.
    const left = () => row.evaluate((element) => (element as unknown as { scrollLeft: number }).scrollLeft);
    const section = key(page, "rivla-home").locator(".rivla-home-section", { has: page.getByRole("group", { name: "Nytt i biblioteket" }) });
    const back = section.getByRole("button", { name: "Bläddra åt vänster" });
    const on = section.getByRole("button", { name: "Bläddra åt höger" });
    // At the far left there is nothing to page back to, so the button starts disabled and is
    // enabled once the row has moved.
    expect(await back.isDisabled()).toBe(true);
    await on.click();
    // Polled, as the row may scroll smoothly. More than 300 pixels shows a page-sized step and not
    // a nudge.
    await expect.poll(left, WAIT).toBeGreaterThan(300);
    await expect.poll(() => back.isDisabled(), WAIT).toBe(false);
    await back.click();
    await expect.poll(left, WAIT).toBe(0);
    const box = (await row.boundingBox())!;
    // Wheel events go to the element under the pointer, so it is first placed over the middle of
    // the row.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.down("Shift");
    // The wheel turns vertically by 240. With Shift held this has to move the row sideways, and
    // over 100 pixels is enough to show it.
    await page.mouse.wheel(0, 240);
    // The key stays down until released and would otherwise change the clicks and keys of later
    // tests.
    await page.keyboard.up("Shift");
    await expect.poll(left, WAIT).toBeGreaterThan(100);
    await tab(page, 1).click();
    await songRows(page).nth(3).waitFor(WAIT);
  });

  it("switches the layout live as the window is resized across 600 and 840 pixels", async () => {
    await tab(page, 1).click();
    // Each limit is tried on both sides: 840 is still expanded and 839 medium, 600 is still medium
    // and 599 the phone's layout, given as null. The last step jumps from phone to desktop at once
    // and leaves the window wide.
    const cases = [
      [1280, "expanded"],
      [840, "expanded"],
      [839, "medium"],
      [600, "medium"],
      [599, null],
      [360, null],
      [1280, "expanded"],
    ] as const;
    for (const [width, expected] of cases) {
      await page.setViewportSize({ width, height: 800 });
      await expect.poll(() => layout(page), WAIT).toBe(expected);
      if (expected === null) {
        // The phone's layout: the tab bar along the bottom and the mini player, no side navigation or player bar.
        await key(page, "rivla-mini-player-area").waitFor(WAIT);
        expect(await key(page, "rivla-side-nav").count()).toBe(0);
        expect(await bar(page).count()).toBe(0);
        const tabs = (await page.locator(".rivla-tabs").boundingBox())!;
        // The window is 800 pixels high, so the bar's lower edge must meet the bottom exactly.
        expect(tabs.y + tabs.height).toBe(800);
      } else {
        await bar(page).waitFor(WAIT);
        expect(await key(page, "rivla-mini-player-area").count()).toBe(0);
        // Album and year columns and the volume slider need the room of an expanded window.
        expect(await key(page, "player-bar-volume").isVisible()).toBe(expected === "expanded");
        expect(await page.locator('[data-key="song-table-columns"] .rivla-song-table-col-album').isVisible()).toBe(expected === "expanded");
      }
    }
  });

  it("shows every screen", async () => {
    // A song is loaded so that the bar and the player have something to show, then paused so that
    // the pictures do not vary with the playing time.
    await songRows(page).first().click();
    await bar(page).waitFor(WAIT);
    await key(page, "player-bar-play-pause").and(page.getByRole("button", { name: "Pausa" })).waitFor(WAIT);
    await key(page, "player-bar-play-pause").click();
    // Each round closes the panels it opened, so the next size starts from the same state.
    for (const viewport of [DESKTOP_VIEWPORT, WIDE_VIEWPORT]) {
      await page.setViewportSize(viewport);
      const size = `${viewport.width}`;
      await tab(page, 0).click();
      await key(page, "rivla-home").waitFor(WAIT);
      // A fixed pause, here and below, lets movement and images settle where the wait before it
      // only tells that the screen exists.
      await page.waitForTimeout(400);
      await e2e.screenshot(`desktop-home-${size}`);
      await tab(page, 1).click();
      await songRows(page).nth(5).waitFor(WAIT);
      // Rows appear before their covers do, so the picture waits for the first image element as
      // well.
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
      // Returns to the grid, so that the albums tab shows its tiles again in the next round, where
      // they are waited for.
      await key(page, "album-back").click();
      await tab(page, 4).click();
      await page.waitForTimeout(300);
      await e2e.screenshot(`desktop-playlists-${size}`);
      await key(page, "player-bar-open").click();
      // The key and the open mark must be on the same element, so a sheet that is present but
      // closed does not count.
      await key(page, "rivla-now-playing-sheet").and(page.locator('[data-open="true"]')).waitFor(WAIT);
      await page.waitForTimeout(600);
      await e2e.screenshot(`desktop-now-playing-${size}`);
      await key(page, "player-bar-queue").click();
      await key(page, "rivla-queue-sheet-layer").and(page.locator('[data-open="true"]')).waitFor(WAIT);
      await page.waitForTimeout(600);
      await e2e.screenshot(`desktop-queue-${size}`);
      // The first Escape closes the queue and the second the player. Waiting for the queue to go
      // keeps the second press from arriving while it is still closing.
      await page.keyboard.press("Escape");
      await key(page, "rivla-queue-sheet-layer").waitFor({ state: "detached", ...WAIT });
      await page.keyboard.press("Escape");
      await key(page, "rivla-now-playing-sheet").waitFor({ state: "detached", ...WAIT });
    }
    // 720 pixels falls in the medium layout, between 600 and 840. Only songs and home are pictured
    // at these two sizes.
    for (const viewport of [{ width: 720, height: 800 }, PHONE_VIEWPORT]) {
      await page.setViewportSize(viewport);
      // The tabs have the same keys in the side navigation and in the phone's bar, so one helper
      // serves all sizes.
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
