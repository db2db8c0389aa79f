/*
 * Runs ListWindows and ListView against a host in memory that records requests and answers only
 * when a test tells it to. A view gathers its changes into one microtask, so the tests change the
 * query or range, await `settle`, and then compare what was sent. Answers go in through
 * `windows.receive`, which finds the list by the request's seq, stores the rows there and notifies
 * that list's views. Requests cover whole pages of PAGE_ROWS (50) rows, except the one for the
 * sizes alone, which asks for 0 rows.
 */
import { describe, expect, it } from "vitest";
import type { ListQuery, ListRef } from "../../bridge/lists";
import type { TrackView, WindowMessage, WindowRequest } from "../../bridge/protocol";
import { trackView } from "../testing/track-views";
import { ListView, ListWindows, PAGE_ROWS, rowsAhead, type WindowTransport } from "./list-windows";

/** A host that holds a list of `size` songs at `version`, answering when the test says. */
class FakeHost implements WindowTransport {
  /**
   * Requests in the order they were sent; tests pick one by its index to answer it, or to leave it
   * unanswered.
   */
  readonly sent: WindowRequest[] = [];
  version = 1;
  size = 500;
  connected = true;
  private readonly _listeners = new Set<() => void>();

  /**
   * A refused request is not recorded, and the false tells the view that nothing is on its way, so
   * it may ask for the same rows again.
   */
  send(request: WindowRequest): boolean {
    if (!this.connected) return false;
    this.sent.push(request);
    return true;
  }

  /**
   * One version serves every list. Raising it makes pages that were answered earlier count as old,
   * but views look at it only when a fetch runs.
   */
  versionOf(_list: ListRef): number | null {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A new snapshot: the views look at the versions again. */
  publish(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Version and size are those at the time of the answer, not of the request. Rows stop at the
   * list's end: with size 3, a request for 50 rows from 0 gets 3. `total` equals `size` even for a
   * search, so a test that wants fewer hits lowers `size` first.
   */
  answer(windows: ListWindows, request: WindowRequest, title = (i: number) => `Låt ${i}`): void {
    const end = Math.min(this.size, request.offset + request.count);
    const items: TrackView[] = [];
    for (let i = request.offset; i < end; i++) items.push(trackView(`t${i}`, { title: title(i) }));
    const message: WindowMessage = { type: "window", view: request.view, seq: request.seq, version: this.version, total: this.size, size: this.size, offset: request.offset, items };
    windows.receive(message);
  }
}

const songs = (search = ""): ListQuery => ({ list: { kind: "songs" }, search, sort: "list" });
/**
 * Lets the view's queued fetch run. Several turns leave room for microtasks that are queued by
 * others.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function shownView(host: FakeHost, query: ListQuery): { windows: ListWindows; view: ListView<"songs">; stop: () => void } {
  const windows = new ListWindows(host);
  const view = new ListView<"songs">(windows);
  view.setQuery(query);
  // A view without a listener schedules no fetch and is not told of answers, so even a test that
  // ignores the callback must subscribe. The fetch this queues runs later, so a range set in the
  // same turn is already part of the first request.
  const stop = view.subscribe(() => {});
  return { windows, view, stop };
}

describe("the screens' list windows", () => {
  it("asks for the pages of the rows in view, and again only for pages it lacks", async () => {
    const host = new FakeHost();
    const { windows, view } = shownView(host, songs());
    view.setRange(0, 20);
    await settle();
    expect(host.sent.map((r) => [r.offset, r.count])).toEqual([[0, PAGE_ROWS]]);
    host.answer(windows, host.sent[0]!);
    expect(view.getSnapshot().item(3)?.title).toBe("Låt 3");
    expect(view.getSnapshot().total).toBe(500);

    // Scrolling within the page asks for nothing; past it, for the next page only.
    view.setRange(10, 30);
    await settle();
    view.setRange(40, 60);
    await settle();
    // Page 1 goes out at the move from row 0 to row 10, which makes rows 30 to 80 the ones ahead.
    // At rows 40 to 60 that page is needed in view, but the same request is still waiting and is
    // not sent twice.
    expect(host.sent.map((r) => [r.offset, r.count])).toEqual([
      [0, PAGE_ROWS],
      [PAGE_ROWS, PAGE_ROWS],
    ]);
  });

  it("asks for rows in view that are not one run range by range, the next once the first is answered", async () => {
    const host = new FakeHost();
    host.size = 10_000;
    const { windows, view } = shownView(host, songs());
    // The queue's played entries far above the playing one and the rows after it.
    view.setRanges([
      [4_010, 4_030],
      [120, 121],
      [4_030, 4_031],
    ]);
    await settle();
    // Ranges are sorted by their start, so row 120 comes first: 120 / 50 falls on page 2, offset
    // 100. Rows 4010 to 4031 all lie on page 80, offset 4000, so three ranges need only two
    // requests.
    expect(host.sent.map((r) => [r.offset, r.count])).toEqual([[100, PAGE_ROWS]]);
    host.answer(windows, host.sent[0]!);
    await settle();
    expect(host.sent.map((r) => [r.offset, r.count]).slice(1)).toEqual([[4_000, PAGE_ROWS]]);
    host.answer(windows, host.sent[1]!);
    await settle();
    expect(host.sent).toHaveLength(2);
    expect([view.getSnapshot().item(120)?.title, view.getSnapshot().item(4_030)?.title]).toEqual(["Låt 120", "Låt 4030"]);

    // A new version: every range's page again, and the same ranges given again ask for nothing more.
    host.version = 2;
    host.publish();
    // Both the new snapshot and the joined ranges ask for a fetch, but they share one microtask,
    // so one request leaves, and page 80 follows once page 2 is answered.
    view.setRanges([
      [120, 121],
      [4_010, 4_031],
    ]);
    await settle();
    host.answer(windows, host.sent[2]!);
    await settle();
    expect(host.sent.map((r) => [r.offset, r.count]).slice(2)).toEqual([
      [100, PAGE_ROWS],
      [4_000, PAGE_ROWS],
    ]);
    expect(view.getSnapshot().version).toBe(2);
  });

  it("keeps a search's rows apart, and shows the last count while a new search is on its way", async () => {
    const host = new FakeHost();
    const { windows, view } = shownView(host, songs());
    view.setRange(0, 10);
    await settle();
    host.answer(windows, host.sent[0]!);
    view.setQuery(songs("eko"));
    await settle();
    const snapshot = view.getSnapshot();
    // The 500 is carried over from the previous query, which `current` being false tells; the new
    // query has its own list without pages, so no old row shows under it.
    expect([snapshot.total, snapshot.current, snapshot.item(0)]).toEqual([500, false, undefined]);
    expect(host.sent[1]!.query.search).toBe("eko");
    host.size = 3;
    host.answer(windows, host.sent[1]!, (i) => `Eko ${i}`);
    expect([view.getSnapshot().total, view.getSnapshot().current, view.getSnapshot().item(0)?.title]).toEqual([3, true, "Eko 0"]);

    // Back to no search: its rows are still here, nothing is asked for.
    view.setQuery(songs());
    await settle();
    expect(view.getSnapshot().item(0)?.title).toBe("Låt 0");
    expect(host.sent).toHaveLength(2);
  });

  it("asks for a new query's rows at once when told to, before any render, and only once", async () => {
    const host = new FakeHost();
    const { windows, view } = shownView(host, songs());
    view.setRange(0, 10);
    await settle();
    host.answer(windows, host.sent[0]!);
    view.setQuery(songs("e"), { now: true });
    // There is no `settle` before this check: `now` sends within setQuery itself. The microtask
    // that setQuery also queues later finds the same request waiting and sends nothing.
    expect(host.sent.map((r) => [r.query.search, r.offset, r.count])).toEqual([
      ["", 0, PAGE_ROWS],
      ["e", 0, PAGE_ROWS],
    ]);
    // The render that follows shows the same query: nothing more is asked.
    view.setQuery(songs("e"));
    await settle();
    expect(host.sent).toHaveLength(2);
  });

  it("asks only for the pages in view again when the host's version of the list changed, and keeps unchanged rows the same objects", async () => {
    const host = new FakeHost();
    const { windows, view } = shownView(host, songs());
    view.setRange(0, 10);
    await settle();
    host.answer(windows, host.sent[0]!);
    // A move of 200 rows is too fast for asking ahead, so `sent` holds only pages that were in
    // view.
    view.setRange(200, 210);
    await settle();
    host.answer(windows, host.sent[1]!);
    view.setRange(0, 10);
    await settle();
    const before = view.getSnapshot();
    // The rows are taken out before the answer because a snapshot's item() reads the list's live
    // pages: asked afterwards, `before` would give the new rows too.
    const [unchanged, changed] = [before.item(0), before.item(1)];
    expect(host.sent).toHaveLength(2);

    host.version = 2;
    host.publish();
    await settle();
    // Only the page in view, not the one of rows 200 to 250 that is kept too.
    expect(host.sent.map((r) => r.offset)).toEqual([0, 200, 0]);
    host.answer(windows, host.sent[2]!, (i) => (i === 1 ? "Ny titel" : `Låt ${i}`));
    const after = view.getSnapshot();
    expect(after).not.toBe(before);
    // Rows are matched by id and then compared in depth: t0 is equal and keeps its old object,
    // while t1 has another title and gets a new one.
    expect(after.item(0)).toBe(unchanged);
    expect(after.item(1)).not.toBe(changed);
    expect(after.item(1)?.title).toBe("Ny titel");
  });

  it("sends a newer request instead of waiting for one the host may have dropped, and takes a late answer all the same", async () => {
    const host = new FakeHost();
    const { windows, view } = shownView(host, songs());
    view.setRange(0, 10);
    await settle();
    view.setRange(0, 10);
    await settle();
    // The same rows already asked for: nothing new.
    expect(host.sent).toHaveLength(1);
    view.setRange(300, 310);
    await settle();
    expect(host.sent.map((r) => [r.view, r.offset])).toEqual([
      [view.id, 0],
      [view.id, 300],
    ]);
    // The host answered the older one before the newer came.
    host.answer(windows, host.sent[0]!);
    // The order matters: an answer also discards the view's requests with a lower seq. With the
    // newer one answered first, the older answer would find no entry and its rows would be
    // ignored.
    host.answer(windows, host.sent[1]!);
    expect([view.getSnapshot().item(0)?.title, view.getSnapshot().item(300)?.title]).toEqual(["Låt 0", "Låt 300"]);
  });

  it("asks again after a lost connection for what it still lacks", async () => {
    const host = new FakeHost();
    const { windows, view } = shownView(host, songs());
    host.connected = false;
    view.setRange(0, 10);
    await settle();
    expect(host.sent).toEqual([]);
    host.connected = true;
    // The refused send left nothing waiting; reset makes the list's views schedule a fetch, which
    // a range that stays the same would not do.
    windows.reset();
    await settle();
    expect(host.sent.map((r) => r.offset)).toEqual([0]);
  });

  // `step` is how far the first row in view moved, and `expected` the rows ahead, end exclusive;
  // an empty range is written as [end, end]. The limit itself counts as too fast: a step of 50
  // gives nothing, 49 still a page's worth. Near the top, 20 - 50 is raised to 0, which leaves [0,
  // 20].
  it.each([
    { name: "standing still: nothing", start: 100, end: 120, step: 0, expected: [120, 120] },
    { name: "a slow move down: the next page's worth below", start: 100, end: 120, step: 3, expected: [120, 120 + PAGE_ROWS] },
    { name: "a slow move up: a page's worth above", start: 100, end: 120, step: -3, expected: [100 - PAGE_ROWS, 100] },
    { name: "a fling of a view a frame: a page's worth", start: 1000, end: 1020, step: 9, expected: [1020, 1020 + PAGE_ROWS] },
    { name: "a page or more a frame: nothing", start: 10_000, end: 10_020, step: PAGE_ROWS, expected: [10_020, 10_020] },
    { name: "as fast upwards: nothing", start: 10_000, end: 10_020, step: -900, expected: [10_020, 10_020] },
    { name: "up near the top: never before the first row", start: 20, end: 40, step: -10, expected: [0, 20] },
  ] as const)("has the rows ahead of the scrolling ready: $name", ({ start, end, step, expected }) => {
    expect(rowsAhead(start, end, step)).toEqual(expected);
  });

  it("asks for the page ahead of the scrolling once the rows in view are here, in either direction, and for none while the list stands", async () => {
    const host = new FakeHost();
    const { windows, view } = shownView(host, songs());
    view.setRange(0, 20);
    await settle();
    host.answer(windows, host.sent[0]!);
    await settle();
    // Shown, not moved: nothing more.
    expect(host.sent.map((r) => r.offset)).toEqual([0]);

    view.setRange(10, 30);
    await settle();
    expect(host.sent.map((r) => [r.offset, r.count])).toEqual([
      [0, PAGE_ROWS],
      [PAGE_ROWS, PAGE_ROWS],
    ]);
    host.answer(windows, host.sent[1]!);
    // Into the page that came ahead: its rows are here before they are in view.
    view.setRange(40, 60);
    // Read before `settle`, so row 59 can only come from the page that was fetched ahead.
    expect(view.getSnapshot().item(59)?.title).toBe("Låt 59");
    await settle();
    // The step of 30 puts rows 60 to 110 ahead; page 1 is held, so page 2 is the one missing.
    expect(host.sent.at(-1)!.offset).toBe(2 * PAGE_ROWS);

    // A jump far down: the page in view, and nothing ahead of a move that fast.
    view.setRange(320, 340);
    await settle();
    // This answers the jump's request and discards the one for page 2, which never got an answer.
    host.answer(windows, host.sent.at(-1)!);
    await settle();
    expect(host.sent.at(-1)!.offset).toBe(300);
    // Then on at a view a frame: the page below.
    view.setRange(325, 345);
    await settle();
    expect(host.sent.at(-1)!.offset).toBe(350);
    // Back up a little: the page above, nothing of what is in view.
    view.setRange(310, 330);
    await settle();
    // The step of -15 puts rows 260 to 310 ahead: page 5 is missing and page 6 is held, so the run
    // ends after one page.
    expect([host.sent.at(-1)!.offset, host.sent.at(-1)!.count]).toEqual([250, PAGE_ROWS]);
  });

  it("asks for the count alone while no row is in view", async () => {
    const host = new FakeHost();
    const { windows, view } = shownView(host, songs("a"));
    await settle();
    // Without a range, a list whose total is unknown or out of date is asked for with a count of
    // 0: the answer brings the sizes and no rows.
    expect(host.sent.map((r) => [r.offset, r.count])).toEqual([[0, 0]]);
    host.answer(windows, host.sent[0]!);
    expect(view.getSnapshot().total).toBe(500);
  });
});
