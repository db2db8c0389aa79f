/*
 * Drives the home and artists tabs in a browser page against a kerbo-dev server, both started once
 * and shared by the tests. Playlists are put on the server through its HTTP API before the app
 * starts, and the tests then compare the screens with that data and the demo catalog. They run in
 * order on one page and build on each other: the first needs a device on which nothing was played,
 * and the artist tests need the list that an earlier one opens and leaves unfiltered. Only the
 * icon font test opens a page of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, startRivlaE2E, type RivlaE2E } from "../testing/e2e-harness.js";

// kerbo-dev's demo catalog: 24 tracks by five artists; Saga Norlin has the albums
// "Nattfjärilar" (2022) and "Glasvingar" (2019).
const ARTIST_COUNT = 5;
/**
 * Given both to Playwright's waits and to expect.poll, which read the same timeout field; calls
 * without it fall back to the library's default limit.
 */
const WAIT = { timeout: 30_000 };

describe("the home and artists tabs", () => {
  let kerbo: KerboDev;
  let e2e: RivlaE2E;

  // These helpers are functions because e2e is set only in beforeAll. A locator looks its element
  // up again at each use, so it keeps working when the screen is drawn anew.
  const home = () => e2e.page.locator('[data-key="rivla-home"]');
  const browser = () => e2e.page.locator('[data-key="artist-browser"]');
  const artistCards = () => browser().locator('[data-key^="artist-open-"]');
  const artistPage = () => e2e.page.locator('[data-key^="artist-page-"]');
  // A role name given as a string matches any part of the accessible name and ignores case.
  const row = (title: string): Locator => home().getByRole("region", { name: title });
  // The exact match matters: without it "Spela" would also match the button "Öppna spelaren",
  // which takes the same place once something plays.
  const featureButton = (name: string) => home().locator("section").first().getByRole("button", { name, exact: true });
  // Counted from zero: the tests below use 0 for home, 1 for the songs and 2 for the artists.
  const tab = (i: number) => e2e.page.locator(`[data-key="rivla-tab-${i}"]`);

  beforeAll(async () => {
    kerbo = await startKerboDev();
    // The sizes come back as "3 låtar" and "0 låtar" in the playlist test; the empty one covers a
    // list without songs.
    await createPlaylists(kerbo, { "Kvällslistan": 3, "Tom lista": 0 });
    e2e = await startRivlaE2E({ kerbo: { use: kerbo }, signedIn: true });
    // The catalog arrives with the first refresh after start-up.
    await row("Nytt i biblioteket").locator('[data-key^="home-track-"]').first().waitFor(WAIT);
  }, 240_000);

  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed halfway and left a variable
    // unset. The app goes first, while the server it talks to still runs.
    await e2e?.close();
    await kerbo?.close();
  });

  it("shows the feature card, the shortcuts and the newest Kerbo tracks", async () => {
    await expect.poll(() => home().getByText("UPPTÄCK DIN MUSIK").isVisible()).toBe(true);
    await expect.poll(() => featureButton("Spela").getAttribute("data-key")).toBe("home-feature-play");
    for (const chip of ["Alla låtar", "Favoriter", "Spellistor", "Offline"]) {
      expect(await home().getByRole("button", { name: chip, exact: true }).isVisible()).toBe(true);
    }
    // Half of the catalog's 24 tracks: the row stops at twelve cards. count() does not wait, so
    // this relies on beforeAll having seen the first card.
    expect(await row("Nytt i biblioteket").locator('[data-key^="home-track-"]').count()).toBe(12);
    expect(await row("Nytt i biblioteket").getByText("Senast tillagda låtar på Kerbo").isVisible()).toBe(true);
    // Nothing was played on this device yet.
    expect(await row("Nyligen spelat").count()).toBe(0);
    await e2e.screenshot("home");
  });

  it("keeps the shortcuts and the title bar's buttons in place while the icon font is still loading", async () => {
    // A slow font must not move a button between a look at the screen and a tap on it.
    const page = await e2e.context.newPage();
    // The promise's executor runs at once, so release is set before the next statement; the "!"
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before goto, or the font could arrive before the first measurement. Each
    // font request waits here until release is called.
    await page.route(/\.woff2$/, async (route) => {
      await held;
      await route.continue();
    });
    try {
      // Run in the page: the tests' own types know no DOM.
      const iconFontLoaded = () =>
        page.evaluate(() => (globalThis as unknown as { document: { fonts: { check(font: string): boolean } } }).document.fonts.check('24px "Material Symbols Outlined"'));
      await page.goto(e2e.uiOrigin);
      const buttons = page.locator('[data-key="rivla-home"] .rivla-home-chip, .rivla-library-bar button');
      await page.getByRole("button", { name: "Offline", exact: true }).waitFor(WAIT);
      // Each box becomes a string in the page, so plain data comes back and the comparison is
      // exact: a shift of a fraction of a pixel fails the test.
      const boxes = () => buttons.evaluateAll((all) => all.map((b) => JSON.stringify(b.getBoundingClientRect())));
      const before = await boxes();
      // Shows that the boxes were measured without the font; otherwise the comparison below would
      // compare the same state twice.
      expect(await iconFontLoaded()).toBe(false);
      release();
      await expect.poll(() => iconFontLoaded(), WAIT).toBe(true);
      // Guards against a selector that matches nothing, since two empty lists would be equal.
      expect(before.length).toBeGreaterThanOrEqual(8);
      expect(await boxes()).toEqual(before);
    } finally {
      // Lets a held font request go on when a step above failed. After a normal run the second
      // call does nothing, as the promise is already resolved.
      release();
      await page.close();
    }
  });

  it("scrolls a row sideways with the mouse wheel and the arrow keys", async () => {
    const cards = row("Nytt i biblioteket").getByRole("group");
    const box = (await cards.boundingBox())!;
    // Wheel events go to the element under the pointer, so it has to stand over the row first.
    await e2e.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The wheel turns only vertically here, so a growing scrollLeft means the row turned that into
    // a sideways move.
    await e2e.page.mouse.wheel(0, 300);
    await expect.poll(() => cards.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    // Back to the start, so that the scroll seen after End comes from the keys and not from the
    // wheel.
    await cards.evaluate((el) => (el.scrollLeft = 0));

    const all = cards.locator('[data-key^="home-track-"]');
    await all.first().focus();
    await e2e.page.keyboard.press("ArrowRight");
    await e2e.page.keyboard.press("ArrowRight");
    // Two presses from the first card, index 0, put the focus on index 2.
    expect(await all.nth(2).evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    await e2e.page.keyboard.press("End");
    expect(await all.last().evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    await expect.poll(() => cards.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    await e2e.page.keyboard.press("Home");
    expect(await all.first().evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
  });

  it("plays a tapped card, then offers to keep listening and lists it as recently played", async () => {
    const card = row("Nytt i biblioteket").locator('[data-key^="home-track-"]').nth(1);
    // Read before the tap, because the card's title is what the feature card and the recent row
    // must show afterwards.
    const title = (await card.locator(".rivla-home-card-title").textContent())!;
    await card.click();
    const feature = home().getByRole("region", { name: "FORTSÄTT LYSSNA" });
    await feature.waitFor(WAIT);
    await expect.poll(() => feature.locator(".rivla-home-feature-title").textContent(), WAIT).toBe(title);
    // Same data-key as the "Spela" button of the first test: one button whose label follows the
    // state of the player.
    await expect.poll(() => featureButton("Öppna spelaren").getAttribute("data-key"), WAIT).toBe("home-feature-play");
    await row("Nyligen spelat").getByText(title).waitFor(WAIT);
    await e2e.screenshot("home-playing");
  });

  it("lists the playlists with their song counts and opens one", async () => {
    const playlists = row("Dina spellistor");
    await playlists.waitFor(WAIT);
    expect(await playlists.getByText("Tillgängliga på RIVLA").isVisible()).toBe(true);
    const evening = playlists.locator('[data-key="home-playlist-Kvällslistan"]');
    expect(await evening.textContent()).toContain("3 låtar");
    expect(await playlists.locator('[data-key="home-playlist-Tom lista"]').textContent()).toContain("0 låtar");
    await evening.scrollIntoViewIfNeeded();
    await e2e.screenshot("home-playlists");
    await evening.click();
    const page = e2e.page.locator('[data-key="playlist-page"]');
    await page.getByRole("heading", { name: "Kvällslistan" }).waitFor(WAIT);
    expect(await page.locator('[data-key="playlist-play"]').textContent()).toContain("Spela 3 låtar");
    await page.locator('[data-key="rivla-page-back"]').click();
    // Detached means gone from the page, not just hidden.
    await page.waitFor({ state: "detached" });
    await home().waitFor();

    // The browser's back closes the page too, and stays in the app.
    const url = e2e.page.url();
    await evening.click();
    await page.getByRole("heading", { name: "Kvällslistan" }).waitFor(WAIT);
    await e2e.page.goBack();
    await page.waitFor({ state: "detached" });
    await home().waitFor();
    expect(e2e.page.url()).toBe(url);
  });

  it("opens the songs tab from the \"Alla låtar\" chip", async () => {
    await home().getByRole("button", { name: "Alla låtar", exact: true }).click();
    await expect.poll(() => tab(1).getAttribute("aria-selected")).toBe("true");
    // The home screen is taken out of the page when another tab opens, so the test after this one
    // has to pick its tab itself.
    expect(await home().count()).toBe(0);
  });

  it("lists every artist, and the search finds names by any part, ignoring case", async () => {
    await tab(2).click();
    await browser().waitFor(WAIT);
    expect(await browser().getByText(`${ARTIST_COUNT} artister i ditt bibliotek`).isVisible()).toBe(true);
    await expect.poll(() => artistCards().count()).toBe(ARTIST_COUNT);
    await e2e.screenshot("artists");

    const search = e2e.page.locator('[data-key="artist-search"]');
    expect(await search.getAttribute("placeholder")).toBe("Sök bland dina artister");
    // Upper case on purpose. "ra" stands inside "Lövbrand" and at the end of "Mira", so two of the
    // five artists remain, in this order.
    await search.fill("RA");
    await expect.poll(() => artistCards().allTextContents()).toEqual([expect.stringContaining("Lövbrand"), expect.stringContaining("Mira Ekholt")]);
    // The count line still counts all artists.
    expect(await browser().getByText(`${ARTIST_COUNT} artister i ditt bibliotek`).isVisible()).toBe(true);
    await search.fill("zzz");
    await browser().getByText("Inga artister hittades").waitFor();
    // Also needed by the tests below, which pick artists from the unfiltered list.
    await search.fill("");
    await expect.poll(() => artistCards().count()).toBe(ARTIST_COUNT);
  });

  it("opens an artist's page with its songs, albums and offline toggle; the back button returns to the list", async () => {
    await artistCards().filter({ hasText: "Saga Norlin" }).click();
    await artistPage().waitFor(WAIT);
    expect(await artistPage().getByRole("heading", { name: "Saga Norlin" }).isVisible()).toBe(true);
    expect(await artistPage().getByText("ARTIST I DITT BIBLIOTEK").isVisible()).toBe(true);
    expect(await artistPage().getByRole("heading", { name: "Låtar av artisten" }).isVisible()).toBe(true);
    expect(await artistPage().locator('[data-key^="artist-song-"]').count()).toBeGreaterThan(0);
    // Leaving out the muted lines keeps just the titles. The order is newest first: 2022 before
    // 2019.
    await expect
      .poll(() => artistPage().locator('[data-key^="artist-album-"] .rivla-ellipsis:not(.rivla-muted)').allTextContents())
      .toEqual(["Nattfjärilar", "Glasvingar"]);

    // The title names what the next click will do, so it changes once the pin is set. The second
    // click below takes the pin off again.
    const toggle = artistPage().locator('[data-key="artist-offline"]');
    expect(await toggle.getAttribute("title")).toBe("Håll artist offline");
    await e2e.screenshot("artist-page");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("title"), WAIT).toBe("Sluta hålla artist offline");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("title"), WAIT).toBe("Håll artist offline");

    await artistPage().locator('[data-key="artist-back"]').click();
    await browser().waitFor();
    expect(await artistPage().count()).toBe(0);
  });

  it("lays out the artists and an artist's page at a desktop size too", async () => {
    await e2e.page.setViewportSize(DESKTOP_VIEWPORT);
    try {
      await expect.poll(() => artistCards().count()).toBe(ARTIST_COUNT);
      await e2e.screenshot("artists-1280");
      await artistCards().filter({ hasText: "Saga Norlin" }).click();
      await artistPage().locator('[data-key^="artist-song-"]').first().waitFor(WAIT);
      await e2e.screenshot("artist-page-1280");
      await artistPage().locator('[data-key="artist-back"]').click();
      await browser().waitFor();
    } finally {
      // The page is shared, so the phone size has to come back even when a step above fails.
      await e2e.page.setViewportSize(PHONE_VIEWPORT);
    }
  });

  it("returns to the artist list on the browser's back, without leaving the app", async () => {
    // Taken while the list shows; an equal address after going back means the history step closed
    // the artist's page and did not leave the app.
    const url = e2e.page.url();
    await artistCards().filter({ hasText: "Kvällsljus" }).click();
    await artistPage().waitFor(WAIT);
    await e2e.page.goBack();
    await browser().waitFor();
    expect(await artistPage().count()).toBe(0);
    expect(e2e.page.url()).toBe(url);
    expect(await tab(2).getAttribute("aria-selected")).toBe("true");
    // Chromium's own favicon request answers 404 and is no fault of the screens.
    expect(e2e.browserErrors().filter((e) => !e.startsWith("console: Failed to load resource"))).toEqual([]);
  });

  it("plays the artist's songs from its page", async () => {
    await artistCards().filter({ hasText: "Lövbrand" }).click();
    await artistPage().waitFor(WAIT);
    const first = (await artistPage().locator('[data-key^="artist-song-"] .rivla-ellipsis:not(.rivla-muted)').first().textContent())!;
    await artistPage().locator('[data-key="artist-play-all"]').click();
    await tab(0).click();
    const feature = home().getByRole("region", { name: "FORTSÄTT LYSSNA" });
    // Polled because the card may still show the song from the earlier playing test when the home
    // tab opens.
    await expect.poll(() => feature.locator(".rivla-home-feature-title").textContent(), WAIT).toBe(first);
  });
});

/** Playlists of the demo owner on Kerbo, each of the first catalog tracks, made before the app starts so its first sync brings them. */
async function createPlaylists(kerbo: KerboDev, sizes: Record<string, number>): Promise<void> {
  const { access_token: token } = await kerbo.login({ deviceName: "Playlist setup" });
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  // A limit of 50 covers the 24 demo tracks in one answer.
  const listing = (await (await kerbo.fetch("/api/v1/library/tracks?limit=50", { headers })).json()) as { data: { id: string }[] };
  for (const [name, size] of Object.entries(sizes)) {
    // slice(0, 3) sends the first three ids; slice(0, 0) sends an empty list, which must also be
    // answered with 201.
    const res = await kerbo.fetch("/api/v1/playlists", {
      method: "POST",
      headers,
      body: JSON.stringify({ name, track_ids: listing.data.slice(0, size).map((t) => t.id) }),
    });
    // Stops the setup with the playlist's name, instead of a later wait running out without a hint
    // of the cause.
    if (res.status !== 201) throw new Error(`creating playlist ${name} answered HTTP ${res.status}`);
  }
}
