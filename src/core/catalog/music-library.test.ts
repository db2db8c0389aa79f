/*
 * Exercises `MusicLibrary` against a real SQLite catalog store in a temporary folder, with the
 * HTTP server, clock, preferences and secure storage replaced by in-memory fakes. A test fills a
 * `ScriptedKerbo`, builds a library, calls a refresh or start-up method, and then checks the
 * library's state, the stored cursor and tracks, and the requests the script received. The
 * module-level variables are set anew before each test and read when `library()` is called, so a
 * test that swaps the server must do so before it builds the library. Libraries built in one test
 * share the store and the preferences, which lets a second one stand for the app's next start.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BetterSqliteDriver } from "../../host/platform/sqlite-better.js";
import { closeLibraryParts, libraryParts, type LibraryParts } from "../../host/testing/library-parts.js";
import { FormatError, HttpException, RivlaRateLimitedException, StateError } from "../foundation/errors.js";
import type { HttpRequest } from "../platform/http-client.js";
import { FakeClock } from "../platform/testing/fake-clock.js";
import { MemoryFileLocker } from "../platform/testing/memory-file-locker.js";
import { MemoryPreferenceStore } from "../platform/testing/memory-preference-store.js";
import { MemorySecureStoreProvider } from "../platform/testing/memory-secure-store.js";
import { ScriptedHttpClient, type ScriptedAnswer } from "../platform/testing/scripted-http-client.js";
import { RivlaServer } from "../server/rivla-server.js";
import { DEVICE_KEY, PRIMARY_NAMESPACE, REFRESH_KEY, ROOT_KEY } from "../server/server-session.js";
import { CatalogStore, type CatalogChange } from "./catalog-store.js";
import { isConnectionFailure } from "./connection-failure.js";
import { LAST_SERVER_KEY, LEGACY_CATALOG_KEY, MusicLibrary, NO_CATALOG_MESSAGE } from "./music-library.js";
import { trackFromServerRow, type ServerRow } from "./server-track.js";

const ROOT = "https://kerbo.example";
const OTHER = "https://other.example";
const PLAYLISTS_KEY = "rivla.playlists.v1";
const ALBUM = "01HZX3J8Q4M5N6P7R8S9T0V1AA";

/**
 * `extra` is spread last, so it can replace any default, including with null, as the backfill
 * tests do for the year and the artwork.
 */
function row(id: string, extra: ServerRow = {}): ServerRow {
  return { id, media_asset_id: `asset-${id}`, title: `Låt ${id}`, release_year: 1990, artwork_path: `/api/v1/albums/${ALBUM}/artwork`, ...extra };
}

/**
 * Returning undefined lets the request fall through to the ordinary scripted answer, so an
 * override only has to name the requests it changes.
 */
type Override = (request: HttpRequest, url: URL) => ScriptedAnswer | undefined;

/**
 * A scripted Kerbo with a change feed and a listing that agree with each
 * other; `override` answers chosen requests differently.
 */
class ScriptedKerbo {
  /**
   * A change's sequence is its index plus one, so a cursor of n means the first n entries were
   * read and `slice(n)` gives the rest. Entries are only appended; removing one would break that
   * equality.
   */
  changes: CatalogChange[] = [];
  listing: ServerRow[] = [];
  override: Override = () => undefined;
  readonly http: ScriptedHttpClient;
  private _tokens = 0;

  constructor() {
    this.http = new ScriptedHttpClient((request) => this._answer(request));
  }

  /**
   * Adding an id again appends a second upsert to the feed but keeps one row in the listing, moved
   * to its end. The feed entry and the listing hold the same row object, so changing it in place
   * changes both.
   */
  add(id: string, extra: ServerRow = {}): void {
    const track = row(id, extra);
    this.changes.push({ sequence: this.changes.length + 1, entity_type: "track", action: "upsert", track_id: id, track });
    this.listing = [...this.listing.filter((r) => r["id"] !== id), track];
  }

  /** `add` for many tracks at once: a feed long enough for several batches. */
  addAll(ids: readonly string[]): void {
    // Unlike `add`, this does not filter the listing for each id, which would take quadratic time
    // for thousands of tracks. The ids must therefore be new, or the listing would hold
    // duplicates.
    for (const id of ids) {
      const track = row(id);
      this.changes.push({ sequence: this.changes.length + 1, entity_type: "track", action: "upsert", track_id: id, track });
      this.listing.push(track);
    }
  }

  remove(id: string): void {
    this.changes.push({ sequence: this.changes.length + 1, entity_type: "track", action: "deleted", track_id: id, track: null });
    this.listing = this.listing.filter((r) => r["id"] !== id);
  }

  paths(): string[] {
    // Token requests are left out, so tests can compare catalog traffic by position without
    // depending on when the client renews its access token.
    return this.http.requests.map((r) => new URL(r.url).pathname + new URL(r.url).search).filter((p) => !p.startsWith("/api/v1/auth/"));
  }

  acks(): unknown[] {
    // `jsonBody` takes an index into the full request list, so the filtering happens inside
    // `flatMap`, where `i` still counts all requests. Filtering first would read the bodies of
    // other requests.
    return this.http.requests.flatMap((r, i) => (r.url.endsWith("/api/v1/sync/ack") ? [this.http.jsonBody(i)] : []));
  }

  private _answer(request: HttpRequest): ScriptedAnswer {
    const url = new URL(request.url);
    // The override is asked before any default, token renewal included. If it throws, the error
    // leaves through the HTTP client, which is how a refused connection is simulated.
    const special = this.override(request, url);
    if (special) return special;
    switch (url.pathname) {
      case "/api/v1/auth/refresh":
        this._tokens++;
        return { status: 200, json: { access_token: `access-${this._tokens}`, refresh_token: `refresh-${this._tokens}`, device_id: "device-1" } };
      case "/api/v1/sync/changes": {
        // The cursor doubles as an array offset. With 121 changes, `after=100` yields 21 entries,
        // a next cursor of 121 and `has_more` false; past the end the page is empty and the cursor
        // stays where it was.
        const after = Number(url.searchParams.get("after"));
        const page = this.changes.slice(after, after + 50);
        const next = page.length === 0 ? after : after + page.length;
        return { status: 200, json: { changes: page, next_cursor: next, has_more: next < this.changes.length } };
      }
      case "/api/v1/library/tracks": {
        const page = Number(url.searchParams.get("page"));
        // Pages count from 1 and hold 100 rows, so 120 rows make two pages. The lower bound of 1
        // keeps an empty listing a valid single page instead of reporting zero pages.
        return { status: 200, json: { data: this.listing.slice((page - 1) * 100, page * 100), last_page: Math.max(1, Math.ceil(this.listing.length / 100)) } };
      }
      case "/api/v1/sync/ack":
        return { status: 200, json: { cursor: 0 } };
      default:
        return { status: 404 };
    }
  }
}

const sqlite = new BetterSqliteDriver();
let dataDir: string;
let kerbo: ScriptedKerbo;
let secureStores: MemorySecureStoreProvider;
let preferences: MemoryPreferenceStore;
let clock: FakeClock;
let store: CatalogStore;
let server: RivlaServer;
let logLines: string[];
/**
 * Both arrays collect what `library()` opens, so that teardown can release it even when a test
 * fails halfway.
 */
const libraries: MusicLibrary[] = [];
const openParts: LibraryParts[] = [];

// The order matters: `signedInServer` uses the script, the secure stores, the clock and the data
// folder, so all of them must exist before it is called.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "rivla-library-"));
  kerbo = new ScriptedKerbo();
  secureStores = new MemorySecureStoreProvider();
  preferences = new MemoryPreferenceStore();
  clock = new FakeClock();
  store = new CatalogStore({ sqlite, dataDir });
  await store.initialize();
  server = await signedInServer(ROOT);
  logLines = [];
});

afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so nothing is disposed again after
  // the next test. Libraries go before the parts and the store they use, and the folder is deleted
  // last because the database lies in it.
  for (const library of libraries.splice(0)) library.dispose();
  for (const parts of openParts.splice(0)) closeLibraryParts(parts);
  server.dispose();
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A server client signed in to `root`, or signed out for null. */
async function signedInServer(root: string | null): Promise<RivlaServer> {
  // Passing null only skips the writes; it does not erase an earlier sign-in. A test that wants a
  // signed-out client must first replace `secureStores` with an empty provider.
  if (root !== null) {
    const primary = secureStores.open(PRIMARY_NAMESPACE);
    await primary.write(ROOT_KEY, root);
    await primary.write(REFRESH_KEY, "refresh-0");
    await primary.write(DEVICE_KEY, "device-1");
  }
  // Whatever the root, requests go to the same scripted HTTP client, so a client signed in to
  // `OTHER` sees the same feed as one signed in to `ROOT`. The session values above must be
  // written before `restore` runs.
  const s = new RivlaServer({
    http: kerbo.http,
    files: {} as never,
    secureStores,
    locker: new MemoryFileLocker(),
    clock,
    dataDir,
    defaultOrigin: ROOT,
    legacyPrivateRoot: "https://kerbo.lan:18443",
  });
  await s.restore();
  return s;
}

/**
 * Takes the current `server`, `store` and `preferences`, and builds its own set of remaining parts
 * on each call. A library made earlier keeps the server it was given, even after the variable is
 * reassigned.
 */
function library(backgroundMode = false): MusicLibrary {
  const parts = libraryParts({ server, preferences, sqlite, dataDir });
  openParts.push(parts);
  const made = new MusicLibrary({ ...parts, server, catalogStore: store, preferences, clock, log: { log: (line) => logLines.push(line) }, backgroundMode });
  libraries.push(made);
  return made;
}

const ids = (lib: MusicLibrary) => lib.remoteTracks.map((t) => t.id);
/**
 * Zero-padding makes text order equal numeric order, so a range can be compared directly with
 * tracks sorted by id. This holds up to 10,000 items; `t10000` would sort before `t1001`, so the
 * test with 12,500 compares only the count.
 */
const range = (n: number, prefix = "t") => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(4, "0")}`);

describe("refreshRemote", () => {
  it("reads the change feed page by page, then shows, records and acknowledges the catalog", async () => {
    // 120 upserts and one deletion make 121 changes, read as pages of 50, 50 and 21. The deletion
    // is in the last page while its track is in the first, so the result depends on applying the
    // pages in order.
    for (const id of range(120)) kerbo.add(id);
    kerbo.remove("t0001");
    const lib = library();
    // Records the loading flag at each notification: the first must come after the flag is raised
    // and the last after it is lowered, or a screen would keep showing the wrong state.
    const seen: boolean[] = [];
    lib.addListener(() => seen.push(lib.remoteLoading));

    await lib.refreshRemote();

    expect(kerbo.paths().filter((p) => p.startsWith("/api/v1/sync/changes"))).toEqual([
      "/api/v1/sync/changes?after=0&limit=50",
      "/api/v1/sync/changes?after=50&limit=50",
      "/api/v1/sync/changes?after=100&limit=50",
    ]);
    expect(ids(lib)).toEqual(range(120).filter((id) => id !== "t0001"));
    expect(Object.isFrozen(lib.remoteTracks)).toBe(true);
    expect(await store.cursor(ROOT)).toBe(121);
    expect(kerbo.acks()).toEqual([{ cursor: 121 }]);
    expect(lib).toMatchObject({ catalogServer: ROOT, catalogSynced: true, lastRefreshOk: true, lastRefreshAt: clock.now(), remoteLoading: false, remoteError: null });
    expect(preferences.getString(LAST_SERVER_KEY)).toBe(ROOT);
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
  });

  it("continues from the stored cursor on the next refresh", async () => {
    for (const id of range(60)) kerbo.add(id);
    const lib = library();
    await lib.refreshRemote();
    kerbo.add("new");
    // Forgets the first refresh's traffic, so that `paths()[0]` below is the opening request of
    // the second one.
    kerbo.http.requests.length = 0;

    await lib.refreshRemote();

    expect(kerbo.paths()[0]).toBe("/api/v1/sync/changes?after=60&limit=50");
    expect(ids(lib)).toContain("new");
  });

  it("does nothing when not signed in", async () => {
    // A fresh provider holds no session, so the client restored from it is signed out and
    // `refreshRemote` returns before it sets any state.
    server.dispose();
    secureStores = new MemorySecureStoreProvider();
    server = await signedInServer(null);
    kerbo.http.requests.length = 0;
    const lib = library();
    await lib.refreshRemote();
    expect(kerbo.http.requests).toEqual([]);
    expect(lib.lastRefreshOk).toBe(false);
  });

  it("drops a refresh asked for while one runs", async () => {
    kerbo.add("t1");
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` only tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const lib = library();
    // Only the first feed request is held. The real method is called through the prototype because
    // `server.syncChanges` is now the spy, and calling it there would enter the mock again.
    const slow = vi.spyOn(server, "syncChanges").mockImplementationOnce(async (after) => {
      await gate;
      return RivlaServer.prototype.syncChanges.call(server, after);
    });
    // Not awaited: the call runs synchronously up to its first wait and has raised `remoteLoading`
    // by then, so the second call finds the flag set and returns at once. Awaiting it here would
    // wait for a gate nobody opens.
    const first = lib.refreshRemote();
    await lib.refreshRemote();
    expect(lib.remoteLoading).toBe(true);
    release();
    await first;
    expect(slow).toHaveBeenCalledTimes(1);
    expect(ids(lib)).toEqual(["t1"]);
  });

  it("falls back to the full listing when Kerbo refuses the cursor on the second page", async () => {
    for (const id of range(80)) kerbo.add(id);
    // These two rows exist only in the listing, one lacking the media field and one holding null.
    // Both must be filtered out, leaving the 80 playable tracks.
    kerbo.listing.push({ id: "no-media", title: "Only metadata" }, { id: "null-media", media_asset_id: null });
    // The first page, `after=0`, succeeds and the request `after=50` gets the conflict, so the
    // fallback starts with 50 changes already received.
    kerbo.override = (_request, url) => (url.searchParams.get("after") === "50" ? { status: 409 } : undefined);
    const lib = library();

    await lib.refreshRemote();

    expect(ids(lib)).toEqual(range(80));
    // Replacing the snapshot leaves the cursor at 0, so the next refresh reads the feed from its
    // start, and the acknowledgement reports that same 0.
    expect(await store.cursor(ROOT)).toBe(0);
    expect(kerbo.acks()).toEqual([{ cursor: 0 }]);
    expect(lib.lastRefreshOk).toBe(true);
  });

  // With the cursor at 50, the first answer gives 50 again while promising more, which would loop
  // forever, and the second goes back to 49. An unchanged cursor with `has_more` false is a normal
  // end and is not refused.
  it.each<[string, (after: number) => unknown]>([
    ["has_more with the request's cursor", (after) => ({ changes: [], next_cursor: after, has_more: true })],
    ["a next cursor below the request's", (after) => ({ changes: [], next_cursor: after - 1, has_more: false })],
  ])("stops at a non-progressing cursor: %s", async (_name, answer) => {
    for (const id of range(60)) kerbo.add(id);
    kerbo.override = (_request, url) => {
      const after = Number(url.searchParams.get("after"));
      return url.pathname === "/api/v1/sync/changes" && after === 50 ? { status: 200, json: answer(after) } : undefined;
    };
    const lib = library();

    await lib.refreshRemote();

    expect(logLines).toContain("Catalog refresh failed: FormatError");
    // The first page was still waiting in the batch when the second was refused; the failure path
    // stores it before the error is passed on, hence 50 rather than 0.
    expect(await store.cursor(ROOT)).toBe(50);
    // A format error means Kerbo did answer, so it is not marked unavailable. The message appears
    // although 50 tracks are stored, because the failed refresh never reloaded the memory copy,
    // which is still empty.
    expect(lib).toMatchObject({ lastRefreshOk: false, remoteUnavailable: false, remoteError: NO_CATALOG_MESSAGE, catalogSynced: false });
    expect(kerbo.acks()).toEqual([]);
  });

  it("stops after 10000 pages", async () => {
    // Each page holds one change, moves the cursor by one and promises more, so the progress check
    // passes and only the page limit can end the feed. Page 10,000 is still stored; the request
    // that would follow it is replaced by the error.
    kerbo.override = (_request, url) => {
      if (url.pathname !== "/api/v1/sync/changes") return undefined;
      const after = Number(url.searchParams.get("after"));
      return { status: 200, json: { changes: [{ sequence: after + 1, track_id: null }], next_cursor: after + 1, has_more: true } };
    };
    const lib = library();

    await lib.refreshRemote();

    expect(logLines).toContain("Catalog refresh failed: StateError");
    expect(await store.cursor(ROOT)).toBe(10_000);
    expect(lib.lastRefreshOk).toBe(false);
  });

  it("stores nothing of a page with a malformed row, keeping the pages before it", async () => {
    for (const id of range(60)) kerbo.add(id);
    // Index 55 lies in the second page, which covers 50 to 59. Both pages reach the store in a
    // single batch, so this checks that the refused page does not take the good page before it
    // along.
    (kerbo.changes[55]!["track"] as ServerRow)["title"] = 7;
    const lib = library();

    await lib.refreshRemote();

    expect(await store.cursor(ROOT)).toBe(50);
    expect((await store.tracks(ROOT)).length).toBe(50);
    expect(lib).toMatchObject({ lastRefreshOk: false, remoteUnavailable: false });
  });

  describe("stores the feed a batch of whole pages at a time", () => {
    interface HeldRequest {
      asked: Promise<void>;
      release: () => void;
    }

    /** Holds the feed requests after each of `cursors` until their `release`; `asked` resolves once one was made. */
    function holdFeedRequests(...cursors: number[]): Map<number, HeldRequest> {
      // Each cursor has two promises pointing opposite ways: `asked` tells the test that the
      // request was made, and `gate` keeps the feed waiting until the test calls `release`.
      const held = new Map<number, HeldRequest & { gate: Promise<void>; made: () => void }>();
      for (const cursor of cursors) {
        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        let made!: () => void;
        const asked = new Promise<void>((resolve) => (made = resolve));
        held.set(cursor, { asked, release, gate, made });
      }
      // Stays in force for the whole test, and cursors without an entry pass straight through to
      // the real method.
      vi.spyOn(server, "syncChanges").mockImplementation(async (after) => {
        const hold = held.get(after);
        if (hold) {
          // Must come before the wait on the gate; otherwise the test would wait for `asked` while
          // the feed waited for the test.
          hold.made();
          await hold.gate;
        }
        return RivlaServer.prototype.syncChanges.call(server, after);
      });
      return held;
    }

    it.each<[string, number, number]>([
      // The request after 9,950 goes out when page 199 arrives: 9,950 changes wait unstored.
      ["leaves the pages unstored until they hold 10,000 changes", 9_950, 0],
      // The request after 10,050 goes out only once page 201 arrived, after the first 200 pages were stored.
      ["stores the first 200 pages once they hold 10,000 changes", 10_050, 10_000],
    ])("%s", async (_name, heldAfter, storedWhileHeld) => {
      // 12,500 changes make 250 pages: the first 200 fill a batch of 10,000, and the remaining
      // 2,500 are stored when the feed ends.
      kerbo.addAll(range(12_500));
      const held = holdFeedRequests(heldAfter).get(heldAfter)!;
      const lib = library();

      const refresh = lib.refreshRemote();
      await held.asked;
      expect(await store.cursor(ROOT)).toBe(storedWhileHeld);
      held.release();
      await refresh;

      expect(await store.cursor(ROOT)).toBe(12_500);
      expect(lib.remoteTracks).toHaveLength(12_500);
    });

    it("stores the pages that arrived once the first of them is a second old", async () => {
      kerbo.addAll(range(250));
      const held = holdFeedRequests(100, 150);
      const lib = library();

      const refresh = lib.refreshRemote();
      // The request after 100 goes out when the second page arrives. Both pages are in the batch
      // by the time the test continues, with the batch's age counted from the first.
      await held.get(100)!.asked;
      await clock.advance(999);
      expect(await store.cursor(ROOT)).toBe(0);
      // Completes 1,000 milliseconds, but the age is only looked at when a page arrives, so it is
      // the third page, let through by the next line, that triggers the store.
      await clock.advance(1);
      held.get(100)!.release();
      // The third page arrived a second after the first: the three are stored while the fourth is held.
      await held.get(150)!.asked;
      // The fourth page is requested before the batch is written, so `asked` can resolve while the
      // write is still under way. Polling waits for it instead of racing it.
      await vi.waitFor(async () => expect(await store.cursor(ROOT)).toBe(150));
      held.get(150)!.release();
      await refresh;

      expect(await store.cursor(ROOT)).toBe(250);
      expect(ids(lib)).toEqual(range(250));
    });
  });

  describe("when Kerbo fails", () => {
    it.each<[string, ScriptedAnswer | Error]>([
      ["a status 500", { status: 500 }],
      ["a 429", { status: 429, headers: { "retry-after": "5" } }],
      ["a refused connection", Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" })],
    ])("after %s, shows the earlier catalog without a message and marks Kerbo unavailable", async (_name, failure) => {
      for (const id of range(3)) kerbo.add(id);
      await library().refreshRemote();
      // Reaches the feed but not the store, so finding only the three earlier tracks shows that
      // the failed refresh changed nothing.
      kerbo.add("later");
      kerbo.override = (_request, url) => {
        if (url.pathname !== "/api/v1/sync/changes") return undefined;
        if (failure instanceof Error) throw failure;
        return failure;
      };
      const lib = library();
      // Loads the stored tracks into the new library's memory. Without this the memory copy would
      // be empty when the refresh fails, and the no-catalog message would appear.
      await lib.initialize({ scanMusic: false });

      await lib.refreshRemote();

      expect(ids(lib)).toEqual(range(3));
      expect(lib).toMatchObject({ remoteUnavailable: true, remoteError: null, lastRefreshOk: false });
    });

    it("shows the no-catalog message when there is nothing to show", async () => {
      // Applies to all paths, so renewing the access token fails as well as the feed.
      kerbo.override = () => ({ status: 503 });
      const lib = library();
      await lib.refreshRemote();
      expect(lib).toMatchObject({ remoteUnavailable: true, remoteError: NO_CATALOG_MESSAGE });
    });

    it("clears unavailability and the message with the next successful refresh", async () => {
      kerbo.add("t1");
      kerbo.override = () => ({ status: 503 });
      const lib = library();
      await lib.refreshRemote();
      kerbo.override = () => undefined;
      await lib.refreshRemote();
      expect(lib).toMatchObject({ remoteUnavailable: false, remoteError: null, lastRefreshOk: true });
    });

    it("ignores a failing acknowledgement", async () => {
      kerbo.add("t1");
      kerbo.override = (_request, url) => (url.pathname === "/api/v1/sync/ack" ? { status: 500 } : undefined);
      const lib = library();
      await lib.refreshRemote();
      // Success is recorded before the acknowledgement is sent, and that step drops its own
      // failure, so neither flag changes.
      expect(lib).toMatchObject({ lastRefreshOk: true, remoteUnavailable: false });
    });
  });

  describe("backfills", () => {
    /** A store that an older version left: tracks without artwork or years, both backfills pending. */
    async function upgradedStore(): Promise<void> {
      for (const id of range(3)) kerbo.add(id, { release_year: null, artwork_path: null });
      // Background mode keeps this refresh from running the backfills, so the tracks stay in the
      // store without years or artwork.
      await library(true).refreshRemote();
      // The feed entries share these row objects, but the stored cursor is already past them. The
      // new values can therefore reach the store only through the listing.
      for (const r of kerbo.listing) Object.assign(r, { release_year: 1977, artwork_path: `/api/v1/albums/${ALBUM}/artwork` });
      // Opens a connection of its own to the store's database file to set all markers back to
      // pending, and closes it before the test goes on.
      const db = sqlite.open(store.path);
      db.run("UPDATE catalog_backfill SET completed=0");
      db.close();
      kerbo.http.requests.length = 0;
    }

    it("fills artwork and release years once, from the listing", async () => {
      await upgradedStore();
      const lib = library();

      await lib.refreshRemote();

      // Three tracks fit one listing page; the count is two because the artwork and release-year
      // backfills each fetch the listing themselves.
      expect(kerbo.paths().filter((p) => p.startsWith("/api/v1/library/tracks"))).toHaveLength(2);
      expect(lib.remoteTracks.map((t) => [t.releaseYear, t.artworkUri])).toEqual(range(3).map(() => [1977, `${ROOT}/api/v1/albums/${ALBUM}/artwork`]));
      kerbo.http.requests.length = 0;
      await lib.refreshRemote();
      expect(kerbo.paths().filter((p) => p.startsWith("/api/v1/library/tracks"))).toEqual([]);
    });

    it("keeps the markers when the listing fails, and the refresh still succeeds", async () => {
      await upgradedStore();
      kerbo.override = (_request, url) => (url.pathname === "/api/v1/library/tracks" ? { status: 500 } : undefined);
      const lib = library();

      await lib.refreshRemote();

      expect(lib.lastRefreshOk).toBe(true);
      expect(await store.needsArtworkBackfill()).toBe(true);
      expect(await store.needsReleaseYearBackfill()).toBe(true);
    });

    it("never asks for the listing in background mode", async () => {
      await upgradedStore();
      await library(true).refreshRemote();
      expect(kerbo.paths().filter((p) => p.startsWith("/api/v1/library/tracks"))).toEqual([]);
      expect(await store.needsArtworkBackfill()).toBe(true);
    });
  });

  // The two switches act independently: background mode alone decides the playlist sync and
  // `queueDownloads` alone decides the download pass, so the table covers all four combinations.
  it.each([
    { backgroundMode: false, queueDownloads: true, playlists: 1, downloads: 1 },
    { backgroundMode: false, queueDownloads: false, playlists: 1, downloads: 0 },
    { backgroundMode: true, queueDownloads: true, playlists: 0, downloads: 1 },
    { backgroundMode: true, queueDownloads: false, playlists: 0, downloads: 0 },
  ])("after success starts playlist sync $playlists and downloads $downloads times (background $backgroundMode, queue $queueDownloads)", async ({ backgroundMode, queueDownloads, playlists, downloads }) => {
    kerbo.add("t1");
    const lib = library(backgroundMode);
    const syncPlaylists = vi.spyOn(lib, "syncPlaylists");
    const syncPinnedDownloads = vi.spyOn(lib, "syncPinnedDownloads");
    await lib.refreshRemote({ queueDownloads });
    // Both passes are started without being awaited by the refresh. Waiting here lets them end
    // before teardown closes the store they use.
    await lib.whenStartedWorkDone();
    expect(syncPlaylists).toHaveBeenCalledTimes(playlists);
    expect(syncPinnedDownloads).toHaveBeenCalledTimes(downloads);
  });

  it("starts neither after a failed refresh", async () => {
    kerbo.override = () => ({ status: 500 });
    const lib = library();
    const syncPlaylists = vi.spyOn(lib, "syncPlaylists");
    const syncPinnedDownloads = vi.spyOn(lib, "syncPinnedDownloads");
    await lib.refreshRemote();
    expect(syncPlaylists).not.toHaveBeenCalled();
    expect(syncPinnedDownloads).not.toHaveBeenCalled();
  });
});

describe("initialize", () => {
  it("shows the last server's stored catalog before any refresh", async () => {
    for (const id of range(3)) kerbo.add(id);
    await library().refreshRemote();
    kerbo.http.requests.length = 0;

    const lib = library();
    await lib.initialize({ scanMusic: false });

    expect(ids(lib)).toEqual(range(3));
    expect(lib.catalogServer).toBe(ROOT);
    // A catalog read from disk may be out of date, so only a successful refresh sets this flag;
    // until then no track is reported as removed from Kerbo.
    expect(lib.catalogSynced).toBe(false);
    expect(kerbo.http.requests).toEqual([]);
  });

  it("imports the legacy catalog once and remembers its server", async () => {
    // Given in reverse order, so the sorted result below shows that the tracks were read back from
    // the store by id rather than kept as imported.
    const tracks = ["l2", "l1"].map((id) => trackFromServerRow(ROOT, row(id)).toJson());
    preferences.setString(LEGACY_CATALOG_KEY, JSON.stringify({ server: ROOT, tracks }));
    const lib = library();

    await lib.initialize({ scanMusic: false });

    expect(ids(lib)).toEqual(["l1", "l2"]);
    expect(preferences.getString(LAST_SERVER_KEY)).toBe(ROOT);
    expect(preferences.containsKey(LEGACY_CATALOG_KEY)).toBe(false);
    expect(lib.libraryError).toBeNull();
  });

  // All four are valid JSON, so parsing succeeds, but none yields a server name. The last-server
  // preference must then stay as it was.
  it.each(["[]", "null", "7", '"https://kerbo.example"'])(
    "imports nothing from the legacy value %s, which is not an object, drops it and still loads the rest",
    async (legacy) => {
      for (const id of range(2)) kerbo.add(id);
      await library().refreshRemote();
      // Points at a server other than the one just refreshed, with one track against two, so the
      // loaded ids show which catalog the start-up picked.
      preferences.setString(LAST_SERVER_KEY, OTHER);
      await store.replaceSnapshot(OTHER, [trackFromServerRow(OTHER, row("o1"))]);
      preferences.setString(PLAYLISTS_KEY, JSON.stringify({ Gammal: ["o1"] }));
      preferences.setString(LEGACY_CATALOG_KEY, legacy);
      const lib = library();

      await lib.initialize({ scanMusic: false });
      // Creating a playlist writes the stored map again. If the old playlists had not been loaded
      // first, `Gammal` would be gone from it.
      await lib.createPlaylist("Ny");
      await lib.whenStartedWorkDone();

      expect(lib.libraryError).toBeNull();
      expect(preferences.containsKey(LEGACY_CATALOG_KEY)).toBe(false);
      expect(preferences.getString(LAST_SERVER_KEY)).toBe(OTHER);
      expect(ids(lib)).toEqual(["o1"]);
      expect(await store.tracks(ROOT)).toHaveLength(2);
      expect(Object.keys(JSON.parse(preferences.getString(PLAYLISTS_KEY)!) as object)).toEqual(["Gammal", "Ny"]);
    },
  );

  it("reports a legacy catalog it cannot read and keeps it for the next start", async () => {
    // Parsing fails before the key is removed, so the text survives and the next start tries it
    // again.
    preferences.setString(LEGACY_CATALOG_KEY, "{not json");
    const lib = library();
    await lib.initialize({ scanMusic: false });
    expect(lib.libraryError).toMatch(/^Kunde inte läsa musikbiblioteket: /);
    expect(preferences.containsKey(LEGACY_CATALOG_KEY)).toBe(true);
  });

  it("loads the last server's catalog and the playlists after a legacy catalog it cannot read", async () => {
    for (const id of range(2)) kerbo.add(id);
    await library().refreshRemote();
    preferences.setString(PLAYLISTS_KEY, JSON.stringify({ Gammal: [] }));
    // Here the JSON is an object but its track list is text. The import fails before the server
    // name is saved, so `OTHER` must not replace `ROOT` as the last server.
    preferences.setString(LEGACY_CATALOG_KEY, JSON.stringify({ server: OTHER, tracks: "not a list" }));
    const lib = library();

    await lib.initialize({ scanMusic: false });

    expect(lib.libraryError).toBe("Kunde inte läsa musikbiblioteket: Legacy catalog tracks must be a list");
    expect(ids(lib)).toEqual(range(2));
    expect([...lib.playlists.keys()]).toEqual(["Gammal"]);
    expect(preferences.getString(LAST_SERVER_KEY)).toBe(ROOT);
  });
});

describe("server switch and disconnect", () => {
  it("keeps each server's catalog and cursor, and resumes the first from its own cursor", async () => {
    for (const id of range(70)) kerbo.add(id);
    const lib = library();
    await lib.refreshRemote();

    server.dispose();
    server = await signedInServer(OTHER);
    const other = library();
    await other.initialize({ scanMusic: false });
    // Start-up goes by the remembered last server, not the signed-in one; the switch to `OTHER`
    // happens only once its refresh succeeds.
    expect(other.catalogServer).toBe(ROOT);
    kerbo.add("more");
    await other.refreshRemote();

    expect(other.catalogServer).toBe(OTHER);
    expect(other.remoteTracks[0]!.uri.startsWith(`${OTHER}/`)).toBe(true);
    // `OTHER` has no stored cursor, so it reads all 71 changes from 0, while `ROOT` keeps its 70
    // tracks and its cursor of 70.
    expect(await store.cursor(OTHER)).toBe(71);
    expect(await store.cursor(ROOT)).toBe(70);
    expect((await store.tracks(ROOT)).length).toBe(70);

    server.dispose();
    server = await signedInServer(ROOT);
    kerbo.http.requests.length = 0;
    const back = library();
    await back.refreshRemote();
    // Only the change numbered 71 is fetched; added to the 70 tracks already stored it gives the
    // 71 checked next.
    expect(kerbo.paths()[0]).toBe("/api/v1/sync/changes?after=70&limit=50");
    expect(back.remoteTracks.length).toBe(71);
  });

  it("clearRemote empties the memory copy and keeps the store", async () => {
    kerbo.add("t1");
    const lib = library();
    await lib.refreshRemote();
    // Turned on first, so that the check below proves the switch is reset rather than merely still
    // at its default.
    lib.setOfflineOnly(true);

    lib.clearRemote();

    expect(lib).toMatchObject({ catalogServer: null, catalogSynced: false, offlineOnly: false, remoteUnavailable: false, remoteError: null });
    expect(lib.remoteTracks).toEqual([]);
    expect((await store.tracks(ROOT)).length).toBe(1);
  });
});

describe("networkChanged", () => {
  it("marks Kerbo unavailable offline without a request, and refreshes when back online", async () => {
    kerbo.add("t1");
    const lib = library();
    kerbo.http.requests.length = 0;
    await lib.networkChanged(false);
    expect(lib.remoteUnavailable).toBe(true);
    expect(kerbo.http.requests).toEqual([]);

    await lib.networkChanged(true);
    expect(lib).toMatchObject({ remoteUnavailable: false, lastRefreshOk: true });
    expect(ids(lib)).toEqual(["t1"]);
  });

  it("does not refresh in offline-only view", async () => {
    const lib = library();
    // In this view a return to the network only updates the availability flag; the user asked for
    // stored music, so no catalog traffic may follow.
    lib.setOfflineOnly(true);
    kerbo.http.requests.length = 0;
    await lib.networkChanged(true);
    expect(kerbo.http.requests).toEqual([]);
  });
});

describe("isConnectionFailure", () => {
  // Puts the code in both the message and the `code` property, as Node's system errors do. The
  // thrown string in the table shows that the text alone is not enough.
  const coded = (code: string) => Object.assign(new Error(code), { code });
  // HTTP statuses and network or certificate codes count as Kerbo being unreachable. Malformed
  // answers, the library's own limits and local storage or file errors do not, since waiting for
  // the connection would not cure them.
  it.each<[string, unknown, boolean]>([
    ["an HTTP status failure", new HttpException("Kerbo svarade HTTP 500."), true],
    ["rate limiting", new RivlaRateLimitedException("HTTP 429", 5), true],
    ["a refused connection", coded("ECONNREFUSED"), true],
    ["a socket closed mid-answer", coded("UND_ERR_SOCKET"), true],
    ["a connect timeout", coded("UND_ERR_CONNECT_TIMEOUT"), true],
    ["an untrusted certificate", coded("SELF_SIGNED_CERT_IN_CHAIN"), true],
    ["a wrong host name", coded("ERR_TLS_CERT_ALTNAME_INVALID"), true],
    ["a wrapped socket failure", new TypeError("fetch failed", { cause: coded("ECONNRESET") }), true],
    ["a format error", new FormatError("Non-progressing sync cursor"), false],
    ["a state error", new StateError("Too many sync pages"), false],
    ["a storage failure", coded("SQLITE_BUSY"), false],
    ["a missing file", coded("ENOENT"), false],
    ["a thrown string", "ECONNREFUSED", false],
  ])("%s: %s", (_name, error, expected) => {
    expect(isConnectionFailure(error)).toBe(expected);
  });
});
