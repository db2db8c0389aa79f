// The offline sync page and the selection dialog on the real app against
// kerbo-dev: the mode cards, the figures, the queue card while slowed
// downloads run and the progress bar reaching the end; choosing tracks in
// the dialog (search, "Markera visade" keeping hidden ticks); the whole
// library's confirmation leading on to the track choice without changing
// the mode; and a mode change that fails.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CatalogRow } from "../../../kerbo-dev/src/testing.js";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, startRivlaE2E, type RivlaE2E } from "../testing/e2e-harness.js";

/**
 * The usual limit for one wait. It is spread into an options object where a state is needed too,
 * and longer limits are written out where downloads have to finish.
 */
const WAIT = { timeout: 30_000 };

// The cases share one app and one page and run in order. The first three expect the mode to be
// "stream" and leave it so, even after a failed save and a cancelled choice; the last one saves a
// selection and so changes the mode for good.
describe("the offline sync page and the selection dialog", () => {
  let e2e: RivlaE2E;
  let page: Page;
  let tracks: CatalogRow[];

  const card = (mode: string): Locator => page.locator(`[data-key="sync-mode-${mode}"]`);
  const figure = (key: string): Locator => page.locator(`[data-key="sync-figure-${key}"]`);
  const dialog = (): Locator => page.locator('[data-key="offline-selection-dialog"]');
  const summary = (): Locator => page.locator('[data-key="offline-selection-summary"]');
  const notice = (text: string): Promise<void> => page.locator('[data-key="rivla-notice"]', { hasText: text }).waitFor(WAIT);

  // Takes the phone picture at whatever size the page has, so the page must already be at the
  // phone's size on entry. The size is put back at the end because the steps that follow run at
  // that width.
  async function screenshots(name: string): Promise<void> {
    await e2e.screenshot(`${name}-360`);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await e2e.screenshot(`${name}-1280`);
    await page.setViewportSize(PHONE_VIEWPORT);
  }

  beforeAll(async () => {
    // The cuttable bridge is what makes e2e.bridge available to the case that breaks the
    // connection; the session is there from the start, so no case has to sign in.
    e2e = await startRivlaE2E({ signedIn: true, cuttableBridge: true });
    page = e2e.page;
    tracks = await e2e.admin.tracks();
    // From the home view's shortcut.
    await page.getByRole("button", { name: "Offline", exact: true }).click();
    await page.getByRole("heading", { name: "Synk och nedladdningar" }).waitFor(WAIT);
    // The first catalog refresh is over (the whole library's choice is refused while one runs): the
    // catalog is in, and the title bar's glow is out.
    await page.locator('[data-key="sync-figure-stored"]').getByText(`av ${tracks.length} på Kerbo`).waitFor(WAIT);
    // Waits for "attached" instead of the default "visible", because an inactive glow only has to
    // exist in the DOM with its flag off; it need not be seen.
    await page.locator('[data-key="rivla-header-sync-glow"][data-active="false"]').waitFor({ state: "attached", ...WAIT });
  }, 300_000);

  afterAll(async () => {
    // When the start in beforeAll throws, e2e is still undefined; the optional call keeps that
    // first error from being followed by a second one here.
    await e2e?.close();
  });

  it("shows the three modes, the figures and nothing queued while only streaming", async () => {
    expect(await card("stream").getAttribute("aria-checked")).toBe("true");
    expect(await card("selected").getAttribute("aria-checked")).toBe("false");
    await figure("stored").getByText(`av ${tracks.length} på Kerbo`).waitFor(WAIT);
    await figure("missing").getByText("av 0 valda").waitFor(WAIT);
    await figure("used").getByText("av 4.00 GiB tillåtet").waitFor(WAIT);
    await page.getByText("Inga automatiska nedladdningar valda").waitFor(WAIT);
    // count() answers at once without waiting, so these two checks come after the waits above,
    // when the page is known to have rendered its streaming state.
    expect(await page.locator('[data-key="offline-sync-queue"]').count()).toBe(0);
    expect(await page.locator('[data-key="sync-choose-tracks"]').count()).toBe(0);
    await page.getByRole("button", { name: "Nedladdningar: endast Wi-Fi" }).waitFor(WAIT);
    await screenshots("offline-sync-page");
  });

  it("keeps the library's mode and says so when the change cannot be saved", async () => {
    // The bridge goes down before the click, so that the mode change has no connection to be saved
    // over.
    await e2e.bridge!.cut();
    await card("selected").click();
    await page.locator('[data-key="sync-save-error"]', { hasText: "Inställningen kunde inte sparas. Försök igen." }).waitFor(WAIT);
    e2e.bridge!.restore();
    // The reconnection is awaited before the mode is read, and the next case needs a working
    // bridge as well. The checked card must then still be the old one.
    await page.locator('[data-key="rivla-app"][data-bridge="connected"]').waitFor(WAIT);
    expect(await card("stream").getAttribute("aria-checked")).toBe("true");
  });

  it("asks before keeping the whole library offline; Välj musik opens the track choice with everything ticked and leaves the mode", async () => {
    await card("all").click();
    const confirm = page.locator('[data-key="prompt-sync-all"]');
    await confirm.getByRole("heading", { name: "Synka hela biblioteket?" }).waitFor(WAIT);
    // The track count and the 4.00 GiB limit are matched exactly, while the two MiB amounts depend
    // on the catalogue's files and are only checked for their form, one decimal each.
    await confirm.getByText(new RegExp(`^${tracks.length} låtar\\. Ytterligare \\d+\\.\\d MiB behövs\\. Beräknad total \\d+\\.\\d MiB av 4\\.00 GiB\\. Även framtida låtar följer med\\.$`)).waitFor(WAIT);
    await screenshots("prompt-sync-all");
    await confirm.getByRole("button", { name: "Välj musik" }).click();
    await dialog().waitFor(WAIT);
    // N of N shows that everything starts out ticked. The pattern stops before the amount, which
    // this case does not check.
    await summary().getByText(new RegExp(`^${tracks.length} av ${tracks.length} låtar\\. Beräknad lagring: `)).waitFor(WAIT);
    await dialog().getByRole("button", { name: "Avbryt" }).click();
    await dialog().waitFor({ state: "detached", ...WAIT });
    expect(await card("stream").getAttribute("aria-checked")).toBe("true");
    expect(await card("all").getAttribute("aria-checked")).toBe("false");
  });

  it("chooses tracks under the quota: the search, Markera visade keeping hidden ticks, and the live budget", async () => {
    await card("selected").click();
    await page.locator('[data-key="sync-choose-tracks"]').click();
    await dialog().waitFor(WAIT);
    // The last case left without saving, so nothing is ticked here: the count is 0 and the
    // projected storage 0.0 MiB.
    await summary().getByText(new RegExp(`^0 av ${tracks.length} låtar\\. Beräknad lagring: 0\\.0 MiB av 4\\.00 GiB\\.$`)).waitFor(WAIT);
    await screenshots("offline-selection-dialog");

    const [first, second] = tracks;
    const search = dialog().getByPlaceholder("Sök låt, artist eller album");
    await search.fill(first!.title);
    await dialog().locator(`[data-key="offline-selection-row-${first!.id}"]`).waitFor(WAIT);
    await dialog().getByRole("button", { name: "Markera visade", exact: true }).click();
    // A title search may match more than one track, so any count from 1 up is accepted and the
    // real one is read from the text afterwards.
    await summary().getByText(/^[1-9]\d* av /).waitFor(WAIT);
    // Takes the number before the first space: "3 av 12 låtar" gives 3, and the next expected
    // count is then 4.
    const afterFirst = Number((await summary().textContent())!.split(" ")[0]);
    await search.fill(second!.title);
    await dialog().locator(`[data-key="offline-selection-row-${second!.id}"]`).waitFor(WAIT);
    // Must add exactly one tick, so the second track must not be among the first search's hits:
    // check() does nothing on a box that is already ticked, and the count would stay.
    await dialog().locator(`[data-key="offline-selection-row-${second!.id}"] input`).check();
    // The first search's ticks are kept while another search hides them.
    await summary().getByText(new RegExp(`^${afterFirst + 1} av `)).waitFor(WAIT);
    // Emptying the search brings the hidden rows back, and the first track's box must still be
    // checked.
    await search.fill("");
    await dialog().locator(`[data-key="offline-selection-row-${first!.id}"] input:checked`).waitFor(WAIT);
    const chosen = afterFirst + 1;
    expect(await page.locator('[data-key="offline-selection-problem"]').count()).toBe(0);
    await screenshots("offline-selection-dialog-ticked");

    // Slowed downloads, so that the queue card shows them under way.
    await e2e.admin.addFault({ path: "^/api/v1/assets/[^/]+/download$", count: chosen, delayMs: 5000 });
    // Saving comes after the delay is in place, since the downloads start from here. The fault's
    // count equals the number of chosen tracks.
    await dialog().getByRole("button", { name: "Spara urval och synka" }).click();
    // The plural wording holds because at least two tracks are chosen: one or more from the first
    // search and one from the second.
    await notice(`Sparat urval: ${chosen} låtar. Befintliga filer behålls.`);
    expect(await card("selected").getAttribute("aria-checked")).toBe("true");
    await figure("missing").getByText(`av ${chosen} valda`).waitFor(WAIT);
    await page
      .locator('[data-key="offline-sync-queue"]', { hasText: /^Nedladdningskö[0-9]+ pågående · [0-9]+ väntar\/återförsök · 0 pausade av kvot$/ })
      .waitFor({ timeout: 60_000 });
    await page.locator('[data-key="offline-sync-queue"]').scrollIntoViewIfNeeded();
    await screenshots("offline-sync-queue");
    // The foreground pass takes at most four; "Synkronisera nu" runs another for the rest.
    const progressText = page.locator('[data-key="offline-sync-progress-text"]', { hasText: `${chosen} av ${chosen} valda låtar är nedladdade` });
    // With six chosen, the wait is for "4 av 6", then the button is pressed and "6 av 6" must
    // follow. With four or fewer the first pass covers them all and the button is not needed.
    if (chosen > 4) {
      await page.locator('[data-key="offline-sync-progress-text"]', { hasText: `4 av ${chosen}` }).waitFor({ timeout: 90_000 });
      await page.getByRole("button", { name: "Synkronisera nu" }).click();
    }
    await progressText.waitFor({ timeout: 120_000 });
    // The bar counts in fractions, so 1 means everything chosen is downloaded, not one track or
    // one percent.
    expect(await page.locator('[data-key="offline-sync-progress"]').getAttribute("aria-valuenow")).toBe("1");
    // The text "0" is matched as a substring and would also be found in "av 10 valda"; first()
    // keeps several matches from failing the wait.
    await figure("missing").getByText("0").first().waitFor(WAIT);
    // An empty queue removes the whole card instead of showing zeros, just as in the streaming
    // case at the start.
    await page.locator('[data-key="offline-sync-queue"]').waitFor({ state: "detached", timeout: 60_000 });
    await page.locator('[data-key="offline-sync-progress"]').scrollIntoViewIfNeeded();
    await screenshots("offline-sync-done");
  });
});
