// The library screen with a large catalog, on the real app in Debian's Chromium
// at phone size (360 × 740), against the development Kerbo:
//   - start: from the harness starting the app (sign-in command, `rivla start`,
//     the browser) until the songs tab shows "N låtar";
//   - the songs list's snapshot as it arrived on the bridge WebSocket (the
//     bridge sends text frames without compression, so this is the wire size);
//   - search: for each keystroke (typing a query, then deleting it), the time
//     from the key event to the count line changing, measured in the page;
//   - scrolling: the whole list in steps of one view per animation frame,
//     the frame intervals, and the most song rows the page held at once.
//
//   npm run bench:ui-library -- [--tracks 50000] [--step-px N]
//
// Builds the screens first (as the end-to-end tests do) when dist/ui is older
// than their sources.
import { availableParallelism, loadavg } from "node:os";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { startKerboDev } from "../kerbo-dev/src/testing.js";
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

type Phase = "start" | "search" | "scroll";

interface SongsFrame {
  /** What the benchmark was measuring when the frame arrived. */
  phase: Phase;
  /** When it arrived, in milliseconds since the epoch (to set beside the long frames). */
  atMs: number;
  /** Which of the page's bridge connections brought it (1: the first; a reconnect gets every list again). */
  socket: number;
  bytes: number;
  items: number;
  /** The JSON of each list the frame carried items of (the songs and any other of the service's lists). */
  listBytes: Record<string, number>;
}

interface Results {
  cores: number;
  /** The machine's load average over a minute before and after the run (other work on it shows here). */
  loadAvg1m: [number, number];
  tracks: number;
  kerboStartS: number;
  harnessS: number;
  startToCountS: number;
  /** Every frame of the bridge that carried the whole songs list, in order. */
  songsFrames: SongsFrame[];
  receivedBytesAtCount: number;
  bridgeSockets: number;
  query: string;
  keystrokes: number;
  /** Keystrokes whose count line did not change within CHANGE_TIMEOUT_MS. */
  missedKeystrokes: number;
  keystrokeMedianMs: number;
  keystrokeMaxMs: number;
  keystrokeMs: number[];
  idleFrameMedianMs: number;
  frames: number;
  frameMedianMs: number;
  frameP95Ms: number;
  framesOver50Ms: number;
  frameMaxMs: number;
  /** When each frame of over a second began, in milliseconds since the epoch. */
  longFramesAtMs: number[];
  maxRows: number;
  scrolledPx: number;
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

/** The search text of a track as the songs tab matches it: title, artist and album, lower-cased. */
function searchText(item: unknown): string {
  const track = item as { title: string; artist: string; album: string };
  return `${track.title} ${track.artist} ${track.album}`.toLowerCase();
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

/** Watches the bridge's frames from the page's first connection: their bytes, and each that carried the songs. */
interface BridgeWatch {
  received: () => number;
  songsFrames: SongsFrame[];
  songs: () => unknown[] | null;
  phase: Phase;
  /** How many bridge connections the page opened. */
  sockets: number;
}

function watchBridge(page: Page, tracks: number): BridgeWatch {
  const watch: BridgeWatch = { received: () => received, songsFrames: [], songs: () => songs, phase: "start", sockets: 0 };
  let received = 0;
  let songs: unknown[] | null = null;
  page.on("websocket", (socket) => {
    const number = ++watch.sockets;
    socket.on("framereceived", ({ payload }) => {
      const bytes = typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
      received += bytes;
      // Only a frame as long as some bytes per track can hold the list: the others are not parsed.
      if (bytes < tracks * 50) return;
      const message = JSON.parse(payload.toString()) as { type?: string; service?: string; lists?: Record<string, { items?: unknown[] }> };
      const items = message.type === "snapshot" && message.service === "MusicLibrary" ? message.lists?.["songs"]?.items : undefined;
      if (items === undefined) return;
      const listBytes: Record<string, number> = {};
      for (const [name, list] of Object.entries(message.lists ?? {})) {
        if (list.items !== undefined) listBytes[name] = Buffer.byteLength(JSON.stringify(list.items));
      }
      watch.songsFrames.push({ phase: watch.phase, atMs: Date.now(), socket: number, bytes, items: items.length, listBytes });
      songs = items;
    });
  });
  return watch;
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

/** Scrolls the songs list from top to bottom, `stepPx` (0: one view) per animation frame. */
async function measureScroll(
  page: Page,
  stepPx: number,
): Promise<{ idle: number[]; intervals: number[]; longFramesAtMs: number[]; maxRows: number; scrolledPx: number }> {
  // No named functions inside: tsx would wrap them in a helper the page does not have.
  return page.evaluate(
    async ({ list, row, stepPx }) => {
      const scroller = document.querySelector(list)!;
      scroller.scrollTop = 0;
      const step = stepPx > 0 ? stepPx : scroller.clientHeight;
      const intervals: number[] = [];
      const longFramesAtMs: number[] = [];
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
        if (time - previous > 1000) longFramesAtMs.push(Math.round(performance.timeOrigin + previous));
        previous = time;
        maxRows = Math.max(maxRows, scroller.querySelectorAll(row).length);
      }
      return { idle, intervals, longFramesAtMs, maxRows, scrolledPx: scroller.scrollTop };
    },
    { list: SONGS_LIST, row: SONG_ROW, stepPx },
  );
}

async function run(tracks: number, stepPx: number): Promise<Results> {
  const loadBefore = loadavg()[0]!;
  await buildUiIfStale();
  const kerboStart = performance.now();
  const kerbo = await startKerboDev({ tracks, startTimeoutMs: 900_000 });
  const kerboStartS = (performance.now() - kerboStart) / 1000;
  let e2e: RivlaE2E | null = null;
  try {
    let bridge: BridgeWatch | null = null;
    const started = performance.now();
    e2e = await startRivlaE2E({
      signedIn: true,
      kerbo: { use: kerbo },
      uiBuilt: true,
      startTimeoutMs: 180_000,
      beforeOpen: (page) => void (bridge = watchBridge(page, tracks)),
    });
    const harnessS = (performance.now() - started) / 1000;
    const page = e2e.page;
    await page.locator('[data-key="rivla-tab-1"]').click({ timeout: 300_000 });
    await page.locator(COUNT).getByText(new RegExp(`^${tracks} låtar`)).waitFor({ timeout: 600_000 });
    const startToCountS = (performance.now() - started) / 1000;
    const watched = bridge as BridgeWatch | null;
    if (watched === null) throw new Error("the harness opened the page without beforeOpen");
    const receivedBytesAtCount = watched.received();

    const songs = watched.songs();
    // Without the list from the wire, a query that any generated catalog narrows down letter by letter.
    const query = songs === null ? "e" : chooseQuery(songs.map(searchText));
    watched.phase = "search";
    const search = await measureSearch(page, query);
    await page.locator(COUNT).getByText(new RegExp(`^${tracks} låtar`)).waitFor({ timeout: 60_000 });

    watched.phase = "scroll";
    const scroll = await measureScroll(page, stepPx);
    // Told, not fatal: a cover the page asks for and Kerbo has none of shows as a failed load.
    const errors = [...new Set(e2e.browserErrors())];
    if (errors.length > 0) process.stderr.write(`the page reported:\n${errors.join("\n")}\n`);
    return {
      cores: availableParallelism(),
      loadAvg1m: [loadBefore, loadavg()[0]!],
      tracks,
      kerboStartS,
      harnessS,
      startToCountS,
      songsFrames: watched.songsFrames,
      receivedBytesAtCount,
      bridgeSockets: watched.sockets,
      query,
      keystrokes: search.latencies.length + search.missed,
      missedKeystrokes: search.missed,
      keystrokeMedianMs: search.latencies.length > 0 ? median(search.latencies) : NaN,
      keystrokeMaxMs: search.latencies.length > 0 ? Math.max(...search.latencies) : NaN,
      keystrokeMs: search.latencies.map((ms) => Math.round(ms * 10) / 10),
      idleFrameMedianMs: median(scroll.idle),
      frames: scroll.intervals.length,
      frameMedianMs: median(scroll.intervals),
      frameP95Ms: percentile(scroll.intervals, 95),
      framesOver50Ms: scroll.intervals.filter((ms) => ms > 50).length,
      frameMaxMs: Math.max(...scroll.intervals),
      longFramesAtMs: scroll.longFramesAtMs,
      maxRows: scroll.maxRows,
      scrolledPx: scroll.scrolledPx,
    };
  } finally {
    await e2e?.close();
    await kerbo.close();
  }
}

const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(1);

/** "2 at start, 5 while scrolling": when the list came. */
function phases(frames: readonly SongsFrame[]): string {
  const names: Record<Phase, string> = { start: "at start", search: "during the search", scroll: "while scrolling" };
  return (Object.keys(names) as Phase[])
    .map((phase) => [frames.filter((frame) => frame.phase === phase).length, names[phase]] as const)
    .filter(([count]) => count > 0)
    .map(([count, name]) => `${count} ${name}`)
    .join(", ");
}

function report(r: Results): void {
  const last = r.songsFrames[r.songsFrames.length - 1];
  const rows: [string, string][] = [
    ["machine", `${r.cores} cores, load average (1 min) ${r.loadAvg1m[0].toFixed(1)} before, ${r.loadAvg1m[1].toFixed(1)} after`],
    ["catalog", `${r.tracks} tracks (kerbo-dev ready in ${r.kerboStartS.toFixed(1)} s, not counted below)`],
    ["start to the app's screens connected", `${r.harnessS.toFixed(1)} s`],
    [`start to "${r.tracks} låtar" on the songs tab`, `${r.startToCountS.toFixed(1)} s`],
    [
      "songs list on the bridge",
      last === undefined
        ? "not seen"
        : `${mib(last.bytes)} MiB frame with ${last.items} songs (${Object.entries(last.listBytes)
            .map(([name, bytes]) => `${name} ${mib(bytes)} MiB`)
            .join(", ")}), sent ${r.songsFrames.length}× (${phases(r.songsFrames)}); ${mib(r.receivedBytesAtCount)} MiB received by the count line; ${r.bridgeSockets} bridge connection(s)`,
    ],
    [
      `search keystrokes ("${r.query}" typed and deleted)`,
      `${r.keystrokes - r.missedKeystrokes}/${r.keystrokes}: median ${r.keystrokeMedianMs.toFixed(1)} ms, max ${r.keystrokeMaxMs.toFixed(1)} ms`,
    ],
    [
      `scrolling (${r.frames} frames over ${(r.scrolledPx / 1000).toFixed(0)}k px)`,
      `median ${r.frameMedianMs.toFixed(1)} ms, p95 ${r.frameP95Ms.toFixed(1)} ms, ${r.framesOver50Ms} over 50 ms, ` +
        `${r.longFramesAtMs.length} over 1 s, max ${r.frameMaxMs.toFixed(0)} ms (idle page: median ${r.idleFrameMedianMs.toFixed(1)} ms)`,
    ],
    ["song rows in the page while scrolling", `at most ${r.maxRows}`],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(`library screen at 360 × 740 in Chromium\n`);
  for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);
  console.log(`\n${JSON.stringify(r)}`);
  printFigures([
    { name: `library screen, ${r.tracks} tracks: start to the song count`, value: r.startToCountS, referenceName: null, reference: null, unit: "s", compare: "value", goal: null },
    { name: "library screen: search keystroke (median)", value: r.keystrokeMedianMs, referenceName: null, reference: null, unit: "ms", compare: "value", goal: null },
    { name: "library screen: scrolling frame (median)", value: r.frameMedianMs, referenceName: "an idle page's frame", reference: r.idleFrameMedianMs, unit: "ms", compare: "ratio", goal: null },
  ]);
}

const { values } = parseArgs({ options: { tracks: { type: "string", default: "50000" }, "step-px": { type: "string", default: "0" } } });
const tracks = Number(values.tracks);
const stepPx = Number(values["step-px"]);
if (!Number.isInteger(tracks) || tracks < 1) throw new Error(`--tracks must be a whole number above 0: ${values.tracks}`);
if (!Number.isFinite(stepPx) || stepPx < 0) throw new Error(`--step-px must be 0 (one view) or more: ${values["step-px"]}`);
report(await run(tracks, stepPx));
