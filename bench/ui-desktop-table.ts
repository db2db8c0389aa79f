// The desktop layout's songs table with a large catalog, on the real app in
// Debian's Chromium at 1280 × 800, against the development Kerbo:
//   - scrolling: the whole table in steps (one view per animation frame by
//     default), the frame intervals, and the most song rows the page held at
//     once beside how many rows a screenful is;
//   - sorting: for clicks on column headers (each sort new to the host, then
//     one it has made before), the time from the click to the table showing
//     the first rows in the new order, measured in the page;
//   - resizing across the breakpoints (1280 → 599 → 1280, 700 → 900), five
//     times each: the time from the window's resize event to the first frame
//     drawn with the other layout.
//
//   npm run bench:ui-desktop-table -- [--tracks 50000] [--step-px N]
//
// Builds the screens first (as the end-to-end tests do) when dist/ui is older
// than their sources. Other work on the machine shows in the load averages it
// prints; read the frame figures beside them.
import { availableParallelism, loadavg } from "node:os";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { startKerboDev } from "../kerbo-dev/src/testing.js";
import { buildUiIfStale } from "../src/ui/testing/build-ui.global.js";
import { startRivlaE2E, type RivlaE2E } from "../src/ui/testing/e2e-harness.js";

/** The little of the page's globals that the functions run in the page use (this file compiles without the DOM's types). */
interface PageElement {
  textContent: string | null;
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  getAttribute(name: string): string | null;
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
  addEventListener(type: string, listener: (event: { timeStamp: number }) => void, capture: boolean): void;
}
declare const document: PageElement;
declare const window: { addEventListener(type: string, listener: (event: { timeStamp: number }) => void): void; innerHeight: number };
declare function requestAnimationFrame(callback: (time: number) => void): number;
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: PageElement, options: { subtree: boolean; childList: boolean; attributes?: boolean; attributeFilter?: string[] }): void;
  disconnect(): void;
}

const VIEWPORT = { width: 1280, height: 800 } as const;
const TABLE = '[data-key="library-songs"]';
const BODY = '[data-key="library-songs"] .rivla-song-table-body';
const ROW = '[data-key^="song-row-"]';
const ROW_HEIGHT = 56;
const CHANGE_TIMEOUT_MS = 30_000;
const RESIZE_ROUNDS = 5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** Scrolls the table from top to bottom, `stepPx` (0: one view) per animation frame. */
async function measureScroll(page: Page, stepPx: number): Promise<{ idle: number[]; intervals: number[]; maxRows: number; scrolledPx: number }> {
  // No named functions inside: tsx would wrap them in a helper the page does not have.
  return page.evaluate(
    async ({ body, row, stepPx }) => {
      const scroller = document.querySelector(body)!;
      scroller.scrollTop = 0;
      const step = stepPx > 0 ? stepPx : scroller.clientHeight;
      const intervals: number[] = [];
      let maxRows = 0;
      await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      let previous = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const idle: number[] = [];
      while (idle.length < 60) {
        const time = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        idle.push(time - previous);
        previous = time;
      }
      for (let settle = 0; settle <= 5; ) {
        const end = scroller.scrollHeight - scroller.clientHeight;
        if (scroller.scrollTop >= end - 1) settle++;
        scroller.scrollTop = Math.min(end, scroller.scrollTop + step);
        const time = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        intervals.push(time - previous);
        previous = time;
        maxRows = Math.max(maxRows, scroller.querySelectorAll(row).length);
      }
      scroller.scrollTop = 0;
      return { idle, intervals, maxRows, scrolledPx: scroller.scrollHeight - scroller.clientHeight };
    },
    { body: BODY, row: ROW, stepPx },
  );
}

/** Clicks a column's header; the time from the click to the first row showing another song, as the page saw it. */
async function measureSort(page: Page, field: string): Promise<{ ms: number; order: string | null }> {
  await page.evaluate(
    ({ table, row }) => {
      const probe = { clickAt: 0, changedAt: 0, before: "" };
      (globalThis as unknown as { rivlaSortProbe: typeof probe }).rivlaSortProbe = probe;
      // No named functions inside: tsx would wrap them in a helper the page does not have.
      const selector = `${table} ${row}`;
      probe.before = document.querySelector(selector)?.getAttribute("data-key") ?? "";
      document.addEventListener("click", (event) => void (probe.clickAt = probe.clickAt || event.timeStamp), true);
      const observer = new MutationObserver(() => {
        // Rows that move on their own before the click (a scroll settling) are no answer to it.
        if (probe.clickAt === 0) return;
        const now = document.querySelector(selector)?.getAttribute("data-key") ?? "";
        if (now !== "" && now !== probe.before && probe.changedAt === 0) {
          probe.changedAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.querySelector(table)!, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-key"] });
    },
    { table: TABLE, row: ROW },
  );
  await page.locator(`[data-key="song-sort-${field}"]`).click();
  await page.waitForFunction(() => (globalThis as unknown as { rivlaSortProbe: { changedAt: number } }).rivlaSortProbe.changedAt > 0, undefined, {
    timeout: CHANGE_TIMEOUT_MS,
    polling: 20,
  });
  const ms = await page.evaluate(() => {
    const probe = (globalThis as unknown as { rivlaSortProbe: { clickAt: number; changedAt: number } }).rivlaSortProbe;
    return probe.changedAt - probe.clickAt;
  });
  const order = await page.locator(`[role="columnheader"]:has([data-key="song-sort-${field}"])`).getAttribute("aria-sort");
  return { ms, order };
}

/** Resizes the window; the time from its resize event to the first frame after the layout changed. */
async function measureResize(page: Page, to: { width: number; height: number }): Promise<number> {
  await page.evaluate(() => {
    const probe = { resizeAt: 0, drawnAt: 0 };
    (globalThis as unknown as { rivlaResizeProbe: typeof probe }).rivlaResizeProbe = probe;
    const before = document.querySelector('[data-key="rivla-library"]')?.getAttribute("data-layout") ?? "phone";
    window.addEventListener("resize", (event) => void (probe.resizeAt = probe.resizeAt || event.timeStamp));
    const observer = new MutationObserver(() => {
      if ((document.querySelector('[data-key="rivla-library"]')?.getAttribute("data-layout") ?? "phone") === before) return;
      observer.disconnect();
      // The frame that draws the new layout: its callback runs before the paint, the next one after it.
      requestAnimationFrame(() => requestAnimationFrame(() => void (probe.drawnAt = performance.now())));
    });
    observer.observe(document.querySelector('[data-key="rivla-app"]')!, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-layout"] });
  });
  await page.setViewportSize(to);
  await page.waitForFunction(() => (globalThis as unknown as { rivlaResizeProbe: { drawnAt: number } }).rivlaResizeProbe.drawnAt > 0, undefined, {
    timeout: CHANGE_TIMEOUT_MS,
    polling: 20,
  });
  return page.evaluate(() => {
    const probe = (globalThis as unknown as { rivlaResizeProbe: { resizeAt: number; drawnAt: number } }).rivlaResizeProbe;
    return probe.drawnAt - probe.resizeAt;
  });
}

/** Whether the shown rows' durations (m:ss) run in the given direction. */
async function durationsInOrder(page: Page, descending: boolean): Promise<boolean> {
  const texts = await page.locator(`${TABLE} [data-key^="song-duration-"]`).allTextContents();
  const seconds = texts.map((text) => text.split(":").reduce((total, part) => total * 60 + Number(part), 0));
  return seconds.every((value, i) => i === 0 || (descending ? seconds[i - 1]! >= value : seconds[i - 1]! <= value));
}

async function run(tracks: number, stepPx: number) {
  const loadBefore = loadavg()[0]!;
  await buildUiIfStale();
  const kerbo = await startKerboDev({ tracks, startTimeoutMs: 900_000 });
  let e2e: RivlaE2E | null = null;
  try {
    e2e = await startRivlaE2E({ signedIn: true, desktop: true, kerbo: { use: kerbo }, uiBuilt: true, startTimeoutMs: 180_000 });
    const page = e2e.page;
    await page.locator('[data-key="rivla-tab-1"]').click({ timeout: 300_000 });
    await page.locator('[data-key="library-count"]').getByText(new RegExp(`^${tracks} låtar`)).waitFor({ timeout: 600_000 });
    await page.locator(`${TABLE} ${ROW}`).nth(5).waitFor({ timeout: 60_000 });
    const loadAtScroll = loadavg()[0]!;
    const scroll = await measureScroll(page, stepPx);
    const screenful = Math.ceil(VIEWPORT.height / ROW_HEIGHT);
    // The scroll back to the top settles, and its rows come, before the first sort.
    await page.waitForTimeout(1500);

    const sorts: { field: string; ms: number; order: string | null }[] = [];
    // New to the host: it sorts 50,000 songs; then again, from the order it keeps.
    for (const field of ["duration", "duration", "year", "artist", "title", "duration", "title"]) {
      sorts.push({ field, ...(await measureSort(page, field)) });
    }
    await page.locator('[data-key="song-sort-duration"]').click();
    await page.waitForTimeout(500);
    const sortedRight = await durationsInOrder(page, false);
    await page.locator('[data-key="song-sort-title"]').click();

    const steps = [
      ["1280 → 599 (to the phone layout)", { width: 599, height: 800 }],
      ["599 → 1280 (to the desktop layout)", VIEWPORT],
      ["1280 → 700 (to the middle step)", { width: 700, height: 800 }],
      ["700 → 900 (to the expanded layout)", { width: 900, height: 800 }],
    ] as const;
    const times = new Map<string, number[]>();
    for (let round = 0; round < RESIZE_ROUNDS; round++) {
      // Each round starts from the benchmark's window, within the expanded layout (not measured).
      await page.setViewportSize(VIEWPORT);
      await page.waitForTimeout(300);
      for (const [name, to] of steps) {
        const ms = await measureResize(page, to);
        times.set(name, [...(times.get(name) ?? []), ms]);
        // A moment between resizes, as a person dragging the window's edge leaves.
        await page.waitForTimeout(300);
      }
    }
    const resizes = steps.map(([name]) => ({ name, medianMs: median(times.get(name)!), maxMs: Math.max(...times.get(name)!), ms: times.get(name)! }));
    return {
      cores: availableParallelism(),
      loadAvg1m: { before: loadBefore, atScroll: loadAtScroll, after: loadavg()[0]! },
      tracks,
      frames: scroll.intervals.length,
      idleFrameMedianMs: median(scroll.idle),
      frameMedianMs: median(scroll.intervals),
      frameP95Ms: percentile(scroll.intervals, 95),
      frameMaxMs: Math.max(...scroll.intervals),
      maxRows: scroll.maxRows,
      screenful,
      scrolledPx: scroll.scrolledPx,
      sorts,
      sortedRight,
      resizes,
    };
  } finally {
    await e2e?.close();
    await kerbo.close();
  }
}

const { values } = parseArgs({ options: { tracks: { type: "string", default: "50000" }, "step-px": { type: "string", default: "0" } } });
const tracks = Number(values.tracks);
const stepPx = Number(values["step-px"]);
if (!Number.isInteger(tracks) || tracks < 1) throw new Error(`--tracks must be a whole number above 0: ${values.tracks}`);
if (!Number.isFinite(stepPx) || stepPx < 0) throw new Error(`--step-px must be 0 (one view) or more: ${values["step-px"]}`);
const r = await run(tracks, stepPx);
const lines: [string, string][] = [
  ["machine", `${r.cores} cores, load average (1 min) ${r.loadAvg1m.before.toFixed(1)} before, ${r.loadAvg1m.atScroll.toFixed(1)} when scrolling, ${r.loadAvg1m.after.toFixed(1)} after`],
  [`scrolling ${r.tracks} songs (${r.frames} frames over ${(r.scrolledPx / 1000).toFixed(0)}k px)`, `median ${r.frameMedianMs.toFixed(1)} ms, p95 ${r.frameP95Ms.toFixed(1)} ms, max ${r.frameMaxMs.toFixed(0)} ms (idle page: median ${r.idleFrameMedianMs.toFixed(1)} ms)`],
  ["song rows in the page while scrolling", `at most ${r.maxRows} (a screenful is ${r.screenful})`],
  ...r.sorts.map(({ field, ms, order }, i): [string, string] => [`sort ${i + 1}: ${field} ${order ?? ""}`, `${ms.toFixed(0)} ms`]),
  ["sorted by duration, rows in order", r.sortedRight ? "yes" : "NO"],
  ...r.resizes.map(({ name, medianMs, maxMs }): [string, string] => [`resize ${name}`, `median ${medianMs.toFixed(0)} ms, max ${maxMs.toFixed(0)} ms (${RESIZE_ROUNDS} times)`]),
];
const width = Math.max(...lines.map(([name]) => name.length));
console.log("desktop songs table at 1280 × 800 in Chromium\n");
for (const [name, value] of lines) console.log(`${name.padEnd(width)}  ${value}`);
console.log(`\n${JSON.stringify(r)}`);
