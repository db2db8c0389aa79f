// The charts screen on the real app against kerbo-dev: a chart with imported
// rows and rows Kerbo has not imported, a later choice of country winning
// over an earlier answer that comes late, the chart queue with its saves,
// conflict, undo and saved playlists, malformed rows and a failed reload.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, startRivlaE2E, type RivlaE2E } from "../testing/e2e-harness.js";

/**
 * Shared by locator waits and by expect.poll, which both read timeout in milliseconds.
 */
const WAIT = { timeout: 30_000 };

/**
 * A row without track_id is one Kerbo has not imported: it is listed but cannot be played. The
 * cover depends on image_cached first and on thumbnail_url second.
 */
interface KerboChartRow {
  rank: number;
  title: string;
  artist: string;
  video_id: string;
  track_id?: string;
  thumbnail_url?: string;
  image_cached: boolean;
}

/**
 * The screen's status line shows the two period strings unchanged, together with the number of
 * entries.
 */
interface KerboChart {
  period_start: string;
  period_end: string;
  entries: KerboChartRow[];
}

// One app, one page and one kerbo-dev serve all the tests here, and each test starts from what the
// one before left: the chosen country, the queue and the stored playlists. Running one alone or
// changing the order breaks the later ones.
describe("the charts screen", () => {
  let e2e: RivlaE2E;
  let page: Page;
  let token: string;

  // These helpers are functions because page is assigned only in beforeAll. The locators look the
  // elements up anew at each use, so they keep working when the screen redraws.
  const chartPage = () => page.locator('[data-key="charts-page"]');
  const chartRows = () => page.locator('[data-key="charts-chart"] [data-key^="chart-item-"]');
  const queueRows = () => page.locator('[data-key="charts-queue"] [data-key^="chart-item-"]');
  // Chart rows are keyed by rank, not by place in the list. When malformed entries are dropped,
  // the second visible row can be chart-item-4.
  const chartRow = (rank: number) => page.locator(`[data-key="charts-chart"] [data-key="chart-item-${rank}"]`);
  // Queue rows are keyed by position from 0 and use the same key prefix as chart rows, so the
  // surrounding list has to be part of the selector.
  const queueRow = (position: number) => page.locator(`[data-key="charts-queue"] [data-key="chart-item-${position}"]`);
  const action = (key: string) => page.locator(`[data-key="charts-${key}"]`);
  const notice = (text: string) => page.locator('[data-key="rivla-notice"]', { hasText: text });
  // Reads the titles as they are at that moment without waiting, and gives an empty array when
  // there are no rows. Wrap it in expect.poll wherever the list may still be changing.
  const titles = (rows: Locator) => rows.locator(".rivla-chart-row-title").allTextContents();

  /** The chart as Kerbo answers it, asked with a device session of the test's own. */
  async function kerboChart(country: string, type = "songs"): Promise<KerboChart> {
    // Uses the token from beforeAll, so the expected rows come straight from Kerbo and not through
    // the screen under test.
    const response = await e2e.kerbo.fetch(`/api/v1/charts?country=${country}&type=${type}`, { headers: { authorization: `Bearer ${token}` } });
    return ((await response.json()) as { chart: KerboChart }).chart;
  }

  // Takes the first picture in the current viewport, which is expected to be the phone one, and
  // sets the phone size again afterwards so that the next steps run in the same layout.
  async function screenshots(name: string): Promise<void> {
    await e2e.screenshot(`${name}-360`);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await e2e.screenshot(`${name}-1280`);
    await page.setViewportSize(PHONE_VIEWPORT);
  }

  /** Waits until the status line says `text`. */
  const statusIs = (text: string) => page.locator('[data-key="charts-status"]', { hasText: text }).waitFor(WAIT);

  async function saveAs(name: string): Promise<void> {
    const dialog = page.locator('[data-key="charts-save-dialog"]');
    await dialog.getByRole("heading", { name: "Spara som spellista" }).waitFor(WAIT);
    const field = dialog.getByLabel("Spellistans namn");
    // Waits until the dialog has put the focus in its name field before typing, which also checks
    // that it does so.
    await expect.poll(() => field.evaluate((input) => input === input.ownerDocument.activeElement), WAIT).toBe(true);
    await field.fill(name);
    await dialog.getByRole("button", { name: "Spara" }).click();
    // Waits only for the dialog to leave the page. Whether the save succeeded is for the caller to
    // check through the notice or the status line.
    await dialog.waitFor({ state: "detached", ...WAIT });
  }

  beforeAll(async () => {
    // The public thumbnails come from kerbo-dev, whose own CA the browser does not know.
    e2e = await startRivlaE2E({ signedIn: true, contextOptions: { ignoreHTTPSErrors: true } });
    page = e2e.page;
    // A login apart from the browser's, so the test can ask Kerbo for charts without using the
    // app's session.
    token = (await e2e.kerbo.login({ deviceName: "charts test" })).access_token;
    // The imported rows play from the library, so its songs are there first.
    await page.locator('[data-key="rivla-tab-1"]').click();
    await page.locator('[data-key^="song-row-"]').first().waitFor(WAIT);
  }, 300_000);

  afterAll(async () => {
    await e2e?.close();
  });

  it("opens from the title bar with this week's Swedish top songs, imported rows and rows waiting for import", async () => {
    const chart = await kerboChart("SE");
    // Remembers how many errors there were, so that the check further down looks only at those
    // added while this screen was open.
    const errorsBefore = e2e.browserErrors().length;
    const pictures: string[] = [];
    // Has to be attached before the screen is opened, or the requests for the first covers would
    // be missed.
    page.on("request", (request) => {
      if (request.resourceType() === "image") pictures.push(new URL(request.url()).origin);
    });
    await page.getByRole("button", { name: "Topplistor", exact: true }).click();
    await chartPage().getByRole("heading", { name: "RIVLA · Topplistor" }).waitFor(WAIT);
    await statusIs(`${chart.period_start} – ${chart.period_end} · ${chart.entries.length} poster från Kerbo`);
    await expect.poll(() => titles(chartRows()), WAIT).toEqual(chart.entries.map((e) => e.title));
    expect(await action("country").inputValue()).toBe("SE");
    expect(await action("type").locator("option").allTextContents()).toEqual(["Topplåtar", "Musikvideor", "Trendande"]);
    expect(await action("country").locator("option").count()).toBe(12);

    // The chart must hold at least one row of each kind; without either of them the test fails on
    // the lines that use it.
    const imported = chart.entries.find((e) => e.track_id !== undefined)!;
    const waiting = chart.entries.find((e) => e.track_id === undefined)!;
    await chartRow(imported.rank).getByText(`${imported.artist} · I RIVLA`).waitFor(WAIT);
    await chartRow(waiting.rank).getByText(`${waiting.artist} · Väntar på import`).waitFor(WAIT);

    // Kerbo's own cover where it holds one, else the public thumbnail, else the album icon: each actually shown.
    const privateRow = chart.entries.find((e) => e.image_cached)!;
    // A chart need not have such a row. When it has none, the checks for this kind of cover are
    // skipped, as they are for the bare row below.
    const thumbnailRow = chart.entries.find((e) => !e.image_cached && e.thumbnail_url !== undefined);
    const loaded = (rank: number) =>
      chartRow(rank).locator(".rivla-chart-cover img").evaluate((img) => {
        const picture = img as unknown as { complete: boolean; naturalWidth: number };
        // An image that failed to load is also complete, but its natural width is 0, so both
        // conditions are needed to know that a picture is really shown.
        return picture.complete && picture.naturalWidth > 0;
      });
    expect(await chartRow(privateRow.rank).locator(".rivla-chart-cover").getAttribute("data-cover")).toBe("private");
    await expect.poll(() => loaded(privateRow.rank), WAIT).toBe(true);
    if (thumbnailRow !== undefined) {
      expect(await chartRow(thumbnailRow.rank).locator(".rivla-chart-cover").getAttribute("data-cover")).toBe("thumbnail");
      // Brought into view first, so the check does not depend on whether pictures outside the
      // visible area are loaded.
      await chartRow(thumbnailRow.rank).scrollIntoViewIfNeeded();
      await expect.poll(() => loaded(thumbnailRow.rank), WAIT).toBe(true);
    }
    const bare = chart.entries.find((e) => !e.image_cached && e.thumbnail_url === undefined);
    if (bare !== undefined) expect(await chartRow(bare.rank).locator(".rivla-chart-cover").getAttribute("data-cover")).toBe("icon");
    // Every picture shown came without a failure, from the app's own origin or kerbo-dev on loopback.
    expect(e2e.browserErrors().slice(errorsBefore)).toEqual([]);
    // An exact set: each of the two origins must have been asked for a picture, and no third one
    // may have been.
    expect(new Set(pictures)).toEqual(new Set([e2e.uiOrigin, new URL(e2e.kerbo.origin).origin]));
    // The thumbnail check may have scrolled the list, so it goes back to the top before the
    // screenshots.
    await page.locator('[data-key="charts-chart"]').evaluate((list) => list.scrollTo(0, 0));
    await screenshots("charts-chart");
  });

  it("shows only the chart of the second country when the country changes twice quickly, whichever answer comes first", async () => {
    const [us, de] = [await kerboChart("US"), await kerboChart("DE")];
    // The test itself has just asked for the US chart. Without emptying the log, that finished
    // request would be taken for the screen's late one below.
    await e2e.admin.clearRequests();
    // The first choice's answer comes late, after the second one's.
    await e2e.admin.addFault({ path: "^/api/v1/charts$", delayMs: 4_000, count: 1 });
    // The delay applies to a single request, so the order matters: the US choice uses it up and
    // the German one is answered straight away.
    await action("country").selectOption("US");
    await action("country").selectOption("DE");
    await expect.poll(() => titles(chartRows()), WAIT).toEqual(de.entries.map((e) => e.title));
    await vi.waitFor(
      async () => {
        const late = (await e2e.admin.requests()).find((r) => r.path === "/api/v1/charts" && r.query.includes("country=US"));
        // Until the delayed request is logged with status 200 this throws, and vi.waitFor tries
        // again every 200 ms.
        expect(late?.status).toBe(200);
      },
      { timeout: 30_000, interval: 200 },
    );
    // A call answered after the late chart: by then the screen has had that chart too, and dropped it.
    await action("open-saved").click();
    await page.getByRole("heading", { name: "Sparade spellistor" }).waitFor(WAIT);
    await page.keyboard.press("Escape");
    await page.locator('[data-key="charts-saved-sheet"]').waitFor({ state: "detached", ...WAIT });
    expect(await titles(chartRows())).toEqual(de.entries.map((e) => e.title));
    // Makes sure the two charts differ. If they had the same titles, the check above would pass
    // even with the wrong chart on screen.
    expect(await titles(chartRows())).not.toEqual(us.entries.map((e) => e.title));
    expect(await action("country").inputValue()).toBe("DE");
    await statusIs(`${de.period_start} – ${de.period_end} · ${de.entries.length} poster från Kerbo`);
  });

  it("explains a row Kerbo has not imported and does not play it; an imported row plays among the chart's imported rows", async () => {
    // Germany is still the chosen country from the test before, so its rows are the ones on
    // screen.
    const de = await kerboChart("DE");
    const waiting = de.entries.find((e) => e.track_id === undefined)!;
    const imported = de.entries.find((e) => e.track_id !== undefined)!;
    await chartRow(waiting.rank).locator(".rivla-chart-row-main").click();
    await notice("Den här låten är sparad i listan men kan spelas när den importerats på Kerbo.").waitFor(WAIT);
    await screenshots("charts-not-imported");
    // No earlier test has started playback, so a missing mini player shows that the click on the
    // waiting row started nothing.
    expect(await page.locator('[data-key="rivla-mini-player-area"]').count()).toBe(0);

    await chartRow(imported.rank).locator(".rivla-chart-row-main").click();
    await page.locator('[data-key="rivla-mini-player-area"]').waitFor({ state: "attached", ...WAIT });
    // The page covers the mini player, so the playing row is marked on it.
    await page.locator(`[data-key="charts-chart"] [data-key="chart-item-${imported.rank}"][data-current="true"]`).waitFor(WAIT);
    await screenshots("charts-playing");
    await page.locator('[data-key="rivla-page-back"]:visible').click();
    // With the charts page left, the mini player is no longer covered, so this can wait for the
    // title to be visible and not just attached.
    await page.locator('[data-key="rivla-mini-player-area"]').getByText(imported.title).first().waitFor(WAIT);
    await page.getByRole("button", { name: "Topplistor", exact: true }).click();
    await chartPage().waitFor(WAIT);
    // A new screen starts again with Sweden and an empty queue.
    expect(await action("country").inputValue()).toBe("SE");
    await page.locator('[data-key="charts-chip-queue"]', { hasText: "Min kö (0)" }).waitFor(WAIT);
  });

  it("builds a queue, saves it, keeps the unsaved state on a conflict, undoes an edit and saves as new", async () => {
    const se = await kerboChart("SE");
    await expect.poll(() => titles(chartRows()), WAIT).toEqual(se.entries.map((e) => e.title));
    // The three rows that every queue and playlist in the following steps is built from.
    const [first, second, third] = se.entries;
    // An empty queue: only "Kö från topplista" in the action bar.
    expect(await page.locator('[data-key="charts-actions"] button').count()).toBe(1);

    await chartRow(first!.rank).getByRole("button", { name: "Lägg till i tillfällig kö" }).click();
    await page.locator('[data-key="charts-chip-queue"][aria-pressed="true"]', { hasText: "Min kö (1)" }).waitFor(WAIT);
    await statusIs("Tillfällig · Ej sparad");
    expect(await queueRow(0).getByRole("button", { name: "Flytta upp" }).isDisabled()).toBe(true);
    // Each addition shows the queue, so the chart is chosen again before the next.
    for (const row of [second!, third!]) {
      await action("chip-chart").click();
      await chartRow(row.rank).getByRole("button", { name: "Lägg till i tillfällig kö" }).click();
    }
    await expect.poll(() => titles(queueRows()), WAIT).toEqual([first, second, third].map((e) => e!.title));
    expect(await queueRows().first().locator(".rivla-chart-rank").count()).toBe(0);

    // The same button changes its label with the state: "Spara kö" for a queue with no playlist,
    // "Spara ändringar" for a changed one and "Pristine" when there is nothing to save. Filtering
    // on the label makes the click wait for the expected state.
    await action("save").filter({ hasText: "Spara kö" }).click();
    await saveAs("Fredagskö");
    await notice("Spellistan sparad och tillgänglig via Kerbo.").waitFor(WAIT);
    await statusIs("Pristine · Synkad");
    expect(await action("save").textContent()).toContain("Pristine");
    expect(await action("save").isDisabled()).toBe(true);
    expect(await action("save-as-new").isEnabled()).toBe(true);
    // With the queue equal to its playlist there is nothing to undo, so the button is absent and
    // not merely disabled.
    expect(await action("undo").count()).toBe(0);
    const stored = (await e2e.admin.playlists()).find((p) => p.name === "Fredagskö")!;
    // Compares video ids in order, so it shows that the right songs were stored and also that
    // their order was kept.
    expect((stored.entries as { kind: string; video_id?: string }[]).map((e) => e.video_id)).toEqual([first, second, third].map((e) => e!.video_id));

    // A move is undone back to the playlist as saved.
    await queueRow(2).getByRole("button", { name: "Flytta upp" }).click();
    await statusIs("Dirty · Ej sparad");
    // Moving position 2 up swaps it with position 1: first, second, third becomes first, third,
    // second.
    await expect.poll(() => titles(queueRows()), WAIT).toEqual([first, third, second].map((e) => e!.title));
    await action("undo").click();
    await expect.poll(() => titles(queueRows()), WAIT).toEqual([first, second, third].map((e) => e!.title));
    await statusIs("Pristine · Synkad");

    // Another device changed the playlist meanwhile: Kerbo answers 409 and the edit stays unsaved here.
    await queueRow(0).getByRole("button", { name: "Ta bort" }).click();
    await statusIs("Dirty · Ej sparad");
    // Stands in for the other device: the PUT that saves the playlist is answered with 409 without
    // a second client having to change anything.
    await e2e.admin.addFault({ path: "^/api/v1/playlists/", method: "PUT", status: 409 });
    await action("save").filter({ hasText: "Spara ändringar" }).click();
    await notice("Konflikt! Din temporära kö finns kvar utan att skriva över en annan enhet.").waitFor(WAIT);
    await statusIs("Dirty · Ej sparad");
    // The removal is still there after the refused save: two rows, not the three of the stored
    // playlist.
    await expect.poll(() => titles(queueRows()), WAIT).toEqual([second, third].map((e) => e!.title));
    expect(await action("save").isEnabled()).toBe(true);
    await screenshots("charts-queue-conflict");

    // Saved as new, the queue is bound to a second playlist; the first one is as it was.
    await action("save-as-new").click();
    await saveAs("Fredagskö 2");
    await statusIs("Pristine · Synkad");
    const playlists = await e2e.admin.playlists();
    expect((playlists.find((p) => p.name === "Fredagskö 2")!.entries as unknown[]).length).toBe(2);
    // Still three songs: neither the refused save nor the new playlist carried the removal over to
    // the first one.
    expect((playlists.find((p) => p.name === "Fredagskö")!.entries as unknown[]).length).toBe(3);
  });

  it("opens a saved playlist after asking when the queue has unsaved changes", async () => {
    // Takes the queue of "Fredagskö 2" from two rows to one without saving, which is what makes
    // the question below appear.
    await queueRow(0).getByRole("button", { name: "Ta bort" }).click();
    await statusIs("Dirty · Ej sparad");
    // The save's messages have gone, so they do not cover the sheet in its screenshots.
    await page.locator('[data-key="rivla-notice"]').waitFor({ state: "detached", timeout: 60_000 });
    await action("open-saved").click();
    const sheet = page.locator('[data-key="charts-saved-playlists"]');
    await sheet.getByRole("heading", { name: "Sparade spellistor" }).waitFor(WAIT);
    const line = sheet.getByRole("button", { name: /^Fredagskö 3 låtar$/ });
    await line.waitFor(WAIT);
    // The button's name is the playlist's name followed by its song count, so this is "Fredagskö
    // 2" with two songs. The unsaved removal is not counted.
    await sheet.getByRole("button", { name: /^Fredagskö 2 2 låtar$/ }).waitFor(WAIT);
    await screenshots("charts-saved-sheet");
    await line.click();
    const ask = page.locator('[data-key="charts-open-replace-dialog"]');
    await ask.getByRole("heading", { name: "Ersätta den tillfälliga kön?" }).waitFor(WAIT);
    await ask.getByText("Den nuvarande kön har osparade låtar eller ändringar.").waitFor(WAIT);
    await ask.getByRole("button", { name: "Ersätt", exact: true }).click();
    await statusIs("Pristine · Synkad");
    await page.locator('[data-key="charts-chip-queue"]', { hasText: "Min kö (3)" }).waitFor(WAIT);

    // A saved row waits for Kerbo's import and says so; once Kerbo has imported it, reopening shows it in RIVLA and it plays.
    const first = (await kerboChart("SE")).entries[0]!;
    await queueRow(0).getByText(`${first.artist} · Väntar på import`).waitFor(WAIT);
    await queueRow(0).locator(".rivla-chart-row-main").click();
    await notice("Den här låten är sparad i listan men kan spelas när den importerats på Kerbo.").waitFor(WAIT);
    // A library track is tied to the row's video. Its title is the one the mini player has to
    // show, so the last wait looks for track.title and not the chart's title.
    const track = (await e2e.admin.tracks())[5]!;
    await e2e.admin.resolveVideo(first.video_id, track.id);
    await action("open-saved").click();
    // No question comes this time, since the queue is unchanged since it was opened.
    await page.locator('[data-key="charts-saved-playlists"]').getByRole("button", { name: /^Fredagskö 3 låtar$/ }).click();
    await queueRow(0).getByText(`${first.artist} · I RIVLA`).waitFor(WAIT);
    await statusIs("Pristine · Synkad");
    await queueRow(0).locator(".rivla-chart-row-main").click();
    await page.locator('[data-key="rivla-mini-player-area"]').getByText(track.title).first().waitFor({ state: "attached", ...WAIT });
  });

  it("keeps the edits made while a save is on its way: the queue is then changed against what was saved", async () => {
    // Works out the order the save will send before the move is made: with rows a, b, c, moving
    // the last one up gives a, c, b. It therefore has to be called before the click below.
    const sentTitles = async () => {
      const rows = await titles(queueRows());
      return [rows[0], rows[2], rows[1]];
    };
    const sent = await sentTitles();
    await queueRow(2).getByRole("button", { name: "Flytta upp" }).click();
    await statusIs("Dirty · Ej sparad");
    // The delay of 3 seconds keeps the save on its way long enough to check the disabled buttons
    // and remove a row meanwhile.
    await e2e.admin.addFault({ path: "^/api/v1/playlists/", method: "PUT", delayMs: 3_000 });
    await action("save").click();
    await expect.poll(() => action("save").isDisabled(), WAIT).toBe(true);
    expect(await action("save-as-new").isDisabled()).toBe(true);
    // Rows can still be removed while the save runs.
    await queueRow(0).getByRole("button", { name: "Ta bort" }).click();
    // With a, c, b sent, removing row 0 leaves c, b on screen while the save still carries all
    // three.
    await expect.poll(() => titles(queueRows()), WAIT).toEqual(sent.slice(1));
    await notice("Spellistan sparad och tillgänglig via Kerbo.").waitFor(WAIT);
    // The save succeeded, but the screen holds two rows against the three that were saved, so the
    // queue counts as changed again.
    await statusIs("Dirty · Ej sparad");
    expect(await action("save").isEnabled()).toBe(true);
    const stored = (await e2e.admin.playlists()).find((p) => p.name === "Fredagskö")!;
    expect((stored.entries as unknown[]).length).toBe(3);
    // Undo goes back to the rows as they were sent.
    await action("undo").click();
    // The removed row is back and the moved order stays, so undo returns to the latest save and
    // not to the playlist as it was opened.
    await expect.poll(() => titles(queueRows()), WAIT).toEqual(sent);
    await statusIs("Pristine · Synkad");
  });

  it("asks before the chart replaces a queue with unsaved changes, and not before it replaces a saved one", async () => {
    const se = await kerboChart("SE");
    // Saved and unchanged: replaced without asking.
    await action("queue-from-chart").click();
    // The new queue belongs to no playlist, which is why the status is back to the temporary one
    // and not a changed playlist.
    await statusIs("Tillfällig · Ej sparad");
    await page.locator('[data-key="charts-chip-queue"]', { hasText: `Min kö (${se.entries.length})` }).waitFor(WAIT);
    // Leaves the queue one row shorter than the chart, so the counts tell the outcomes apart: one
    // less after cancelling, the full number after replacing.
    await queueRow(0).getByRole("button", { name: "Ta bort" }).click();

    await action("queue-from-chart").click();
    const ask = page.locator('[data-key="charts-replace-dialog"]');
    await ask.getByRole("heading", { name: "Ersätta den aktuella kön?" }).waitFor(WAIT);
    await ask.getByText("Den har osparade låtar eller ändringar. Spara dem först om du vill behålla dem.").waitFor(WAIT);
    await screenshots("charts-replace-dialog");
    await ask.getByRole("button", { name: "Avbryt" }).click();
    await page.locator('[data-key="charts-chip-queue"]', { hasText: `Min kö (${se.entries.length - 1})` }).waitFor(WAIT);
    await action("queue-from-chart").click();
    await ask.getByRole("button", { name: "Ersätt kö" }).click();
    await page.locator('[data-key="charts-chip-queue"]', { hasText: `Min kö (${se.entries.length})` }).waitFor(WAIT);
    await screenshots("charts-queue");
  });

  it("shows the well-formed rows of a malformed chart and how many were left out; a failed reload keeps them", async () => {
    // Of the four entries, the second has its rank as a string and the third is a bare number, so
    // both are left out. The fourth lacks artist and video id but is still shown, which gives two
    // rows and two skipped.
    await e2e.admin.replaceChart("FI", "trending", {
      chart: {
        period_start: "2026-12-07",
        period_end: "2026-12-13",
        entries: [{ rank: 1, title: "Lento", artist: "Ada Sol", video_id: "aaaaaaaaaaa" }, { rank: "2", title: "Trasig" }, 17, { rank: 4, title: "Aurora" }],
      },
    });
    await action("chip-chart").click();
    await action("country").selectOption("FI");
    await action("type").selectOption("trending");
    // Choosing the country and the type are two separate changes, so the poll passes over whatever
    // is shown between them.
    await expect.poll(() => titles(chartRows()), WAIT).toEqual(["Lento", "Aurora"]);
    await page.locator('[data-key="charts-skipped"]', { hasText: "2 poster i topplistan kunde inte läsas och visas inte." }).waitFor(WAIT);
    // The status counts the rows that could be read, two, and not the four entries Kerbo sent.
    await statusIs("2026-12-07 – 2026-12-13 · 2 poster från Kerbo");
    // Found by its own rank, 4, although it is the second row shown. The missing artist is
    // replaced by a fixed text.
    await chartRow(4).getByText("Okänd artist · Väntar på import").waitFor(WAIT);

    await e2e.admin.addFault({ path: "^/api/v1/charts$", status: 503 });
    await action("refresh").click();
    await page
      .locator('[data-key="charts-load-error"]', { hasText: "Topplistan kunde inte hämtas. Kerbo kan använda senaste cachade vecka när den finns." })
      .waitFor(WAIT);
    expect(await titles(chartRows())).toEqual(["Lento", "Aurora"]);
    await screenshots("charts-load-error");
    // The next answer is a new week's: once it shows, the warning has gone.
    await e2e.admin.replaceChart("FI", "trending", {
      chart: { period_start: "2026-12-14", period_end: "2026-12-20", entries: [{ rank: 1, title: "Aurora", video_id: "bbbbbbbbbbb" }] },
    });
    await action("refresh").click();
    // The exact one-item list matters, as "Aurora" was also in the old chart. The counts below do
    // not wait, so they are only meaningful once the new rows are on screen.
    await expect.poll(() => titles(chartRows()), WAIT).toEqual(["Aurora"]);
    await statusIs("2026-12-14 – 2026-12-20 · 1 poster från Kerbo");
    expect(await page.locator('[data-key="charts-load-error"]').count()).toBe(0);
    expect(await page.locator('[data-key="charts-skipped"]').count()).toBe(0);
  });
});
