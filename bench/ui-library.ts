// The library screen with large catalogs, on the real app in Debian's Chromium
// at phone size (360 × 740), against the development Kerbo, one catalog size
// after the other in one run and reported side by side. For each size the app
// first syncs the catalog once; the figures are of a second start over the
// same files (already synced, app started):
//   - `rivla start` to its launch address, and the page connected to "N låtar"
//     on the songs tab (the tab is chosen as soon as the page connects);
//   - every bridge frame the page received: the largest, and how many were
//     over 256 KiB (text frames without compression: the wire size);
//   - search: for each keystroke (typing a query, then deleting it), the time
//     from the key event to the count line changing, measured in the page;
//   - tab switches: from the click on a tab to its content in the page;
//   - scrolling: the whole songs list in steps of one view per animation
//     frame, the frame intervals, the cover requests made meanwhile, and the
//     most song rows the page held at once;
//   - the app's memory (RSS): idle with the page connected, and the most
//     while scrolling.
// Beside each figure: the machine's load average over a minute when it was taken.
//
//   npm run bench:ui-library -- [--tracks 50000,500000] [--step-px N] [--from-source] [--trace FILE] [--cpu-prof DIR]
//
// `--trace FILE` writes Chromium's performance trace of the scrolling (one
// file per size, the size before the extension) for the Performance panel;
// `--cpu-prof DIR` a CPU profile of the app's second start, until it stops
// (rivla-<tracks>.cpuprofile; its samples carry times, so a stretch of the
// run can be looked at alone).
//
// Builds the screens first (as the end-to-end tests do) when dist/ui is older
// than their sources, and the host (`tsc -p tsconfig.json`, as `npm run build`
// does) every time: the app runs from dist as the `rivla` command does when
// there is a build, so the memory figures do not count tsx's compiler.
// `--from-source` runs the sources through tsx instead, as the tests do.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { startKerboDev, type KerboDev } from "../kerbo-dev/src/testing.js";
import { buildUiIfStale } from "../src/ui/testing/build-ui.global.js";
import { printFigures } from "./figures.js";
import { startRivlaE2E, type RivlaE2E } from "../src/ui/testing/e2e-harness.js";

/** The little of the page's globals that the functions run in the page use (this file compiles without the DOM's types). */
interface PageElement {
  textContent: string | null;
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
  getAttribute(name: string): string | null;
  click(): void;
}
interface PageEvent {
  timeStamp: number;
  key: string;
}
declare const document: PageElement & { addEventListener(type: string, listener: (event: PageEvent) => void, capture: boolean): void };
declare function requestAnimationFrame(callback: (time: number) => void): number;
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: PageElement, options: { subtree: boolean; childList: boolean; characterData: boolean }): void;
}
/** What the page keeps for the search measurement. */
interface SearchProbe {
  keys: { key: string; at: number }[];
  changes: { text: string; at: number }[];
}
declare const window: { rivlaSearchProbe?: SearchProbe };

const COUNT = '[data-key="library-count"]';
const SONGS_LIST = '[data-key="library-songs"]';
const SONG_ROW = '[data-key^="song-row-"]';
/** The characters a query is made of; a search is case-blind. */
const QUERY_ALPHABET = "abcdefghijklmnopqrstuvwxyzåäö0123456789 ";
const QUERY_LENGTH = 10;
const CHANGE_TIMEOUT_MS = 15_000;
const FRAME_LIMIT_BYTES = 256 * 1024;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** The tabs switched between, in turn, and what shows that each one's content is there. */
const TAB_ROUND: { tab: number; ready: string }[] = [
  { tab: 3, ready: '[data-key^="album-group-"]' },
  { tab: 2, ready: '[data-key^="artist-open-"]' },
  { tab: 4, ready: '[data-key="playlist-row-favorites"]' },
  { tab: 1, ready: SONG_ROW },
];
const TAB_ROUNDS = 5;
/** At most this many scrolling frames: 50,000 songs are about 5,800 views of 360 × 740. */
const SCROLL_MAX_FRAMES = 6000;

/** A figure and the load average (1 min) when it was taken. */
interface Loaded<T> {
  value: T;
  load: number;
}

function loaded<T>(value: T): Loaded<T> {
  return { value, load: loadavg()[0]! };
}

interface Results {
  tracks: number;
  cores: number;
  kerboStartS: number;
  /** The first start, that synced the catalog (not a figure of the issue; told for the reader). */
  firstSyncS: number;
  launchMs: Loaded<number>;
  connectedMs: Loaded<number>;
  countAfterConnectMs: Loaded<number>;
  largestFrameBytes: Loaded<number>;
  framesOverLimit: number;
  frames: number;
  receivedBytes: number;
  query: string;
  keystrokes: Loaded<{ median: number; p95: number; max: number; count: number; missed: number; each: number[] }>;
  tabSwitches: Loaded<{ median: number; p95: number; max: number; count: number }>;
  scroll: Loaded<{
    frames: number;
    median: number;
    p95: number;
    p99: number;
    /** Frames that missed the browser's pace: longer than half as much again as the idle page's median. */
    missed: number;
    over50: number;
    max: number;
    idleMedian: number;
    maxRows: number;
    scrolledPx: number;
    stepPx: number;
  }>;
  coverRequestsWhileScrolling: number;
  rowsOnScreenAtEnd: number;
  /** The place in the list (from 1) of the last row drawn where the scrolling stopped: the list's size when its end was reached. */
  lastRowAtEnd: number;
  rssIdleMb: Loaded<number>;
  rssScrollMaxMb: Loaded<number>;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** The app's resident memory in MiB, from the kernel. */
function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) / 1024 : NaN;
}

/** The search text of a track as the songs tab matches it: title, artist and album, lower-cased. */
function searchText(item: { title: string; artist: string; album: string }): string {
  return `${item.title} ${item.artist} ${item.album}`.toLowerCase();
}

/**
 * A query of up to QUERY_LENGTH characters whose every prefix shows fewer
 * songs than the one before, so each keystroke, typed or deleted, changes the
 * count line. Tries first the characters that keep about four fifths of the
 * songs (a slow narrowing gives a long query) and goes back on a dead end.
 */
function chooseQuery(texts: readonly string[]): string {
  let best = "";
  let budget = 4000;
  const extend = (query: string, shown: readonly string[]): boolean => {
    if (query.length > best.length) best = query;
    if (query.length === QUERY_LENGTH) return true;
    const options: { next: string; shown: string[] }[] = [];
    for (const char of QUERY_ALPHABET) {
      if (char === " " && (query === "" || query.endsWith(" "))) continue;
      if (--budget < 0) return false;
      const next = query + char;
      const narrowed = shown.filter((text) => text.includes(next));
      if (narrowed.length > 0 && narrowed.length < shown.length) options.push({ next, shown: narrowed });
    }
    const target = (shown.length * 4) / 5;
    options.sort((a, b) => Math.abs(a.shown.length - target) - Math.abs(b.shown.length - target));
    return options.slice(0, 3).some((option) => extend(option.next, option.shown));
  };
  extend("", texts);
  return best;
}

/** Every bridge frame the page receives, from its first connection on, and the covers it asks for. */
interface Watch {
  frames: number;
  bytes: number;
  largest: number;
  overLimit: number;
  covers: number;
}

function watch(page: Page): Watch {
  const seen: Watch = { frames: 0, bytes: 0, largest: 0, overLimit: 0, covers: 0 };
  page.on("websocket", (socket) => {
    socket.on("framereceived", ({ payload }) => {
      const bytes = typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
      seen.frames++;
      seen.bytes += bytes;
      seen.largest = Math.max(seen.largest, bytes);
      if (bytes > FRAME_LIMIT_BYTES) seen.overLimit++;
    });
  });
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/artwork/")) seen.covers++;
  });
  return seen;
}

/** Types `query` into the search field and deletes it again, one key at a time; the latencies as the page saw them. */
async function measureSearch(page: Page, query: string): Promise<{ latencies: number[]; missed: number }> {
  await page.evaluate(
    ({ count }) => {
      const probe: SearchProbe = { keys: [], changes: [] };
      window.rivlaSearchProbe = probe;
      const line = document.querySelector(count)!;
      let last = line.textContent;
      // The key event's own time stamp: the time it waited for a busy page counts too.
      document.addEventListener("keydown", (event) => void probe.keys.push({ key: event.key, at: event.timeStamp }), true);
      new MutationObserver(() => {
        if (line.textContent === last) return;
        last = line.textContent;
        probe.changes.push({ text: last ?? "", at: performance.now() });
      }).observe(line, { subtree: true, childList: true, characterData: true });
    },
    { count: COUNT },
  );
  await page.locator('[data-key="library-search"]').focus();
  const keys = [...query.split(""), ...query.split("").map(() => "Backspace")];
  const latencies: number[] = [];
  let missed = 0;
  for (const key of keys) {
    const before = await page.evaluate(() => window.rivlaSearchProbe!.changes.length);
    await page.keyboard.press(key === " " ? "Space" : key);
    try {
      await page.waitForFunction((n) => window.rivlaSearchProbe!.changes.length > n, before, { timeout: CHANGE_TIMEOUT_MS, polling: 20 });
    } catch {
      missed++;
      continue;
    }
    const { keyAt, changeAt } = await page.evaluate((n) => {
      const probe = window.rivlaSearchProbe!;
      return { keyAt: probe.keys[probe.keys.length - 1]!.at, changeAt: probe.changes[n]!.at };
    }, before);
    latencies.push(changeAt - keyAt);
    // A moment between keys, as a typing person leaves: each key is measured on its own.
    await page.waitForTimeout(150);
  }
  return { latencies, missed };
}

/** Clicks through the tabs in rounds; each switch from the click to its content in the page, and a frame drawn with it. */
async function measureTabs(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < TAB_ROUNDS; round++) {
    for (const { tab, ready } of TAB_ROUND) {
      // No named functions inside: tsx would wrap them in a helper the page does not have.
      const ms = await page.evaluate(
        async ({ tab, ready }) => {
          const started = performance.now();
          document.querySelector(`[data-key="rivla-tab-${tab}"]`)!.click();
          for (;;) {
            await new Promise<number>((resolve) => requestAnimationFrame(resolve));
            if (document.querySelector(`[data-key="rivla-tab-content-${tab}"] ${ready}`) !== null) return performance.now() - started;
          }
        },
        { tab, ready },
      );
      times.push(ms);
      await page.waitForTimeout(200);
    }
  }
  return times;
}

/** Scrolls the songs list from top to bottom, `stepPx` (0: one view) per animation frame. */
async function measureScroll(
  page: Page,
  stepPx: number,
): Promise<{ idle: number[]; intervals: number[]; maxRows: number; endRows: number; lastRow: number; scrolledPx: number; stepPx: number }> {
  // No named functions inside: tsx would wrap them in a helper the page does not have.
  return page.evaluate(
    async ({ list, row, stepPx, maxFrames }) => {
      const scroller = document.querySelector(list)!;
      scroller.scrollTop = 0;
      // A list longer than maxFrames views is crossed in maxFrames frames: several views a frame, a faster fling.
      const step = Math.max(stepPx > 0 ? stepPx : scroller.clientHeight, Math.ceil((scroller.scrollHeight - scroller.clientHeight) / maxFrames));
      const intervals: number[] = [];
      let maxRows = 0;
      // Two frames first, so the first interval is not the wait for the evaluation itself.
      await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      let previous = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      // The browser's own pace with nothing to do, to read the scrolling frames against.
      const idle: number[] = [];
      while (idle.length < 60) {
        const time = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        idle.push(time - previous);
        previous = time;
      }
      // A few frames more at the end, so the last rows are drawn and counted.
      for (let settle = 0; settle <= 5; ) {
        const end = scroller.scrollHeight - scroller.clientHeight;
        if (scroller.scrollTop >= end - 1) settle++;
        scroller.scrollTop = Math.min(end, scroller.scrollTop + step);
        const time = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        intervals.push(time - previous);
        previous = time;
        maxRows = Math.max(maxRows, scroller.querySelectorAll(row).length);
      }
      const places = Array.from(scroller.querySelectorAll("[data-index]")).map((element) => Number(element.getAttribute("data-index")) + 1);
      return { idle, intervals, maxRows, endRows: scroller.querySelectorAll(row).length, lastRow: Math.max(0, ...places), scrolledPx: scroller.scrollTop, stepPx: step };
    },
    { list: SONGS_LIST, row: SONG_ROW, stepPx, maxFrames: SCROLL_MAX_FRAMES },
  );
}

/** The app once, to sync the catalog into `folder`; returns how long it took to the count line. */
async function firstSync(kerbo: KerboDev, folder: string, tracks: number, hostBuilt: boolean): Promise<number> {
  const started = performance.now();
  const e2e = await startRivlaE2E({ signedIn: true, kerbo: { use: kerbo }, uiBuilt: true, hostBuilt, folder, startTimeoutMs: 600_000 });
  try {
    await e2e.page.locator('[data-key="rivla-tab-1"]').click({ timeout: 600_000 });
    await e2e.page.locator(COUNT).getByText(new RegExp(`^${tracks} låtar`)).waitFor({ timeout: 1_800_000 });
    // The refresh's passes done, so the second start finds the store as a synced app leaves it.
    await e2e.page.locator('[data-key="rivla-header-sync-glow"][data-active="false"]').waitFor({ timeout: 600_000 });
  } finally {
    await e2e.close();
  }
  return (performance.now() - started) / 1000;
}

/** The trace file of one size: "scroll.json" becomes "scroll-50000.json". */
function traceFile(path: string, tracks: number): string {
  const dot = path.lastIndexOf(".");
  return dot > path.lastIndexOf("/") ? `${path.slice(0, dot)}-${tracks}${path.slice(dot)}` : `${path}-${tracks}`;
}

async function run(tracks: number, stepPx: number, hostBuilt: boolean, trace: string | undefined, cpuProf: string | undefined): Promise<Results> {
  const kerboStart = performance.now();
  const kerbo = await startKerboDev({ tracks, startTimeoutMs: 1_800_000 });
  const kerboStartS = (performance.now() - kerboStart) / 1000;
  const folder = mkdtempSync(join(tmpdir(), "rivla-bench-"));
  let e2e: RivlaE2E | null = null;
  try {
    const firstSyncS = await firstSync(kerbo, folder, tracks, hostBuilt);
    let seen: Watch | null = null;
    e2e = await startRivlaE2E({
      kerbo: { use: kerbo },
      uiBuilt: true,
      hostBuilt,
      folder,
      startTimeoutMs: 300_000,
      beforeOpen: (page) => void (seen = watch(page)),
      nodeArgs: cpuProf === undefined ? [] : ["--cpu-prof", `--cpu-prof-dir=${cpuProf}`, `--cpu-prof-name=rivla-${tracks}.cpuprofile`],
    });
    const watched = seen as Watch | null;
    if (watched === null) throw new Error("the harness opened the page without beforeOpen");
    const page = e2e.page;
    const launchMs = loaded(e2e.timings.launchMs);
    const connectedMs = loaded(e2e.timings.connectedMs);
    // Chosen at once, as a user would: the songs tab, then its count.
    const countStarted = performance.now();
    await page.locator('[data-key="rivla-tab-1"]').click({ timeout: 300_000 });
    await page.locator(COUNT).getByText(new RegExp(`^${tracks} låtar`)).waitFor({ timeout: 600_000 });
    const countAfterConnectMs = loaded(performance.now() - countStarted);

    await page.waitForTimeout(3000);
    const rssIdleMb = loaded(rssMb(e2e.appPid));

    // A query that narrows the list at every key, from the songs as the host answers them.
    const sample = (await kerbo.adminClient.tracks()).map((row) => searchText({ title: row.title, artist: row.artist, album: row.album ?? "" }));
    const query = chooseQuery(sample);
    const search = await measureSearch(page, query);
    await page.locator(COUNT).getByText(new RegExp(`^${tracks} låtar`)).waitFor({ timeout: 60_000 });
    const keystrokes = loaded({
      median: median(search.latencies),
      p95: percentile(search.latencies, 95),
      max: Math.max(...search.latencies),
      count: search.latencies.length + search.missed,
      missed: search.missed,
      each: search.latencies.map((ms) => Math.round(ms * 10) / 10),
    });

    const tabTimes = await measureTabs(page);
    const tabSwitches = loaded({ median: median(tabTimes), p95: percentile(tabTimes, 95), max: Math.max(...tabTimes), count: tabTimes.length });
    await page.locator(`[data-key="rivla-tab-content-1"] ${SONG_ROW}`).first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);

    const coversBefore = watched.covers;
    let rssScrollMax = 0;
    const sampler = setInterval(() => (rssScrollMax = Math.max(rssScrollMax, rssMb(e2e!.appPid))), 200);
    let scrolled;
    try {
      if (trace !== undefined) {
        await e2e.browser.startTracing(page, {
          path: traceFile(trace, tracks),
          screenshots: false,
          categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "disabled-by-default-devtools.timeline.frame", "blink.user_timing", "v8.execute", "disabled-by-default-v8.gc"],
        });
      }
      scrolled = await measureScroll(page, stepPx);
      if (trace !== undefined) await e2e.browser.stopTracing();
      // The covers of the rows where the list stopped.
      await page.waitForTimeout(1000);
    } finally {
      clearInterval(sampler);
    }
    const idleMedian = median(scrolled.idle);
    const scroll = loaded({
      frames: scrolled.intervals.length,
      median: median(scrolled.intervals),
      p95: percentile(scrolled.intervals, 95),
      p99: percentile(scrolled.intervals, 99),
      missed: scrolled.intervals.filter((ms) => ms > idleMedian * 1.5).length,
      over50: scrolled.intervals.filter((ms) => ms > 50).length,
      max: Math.max(...scrolled.intervals),
      idleMedian,
      maxRows: scrolled.maxRows,
      scrolledPx: scrolled.scrolledPx,
      stepPx: scrolled.stepPx,
    });
    const rssScrollMaxMb = loaded(rssScrollMax);
    // Told, not fatal: a cover the page asks for and Kerbo has none of shows as a failed load.
    const errors = [...new Set(e2e.browserErrors())];
    if (errors.length > 0) process.stderr.write(`the page reported:\n${errors.join("\n")}\n`);
    return {
      tracks,
      cores: availableParallelism(),
      kerboStartS,
      firstSyncS,
      launchMs,
      connectedMs,
      countAfterConnectMs,
      largestFrameBytes: loaded(watched.largest),
      framesOverLimit: watched.overLimit,
      frames: watched.frames,
      receivedBytes: watched.bytes,
      query,
      keystrokes,
      tabSwitches,
      scroll,
      coverRequestsWhileScrolling: watched.covers - coversBefore,
      rowsOnScreenAtEnd: scrolled.endRows,
      lastRowAtEnd: scrolled.lastRow,
      rssIdleMb,
      rssScrollMaxMb,
    };
  } finally {
    await e2e?.close();
    await kerbo.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const at = (figure: Loaded<unknown>): string => `(load ${figure.load.toFixed(1)})`;

function report(results: readonly Results[]): void {
  const rows: [string, (r: Results) => string][] = [
    ["kerbo-dev ready (not counted below)", (r) => `${r.kerboStartS.toFixed(0)} s`],
    ["first start, syncing the catalog (not counted)", (r) => `${r.firstSyncS.toFixed(0)} s`],
    ["rivla start to the launch address", (r) => `${ms(r.launchMs.value)} ${at(r.launchMs)}`],
    ["rivla start to the page connected", (r) => `${ms(r.connectedMs.value)} ${at(r.connectedMs)}`],
    ["page connected to \"N låtar\" on the songs tab", (r) => `${ms(r.countAfterConnectMs.value)} ${at(r.countAfterConnectMs)}`],
    ["largest bridge frame", (r) => `${(r.largestFrameBytes.value / 1024).toFixed(1)} KiB, ${r.framesOverLimit} of ${r.frames} over 256 KiB ${at(r.largestFrameBytes)}`],
    [
      "search keystroke to the count line",
      (r) => `${r.keystrokes.value.count - r.keystrokes.value.missed}/${r.keystrokes.value.count} ("${r.query}"): median ${ms(r.keystrokes.value.median)}, p95 ${ms(r.keystrokes.value.p95)}, max ${ms(r.keystrokes.value.max)} ${at(r.keystrokes)}`,
    ],
    ["tab switch to its content", (r) => `${r.tabSwitches.value.count}: median ${ms(r.tabSwitches.value.median)}, p95 ${ms(r.tabSwitches.value.p95)}, max ${ms(r.tabSwitches.value.max)} ${at(r.tabSwitches)}`],
    [
      "scrolling the whole list",
      (r) =>
        `${r.scroll.value.frames} frames of ${r.scroll.value.stepPx} px: median ${ms(r.scroll.value.median)}, p95 ${ms(r.scroll.value.p95)}, p99 ${ms(r.scroll.value.p99)}, ${r.scroll.value.missed} missed the pace, ${r.scroll.value.over50} over 50 ms, max ${ms(r.scroll.value.max)} (idle page ${ms(r.scroll.value.idleMedian)}) ${at(r.scroll)}`,
    ],
    ["cover requests while scrolling", (r) => `${r.coverRequestsWhileScrolling} (${r.rowsOnScreenAtEnd} rows in the page where it stopped; at most ${r.scroll.value.maxRows})`],
    ["last row drawn at the end of the list", (r) => `${r.lastRowAtEnd} of ${r.tracks}`],
    ["app RSS, idle with the page connected", (r) => `${r.rssIdleMb.value.toFixed(0)} MiB ${at(r.rssIdleMb)}`],
    ["app RSS, most while scrolling", (r) => `${r.rssScrollMaxMb.value.toFixed(0)} MiB ${at(r.rssScrollMaxMb)}`],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(`library screen at 360 × 740 in Chromium, ${results[0]?.cores ?? "?"} cores, the app ${hostBuilt ? "from its build" : "from the sources through tsx"}\n`);
  console.log(`${"".padEnd(width)}  ${results.map((r) => `${r.tracks} tracks`).join("  |  ")}`);
  for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${results.map(value).join("  |  ")}`);
  console.log(`\n${JSON.stringify(results)}`);
  // The figures `npm run bench` gathers, each held to the goal for its catalog size.
  printFigures(
    results.flatMap((r) => {
      const large = r.tracks > 100_000;
      const figure = (name: string, value: number, unit: string, atMost: number) =>
        ({ name: `library screen, ${r.tracks} tracks: ${name}`, value, referenceName: null, reference: null, unit, compare: "value", goal: { atMost } }) as const;
      return [
        figure("song count after the page connects", r.countAfterConnectMs.value, "ms", large ? 3000 : 1000),
        figure("largest bridge frame", r.largestFrameBytes.value / 1024, "KiB", 256),
        figure("search keystroke (p95)", r.keystrokes.value.p95, "ms", large ? 100 : 50),
        figure("scrolling frame (median)", r.scroll.value.median, "ms", 17),
        figure("scrolling frame (p95)", r.scroll.value.p95, "ms", 25),
        figure("app RSS idle", r.rssIdleMb.value, "MiB", large ? 954 : 238),
      ];
    }),
  );
}

const { values } = parseArgs({
  options: { tracks: { type: "string", default: "50000,500000" }, "step-px": { type: "string", default: "0" }, "from-source": { type: "boolean", default: false }, trace: { type: "string" }, "cpu-prof": { type: "string" } },
});
const hostBuilt = !values["from-source"];
const sizes = values.tracks.split(",").map(Number);
const stepPx = Number(values["step-px"]);
if (sizes.some((n) => !Number.isInteger(n) || n < 1)) throw new Error(`--tracks must be whole numbers above 0, comma-separated: ${values.tracks}`);
if (!Number.isFinite(stepPx) || stepPx < 0) throw new Error(`--step-px must be 0 (one view) or more: ${values["step-px"]}`);
await buildUiIfStale();
if (hostBuilt) execFileSync(process.execPath, [join(ROOT, "node_modules", "typescript", "bin", "tsc"), "-p", join(ROOT, "tsconfig.json")], { stdio: "inherit" });
const results: Results[] = [];
for (const tracks of sizes) {
  try {
    results.push(await run(tracks, stepPx, hostBuilt, values.trace, values["cpu-prof"]));
  } catch (error) {
    // The sizes measured so far are still worth their report.
    process.stderr.write(`${tracks} tracks: ${(error as Error).message.split("\n")[0]}\n`);
  }
  // Each size as soon as it is measured: a long run that fails later keeps the earlier ones.
  console.error(JSON.stringify(results.at(-1)));
}
report(results);
