// The offline selection dialog with a large catalog, on the real app in
// Debian's Chromium at phone size, against the development Kerbo: for each
// keystroke of a search in the dialog (typing a query, then deleting it), the
// time from the key event to the dialog's list showing the new result
// (its count of shown tracks, and the first rows) with the live budget on
// screen, measured in the page.
//
//   npm run bench:offline-selection -- [--tracks 50000] [--query "sol"]
//
// Builds the screens first (as the end-to-end tests do) when dist/ui is older than their sources.
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { startKerboDev } from "../kerbo-dev/src/testing.js";
import { buildUiIfStale } from "../src/ui/testing/build-ui.global.js";
import { startRivlaE2E, type RivlaE2E } from "../src/ui/testing/e2e-harness.js";
import { printFigures } from "./figures.js";

/** The little of the page's globals that the functions run in the page use (this file compiles without the DOM's types). */
interface PageElement {
  getAttribute(name: string): string | null;
  querySelector(selector: string): PageElement | null;
  textContent: string | null;
}
declare const document: PageElement & { addEventListener(type: string, listener: (event: { timeStamp: number }) => void, capture: boolean): void };
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: PageElement, options: { subtree: boolean; childList: boolean; attributes: boolean; characterData: boolean }): void;
}
interface Probe {
  keys: number[];
  changes: number[];
}
declare const window: { rivlaSelectionProbe?: Probe };

const LIST = '[data-key="offline-selection-list"]';
const TARGET_MS = 50;

async function measure(page: Page, query: string): Promise<{ latencies: number[]; missed: number }> {
  await page.evaluate((list) => {
    const probe: Probe = { keys: [], changes: [] };
    window.rivlaSelectionProbe = probe;
    const element = document.querySelector(list)!;
    // The list is new once its count of shown tracks or its first row changed (no named helper here: the bundler would wrap it).
    let last = `${element.getAttribute("data-shown")}|${element.querySelector('[data-key^="offline-selection-row-"]')?.textContent ?? ""}`;
    document.addEventListener("keydown", (event) => void probe.keys.push(event.timeStamp), true);
    new MutationObserver(() => {
      const now = `${element.getAttribute("data-shown")}|${element.querySelector('[data-key^="offline-selection-row-"]')?.textContent ?? ""}`;
      if (now === last) return;
      last = now;
      probe.changes.push(performance.now());
    }).observe(element, { subtree: true, childList: true, attributes: true, characterData: true });
  }, LIST);
  await page.locator('[data-key="offline-selection-search"]').focus();
  const keys = [...query.split(""), ...query.split("").map(() => "Backspace")];
  const latencies: number[] = [];
  let missed = 0;
  for (const key of keys) {
    const before = await page.evaluate(() => window.rivlaSelectionProbe!.changes.length);
    await page.keyboard.press(key === " " ? "Space" : key);
    try {
      await page.waitForFunction((n) => window.rivlaSelectionProbe!.changes.length > n, before, { timeout: 15_000, polling: 10 });
    } catch {
      // A keystroke that leaves the result as it was (the same first row and count) changes nothing to measure.
      missed++;
      continue;
    }
    // The last change for this key: rows arrive with or after the count.
    await page.waitForTimeout(150);
    const { keyAt, changeAt } = await page.evaluate(() => {
      const probe = window.rivlaSelectionProbe!;
      return { keyAt: probe.keys.at(-1)!, changeAt: probe.changes.at(-1)! };
    });
    latencies.push(changeAt - keyAt);
  }
  return { latencies, missed };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function run(tracks: number, query: string): Promise<void> {
  await buildUiIfStale();
  const kerbo = await startKerboDev({ tracks, startTimeoutMs: 900_000 });
  let e2e: RivlaE2E | null = null;
  try {
    e2e = await startRivlaE2E({ signedIn: true, kerbo: { use: kerbo }, uiBuilt: true, startTimeoutMs: 180_000 });
    const page = e2e.page;
    await page.getByRole("button", { name: "Offline", exact: true }).click({ timeout: 600_000 });
    await page.locator('[data-key="sync-mode-selected"]').click();
    // The choice ends silently while the first catalog refresh still runs, so ask again until the dialog opens.
    const openedAt = Date.now();
    for (;;) {
      await page.locator('[data-key="sync-choose-tracks"]').click({ timeout: 600_000 });
      try {
        await page.locator(LIST).waitFor({ timeout: 5_000 });
        break;
      } catch (error) {
        if (Date.now() - openedAt > 600_000) throw error;
      }
    }
    // Kerbo's catalogue of N generated tracks holds a few without media, which are no songs: wait for the list, not for N.
    await page.waitForFunction((list) => Number(document.querySelector(list)?.getAttribute("data-shown")) > 0, LIST, { timeout: 600_000 });
    const shown = await page.locator(LIST).getAttribute("data-shown");
    process.stdout.write(`the dialog lists ${shown} of Kerbo's ${tracks} tracks\n`);
    const { latencies, missed } = await measure(page, query);
    const worst = Math.max(...latencies);
    process.stdout.write(
      `offline selection dialog, ${tracks} tracks, query ${JSON.stringify(query)}: ${latencies.length} keystrokes measured (${missed} left the result unchanged)\n` +
        `  key to updated list and budget: median ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms, worst ${worst.toFixed(1)} ms ` +
        `(target ≤ ${TARGET_MS} ms: ${worst <= TARGET_MS ? "met" : "missed"})\n`,
    );
    printFigures([
      { name: `offline selection dialog, ${tracks} tracks: keystroke (worst)`, value: worst, referenceName: null, reference: null, unit: "ms", compare: "value", goal: { atMost: TARGET_MS } },
    ]);
  } finally {
    await e2e?.close();
    await kerbo.close();
  }
}

const { values } = parseArgs({ options: { tracks: { type: "string", default: "50000" }, query: { type: "string", default: "sol e" } } });
await run(Number(values.tracks), values.query ?? "sol e");
