// The offline, cache and network prompts on the real app against kerbo-dev,
// reached from the settings and information page: the stream cache switched
// off, the network choice from the cache dialog (allowing mobile data starts
// one background run at once) and the offline quota.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, startRivlaE2E, type RivlaE2E } from "../testing/e2e-harness.js";

/**
 * The limit for a single wait. Spreading it next to a state, as in the detached waits below, keeps
 * the same limit; only the background run gets a longer one of its own.
 */
const WAIT = { timeout: 30_000 };

// The cases share one app and one page, which stays on the settings page that beforeAll opens, so
// a setting changed in one case is still changed in the next.
describe("the offline, cache and network prompts", () => {
  let e2e: RivlaE2E;
  let page: Page;

  // These helpers are functions because page is assigned only in beforeAll; each call builds its
  // locator from the page then open.
  const row = (key: string): Locator => page.locator(`[data-key="rivla-info-${key}"]`);
  const dialog = (key: string): Locator => page.locator(`[data-key="prompt-${key}"]`);
  // Reads the options present at that moment, without waiting, in the order shown. The current
  // choice carries its check mark in the text, so comparing the list also checks which option is
  // marked.
  const options = (key: string): Promise<string[]> => dialog(key).locator(".rivla-simple-option").allTextContents();
  const notice = (text: string): Promise<void> => page.locator('[data-key="rivla-notice"]', { hasText: text }).waitFor(WAIT);
  /** The background worker's runs so far, by the line each writes to the debug log. */
  const workerRuns = (): string[] => {
    const file = join(e2e.dataDir, "rivla", "debug.log");
    // With no log file yet the answer is an empty list, the same as no runs.
    return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter((line) => line.includes("RIVLA-M7-Worker: ")) : [];
  };

  // Expects the phone viewport on entry and puts it back at the end, so the steps after it go on
  // at phone size.
  async function screenshots(name: string): Promise<void> {
    await e2e.screenshot(`${name}-360`);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await e2e.screenshot(`${name}-1280`);
    await page.setViewportSize(PHONE_VIEWPORT);
  }

  beforeAll(async () => {
    e2e = await startRivlaE2E({ signedIn: true });
    page = e2e.page;
    await page.getByLabel("Inställningar och information", { exact: true }).click();
    await page.getByRole("heading", { name: "Information och inställningar" }).waitFor(WAIT);
  }, 300_000);

  // The dialogs are counted again before each Escape, so the loop stops once none is open, and
  // after three presses even if one stays.
  afterEach(async () => {
    // A failed case leaves no dialog in the way of the next one.
    for (let i = 0; i < 3 && (await page.locator('[role="dialog"]').count()) > 0; i++) await page.keyboard.press("Escape");
  });

  afterAll(async () => {
    // If the start failed, e2e was never assigned and there is nothing to close.
    await e2e?.close();
  });

  it("switches the stream cache off with Avstängd, and the row follows", async () => {
    await row("cache").click();
    await dialog("cache").getByRole("heading", { name: "Strömningscache (LRU)" }).waitFor(WAIT);
    expect(await options("cache")).toEqual(["Nätverk för bakgrundssynk", "Avstängd", "1 GiB", "2 GiB  ✓", "4 GiB", "8 GiB"]);
    await screenshots("prompt-cache");
    await dialog("cache").getByRole("button", { name: "Avstängd" }).click();
    await notice("Strömningscache: 0 GiB. Offlinefiler påverkas inte.");
    // Only the limit after the slash is checked; the amount in use may be anything.
    await row("cache").getByText(/ MiB \/ 0\.0 GiB$/).waitFor(WAIT);

    // Dismissing changes nothing.
    await row("cache").click();
    // With the limit at 0 the mark has left 2 GiB, and Avstängd carries none.
    expect(await options("cache")).toEqual(["Nätverk för bakgrundssynk", "Avstängd", "1 GiB", "2 GiB", "4 GiB", "8 GiB"]);
    await page.keyboard.press("Escape");
    await dialog("cache").waitFor({ state: "detached", ...WAIT });
    await row("cache").getByText(/ MiB \/ 0\.0 GiB$/).waitFor(WAIT);
  });

  it("goes on from the cache dialog to the network choice; allowing mobile data starts one background run", async () => {
    // The count must start at zero, or the single run awaited below could not be put down to the
    // choice made here.
    expect(workerRuns()).toEqual([]);
    await row("cache").click();
    await dialog("cache").getByRole("button", { name: "Nätverk för bakgrundssynk" }).click();
    await dialog("network").getByRole("heading", { name: "Automatisk offline-synk" }).waitFor(WAIT);
    await dialog("cache").waitFor({ state: "detached", ...WAIT });
    expect(await options("network")).toEqual(["Bara Wi-Fi (standard)  ✓", "Tillåt även mobildata"]);
    await screenshots("prompt-network");
    await dialog("network").getByRole("button", { name: "Tillåt även mobildata" }).click();
    await notice("Mobildata tillåten för bakgrundssynk.");
    // The log is a file outside the page, so it is read again every 250 ms until it holds exactly
    // one run.
    await vi.waitFor(() => expect(workerRuns()).toHaveLength(1), { timeout: 90_000, interval: 250 });
    expect(workerRuns()[0]).toContain("RIVLA-M7-Worker: success phase=jobs-run");

    await row("cache").click();
    await dialog("cache").getByRole("button", { name: "Nätverk för bakgrundssynk" }).click();
    expect(await options("network")).toEqual(["Bara Wi-Fi (standard)", "Tillåt även mobildata  ✓"]);
    await dialog("network").getByRole("button", { name: "Bara Wi-Fi (standard)" }).click();
    await notice("Bakgrundssynk väntar på Wi-Fi.");
  });

  it("sets the offline quota from the choices, marking the current one", async () => {
    await row("space").click();
    await dialog("quota").getByRole("heading", { name: "Maxutrymme för offlinemusik" }).waitFor(WAIT);
    expect(await options("quota")).toEqual(["1 GiB", "2 GiB", "4 GiB  ✓", "8 GiB", "16 GiB"]);
    await screenshots("prompt-quota");
    // The name matches as a part of the label: "1 GiB" is not contained in "16 GiB", so just one
    // button fits.
    await dialog("quota").getByRole("button", { name: "1 GiB" }).click();
    await notice("Offlinetak: 1 GiB. Sparade filer rensas inte automatiskt.");
    await row("space").click();
    // Opening the dialog again shows that the choice was kept: the mark has moved from 4 GiB to 1
    // GiB.
    expect(await options("quota")).toEqual(["1 GiB  ✓", "2 GiB", "4 GiB", "8 GiB", "16 GiB"]);
    await page.keyboard.press("Escape");
    await dialog("quota").waitFor({ state: "detached", ...WAIT });
    await screenshots("info-page");
  });
});
