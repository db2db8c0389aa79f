// The deletion review on the real app against kerbo-dev: tracks downloaded
// here that Kerbo then deletes are reviewed, kept and removed (with the
// confirmation), a decision on a revision that changed meanwhile is refused,
// and the library screen's count follows.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CatalogRow } from "../../../kerbo-dev/src/testing.js";
import { BRIDGE_PATH } from "../../bridge/protocol.js";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, startRivlaE2E, type RivlaE2E } from "../testing/e2e-harness.js";

/**
 * Spread into the waits below, also beside a state as in `{ state: "detached", ...WAIT }`.
 * Downloads set a longer limit of their own.
 */
const WAIT = { timeout: 30_000 };

/** Calls a host method over a bridge socket of its own, as a second screen would: a change made elsewhere while a page is open. */
async function callFromAnotherScreen(page: Page, service: string, method: string, args: unknown[] = []): Promise<unknown> {
  // The function is serialized and run in the browser, so it cannot close over BRIDGE_PATH or the
  // parameters. They travel as the second argument, and evaluate waits for the returned promise.
  return page.evaluate(
    ({ path, service, method, args }) =>
      new Promise((resolve, reject) => {
        // Runs in the page, where the screens' own origin and cookie apply.
        const host = (globalThis as unknown as { location: { host: string } }).location.host;
        const socket = new WebSocket(`ws://${host}${path}`);
        socket.onopen = () => socket.send(JSON.stringify({ type: "call", id: 1, service, method, args }));
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as { type: string; id?: number; value?: unknown; error?: { message: string } };
          // The socket carries a single call, so the fixed id 1 is enough to tell its answer from
          // other messages, which are skipped.
          if (message.id !== 1) return;
          socket.close();
          if (message.type === "result") resolve(message.value);
          else reject(new Error(message.error?.message ?? "call failed"));
        };
        socket.onerror = () => reject(new Error("bridge socket failed"));
      }),
    { path: BRIDGE_PATH, service, method, args },
  );
}

describe("the deletion review page", () => {
  let e2e: RivlaE2E;
  let page: Page;
  let tracks: CatalogRow[];

  const countLine = (): Locator => page.locator('[data-key="library-pending-deletions"]');
  const card = (track: CatalogRow): Locator => page.locator(`[data-key="deletion-review-${track.id}"]`);
  // Matches only while the button is enabled, so a click waits out a refresh that has it disabled.
  const refresh = () => page.locator('[data-key="library-refresh"]:not([disabled])');

  /** The page at phone size and at desktop size, back at phone size afterwards. */
  async function screenshots(name: string): Promise<void> {
    // The first picture is taken at the current size, so the page must be at phone size on entry.
    // The last step restores that for the next call.
    await e2e.screenshot(`${name}-360`);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await e2e.screenshot(`${name}-1280`);
    await page.setViewportSize(PHONE_VIEWPORT);
  }

  async function download(track: CatalogRow): Promise<void> {
    // fill replaces the previous search text, so the calls can follow one another. The row is then
    // picked by id, so other songs matching the title do no harm.
    await page.getByPlaceholder("Sök låt, artist eller album").fill(track.title);
    const row = page.locator(`[data-key="song-row-${track.id}"]`);
    await row.getByRole("button", { name: "Ladda ner" }).click();
    // The button's name changing to "Finns offline" marks the end of the download. The test
    // deletes the tracks afterwards, and only songs kept here come up for review.
    await row.getByRole("button", { name: "Finns offline" }).waitFor({ timeout: 60_000 });
  }

  beforeAll(async () => {
    e2e = await startRivlaE2E({ signedIn: true });
    page = e2e.page;
    tracks = await e2e.admin.tracks();
    await page.locator('[data-key="rivla-tab-1"]').click();
    await page.locator('[data-key^="song-row-"]').first().waitFor(WAIT);
  }, 300_000);

  afterAll(async () => {
    // e2e is still undefined if the start failed, and the optional call keeps that first error
    // from being joined by a second one.
    await e2e?.close();
  });

  it("lists the deleted tracks kept here, keeps one, removes one after the confirmation, and the count follows", async () => {
    // One track for each outcome. The catalog must hold at least five tracks for these indexes.
    const [kept, removed, stale] = [tracks[2]!, tracks[3]!, tracks[4]!];
    for (const track of [kept, removed, stale]) await download(track);
    // Deleted one at a time in this order, which makes stale the newest deletion. The order
    // expected on the page below depends on it.
    for (const track of [kept, removed, stale]) await e2e.admin.deleteTrack(track.id);
    await refresh().click();
    await countLine().getByText("3 borttagna låtar behöver granskas").waitFor(WAIT);

    await countLine().getByRole("button", { name: "Granska" }).click();
    await page.getByRole("heading", { name: "Borttagna låtar" }).waitFor(WAIT);
    await card(kept).waitFor(WAIT);
    // Newest deletion first.
    const order = await page.locator('[data-key^="deletion-review-"]').evaluateAll((cards) => cards.map((c) => c.getAttribute("data-key")));
    // The page's own key, deletion-review-page, shares the cards' prefix and has to be taken out
    // before comparing.
    expect(order.filter((key) => key !== "deletion-review-page")).toEqual([stale, removed, kept].map((t) => `deletion-review-${t.id}`));
    await card(kept).getByText("Borttagen från Kerbo – den lokala kopian kan fortfarande spelas.").waitFor(WAIT);
    await card(kept).getByText(`${kept.artist} · ${kept.album}`).waitFor(WAIT);
    await page
      .getByText("Kerbo har tagit bort följande låtar. Dina verifierade MP3-filer ligger kvar tills du själv väljer vad som ska hända med dem.")
      .waitFor(WAIT);
    await screenshots("deletion-review");

    await card(kept).getByRole("button", { name: "Behåll lokalt" }).click();
    await card(kept).waitFor({ state: "detached", ...WAIT });
    // Attached is enough here: the line belongs to the library screen and need not be visible
    // while the review is open.
    await countLine().getByText("2 borttagna låtar behöver granskas").waitFor({ state: "attached", ...WAIT });

    // Cancelling the confirmation changes nothing.
    await card(removed).getByRole("button", { name: "Ta bort från datorn" }).click();
    const confirm = page.locator('[data-key="deletion-confirm"]');
    await confirm.getByRole("heading", { name: "Radera offlinefilen?" }).waitFor(WAIT);
    await confirm
      .getByText(`Radera ${removed.title} från den här datorn? Kerbo har redan tagit bort låten. Den kan därför inte laddas ner igen från Kerbo.`)
      .waitFor(WAIT);
    await screenshots("deletion-review-confirm");
    await confirm.getByRole("button", { name: "Avbryt" }).click();
    await confirm.waitFor({ state: "detached", ...WAIT });
    expect(await card(removed).getByRole("button", { name: "Behåll lokalt" }).isEnabled()).toBe(true);

    await card(removed).getByRole("button", { name: "Ta bort från datorn" }).click();
    // The confirm locator is resolved again at each use, so it finds this second dialog although
    // the first one is gone.
    await confirm.getByRole("button", { name: "Radera lokal kopia" }).click();
    await card(removed).waitFor({ state: "detached", ...WAIT });
    await countLine().getByText("1 borttagen låt behöver granskas").waitFor({ state: "attached", ...WAIT });

    // Kerbo restores the last one and deletes it again while the page shows the old revision.
    await e2e.admin.restoreTrack(stale.id);
    await e2e.admin.deleteTrack(stale.id);
    // Makes the host fetch the new revision without using the page's own refresh button, so the
    // next click sends an outdated decision.
    await callFromAnotherScreen(page, "MusicLibrary", "refreshRemote");
    await card(stale).getByRole("button", { name: "Behåll lokalt" }).click();
    await page
      .locator('[data-key="deletion-review-error"]', { hasText: "Kunde inte spara beslutet: Deletion revision changed; refresh review" })
      .waitFor(WAIT);
    // The list was loaded again, so the same button now decides the current revision.
    await card(stale).getByRole("button", { name: "Behåll lokalt" }).click();
    await card(stale).waitFor({ state: "detached", ...WAIT });
    await page.getByText("Inga lokalt sparade låtar behöver granskas.").waitFor(WAIT);
    // With nothing left to review the line is removed, not shown with a zero.
    await countLine().waitFor({ state: "detached", ...WAIT });
    await screenshots("deletion-review-empty");
    await page.locator('[data-key="rivla-page-back"]:visible').click();
    await page.getByRole("heading", { name: "Borttagna låtar" }).waitFor({ state: "detached", ...WAIT });
  });
});
