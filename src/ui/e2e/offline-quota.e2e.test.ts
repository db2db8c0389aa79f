// The offline screens when the quota is nearly used up, on the real app
// against kerbo-dev: the whole library that does not fit goes straight to the
// track choice and leaves the mode, the track choice over the quota, and a
// quota below the stored files refused. kerbo-dev's catalogue is small, so the
// data folder starts with a real offline file of another Kerbo, accepted at
// the app's start like any stored file, which leaves one MiB of the quota.
import { createHash } from "node:crypto";
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CatalogRow } from "../../../kerbo-dev/src/testing.js";
import { LIMIT_KEY, MANIFEST_KEY } from "../../core/offline/offline-downloads.js";
import { OfflineRecord } from "../../core/offline/offline-record.js";
import { Track } from "../../core/track/track.js";
import { BetterSqliteDriver } from "../../host/platform/sqlite-better.js";
import { openPreferenceStore } from "../../host/platform/sqlite-preference-store.js";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, startRivlaE2E, type RivlaE2E } from "../testing/e2e-harness.js";

const WAIT = { timeout: 30_000 };
const MIB = 1_048_576;
const GIB = 1_073_741_824;
/** Above 1 GiB, so that even the smallest quota choice is below what is stored. */
const STORED_BYTES = 1025 * MIB;
const LIMIT_BYTES = STORED_BYTES + MIB;
const OTHER_ROOT = "https://127.0.0.1:9";
const STORED_ASSET = "01HQ7Z9V3K8M2N4P6R8S0T2V4W";

const gibLabel = (bytes: number): string => `${(bytes / GIB).toFixed(2)} GiB`;

/** The data folder of a device that kept a file of another Kerbo: the file (sparse: all zeros) and its record. */
function prepareDataDir(dataDir: string): void {
  const offline = join(dataDir, "rivla", "offline");
  mkdirSync(offline, { recursive: true, mode: 0o700 });
  const fd = openSync(join(offline, `${STORED_ASSET.toLowerCase()}.mp3`), "w", 0o600);
  try {
    ftruncateSync(fd, STORED_BYTES);
  } finally {
    closeSync(fd);
  }
  const hash = createHash("sha256");
  const block = Buffer.alloc(MIB);
  for (let i = 0; i < STORED_BYTES / MIB; i++) hash.update(block);
  const track = new Track({
    id: "01HQ7Z9V3K8M2N4P6R8S0T2V4X",
    uri: `${OTHER_ROOT}/api/v1/assets/${STORED_ASSET}/stream`,
    title: "Gammal inspelning",
    artist: "Annan Kerbo",
    remote: true,
    assetId: STORED_ASSET,
    sha256: hash.digest("hex"),
    byteSize: STORED_BYTES,
  });
  const preferences = openPreferenceStore(new BetterSqliteDriver(), dataDir);
  try {
    preferences.setString(MANIFEST_KEY, JSON.stringify([new OfflineRecord(track, OTHER_ROOT).toJson()]));
    preferences.setInt(LIMIT_KEY, LIMIT_BYTES);
  } finally {
    preferences.close();
  }
}

describe("the offline screens with the quota nearly used up", () => {
  let e2e: RivlaE2E;
  let page: Page;
  let temp: string;
  let dataDir: string;
  let tracks: CatalogRow[];
  let librarySize: number;

  const card = (mode: string): Locator => page.locator(`[data-key="sync-mode-${mode}"]`);
  const figure = (key: string): Locator => page.locator(`[data-key="sync-figure-${key}"]`);
  const value = (key: string, text: string): Locator => figure(key).locator(".rivla-sync-figure-value", { hasText: new RegExp(`^${text.replace(".", "\\.")}$`) });
  const dialog = (): Locator => page.locator('[data-key="offline-selection-dialog"]');
  const summary = (): Locator => page.locator('[data-key="offline-selection-summary"]');
  const problem = (): Locator => page.locator('[data-key="offline-selection-problem"]');
  const save = (): Locator => dialog().getByRole("button", { name: "Spara urval och synka" });
  const notice = (text: string): Promise<void> => page.locator('[data-key="rivla-notice"]', { hasText: text }).waitFor(WAIT);
  const budget = (ticked: number, projected: number): RegExp =>
    new RegExp(`^${ticked} av ${tracks.length} låtar\\. Beräknad lagring: ${gibLabel(projected).replace(".", "\\.")} av ${gibLabel(LIMIT_BYTES).replace(".", "\\.")}\\.$`);

  async function screenshots(name: string): Promise<void> {
    await e2e.screenshot(`${name}-360`);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await e2e.screenshot(`${name}-1280`);
    await page.setViewportSize(PHONE_VIEWPORT);
  }

  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), "rivla-e2e-quota-"));
    dataDir = join(temp, "data");
    prepareDataDir(dataDir);
    e2e = await startRivlaE2E({ signedIn: true, env: { RIVLA_DATA_DIR: dataDir, XDG_DATA_HOME: dataDir } });
    page = e2e.page;
    tracks = await e2e.admin.tracks();
    librarySize = tracks.reduce((sum, track) => sum + track.media_size!, 0);
    // The headroom takes the smallest tracks but not the library.
    expect(librarySize).toBeGreaterThan(LIMIT_BYTES - STORED_BYTES);
    await page.getByRole("button", { name: "Offline", exact: true }).click();
    await page.getByRole("heading", { name: "Synk och nedladdningar" }).waitFor(WAIT);
    // The first catalog refresh is over (the whole library's choice is refused while one runs): the
    // catalog is in, and the title bar's glow is out.
    await page.locator('[data-key="sync-figure-stored"]').getByText(`av ${tracks.length} på Kerbo`).waitFor(WAIT);
    await page.locator('[data-key="rivla-header-sync-glow"][data-active="false"]').waitFor({ state: "attached", ...WAIT });
  }, 300_000);

  afterEach(async () => {
    // A failed case leaves no dialog in the way of the next one.
    for (let i = 0; i < 3 && (await page.locator('[role="dialog"]').count()) > 0; i++) await page.keyboard.press("Escape");
  });

  afterAll(async () => {
    await e2e?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it("counts the other Kerbo's file against the quota, but not among this Kerbo's stored tracks", async () => {
    await value("used", gibLabel(STORED_BYTES)).waitFor(WAIT);
    await figure("used").getByText(`av ${gibLabel(LIMIT_BYTES)} tillåtet`).waitFor(WAIT);
    await figure("stored").getByText(`av ${tracks.length} på Kerbo`).waitFor(WAIT);
    await value("stored", "0").waitFor(WAIT);
  });

  it("Hela biblioteket offline opens the track choice with everything ticked, unconfirmed, when the library does not fit, and leaves the mode", async () => {
    await card("all").click();
    await dialog().waitFor(WAIT);
    // No confirmation: the library does not fit, so the choice opens at once.
    expect(await page.locator('[data-key="prompt-sync-all"]').count()).toBe(0);
    await summary().getByText(budget(tracks.length, STORED_BYTES + librarySize)).waitFor(WAIT);
    await problem().getByText("Urvalet överskrider offlinekvoten. Avmarkera låtar eller öka gränsen.").waitFor(WAIT);
    expect(await save().isDisabled()).toBe(true);
    await screenshots("offline-selection-over-quota-all");
    await dialog().getByRole("button", { name: "Avbryt" }).click();
    await dialog().waitFor({ state: "detached", ...WAIT });
    expect(await card("stream").getAttribute("aria-checked")).toBe("true");
    expect(await card("all").getAttribute("aria-checked")).toBe("false");
    await page.locator('[data-key="sync-attention-quota"]', { hasText: "Offlinekvoten är nådd" }).waitFor(WAIT);
    await page.locator('[data-key="sync-attention-quota"]').scrollIntoViewIfNeeded();
    await screenshots("offline-sync-quota-paused");

    // The library screen offers the choice again, ticking only what is kept offline now.
    await page.locator('[data-key="rivla-page-back"]').click();
    await page.locator('[data-key="library-choose-fitting"]', { hasText: "Välj musik som ryms" }).click();
    await summary().getByText(budget(0, STORED_BYTES)).waitFor(WAIT);
    await dialog().getByRole("button", { name: "Avbryt" }).click();
    await dialog().waitFor({ state: "detached", ...WAIT });
    await page.getByRole("button", { name: "Offline", exact: true }).click();
    await page.getByRole("heading", { name: "Synk och nedladdningar" }).waitFor(WAIT);
  });

  it("chooses tracks over the quota: the live budget says so and saving waits until unticking makes it fit", async () => {
    await card("selected").click();
    await page.locator('[data-key="sync-choose-tracks"]').click();
    await dialog().waitFor(WAIT);
    // The stored file alone still fits.
    await summary().getByText(budget(0, STORED_BYTES)).waitFor(WAIT);
    expect(await problem().count()).toBe(0);

    await dialog().getByRole("button", { name: "Markera visade", exact: true }).click();
    await summary().getByText(budget(tracks.length, STORED_BYTES + librarySize)).waitFor(WAIT);
    await problem().getByText("Urvalet överskrider offlinekvoten. Avmarkera låtar eller öka gränsen.").waitFor(WAIT);
    expect(await save().isDisabled()).toBe(true);
    await screenshots("offline-selection-over-quota");

    // The smallest track alone fits in the MiB left.
    const smallest = [...tracks].sort((a, b) => a.media_size! - b.media_size!)[0]!;
    await dialog().getByRole("button", { name: "Avmarkera visade", exact: true }).click();
    await summary().getByText(budget(0, STORED_BYTES)).waitFor(WAIT);
    await dialog().getByPlaceholder("Sök låt, artist eller album").fill(smallest.title);
    await dialog().locator(`[data-key="offline-selection-row-${smallest.id}"] input`).check();
    await summary().getByText(budget(1, STORED_BYTES + smallest.media_size!)).waitFor(WAIT);
    await problem().waitFor({ state: "detached", ...WAIT });
    expect(await save().isEnabled()).toBe(true);
    await save().click();
    await notice("Sparat urval: 1 låt. Befintliga filer behålls.");
    expect(await card("selected").getAttribute("aria-checked")).toBe("true");
    await page.locator('[data-key="offline-sync-progress-text"]', { hasText: "1 av 1 vald låt är nedladdad" }).waitFor({ timeout: 90_000 });
  });

  it("refuses a quota below the stored files, says so and deletes nothing", async () => {
    const stored = STORED_BYTES + [...tracks].sort((a, b) => a.media_size! - b.media_size!)[0]!.media_size!;
    await page.locator('[data-key="sync-quota"]').click();
    const quota = page.locator('[data-key="prompt-quota"]');
    await quota.getByRole("heading", { name: "Maxutrymme för offlinemusik" }).waitFor(WAIT);
    // A quota set elsewhere that is none of the choices marks none of them.
    expect(await quota.locator(".rivla-simple-option").allTextContents()).toEqual(["1 GiB", "2 GiB", "4 GiB", "8 GiB", "16 GiB"]);
    await quota.getByRole("button", { name: "1 GiB" }).click();
    await notice(`Offlinekvoten kan inte vara mindre än det som redan är sparat offline (${(stored / MIB).toFixed(1)} MiB). Inga filer togs bort.`);
    await screenshots("prompt-quota-below-stored");

    // The quota stays (no choice marked), and both files are still there.
    await page.locator('[data-key="sync-quota"]').click();
    expect(await quota.locator(".rivla-simple-option").allTextContents()).toEqual(["1 GiB", "2 GiB", "4 GiB", "8 GiB", "16 GiB"]);
    await page.keyboard.press("Escape");
    await quota.waitFor({ state: "detached", ...WAIT });
    await value("used", gibLabel(stored)).waitFor(WAIT);
    expect(statSync(join(dataDir, "rivla", "offline", `${STORED_ASSET.toLowerCase()}.mp3`)).size).toBe(STORED_BYTES);
    await value("stored", "1").waitFor(WAIT);
  });
});
