// The library screen on the real app: signed in to kerbo-dev (songs, playing,
// search, favorites, albums, playlists) and signed out with an empty music
// folder (the empty view, importing an audio file, refusing another file).
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startKerboDev, type CatalogRow, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { encodeMp3 } from "../../../kerbo-dev/src/content/mp3.js";
import { SAMPLE_RATE } from "../../../kerbo-dev/src/content/synth.js";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, startRivlaE2E, type RivlaE2E } from "../testing/e2e-harness.js";

/**
 * The usual limit for a wait in these tests; steps that download, or start a large library, pass
 * longer ones.
 */
const WAIT = { timeout: 20_000 };

/** The little of the page's globals that functions run in the page use (this file compiles without the DOM's types). */
interface PageElement {
  textContent: string | null;
  getBoundingClientRect(): { top: number; bottom: number };
  getAttribute(name: string): string | null;
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
}
/**
 * These declarations exist for the compiler alone. Node has no such globals, so use them just
 * inside functions handed to evaluate or waitForFunction, which run in the page.
 */
declare function getComputedStyle(element: PageElement): { pointerEvents: string };
declare const document: {
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
};
declare function requestAnimationFrame(callback: (time: number) => void): number;

/**
 * The helpers take the page as an argument because each block below starts an app of its own.
 */
const tab = (page: Page, index: number): Locator => page.locator(`[data-key="rivla-tab-${index}"]`);
/**
 * Matches rows anywhere in the page, including those in an open album or on a playlist's page;
 * scope the locator when that matters.
 */
const songRows = (page: Page): Locator => page.locator('[data-key^="song-row-"]');
const countLine = (page: Page): Locator => page.locator('[data-key="library-count"]');
const search = (page: Page): Locator => page.getByPlaceholder("Sök låt, artist eller album");
/**
 * Resolves once a notice with this text is visible, so awaiting it is the check itself.
 */
const notice = (page: Page, text: string): Promise<void> => page.locator('[data-key="rivla-notice"]', { hasText: text }).waitFor(WAIT);

/** A second of a quiet tone as an MP3. */
function toneMp3(): Buffer {
  // SAMPLE_RATE samples make exactly one second of sound.
  const pcm = new Int16Array(SAMPLE_RATE);
  // A 440 Hz sine. The peak of 4000 is about an eighth of the 16-bit limit of 32,767, so no sample
  // can overflow.
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE) * 4000);
  return Buffer.from(encodeMp3(pcm, { title: "Importerad ton", artist: "Testartisten" }));
}

// These tests share one app and run in order: the favorite marked in one is counted by a later
// one, and the last one changes the catalog for good.
describe("the library screen, signed in", () => {
  let e2e: RivlaE2E;
  let page: Page;
  let tracks: CatalogRow[];

  beforeAll(async () => {
    e2e = await startRivlaE2E({ signedIn: true });
    page = e2e.page;
    // The expected counts, titles and ids come from the server's own catalog, so the tests need no
    // fixed numbers.
    tracks = await e2e.admin.tracks();
    await tab(page, 1).click();
    await songRows(page).first().waitFor(WAIT);
  }, 300_000);

  afterAll(async () => {
    await e2e?.close();
  });

  it("shows the songs with their count and the time of the last refresh", async () => {
    // With 24 tracks this matches a line such as "24 låtar · Synkad 09:41". The backslashes are
    // doubled because the pattern is built from a string.
    await countLine(page).getByText(new RegExp(`^${tracks.length} låtar · Synkad \\d\\d:\\d\\d$`)).waitFor(WAIT);
    await page.getByRole("heading", { name: "Min musik" }).waitFor(WAIT);
    expect(await tab(page, 1).getAttribute("aria-selected")).toBe("true");
    expect(await tab(page, 0).getAttribute("aria-selected")).toBe("false");
    // Signed in: no import, but charts, the offline switch and the connection state.
    expect(await page.getByRole("button", { name: "Importera musikfiler" }).count()).toBe(0);
    await page.getByRole("button", { name: "Kerbo ansluten" }).waitFor(WAIT);
    await page.getByRole("button", { name: "Visa bara offline" }).waitFor(WAIT);
    await page.getByRole("button", { name: "Synk och nedladdningar" }).waitFor(WAIT);
    await e2e.screenshot("library-songs");
  });

  it("glows behind the title bar and holds Uppdatera while a refresh runs", async () => {
    const glow = page.locator('[data-key="rivla-header-sync-glow"]');
    const refresh = page.getByRole("button", { name: "Uppdatera" });
    expect(await glow.getAttribute("data-active")).toBe("false");
    // The glow must let clicks through to what lies under it. The cast bridges Playwright's
    // element type and the small interface above.
    expect(await glow.evaluate((element) => getComputedStyle(element as unknown as PageElement).pointerEvents)).toBe("none");
    // Holding Kerbo's answer for four seconds keeps the refresh running long enough to look at the
    // active state; without the delay it could end before the first check.
    await e2e.admin.addFault({ path: "^/api/v1/sync/changes$", delayMs: 4000 });
    await refresh.click();
    await page.locator('[data-key="rivla-header-sync-glow"][data-active="true"]').waitFor(WAIT);
    expect(await refresh.isDisabled()).toBe(true);
    await countLine(page).getByRole("progressbar").waitFor(WAIT);
    // The gradient is written in the inline style, so two readings of this attribute tell whether
    // the picture moved.
    const first = await glow.getAttribute("style");
    expect(first).toContain("linear-gradient(");
    // It moves: a later frame paints another gradient.
    await page.waitForFunction((before) => document.querySelector('[data-key="rivla-header-sync-glow"]')?.getAttribute("style") !== before, first, WAIT);
    await e2e.screenshot("library-syncing");
    // The refresh has to end before the button and the progress bar are read, as neither of the
    // next two lines waits.
    await page.locator('[data-key="rivla-header-sync-glow"][data-active="false"]').waitFor(WAIT);
    expect(await refresh.isDisabled()).toBe(false);
    expect(await countLine(page).getByRole("progressbar").count()).toBe(0);
    // With animations off it stands still at the middle of its run.
    await page.emulateMedia({ reducedMotion: "reduce" });
    try {
      // The delay is much longer than the 400 ms pause below, so both readings of the style fall
      // within the same refresh.
      await e2e.admin.addFault({ path: "^/api/v1/sync/changes$", delayMs: 3000 });
      await refresh.click();
      await page.locator('[data-key="rivla-header-sync-glow"][data-active="true"]').waitFor(WAIT);
      const still = await glow.getAttribute("style");
      expect(still).toContain("linear-gradient(");
      await page.waitForTimeout(400);
      expect(await glow.getAttribute("style")).toBe(still);
      await page.locator('[data-key="rivla-header-sync-glow"][data-active="false"]').waitFor(WAIT);
    } finally {
      // Later tests use the same page, so animations come back on even after a failure.
      await page.emulateMedia({ reducedMotion: "no-preference" });
    }
  });

  it("plays a tapped song: its title turns to the accent colour and the mini player appears", async () => {
    // Holds only while nothing has been played in this app, so a test that plays a song must come
    // after this one.
    expect(await page.locator('[data-key="rivla-mini-play-pause"]').count()).toBe(0);
    const first = songRows(page).first();
    // The key ties the later check to the tapped row: that very row must become the current one.
    const key = (await first.getAttribute("data-key"))!;
    // The main part of the row is tapped, away from its buttons for downloading and for the song
    // menu.
    await first.locator(".rivla-song-row-main").click();
    await page.locator(`[data-key="${key}"][data-current="true"]`).waitFor(WAIT);
    await page.locator('[data-key="rivla-mini-play-pause"]').waitFor(WAIT);
    const title = await first.locator(".rivla-song-title").textContent();
    expect(tracks.map((track) => track.title)).toContain(title);
  });

  it("filters by the search, and a tab change clears it", async () => {
    const wanted = tracks[3]!;
    // The upper-case title shows that the search ignores case.
    await search(page).fill(wanted.title.toUpperCase());
    await page.locator(`[data-key="song-row-${wanted.id}"]`).waitFor(WAIT);
    const shown = await songRows(page).count();
    // Other songs may match the same text, so the exact number is left open; the count line below
    // must agree with whatever is shown.
    expect(shown).toBeGreaterThanOrEqual(1);
    expect(shown).toBeLessThan(tracks.length);
    // One hit reads "1 låt", three read "3 låtar". The group at the end demands a space or the end
    // of the line, so "1 låt" cannot pass on "1 låtar".
    await countLine(page).getByText(new RegExp(`^${shown === 1 ? "1 låt" : `${shown} låtar`}( |$)`)).waitFor(WAIT);

    await search(page).fill("ingen låt heter så här");
    await page.getByText("Inga låtar matchar sökningen.").waitFor(WAIT);
    await countLine(page).getByText(/^0 låtar/).waitFor(WAIT);

    await tab(page, 3).click();
    // Read at once, without polling: the field has to be empty as soon as the click is done.
    expect(await search(page).inputValue()).toBe("");
    // Coming back shows that the text was really dropped and not just put aside for the other tab.
    await tab(page, 1).click();
    expect(await search(page).inputValue()).toBe("");
    await countLine(page).getByText(new RegExp(`^${tracks.length} låtar`)).waitFor(WAIT);
  });

  it("shows only favorites with the filter, which exists on the songs tab only", async () => {
    const favorite = tracks[1]!;
    // Searching first brings the wanted row into the list, wherever the song stands in the full
    // order.
    await search(page).fill(favorite.title);
    const row = page.locator(`[data-key="song-row-${favorite.id}"]`);
    await row.getByRole("button", { name: "Låtåtgärder" }).click();
    await page.getByRole("menuitem", { name: "Markera favorit" }).click();
    // Cleared again, so that the single song left below is the work of the filter and not of the
    // search.
    await search(page).fill("");

    await page.getByRole("button", { name: "Favoriter" }).click();
    await page.getByRole("heading", { name: "Favoriter" }).waitFor(WAIT);
    await page.getByRole("button", { name: "Alla låtar" }).waitFor(WAIT);
    // The \b keeps "1 låtar" from matching: there the letter after the "t" continues the word.
    await countLine(page).getByText(/^1 låt\b/).waitFor(WAIT);
    // The rows come in their own window after the count.
    await row.waitFor(WAIT);
    expect(await songRows(page).count()).toBe(1);

    // Elsewhere the filter is gone and the list ignores it.
    await tab(page, 3).click();
    expect(await page.getByRole("button", { name: "Alla låtar" }).count()).toBe(0);
    await countLine(page).getByText(new RegExp(`^${tracks.length} låtar`)).waitFor(WAIT);

    // The filter outlives the visit to the other tab, as its "Alla låtar" button is back here.
    // Clicking it switches the filter off for the tests that follow.
    await tab(page, 1).click();
    await page.getByRole("button", { name: "Alla låtar" }).click();
    await page.getByRole("heading", { name: "Min musik" }).waitFor(WAIT);
    await countLine(page).getByText(new RegExp(`^${tracks.length} låtar`)).waitFor(WAIT);
  });

  it("groups the albums tab into cards that open with their songs", async () => {
    // Looks for a track that has an album id, since the type allows tracks without one; the id
    // then gives the card's key.
    const album = tracks.find((track) => typeof track.album_id === "string")!;
    await tab(page, 3).click();
    await page.getByRole("heading", { name: "Album" }).waitFor(WAIT);
    const first = page.locator(`[data-key="album-group-${album.album_id}"]`);
    await first.waitFor(WAIT);
    expect(await first.getAttribute("aria-expanded")).toBe("false");
    await first.click();
    expect(await first.getAttribute("aria-expanded")).toBe("true");
    await page.getByRole("button", { name: "Spela alla" }).waitFor(WAIT);
    // Either label will do, as the check is about the button being there and not about the state
    // of the pin.
    await page.getByRole("button", { name: /Håll alltid offline|Sluta hålla offline/ }).waitFor(WAIT);
    await songRows(page).first().waitFor(WAIT);
    await first.click();
    // A closed card takes its songs out of the page, so the count drops to zero.
    expect(await songRows(page).count()).toBe(0);

    // For the picture: the top card open with its songs.
    await page.locator('[data-key="library-albums"]').evaluate((element) => element.scrollTo({ top: 0 }));
    await page.locator('[data-key^="album-group-"]').first().click();
    await songRows(page).first().waitFor(WAIT);
    await e2e.screenshot("library-albums");
  });

  it("lists Favoriter on the playlists tab and opens it as a page", async () => {
    await tab(page, 4).click();
    await page.getByRole("heading", { name: "Spellistor" }).waitFor(WAIT);
    const favorites = page.locator('[data-key="playlist-row-favorites"]');
    // The one song is the favorite marked in the filter test above. The exact match keeps other
    // texts that merely contain "1 låt" out.
    await favorites.getByText("1 låt", { exact: true }).waitFor(WAIT);
    await favorites.getByRole("button", { name: "Håll Favoriter offline" }).waitFor(WAIT);
    await e2e.screenshot("library-playlists");

    await favorites.getByText("Favoriter").click();
    // The row count below is limited to this element, so rows elsewhere in the page cannot add to
    // it.
    const playlistPage = page.locator('[data-key="playlist-page"]');
    await playlistPage.getByRole("heading", { name: "Favoriter" }).waitFor(WAIT);
    await playlistPage.getByRole("button", { name: "Spela 1 låt" }).waitFor(WAIT);
    expect(await playlistPage.locator('[data-key^="song-row-"]').count()).toBe(1);
    await e2e.screenshot("library-playlist-page");
    await playlistPage.getByRole("button", { name: "Tillbaka" }).click();
    // Adds the shared timeout to the state. Detached is the proof that the page was closed and not
    // just covered.
    await playlistPage.waitFor({ state: "detached", ...WAIT });
  });

  it("asks before deleting a playlist, and only deletes on Ta bort", async () => {
    await tab(page, 4).click();
    await page.getByRole("button", { name: "Ny" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByPlaceholder("Namn").fill("Att ta bort");
    await dialog.getByRole("button", { name: "Skapa" }).click();
    // The key is built from the playlist's name, so it has to equal the text typed into the
    // dialog.
    const row = page.locator('[data-key="playlist-row-Att ta bort"]');
    await row.getByText("0 låtar").waitFor(WAIT);

    await row.getByRole("button", { name: "Ta bort spellista" }).click();
    const confirm = page.locator('[data-key="playlist-delete-dialog"]');
    await confirm.getByText('Ta bort "Att ta bort"?').waitFor(WAIT);
    await confirm.getByText("Musikfilerna påverkas inte.").waitFor(WAIT);
    await confirm.getByRole("button", { name: "Avbryt" }).click();
    // After Avbryt the row must still be there; the second round then opens the same dialog and
    // confirms.
    await row.waitFor(WAIT);

    await row.getByRole("button", { name: "Ta bort spellista" }).click();
    await confirm.getByRole("button", { name: "Ta bort" }).click();
    await row.waitFor({ state: "detached", ...WAIT });
  });

  it("lays out the songs and the albums at a desktop size too", async () => {
    // The size applies to the shared page, hence the finally that puts the phone size back for the
    // next test.
    await page.setViewportSize(DESKTOP_VIEWPORT);
    try {
      await tab(page, 1).click();
      await countLine(page).getByText(new RegExp(`^${tracks.length} låtar`)).waitFor(WAIT);
      // The ninth row: a wait for it makes sure the taller list is filled before the picture is
      // taken.
      await songRows(page).nth(8).waitFor(WAIT);
      // The covers of the rows in view come once they have been there a moment.
      await page.locator('[data-key="library-songs"] .rivla-artwork img').first().waitFor(WAIT);
      await e2e.screenshot("library-songs-1280");
      await tab(page, 3).click();
      // A desktop window shows the albums as a grid; a tile opens the album's songs over it.
      await page.locator('[data-key^="album-group-"]').nth(1).click();
      await songRows(page).first().waitFor(WAIT);
      await e2e.screenshot("library-albums-1280");
      // The tiles have to come back after the album is closed, which the next line checks on the
      // same tile.
      await page.locator('[data-key="album-back"]').click();
      await page.locator('[data-key^="album-group-"]').nth(1).waitFor(WAIT);
    } finally {
      await page.setViewportSize(PHONE_VIEWPORT);
    }
  });

  // Last: it takes a track out of Kerbo's catalog.
  it("tells when Kerbo cannot be reached, and asks to review a deleted track kept offline", async () => {
    await tab(page, 1).click();
    const refresh = page.getByRole("button", { name: "Uppdatera" });
    // The 503 answer makes the refresh fail while the server itself keeps running, so the state
    // can turn to connected again further down.
    await e2e.admin.addFault({ path: "^/api/v1/sync/changes$", status: 503 });
    await refresh.click();
    await page.getByRole("button", { name: "Kerbo tillfälligt otillgänglig – RIVLA försöker igen" }).waitFor(WAIT);

    const victim = tracks[5]!;
    await search(page).fill(victim.title);
    const row = page.locator(`[data-key="song-row-${victim.id}"]`);
    await row.getByRole("button", { name: "Ladda ner" }).click();
    // Downloading takes longer than drawing, so this wait gets a minute. The file has to be on the
    // device before the track is deleted, since the case under test is a deleted song that is kept
    // offline.
    await row.getByRole("button", { name: "Finns offline" }).waitFor({ timeout: 60_000 });
    expect(await row.getByRole("button", { name: "Finns offline" }).isDisabled()).toBe(true);

    await e2e.admin.deleteTrack(victim.id);
    // The failed refresh, or a new attempt after it, may still hold the button; the click needs it
    // enabled.
    await page.locator('[data-key="library-refresh"]:not([disabled])').waitFor(WAIT);
    await refresh.click();
    // This refresh reaches Kerbo, so the connection state recovers and the deletion arrives with
    // it.
    await page.getByRole("button", { name: "Kerbo ansluten" }).waitFor(WAIT);
    const review = page.locator('[data-key="library-pending-deletions"]');
    await review.getByText("1 borttagen låt behöver granskas").waitFor(WAIT);
    // The search still holds the victim's title, so its row is in view here: the song stays listed
    // and is marked instead of vanishing.
    await row.getByText("Borttagen från Kerbo").waitFor(WAIT);
    await e2e.screenshot("library-deleted-track");
    await review.getByRole("button", { name: "Granska" }).click();
    await page.locator(`[data-key="deletion-review-${victim.id}"]`).waitFor(WAIT);
    // The :visible filter picks the back button that is on screen, should the page hold another
    // one.
    await page.locator('[data-key="rivla-page-back"]:visible').click();
  });
});

describe("the library screen, signed out with an empty music folder", () => {
  // The null type argument goes with kerbo: false below: this app runs without a Kerbo server.
  let e2e: RivlaE2E<null>;
  let page: Page;

  beforeAll(async () => {
    e2e = await startRivlaE2E({ kerbo: false });
    page = e2e.page;
  }, 300_000);

  afterAll(async () => {
    await e2e?.close();
  });

  // Tabs 1 to 3 share one empty view, so the same checks run for each; a single picture is enough.
  it.each([1, 2, 3])("shows the empty view with both buttons on tab %i", async (index) => {
    await tab(page, index).click();
    const empty = page.locator('[data-key="library-empty"]');
    await empty.getByRole("heading", { name: "Ditt musikbibliotek" }).waitFor(WAIT);
    await empty.getByText("Spela musik som finns på datorn eller importera ljudfiler.").waitFor(WAIT);
    await empty.getByRole("button", { name: "Sök musik på datorn" }).waitFor(WAIT);
    await empty.getByRole("button", { name: "Välj ljudfiler" }).waitFor(WAIT);
    if (index === 1) await e2e.screenshot("library-empty");
  });

  it("still shows Favoriter on the playlists tab, without the offline pin", async () => {
    await tab(page, 4).click();
    const favorites = page.locator('[data-key="playlist-row-favorites"]');
    await favorites.getByText("0 låtar").waitFor(WAIT);
    // The opposite of the signed-in test, where this pin is waited for. The row is already drawn,
    // so a count of zero is not just a list that is still loading.
    expect(await favorites.getByRole("button", { name: "Håll Favoriter offline" }).count()).toBe(0);
    await page.getByText("Skapa en spellista och lägg till låtar från musikbiblioteket.").waitFor(WAIT);
  });

  it("offers import and the connection in the title bar", async () => {
    await page.getByRole("button", { name: "Importera musikfiler" }).waitFor(WAIT);
    await page.getByRole("button", { name: "Anslut till Kerbo" }).waitFor(WAIT);
    // The title bar depends on the connection: the import button checked above must be absent when
    // signed in.
    expect(await page.getByRole("button", { name: "Topplistor" }).count()).toBe(0);
  });

  it("refuses a file that is not audio with the host's message", async () => {
    await tab(page, 1).click();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Välj ljudfiler" }).click();
    expect((await chooser).isMultiple()).toBe(true);
    // The file is made from memory, so nothing has to exist on disk. The name matters, as the
    // notice repeats it.
    await (await chooser).setFiles({ name: "anteckningar.txt", mimeType: "text/plain", buffer: Buffer.from("inte musik\n") });
    await notice(page, 'Filen "anteckningar.txt" är inte en ljudfil.');
    // The refusal must not leave a row behind; the import test below also counts on a list that is
    // still empty.
    expect(await songRows(page).count()).toBe(0);
  });

  it("imports a chosen audio file into the songs", async () => {
    await tab(page, 1).click();
    const chooser = page.waitForEvent("filechooser");
    // This time through the title bar's button, while the refusal test went through the empty
    // view's.
    await page.getByRole("button", { name: "Importera musikfiler" }).click();
    await (await chooser).setFiles({ name: "ton.mp3", mimeType: "audio/mpeg", buffer: toneMp3() });
    await notice(page, "1 ljudfiler importerade");
    // An imported file is named after its file.
    const row = songRows(page).filter({ hasText: "ton" });
    await row.waitFor(WAIT);
    // Anchored at both ends: signed out, the count stands alone, without the time of a refresh
    // after it.
    await countLine(page).getByText(/^1 låt$/).waitFor(WAIT);
    await e2e.screenshot("library-imported");
  });
});

describe("the library screen while its first catalog comes", () => {
  let kerbo: KerboDev;
  // Each case starts and closes its own app, so this is unset between cases and afterAll has
  // something to close only if a case stopped early.
  let e2e: RivlaE2E | undefined;

  beforeAll(async () => {
    kerbo = await startKerboDev();
  }, 300_000);

  afterAll(async () => {
    await e2e?.close();
    await kerbo?.close();
  });

  // Both forms use the same Kerbo but a newly started app, as the loading view belongs to the
  // first catalog an app receives.
  it.each([
    ["phone", false],
    ["desktop", true],
  ] as const)("says the library is on its way, not that Kerbo's is empty (%s)", async (form, desktop) => {
    // The first refresh of the new device is held by Kerbo for a while.
    await kerbo.adminClient.addFault({ path: "^/api/v1/(library/tracks|sync/changes)$", delayMs: 6_000, count: 1 });
    // The delay above has to be set before this start, because the app asks for the catalog as
    // soon as it is up.
    e2e = await startRivlaE2E({ signedIn: true, kerbo: { use: kerbo }, desktop });
    const page = e2e.page;
    try {
      const loading = page.locator('[data-key="library-loading"]');
      await tab(page, 1).click(WAIT);
      await loading.getByText("Hämtar biblioteket…").waitFor(WAIT);
      // Checked while the loading text is on screen, the moment at which an empty list could be
      // mistaken for an empty library.
      expect(await page.getByText("Kerbo-biblioteket är tomt eller kan inte hämtas.").count()).toBe(0);
      await e2e.screenshot(`library-loading-${form}`);
      await loading.waitFor({ state: "detached", timeout: 60_000 });
      await songRows(page).first().waitFor(WAIT);
    } finally {
      await e2e.close();
      // Cleared so that afterAll does not close the same app a second time.
      e2e = undefined;
      // Drops a delay that was not used up, so the next case starts with just its own.
      await kerbo.adminClient.clearFaults();
    }
  });
});

/**
 * The rows in the songs list's view once every one of them shows its song, each as its place in the
 * list and its key; waits while the list flings or the view has an empty place or a placeholder.
 */
async function songsInView(page: Page): Promise<{ index: number; key: string | null }[]> {
  // Runs the function in the page again and again until it returns something other than null; each
  // null below means "not settled yet".
  const handle = await page.waitForFunction(
    () => {
      const scroller = document.querySelector('[data-key="library-songs"]')!;
      if (scroller.querySelector('[data-fling="true"]') !== null) return null;
      const view = scroller.getBoundingClientRect();
      const list = scroller.querySelector(".rivla-virtual-list")!.getBoundingClientRect();
      // The page may hold rows outside the view, so those that do not overlap it are dropped, and
      // the rest are put in order from top to bottom. A row without a song key is a placeholder.
      const rows = Array.from(scroller.querySelectorAll(".rivla-virtual-row"))
        .map((row) => ({ rect: row.getBoundingClientRect(), index: row.getAttribute("data-index"), key: row.querySelector('[data-key^="song-row-"]')?.getAttribute("data-key") ?? null }))
        .filter(({ rect }) => rect.bottom > view.top && rect.top < view.bottom)
        .sort((a, b) => a.rect.top - b.rect.top);
      if (rows.length === 0 || rows.some((row) => row.key === null)) return null;
      // Every place from the view's top to its bottom has its row, one after the other.
      const joined = rows.every((row, i) => i === 0 || Math.abs(row.rect.top - rows[i - 1]!.rect.bottom) < 0.5);
      // The list may begin below the view's top. With the view at 100 and the list at 160, the
      // first row has to start at 160.5 or higher up; the half pixel allows for rounding.
      const top = rows[0]!.rect.top <= Math.max(view.top, list.top) + 0.5;
      // The same at the other end: if the list stops at 500 in a view that reaches 700, a last row
      // ending at 499.5 is enough.
      const bottom = rows[rows.length - 1]!.rect.bottom >= Math.min(view.bottom, list.bottom) - 0.5;
      return joined && top && bottom ? rows.map((row) => ({ index: Number(row.index), key: row.key })) : null;
    },
    undefined,
    WAIT,
  );
  // The wait ends only with a list or an error, so the value cannot be null here.
  return (await handle.jsonValue())!;
}

describe("the library screen with 50,000 songs", () => {
  let e2e: RivlaE2E;
  let page: Page;
  const SONGS = 50_000;
  /** The largest bridge frame the page received, the covers and the windows of rows it asked for. */
  let largestFrame = 0;
  const covers: string[] = [];
  let windowRequests = 0;

  beforeAll(async () => {
    e2e = await startRivlaE2E({
      signedIn: true,
      kerbo: { tracks: SONGS },
      startTimeoutMs: 120_000,
      // The listeners are attached before the app's page opens, so its first socket and its first
      // cover requests are counted too.
      beforeOpen: (opened) => {
        opened.on("websocket", (socket) => {
          socket.on("framereceived", ({ payload }) => {
            // Counts bytes and not characters, as letters such as "å" take two bytes in UTF-8. A
            // binary payload already has its length in bytes.
            largestFrame = Math.max(largestFrame, typeof payload === "string" ? Buffer.byteLength(payload) : payload.length);
          });
          socket.on("framesent", ({ payload }) => {
            // Recognised by the start of the text, without parsing each frame, so this relies on
            // "type" being the first field of the message.
            if (typeof payload === "string" && payload.startsWith('{"type":"window"')) windowRequests++;
          });
        });
        opened.on("request", (request) => {
          if (new URL(request.url()).pathname.startsWith("/artwork/")) covers.push(request.url());
        });
      },
    });
    page = e2e.page;
    // The first catalog refresh of a large library keeps a loaded machine busy for a while.
    await tab(page, 1).click({ timeout: 180_000 });
    await countLine(page).getByText(new RegExp(`^${SONGS} låtar`)).waitFor({ timeout: 180_000 });
  }, 400_000);

  afterAll(async () => {
    await e2e?.close();
  });

  it("keeps only the rows in view in the page, and scrolls to the end", async () => {
    // The count comes with the snapshot, the rows with their first window: on a loaded machine a moment later.
    await songRows(page).nth(5).waitFor(WAIT);
    const inPage = await songRows(page).count();
    expect(inPage).toBeGreaterThan(5);
    // A fixed ceiling for a list of 50,000: the number of rows in the page follows the height of
    // the view, not the size of the library.
    expect(inPage).toBeLessThan(60);
    const scroller = page.locator('[data-key="library-songs"]');
    // Jumps to the very end in one step, so the rows there have to be fetched without the ones in
    // between.
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    // The last row is drawn at the bottom of the view.
    await page.waitForFunction(
      () => {
        const view = document.querySelector('[data-key="library-songs"]')!.getBoundingClientRect();
        const rows = Array.from(document.querySelectorAll('[data-key="library-songs"] [data-key^="song-row-"]'));
        return rows.some((row) => Math.abs(row.getBoundingClientRect().bottom - view.bottom) < 2);
      },
      undefined,
      WAIT,
    );
    expect(await songRows(page).count()).toBeLessThan(60);
    await e2e.screenshot("library-songs-end-of-50000");
  });

  it("asks for the covers only of rows that stay on screen, and never gets a frame of the whole list", async () => {
    const scroller = page.locator('[data-key="library-songs"]');
    await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
    // Gives the rows at the top time to ask for their covers, so those do not count towards the
    // fling.
    await page.waitForTimeout(500);
    const before = covers.length;
    // A fling: one view per frame through a few thousand songs. On a loaded machine some frames last
    // long enough for their rows to count as seen; those frames are counted.
    const slowFrames = await scroller.evaluate(async (element) => {
      let slow = 0;
      let last = performance.now();
      // 300 steps of one view each. Waiting for a frame after each step lets the list draw every
      // stop before the next move.
      for (let i = 0; i < 300; i++) {
        element.scrollTop += element.clientHeight;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        // A frame normally takes around 17 ms at 60 Hz; from 90 ms on, it counts as a pause.
        if (now - last >= 90) slow++;
        last = now;
      }
      return slow;
    });
    // The rows at the stop ask for covers only after a moment on screen, so the count is taken
    // later.
    await page.waitForTimeout(800);
    const rows = await songRows(page).count();
    // Only the rows where the fling stopped (and those of the view it left at once, or of a frame that
    // stood that long) had time to load theirs.
    expect(covers.length - before).toBeLessThanOrEqual(rows * (2 + slowFrames));
    // If half of the 300 frames were slow, the limit above would prove little, so such a run fails
    // instead of passing.
    expect(slowFrames).toBeLessThan(150);
    // 256 KiB, measured over the whole life of the page, so the first catalog load is held to it
    // as well.
    expect(largestFrame).toBeLessThan(256 * 1024);
  });

  it("draws placeholders and asks for no rows in a fling, and the songs where it stops", async () => {
    const scroller = page.locator('[data-key="library-songs"]');
    await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
    await songRows(page).nth(5).waitFor(WAIT);
    await page.waitForTimeout(300);
    // Taken after the pause, so the requests for the rows at the top are already in the number.
    const asked = windowRequests;
    // Eight views a frame, as a dragged scrollbar moves a long list. A frame that comes late on a loaded
    // machine is a pause, after which the list draws where it stands: those frames are counted.
    const fling = await scroller.evaluate(async (element) => {
      let slow = 0;
      let withRows = 0;
      let withPlaceholders = 0;
      let last = performance.now();
      for (let i = 0; i < 60; i++) {
        // 60 frames of eight views pass 480 views in all, too fast for the rows of any one stop to
        // be worth fetching.
        element.scrollTop += element.clientHeight * 8;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        if (now - last >= 90) slow++;
        last = now;
        // Both samples are taken after the frame, so they describe what the list drew for the move
        // just made.
        if (element.querySelector('[data-key^="song-row-"]') !== null) withRows++;
        if (element.querySelector('.rivla-virtual-list[data-fling="true"]') !== null) withPlaceholders++;
      }
      return { slow, withRows, withPlaceholders, top: element.scrollTop };
    });
    // Keeps the limits below meaningful: each slow frame loosens them by two, and with 30 of them
    // they would allow anything.
    expect(fling.slow).toBeLessThan(30);
    // The first frame starts from a standstill and draws its rows; the others are the fling's.
    expect(fling.withPlaceholders).toBeGreaterThanOrEqual(59 - 2 * fling.slow);
    // Without a slow frame, songs may show in one frame of the 60; three slow frames raise that to
    // seven.
    expect(fling.withRows).toBeLessThanOrEqual(1 + 2 * fling.slow);
    // The first frame's rows, and those where it stopped once a frame passed without a move.
    expect(windowRequests - asked).toBeLessThanOrEqual(2 + 2 * fling.slow);
    const stopped = await songsInView(page);
    // The same songs as a jump straight to that place shows, after one to the top.
    await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
    // Songs at the top have to be drawn before the jump, so that the rows of the stop are really
    // left and fetched again.
    await page.waitForFunction(() => document.querySelector('[data-key="library-songs"] .rivla-virtual-row [data-key^="song-row-"]') !== null, undefined, WAIT);
    await page.waitForTimeout(300);
    // The exact offset where the fling ended is passed in, as the function runs in the page and
    // cannot see the test's variables.
    await scroller.evaluate((element, top) => element.scrollTo({ top }), fling.top);
    // Compares places and song keys alike, so a right song at a wrong index would fail too.
    expect(await songsInView(page)).toEqual(stopped);
  });

  // How fast it answers is measured by bench/ui-library.ts (npm run bench:ui-library), not here.
  it("takes a search keystroke into the field and filters the count line and rows", async () => {
    // Read before the key press; the wait below ends when the line differs from this text,
    // whatever number the search gives.
    const before = await countLine(page).textContent();
    await search(page).press("x");
    expect(await search(page).inputValue()).toBe("x");
    await page.waitForFunction((text) => document.querySelector('[data-key="library-count"]')?.textContent !== text, before, WAIT);
    // The limit for the full list holds for the filtered one as well, even if "x" matches
    // thousands of songs.
    expect(await songRows(page).count()).toBeLessThan(60);
  });
});
