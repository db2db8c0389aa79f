// The player sheets on the real app in Debian's Chromium against the
// development Kerbo, with mpv's silent output:
//   - opening the now-playing sheet: from the tap on the mini player to the
//     first frame painted with the sheet in it (measured in the page: the
//     pointer event's time to the frame after the sheet is in the DOM);
//   - playing with the spectrum and the lyrics shown, for a while: the share
//     of wall time the page's main thread was busy (Chromium's TaskDuration
//     over the window) and the intervals between display frames;
//   - a queue of N entries (the whole songs list): from ArrowUp on the mini
//     player's card to the first frame with the queue sheet showing the
//     playing entry's title, then the list scrolled through one view per
//     frame: frame intervals, the most entry rows the page held at once, and
//     from the end reached to the last entry's title shown;
//   - the bridge's frames to the page from playing the whole list on: the
//     largest and how many were over 256 KiB.
//
//   npm run bench:ui-player-sheets -- [--tracks 50000] [--play-s 10] [--repeat 5] [--trace FILE]
//
// `--trace FILE` writes Chromium's performance trace of the queue's scrolling
// for the Performance panel.
//
// Builds the screens first (as the end-to-end tests do) when dist/ui is older
// than their sources.
import { availableParallelism, loadavg } from "node:os";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { startKerboDev } from "../kerbo-dev/src/testing.js";
import { buildUiIfStale } from "../src/ui/testing/build-ui.global.js";
import { startRivlaE2E, type RivlaE2E } from "../src/ui/testing/e2e-harness.js";
import { printFigures } from "./figures.js";

/** The little of the page's globals that the functions run in the page use (this file compiles without the DOM's types). */
interface PageElement {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
  addEventListener(type: string, listener: (event: { timeStamp: number }) => void, capture: boolean): void;
}
declare const document: PageElement & { body: PageElement };
declare function requestAnimationFrame(callback: (time: number) => void): number;
declare const performance: { now(): number };
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: PageElement, options: { subtree: boolean; childList: boolean }): void;
  disconnect(): void;
}

const MINI = '[data-key="rivla-mini-player-area"] [data-key="rivla-mini-player"]';
const NOW_PLAYING = '[data-key="rivla-now-playing-sheet"]';
const QUEUE = '[data-key="rivla-queue-sheet-layer"]';
const QUEUE_SCROLL = '[data-key="queue-history-scroll"]';
/** The playing entry's title in the queue sheet: the sheet is open once it shows. */
const QUEUE_PLAYING = `${QUEUE} [data-role="playing"] [data-key^="queue-track-"]`;
const FRAME_LIMIT_BYTES = 256 * 1024;

interface Results {
  cores: number;
  loadAvg1m: [number, number];
  tracks: number;
  queueLength: number;
  openNowPlayingMs: number[];
  playWindowS: number;
  lyricsShown: boolean;
  spectrumShown: boolean;
  mainThreadBusyShare: number;
  playFrames: number;
  playFrameMedianMs: number;
  playFramesOver50Ms: number;
  playFrameMaxMs: number;
  openQueueMs: number[];
  scrollFrames: number;
  scrollFrameMedianMs: number;
  scrollFramesOver50Ms: number;
  scrollFrameMaxMs: number;
  /** The page's main thread busy over the scroll (Chromium's TaskDuration), a frame on average. */
  scrollBusyPerFrameMs: number;
  /** Its CPU time over the scroll (ThreadTime, which other work on the machine moves less), a frame on average. */
  scrollCpuPerFrameMs: number;
  /** Of that wall time, a frame on average: script, style and layout. */
  scrollScriptPerFrameMs: number;
  scrollStylePerFrameMs: number;
  scrollLayoutPerFrameMs: number;
  maxQueueRows: number;
  scrolledPx: number;
  /** From the end of the list reached to the last entry's title shown. */
  lastEntryShownMs: number;
  framesFromPlay: number;
  largestFrameBytes: number;
  framesOverLimit: number;
}

interface FrameWatch {
  counting: boolean;
  frames: number;
  largest: number;
  overLimit: number;
}

/** The bridge's frames to the page, counted once `counting` is set. */
function watchFrames(page: Page): FrameWatch {
  const seen: FrameWatch = { counting: false, frames: 0, largest: 0, overLimit: 0 };
  page.on("websocket", (socket) => {
    socket.on("framereceived", ({ payload }) => {
      if (!seen.counting) return;
      const bytes = typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
      seen.frames++;
      seen.largest = Math.max(seen.largest, bytes);
      if (bytes > FRAME_LIMIT_BYTES) seen.overLimit++;
    });
  });
  return seen;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length === 0 ? Number.NaN : sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** From the next pointer or key event on `trigger` to the first frame painted after `selector` is in the DOM. */
async function timeToSheet(page: Page, trigger: () => Promise<void>, selector: string): Promise<number> {
  await page.evaluate((wanted) => {
    const probe: { start: number | null; done: Promise<number> } = { start: null, done: Promise.resolve(0) };
    (globalThis as unknown as { rivlaOpenProbe: typeof probe }).rivlaOpenProbe = probe;
    const started = (event: { timeStamp: number }): void => {
      probe.start ??= event.timeStamp;
    };
    document.addEventListener("pointerdown", started, true);
    document.addEventListener("keydown", started, true);
    probe.done = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector(wanted) === null) return;
        observer.disconnect();
        // The frame that paints the sheet, then the next one: by then the first is on the screen.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - (probe.start ?? performance.now()))));
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
  }, selector);
  await trigger();
  return page.evaluate(() => (globalThis as unknown as { rivlaOpenProbe: { done: Promise<number> } }).rivlaOpenProbe.done);
}

/** The intervals between display frames for `ms`. */
async function frameIntervals(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(
    (length) =>
      new Promise<number[]>((resolve) => {
        const intervals: number[] = [];
        const start = performance.now();
        let last = start;
        const step = (now: number): void => {
          intervals.push(now - last);
          last = now;
          if (now - start < length) requestAnimationFrame(step);
          else resolve(intervals.slice(1));
        };
        requestAnimationFrame(step);
      }),
    ms,
  );
}

type MetricsSession = { send(method: "Performance.getMetrics"): Promise<{ metrics: { name: string; value: number }[] }> };

/** Chromium's performance metrics of the page, in seconds: TaskDuration (wall time of its tasks), ThreadTime (its main thread's CPU time), … */
async function pageMetrics(session: MetricsSession): Promise<Map<string, number>> {
  const { metrics } = await session.send("Performance.getMetrics");
  return new Map(metrics.map((metric) => [metric.name, metric.value]));
}

async function taskSeconds(session: MetricsSession): Promise<number> {
  return (await pageMetrics(session)).get("TaskDuration") ?? Number.NaN;
}

async function run(tracks: number, playS: number, repeat: number, trace: string | undefined): Promise<Results> {
  const loadBefore = loadavg()[0]!;
  await buildUiIfStale();
  const kerbo = await startKerboDev({ tracks, startTimeoutMs: 900_000 });
  let e2e: RivlaE2E | null = null;
  let frames: FrameWatch | null = null;
  try {
    e2e = await startRivlaE2E({
      signedIn: true,
      kerbo: { use: kerbo },
      uiBuilt: true,
      startTimeoutMs: 600_000,
      // tsx names the functions this file runs in the page with a helper of its own, which the page lacks.
      beforeOpen: async (opened) => {
        frames = watchFrames(opened);
        await opened.addInitScript("globalThis.__name = (target) => target;");
      },
    });
    const app = e2e;
    const watched = frames as FrameWatch | null;
    if (watched === null) throw new Error("the harness opened the page without beforeOpen");
    const page = app.page;
    await page.locator('[data-key="rivla-tab-1"]').click();
    await page.locator('[data-key="library-count"]').getByText(new RegExp(`^${tracks} låtar`)).waitFor({ timeout: 600_000 });

    // A song with synchronised lyrics, played within the whole songs list (its rows may come after the count).
    await page.locator('[data-key^="song-row-"]').first().waitFor({ timeout: 60_000 });
    const ids = await page.locator('[data-key^="song-row-"]').evaluateAll((rows) => rows.map((row) => row.getAttribute("data-key")!.slice("song-row-".length)));
    let chosen = ids[0]!;
    for (const id of ids) {
      const { lyrics } = await app.admin.track(id);
      if (((lyrics as { lines?: unknown[] } | null)?.lines ?? []).length >= 4) {
        chosen = id;
        break;
      }
    }
    watched.counting = true;
    await page.locator(`[data-key="song-row-${chosen}"] .rivla-song-row-main`).click();
    await page.getByRole("button", { name: "Pausa" }).first().waitFor({ timeout: 60_000 });

    const openNowPlayingMs: number[] = [];
    for (let i = 0; i < repeat; i++) {
      openNowPlayingMs.push(await timeToSheet(page, () => page.locator(MINI).click({ position: { x: 120, y: 30 } }), NOW_PLAYING));
      await page.locator('[data-key="player-song-title"]').waitFor();
      await page.waitForTimeout(400);
      await page.goBack();
      await page.locator(NOW_PLAYING).waitFor({ state: "detached" });
      await page.waitForTimeout(300);
    }

    // Playing with the lyrics and the spectrum shown.
    await page.locator(MINI).click({ position: { x: 120, y: 30 } });
    const lyricsButton = page.getByRole("button", { name: "Visa lyrics" });
    await lyricsButton.waitFor({ timeout: 30_000 });
    await lyricsButton.click();
    await page.locator('[data-key="player-lyrics-list"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-key^="player-spectrum-"] canvas').waitFor({ timeout: 30_000 });
    await page.mouse.move(2, 2);
    await page.waitForTimeout(1000);
    const session = await page.context().newCDPSession(page);
    await session.send("Performance.enable");
    const busyBefore = await taskSeconds(session);
    const wallBefore = Date.now();
    const playIntervals = await frameIntervals(page, playS * 1000);
    const busyAfter = await taskSeconds(session);
    const wallS = (Date.now() - wallBefore) / 1000;
    const lyricsShown = (await page.locator('[data-key="player-lyrics-list"]').count()) === 1;
    const spectrumShown = (await page.locator('[data-key^="player-spectrum-"] canvas[data-ticking="true"]').count()) === 1;
    await page.goBack();
    await page.locator(NOW_PLAYING).waitFor({ state: "detached" });

    // The queue: opened with ArrowUp on the mini player's card, then scrolled through.
    const openQueueMs: number[] = [];
    let queueLength = 0;
    let scroll = { intervals: [] as number[], maxRows: 0, scrolledPx: 0 };
    let lastEntryShownMs = Number.NaN;
    let scrollMetrics = new Map<string, number>();
    for (let i = 0; i < repeat; i++) {
      await page.locator('[data-key="rivla-mini-open"]').focus();
      openQueueMs.push(await timeToSheet(page, () => page.keyboard.press("ArrowUp"), QUEUE_PLAYING));
      await page.locator(QUEUE_SCROLL).waitFor();
      queueLength = Number(/^(\d+)/.exec((await page.locator('[data-key="queue-count"]').textContent()) ?? "")?.[1] ?? 0);
      if (i === repeat - 1) {
        if (trace !== undefined) {
          await app.browser.startTracing(page, {
            path: trace,
            screenshots: false,
            categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "disabled-by-default-devtools.timeline.frame", "blink.user_timing", "v8.execute", "disabled-by-default-v8.gc", "disabled-by-default-v8.cpu_profiler"],
          });
        }
        const metricsBefore = await pageMetrics(session);
        scroll = await page.evaluate(
          (selector) =>
            new Promise<{ intervals: number[]; maxRows: number; scrolledPx: number }>((resolve) => {
              const list = document.querySelector(selector)!;
              const intervals: number[] = [];
              let maxRows = 0;
              let last = performance.now();
              const start = list.scrollTop;
              const step = (now: number): void => {
                intervals.push(now - last);
                last = now;
                maxRows = Math.max(maxRows, list.querySelectorAll('[data-key^="queue-entry-"]').length);
                if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return resolve({ intervals: intervals.slice(1), maxRows, scrolledPx: list.scrollTop - start });
                list.scrollTop += list.clientHeight;
                requestAnimationFrame(step);
              };
              requestAnimationFrame(step);
            }),
          QUEUE_SCROLL,
        );
        const endReached = Date.now();
        const metricsAfter = await pageMetrics(session);
        scrollMetrics = new Map([...metricsAfter].map(([name, value]) => [name, value - (metricsBefore.get(name) ?? Number.NaN)]));
        await page.locator(`${QUEUE_SCROLL} [data-position="${queueLength - 1}"] [data-key^="queue-track-"]`).waitFor({ timeout: 60_000 });
        lastEntryShownMs = Date.now() - endReached;
        if (trace !== undefined) await app.browser.stopTracing();
      }
      await page.goBack();
      await page.locator(QUEUE).waitFor({ state: "detached" });
      await page.waitForTimeout(300);
    }

    return {
      cores: availableParallelism(),
      loadAvg1m: [loadBefore, loadavg()[0]!],
      tracks,
      queueLength,
      openNowPlayingMs,
      playWindowS: wallS,
      lyricsShown,
      spectrumShown,
      mainThreadBusyShare: (busyAfter - busyBefore) / wallS,
      playFrames: playIntervals.length,
      playFrameMedianMs: median(playIntervals),
      playFramesOver50Ms: playIntervals.filter((ms) => ms > 50).length,
      playFrameMaxMs: Math.max(...playIntervals),
      openQueueMs,
      scrollFrames: scroll.intervals.length,
      scrollFrameMedianMs: median(scroll.intervals),
      scrollFramesOver50Ms: scroll.intervals.filter((ms) => ms > 50).length,
      scrollFrameMaxMs: Math.max(...scroll.intervals),
      scrollBusyPerFrameMs: ((scrollMetrics.get("TaskDuration") ?? Number.NaN) * 1000) / scroll.intervals.length,
      scrollCpuPerFrameMs: ((scrollMetrics.get("ThreadTime") ?? Number.NaN) * 1000) / scroll.intervals.length,
      scrollScriptPerFrameMs: ((scrollMetrics.get("ScriptDuration") ?? Number.NaN) * 1000) / scroll.intervals.length,
      scrollStylePerFrameMs: ((scrollMetrics.get("RecalcStyleDuration") ?? Number.NaN) * 1000) / scroll.intervals.length,
      scrollLayoutPerFrameMs: ((scrollMetrics.get("LayoutDuration") ?? Number.NaN) * 1000) / scroll.intervals.length,
      maxQueueRows: scroll.maxRows,
      scrolledPx: scroll.scrolledPx,
      lastEntryShownMs,
      framesFromPlay: watched.frames,
      largestFrameBytes: watched.largest,
      framesOverLimit: watched.overLimit,
    };
  } finally {
    await e2e?.close();
    await kerbo.close();
  }
}

function report(r: Results): void {
  const ms = (values: readonly number[]): string => `median ${median(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms (${values.length} times)`;
  const rows: [string, string][] = [
    ["machine", `${r.cores} cores, load ${r.loadAvg1m[0].toFixed(2)} → ${r.loadAvg1m[1].toFixed(2)}`],
    ["catalog / queue", `${r.tracks} tracks, a queue of ${r.queueLength}`],
    ["tap to now-playing sheet painted", ms(r.openNowPlayingMs)],
    [`playing ${r.playWindowS.toFixed(1)} s, lyrics ${r.lyricsShown ? "shown" : "MISSING"}, spectrum ${r.spectrumShown ? "moving" : "MISSING"}`, `main thread busy ${(r.mainThreadBusyShare * 100).toFixed(1)} %`],
    ["  frames", `${r.playFrames}, median ${r.playFrameMedianMs.toFixed(1)} ms, ${r.playFramesOver50Ms} over 50 ms, longest ${r.playFrameMaxMs.toFixed(0)} ms`],
    ["ArrowUp to queue sheet painted", ms(r.openQueueMs)],
    ["queue scrolled, a view per frame", `${r.scrolledPx} px in ${r.scrollFrames} frames, median ${r.scrollFrameMedianMs.toFixed(1)} ms, ${r.scrollFramesOver50Ms} over 50 ms, longest ${r.scrollFrameMaxMs.toFixed(0)} ms`],
    ["  main thread busy a frame", `${r.scrollBusyPerFrameMs.toFixed(1)} ms (script ${r.scrollScriptPerFrameMs.toFixed(1)}, style ${r.scrollStylePerFrameMs.toFixed(1)}, layout ${r.scrollLayoutPerFrameMs.toFixed(1)}), CPU ${r.scrollCpuPerFrameMs.toFixed(1)} ms`],
    ["  most entry rows at once", String(r.maxQueueRows)],
    ["  end reached to the last entry's title shown", `${r.lastEntryShownMs.toFixed(0)} ms`],
    ["bridge frames from playing the list on", `${r.framesFromPlay}, largest ${(r.largestFrameBytes / 1024).toFixed(1)} KiB, ${r.framesOverLimit} over 256 KiB`],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(`player sheets at 360 × 740 in Chromium\n`);
  for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);
  console.log(`\n${JSON.stringify(r)}`);
  printFigures([
    { name: "tap to the now-playing sheet painted (median)", value: median(r.openNowPlayingMs), referenceName: null, reference: null, unit: "ms", compare: "value", goal: null },
    { name: "ArrowUp to the queue sheet painted (median)", value: median(r.openQueueMs), referenceName: null, reference: null, unit: "ms", compare: "value", goal: null },
    { name: `queue of ${r.queueLength}: scrolling frame (median)`, value: r.scrollFrameMedianMs, referenceName: null, reference: null, unit: "ms", compare: "value", goal: null },
    { name: "largest bridge frame from playing the list on", value: r.largestFrameBytes / 1024, referenceName: null, reference: null, unit: "KiB", compare: "value", goal: { atMost: 256 } },
  ]);
}

const { values } = parseArgs({
  options: { tracks: { type: "string", default: "50000" }, "play-s": { type: "string", default: "10" }, repeat: { type: "string", default: "5" }, trace: { type: "string" } },
});
const tracks = Number(values.tracks);
const playS = Number(values["play-s"]);
const repeat = Number(values.repeat);
if (!Number.isInteger(tracks) || tracks < 1) throw new Error(`--tracks must be a whole number above 0: ${values.tracks}`);
if (!(playS > 0)) throw new Error(`--play-s must be above 0: ${values["play-s"]}`);
if (!Number.isInteger(repeat) || repeat < 1) throw new Error(`--repeat must be a whole number above 0: ${values.repeat}`);
report(await run(tracks, playS, repeat, values.trace));
