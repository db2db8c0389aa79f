import type { AlbumView, ListKind, ListQuery, ListRef, WindowItem } from "../../bridge/lists";
import type { WindowMessage, WindowRequest } from "../../bridge/protocol";
import { keepUnchanged } from "./keep-unchanged";

/** Rows per page: a window request asks for whole pages, a few at a time. */
export const PAGE_ROWS = 50;
/** The most pages one request asks for. */
const PAGES_PER_REQUEST = 4;
/** Pages a list keeps, the most recently shown ones. */
const KEPT_PAGES = 16;
/** Lists (a query each) kept, so that going back to a recent search or tab shows its rows at once. */
const KEPT_LISTS = 16;

/** What the windows need of the bridge. */
export interface WindowTransport {
  /** Sends a request; false when there is no connection to send it on. */
  send(request: WindowRequest): boolean;
  /** The host's current version of a list, as its latest snapshot says; null before there is one. */
  versionOf(list: ListRef): number | null;
  /** Called on every snapshot and connection change. */
  subscribe(listener: () => void): () => void;
}

/**
 * The rows to have ready ahead of a list whose rows `start` up to `end` are
 * in view after a move of `step` rows (positive: towards the end): a page's
 * worth past the view in that direction. None while it stands still, nor
 * while it moves a page or more a frame: rows that fly past that fast are in
 * view a frame at most, and asking ahead would only ask for most rows twice.
 */
export function rowsAhead(start: number, end: number, step: number): [number, number] {
  if (step === 0 || Math.abs(step) >= PAGE_ROWS || end <= start) return [end, end];
  return step > 0 ? [end, end + PAGE_ROWS] : [Math.max(0, start - PAGE_ROWS), start];
}

/** One list as a query shows it, page by page as the host sent them. */
class ListCache {
  total: number | null = null;
  size: number | null = null;
  /** The version of the latest answer. */
  version = -1;
  readonly pages = new Map<number, { version: number; items: readonly unknown[] }>();
  readonly open = new Map<string, { index: number; album: AlbumView }>();
  /** Grows with every change, so a view knows when to hand out a new snapshot. */
  stamp = 0;
  readonly views = new Set<ListView<ListKind>>();

  constructor(
    readonly key: string,
    readonly query: ListQuery,
  ) {}

  page(index: number): { version: number; items: readonly unknown[] } | undefined {
    const page = this.pages.get(index);
    if (page) {
      this.pages.delete(index);
      this.pages.set(index, page);
    }
    return page;
  }

  take(answer: Extract<WindowMessage, { items: unknown[] }>, open: boolean): void {
    this.total = answer.total;
    this.size = answer.size;
    this.version = answer.version;
    for (let start = 0; start < answer.items.length; start += PAGE_ROWS) {
      const index = Math.floor((answer.offset + start) / PAGE_ROWS);
      const items = answer.items.slice(start, start + PAGE_ROWS);
      this.pages.set(index, { version: answer.version, items: keepRows(this.pages.get(index)?.items, items) });
    }
    // Past the end: pages the list no longer has.
    for (const index of [...this.pages.keys()]) if (index * PAGE_ROWS >= answer.total && index > 0) this.pages.delete(index);
    while (this.pages.size > KEPT_PAGES) this.pages.delete(this.pages.keys().next().value!);
    if (open) {
      this.open.clear();
      for (const group of answer.open ?? []) this.open.set(group.album.key, keepUnchanged(this.open.get(group.album.key), group));
    }
    this.stamp++;
  }
}

/** A row's identity across versions: a queue entry's id, a track's id, an album's or artist's key. */
function rowKey(item: unknown): string | null {
  if (typeof item !== "object" || item === null) return null;
  const row = item as { id?: unknown; key?: unknown; entryId?: unknown };
  if (typeof row.entryId === "number") return `e${row.entryId}`;
  return typeof row.id === "string" ? row.id : typeof row.key === "string" ? row.key : null;
}

/** New rows, each kept as the same object as the row of the same identity it equals. */
function keepRows(previous: readonly unknown[] | undefined, next: unknown[]): readonly unknown[] {
  if (!previous) return next;
  const byKey = new Map(previous.map((item) => [rowKey(item), item]));
  return next.map((item) => keepUnchanged(byKey.get(rowKey(item)), item));
}

function queryKey(query: ListQuery): string {
  return JSON.stringify([query.list, query.search, query.sort]);
}

interface Sent {
  cache: ListCache;
  view: number;
  offset: number;
  count: number;
  open: boolean;
}

/**
 * The screens' side of the list windows: the lists they show (a query each),
 * the pages the host sent of each, and the requests on their way. An answer
 * is kept under the query it was asked for, whichever view asked.
 */
export class ListWindows {
  private readonly _caches = new Map<string, ListCache>();
  private readonly _sent = new Map<number, Sent>();
  private _nextSeq = 1;
  private _nextView = 1;
  private readonly _fetches = new Map<number, (answer: WindowMessage) => void>();

  constructor(readonly transport: WindowTransport) {}

  newViewId(): number {
    return this._nextView++;
  }

  cache(query: ListQuery): ListCache {
    const key = queryKey(query);
    let cache = this._caches.get(key);
    if (cache) {
      this._caches.delete(key);
    } else {
      cache = new ListCache(key, query);
    }
    this._caches.set(key, cache);
    for (const [key, old] of this._caches) {
      if (this._caches.size <= KEPT_LISTS) break;
      if (old.views.size === 0) this._caches.delete(key);
    }
    return cache;
  }

  /** Sends a request for a list's rows; the seq it went under, or null without a connection. */
  request(view: number, cache: ListCache, offset: number, count: number, open?: readonly string[]): number | null {
    const seq = this._nextSeq++;
    const request: WindowRequest = { type: "window", view, seq, query: cache.query, offset, count, ...(open ? { open: [...open] } : {}) };
    if (!this.transport.send(request)) return null;
    this._sent.set(seq, { cache, view, offset, count, open: open !== undefined });
    return seq;
  }

  /** One window on its own (the first track of a list, to play it), under a view of its own. */
  fetch(query: ListQuery, offset: number, count: number): Promise<Extract<WindowMessage, { items: unknown[] }>> {
    const cache = this.cache(query);
    const seq = this.request(this.newViewId(), cache, offset, count);
    if (seq === null) return Promise.reject(new Error("disconnected"));
    return new Promise((resolve, reject) => {
      this._fetches.set(seq, (answer) => ("error" in answer ? reject(new Error(answer.error.message)) : resolve(answer)));
    });
  }

  /** Takes an answer of the host into the list it was asked for. */
  receive(answer: WindowMessage): void {
    const sent = this._sent.get(answer.seq);
    if (!sent) return;
    // Requests of the view sent before this one were overtaken: the host dropped them.
    for (const [seq, other] of this._sent) if (seq <= answer.seq && other.view === sent.view) this._sent.delete(seq);
    this._fetches.get(answer.seq)?.(answer);
    this._fetches.delete(answer.seq);
    if ("error" in answer) {
      for (const view of sent.cache.views) view.failed(answer.seq);
      return;
    }
    sent.cache.take(answer, sent.open);
    for (const view of [...sent.cache.views]) view.answered(answer.seq);
  }

  /** After a lost connection: nothing sent before will be answered, so the views ask again. */
  reset(): void {
    this._sent.clear();
    for (const reject of this._fetches.values()) reject({ type: "window", view: 0, seq: 0, error: { kind: "internal", message: "disconnected" } });
    this._fetches.clear();
    for (const cache of this._caches.values()) for (const view of [...cache.views]) view.answered(Number.MAX_SAFE_INTEGER);
  }
}

/** What a view hands to the screen: the rows it has of its list, and the list's sizes. */
export interface ListWindow<T> {
  /** How many rows the query shows (the last known while a new query is on its way), and how many the list has without a search. */
  total: number | null;
  size: number | null;
  /** Whether `total` is the current query's own. */
  current: boolean;
  /** The list's version of the latest rows that came, or null before any. */
  version: number | null;
  item(index: number): T | undefined;
  /** Albums only: the open groups the query shows, by key. */
  open: ReadonlyMap<string, { index: number; album: AlbumView }>;
}

const EMPTY: ListWindow<never> = { total: null, size: null, current: false, version: null, item: () => undefined, open: new Map() };

/**
 * One list on the screen: its query, the rows in view (with a margin), and
 * the requests for the pages it lacks or holds from an older version. A
 * newer request of the view overtakes an older one on the host.
 */
export class ListView<K extends ListKind> {
  readonly id: number;
  private _cache: ListCache | null = null;
  /** The rows in view, as ranges in ascending order that do not overlap. */
  private _ranges: readonly (readonly [number, number])[] = [];
  /** Rows past the view in the direction of scrolling, asked for once those in view are here. */
  private _ahead: [number, number] = [0, 0];
  private _open: readonly string[] | undefined;
  private _lastTotal: number | null = null;
  private _lastSize: number | null = null;
  /** The latest request on its way: what it asked for. */
  private _waiting: { seq: number; offset: number; count: number; key: string } | null = null;
  private _scheduled = false;
  private _snapshot: ListWindow<WindowItem<K>> = EMPTY;
  private _snapshotOf: [ListCache | null, number] = [null, -1];
  private readonly _listeners = new Set<() => void>();
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly _windows: ListWindows) {
    this.id = _windows.newViewId();
  }

  get query(): ListQuery | null {
    return this._cache?.query ?? null;
  }

  /**
   * Shows another query. `now` asks the host for its rows at once rather
   * than once the screen has rendered: a search field's keystroke, whose
   * answer then travels while the screen renders the key.
   */
  setQuery(query: ListQuery | null, options: { now?: boolean } = {}): void {
    const cache = query === null ? null : this._windows.cache(query);
    if (cache === this._cache) return;
    if (this._cache) {
      if (this._cache.total !== null) [this._lastTotal, this._lastSize] = [this._cache.total, this._cache.size];
      this._cache.views.delete(this as ListView<ListKind>);
    }
    this._cache = cache;
    if (cache && this._listeners.size > 0) cache.views.add(this as ListView<ListKind>);
    this._waiting = null;
    if (options.now && this._listeners.size > 0) this._fetch();
    this._changed();
    this._schedule();
  }

  /** The rows from `start` up to `end` are in view (or about to be). */
  readonly setRange = (start: number, end: number): void => {
    const [from, to] = [Math.max(0, start), Math.max(0, end)];
    const now = this._ranges.length === 1 ? this._ranges[0]! : null;
    // A move from rows in view to rows in view: ahead of it, the rows the next frames will show.
    if (to > from && now !== null && from !== now[0]) this._ahead = rowsAhead(from, to, from - now[0]);
    this._setRanges([[from, to]]);
  };

  /**
   * The rows in view lie in these ranges (start inclusive, end exclusive),
   * for a list whose rows on screen are not one run of the list (the queue's
   * played entries above the playing one).
   */
  setRanges(ranges: readonly (readonly [number, number])[]): void {
    // Rows in several runs: no one direction to ask ahead in.
    this._ahead = [0, 0];
    this._setRanges(ranges);
  }

  private _setRanges(ranges: readonly (readonly [number, number])[]): void {
    const next = ranges
      .map(([start, end]) => [Math.max(0, start), Math.max(0, end)] as const)
      .filter(([start, end]) => end > start)
      .sort((a, b) => a[0] - b[0]);
    const now = this._ranges;
    if (next.length === now.length && next.every(([start, end], i) => start === now[i]![0] && end === now[i]![1])) return;
    this._ranges = next;
    this._schedule();
  }

  /** The albums list only: the open groups whose place the answers should tell. */
  setOpen(keys: readonly string[]): void {
    if (this._open && keys.length === this._open.length && keys.every((k, i) => k === this._open![i])) return;
    this._open = keys;
    this._waiting = null;
    this._schedule();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    if (this._listeners.size === 1) {
      this._cache?.views.add(this as ListView<ListKind>);
      this._unsubscribe = this._windows.transport.subscribe(() => this._schedule());
      this._schedule();
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size > 0) return;
      this._cache?.views.delete(this as ListView<ListKind>);
      this._unsubscribe?.();
      this._unsubscribe = null;
    };
  };

  readonly getSnapshot = (): ListWindow<WindowItem<K>> => {
    const cache = this._cache;
    if (this._snapshotOf[0] === cache && this._snapshotOf[1] === (cache?.stamp ?? -1)) return this._snapshot;
    this._snapshotOf = [cache, cache?.stamp ?? -1];
    if (cache === null) {
      this._snapshot = EMPTY;
      return EMPTY;
    }
    const current = cache.total !== null;
    this._snapshot = {
      total: current ? cache.total : this._lastTotal,
      size: current ? cache.size : this._lastSize,
      current,
      version: current ? cache.version : null,
      item: (index) => cache.page(Math.floor(index / PAGE_ROWS))?.items[index % PAGE_ROWS] as WindowItem<K> | undefined,
      open: cache.open,
    };
    return this._snapshot;
  };

  /** An answer to some request for this view's list came. */
  answered(seq: number): void {
    if (this._waiting !== null && seq >= this._waiting.seq) this._waiting = null;
    this._changed();
    this._schedule();
  }

  failed(seq: number): void {
    // A refused request is not asked again until the view's needs change.
    if (this._waiting !== null && seq >= this._waiting.seq) this._waiting = { ...this._waiting, seq: Number.MAX_SAFE_INTEGER };
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _schedule(): void {
    if (this._scheduled || this._listeners.size === 0) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      this._fetch();
    });
  }

  /** Asks for the pages in range that are missing or older than the host's version of the list. */
  private _fetch(): void {
    const cache = this._cache;
    if (cache === null) return;
    const known = this._windows.transport.versionOf(cache.query.list) ?? 0;
    const total = cache.total;
    const stale = total === null || cache.version < known;
    const ranges = this._ranges;
    if (ranges.length === 0) {
      // Nothing in view (a count line alone): only the sizes are wanted.
      if (stale) this._send(cache, 0, 0);
      return;
    }
    // The pages of the first range that has any missing or older than the host's version; once answered, the next range's.
    let from = -1;
    let to = -1;
    for (const [start, end] of ranges) {
      const last = total === null ? Math.floor(Math.max(start, end - 1) / PAGE_ROWS) : Math.floor(Math.max(0, Math.min(end, total) - 1) / PAGE_ROWS);
      for (let index = Math.floor(start / PAGE_ROWS); index <= last; index++) {
        const page = cache.pages.get(index);
        if (page && page.version >= known) continue;
        if (from < 0) from = index;
        to = index;
      }
      if (from >= 0) break;
    }
    if (from < 0 && !stale) {
      this._fetchAhead(cache, known, total);
      return;
    }
    if (from < 0) [from, to] = [Math.floor(ranges[0]![0] / PAGE_ROWS), Math.floor(ranges[0]![0] / PAGE_ROWS)];
    to = Math.min(to, from + PAGES_PER_REQUEST - 1);
    this._send(cache, from * PAGE_ROWS, (to - from + 1) * PAGE_ROWS);
  }

  /** With the rows in view here: the pages ahead of the scrolling that are missing or old, so no row shows empty first. */
  private _fetchAhead(cache: ListCache, known: number, total: number | null): void {
    const [start, end] = this._ahead;
    const last = Math.min(end, total ?? 0);
    if (last <= start) return;
    let from = -1;
    let to = -1;
    for (let index = Math.floor(start / PAGE_ROWS); index <= Math.floor((last - 1) / PAGE_ROWS); index++) {
      const page = cache.pages.get(index);
      if (page && page.version >= known) {
        if (from >= 0) break;
        continue;
      }
      if (from < 0) from = index;
      to = index;
    }
    if (from < 0) return;
    to = Math.min(to, from + PAGES_PER_REQUEST - 1);
    this._send(cache, from * PAGE_ROWS, (to - from + 1) * PAGE_ROWS);
  }

  private _send(cache: ListCache, offset: number, count: number): void {
    const key = `${cache.key}\u0000${this._open?.join("\u0000") ?? ""}`;
    const waiting = this._waiting;
    // Already asked for: the answer is on its way.
    if (waiting && waiting.key === key && waiting.offset === offset && waiting.count === count) return;
    const seq = this._windows.request(this.id, cache, offset, count, cache.query.list.kind === "albums" ? (this._open ?? []) : undefined);
    this._waiting = seq === null ? null : { seq, offset, count, key };
  }
}
