/*
 * Runs CatalogStore against real SQLite files, so that transactions, keys and stored text are
 * tested as well as return values. Each test starts with an empty, opened store in a temporary
 * folder of its own and feeds it changes built by small helpers, whose sequences have to continue
 * from the stored cursor. Results are read back through the store, or through a second connection
 * to the same file where the store's own readers leave out rows or details. Older files and
 * damaged payloads are also written through that second connection, before the store reads them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BetterSqliteDriver } from "../../host/platform/sqlite-better.js";
import { FormatError, StateError } from "../foundation/errors.js";
import type { SqlRow, SqliteDatabase } from "../platform/sqlite.js";
import { CREATE_STATEMENTS } from "./catalog-schema.js";
import { CatalogStore, type CatalogChange } from "./catalog-store.js";
import { trackFromServerRow, type ServerRow } from "./server-track.js";
import { Track, type TrackJson } from "../track/track.js";

/**
 * Two server roots: most tests write under A, and B is there to show that a write for one server
 * leaves the rows of the other alone.
 */
const A = "https://kerbo.example";
const B = "https://other.example";
/**
 * 64 hexadecimal characters, the length of a SHA-256 written as text.
 */
const HASH = "ab".repeat(32);
const ALBUM = "01HZX3J8Q4M5N6P7R8S9T0V1AA";

const sqlite = new BetterSqliteDriver();
let dataDir: string;
let store: CatalogStore;

// The store has to be initialized before any other call; a closed or unopened one answers with a
// StateError. A new folder per test means each one starts with cursor 0 and no rows.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "rivla-catalog-"));
  store = new CatalogStore({ sqlite, dataDir });
  await store.initialize();
});

// Closing comes first so that no connection is open on the file when its folder is deleted. Tests
// that have already closed the store can still end here, because a second close is accepted.
afterEach(async () => {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A complete, playable row. The extra fields are spread last and so win over the defaults: a test
 * can set a field to null this way, but to drop a key altogether it has to take the result apart.
 * The duration has a fraction on purpose, as stored durations are whole milliseconds.
 */
function row(id: string, extra: ServerRow = {}): ServerRow {
  return {
    id,
    media_asset_id: `asset-${id}`,
    title: `Låt ${id}`,
    artist: "Artist",
    album: "Album",
    duration_ms: 180_000.7,
    release_year: 2001,
    artist_id: "artist-1",
    album_id: ALBUM,
    media_sha256: HASH,
    media_size: 4096,
    artwork_path: `/api/v1/albums/${ALBUM}/artwork`,
    ...extra,
  };
}

/**
 * The caller picks the sequence, and it must fit: the first change of a page is the stored cursor
 * plus one, and each later one adds one more.
 */
const upsert = (sequence: number, id: string, extra: ServerRow = {}): CatalogChange => ({
  sequence,
  entity_type: "track",
  action: "upsert",
  track_id: id,
  track: row(id, extra),
});

const tombstone = (sequence: number, id: string, action = "deleted"): CatalogChange => ({
  sequence,
  entity_type: "track",
  action,
  track_id: id,
  track: null,
});

/**
 * Keeps the order the store returns, so a comparison with a list also checks the sorting by id.
 * Tombstoned tracks are not in it.
 */
const ids = async (server = A) => (await store.tracks(server)).map((t) => t.id);

/** A second connection on the same file, to look at what the store wrote. */
function rawDatabase(): SqliteDatabase {
  // Callers close it in a finally block, so that a failed expectation does not leave the file open
  // when the folder is removed.
  return sqlite.open(store.path);
}

describe("opening", () => {
  it("creates the file in the folder rivla with the five tables by their exact statements", () => {
    expect(store.path).toBe(join(dataDir, "rivla", "catalog.sqlite"));
    const db = rawDatabase();
    try {
      expect(db.getUserVersion()).toBe(4);
      // Names starting with sqlite_ are left out because SQLite adds indexes of its own for the
      // primary keys. Ordering by rowid gives the order of creation, which lets the result be
      // compared directly with the list of statements.
      const tables = db.all("SELECT sql FROM sqlite_master WHERE type IN ('table','index') AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
      expect(tables.map((t) => t["sql"])).toEqual(CREATE_STATEMENTS);
    } finally {
      db.close();
    }
  });

  // A new file gets both backfill keys with completed set to 1, since its rows will come from
  // server data that already has these fields.
  it("needs no backfill on a new database", async () => {
    expect(await store.needsArtworkBackfill()).toBe(false);
    expect(await store.needsReleaseYearBackfill()).toBe(false);
  });

  it("keeps everything when opened again", async () => {
    await store.applyPage(A, [upsert(1, "t1")], 1);
    await store.close();
    // The file is already at version 4 now, so the schema step returns at once and touches neither
    // rows nor cursors.
    await store.initialize();
    expect(await ids()).toEqual(["t1"]);
    expect(await store.cursor(A)).toBe(1);
  });
});

describe("upgrading an older database", () => {
  /** A file as an older version left it: its tables, one track and a cursor of 7. */
  function makeOldDatabase(version: number): void {
    const db = sqlite.open(store.path);
    try {
      // The first four tables exist in every old version here. The fifth, catalog_backfill,
      // belongs to version 3 and is added below only for that version, with the artwork key done
      // and no release-year key yet.
      for (const statement of CREATE_STATEMENTS.slice(0, 4)) db.exec(statement);
      if (version >= 3) {
        db.exec(CREATE_STATEMENTS[4]!);
        db.run("INSERT INTO catalog_backfill(key,completed) VALUES('album_artwork_v1',1)");
      }
      const track = trackFromServerRow(A, row("t1"));
      db.run("INSERT INTO catalog_tracks(server,id,payload,deleted) VALUES(?,?,?,0)", [A, "t1", JSON.stringify(track.toJson())]);
      db.run("INSERT INTO sync_cursors(server,cursor) VALUES(?,7)", [A]);
      db.setUserVersion(version);
    } finally {
      db.close();
    }
  }

  // A version 1 file loses its cursor of 7, because cursors from before version 2 are reset to 0;
  // versions 2 and 3 keep it. Versions 1 and 2 get the backfill table during the upgrade with both
  // keys open, while version 3 has artwork done and only gains the open release-year key.
  it.each([
    { version: 1, cursor: 0, artwork: true, releaseYear: true, backfillIndent: 14 },
    { version: 2, cursor: 7, artwork: true, releaseYear: true, backfillIndent: 14 },
    { version: 3, cursor: 7, artwork: false, releaseYear: true, backfillIndent: 12 },
  ])("from version $version", async ({ version, cursor, artwork, releaseYear, backfillIndent }) => {
    // The store opened before the test has already made a version 4 file at this path. It is
    // closed and the whole folder removed, so that nothing of it mixes with the old file put in
    // its place.
    await store.close();
    rmSync(join(dataDir, "rivla"), { recursive: true });
    makeOldDatabase(version);

    await store.initialize();

    expect(await ids()).toEqual(["t1"]);
    expect(await store.cursor(A)).toBe(cursor);
    expect(await store.needsArtworkBackfill()).toBe(artwork);
    expect(await store.needsReleaseYearBackfill()).toBe(releaseYear);
    const db = rawDatabase();
    try {
      expect(db.getUserVersion()).toBe(4);
      // SQLite leaves IF NOT EXISTS out of the text it stores but keeps the whitespace inside the
      // parentheses. The indent therefore tells which statement made the table: 14 spaces for the
      // upgrade, 12 for the table that a version 3 file brought along.
      const sql = db.get("SELECT sql FROM sqlite_master WHERE name='catalog_backfill'")?.["sql"];
      expect(sql).toBe(`CREATE TABLE catalog_backfill(\n${" ".repeat(backfillIndent)}key TEXT PRIMARY KEY, completed INTEGER NOT NULL DEFAULT 0)`);
    } finally {
      db.close();
    }
  });

  // The two backfills are tracked by separate keys, so completing artwork leaves release years
  // open. Reopening must not insert the keys again as unfinished.
  it("asks for each backfill until it completes, and not again after reopening", async () => {
    await store.close();
    rmSync(join(dataDir, "rivla"), { recursive: true });
    makeOldDatabase(2);
    await store.initialize();

    await store.backfillArtwork(A, [row("t1")]);
    expect(await store.needsArtworkBackfill()).toBe(false);
    expect(await store.needsReleaseYearBackfill()).toBe(true);
    await store.backfillReleaseYears(A, [row("t1")]);
    await store.close();
    await store.initialize();
    expect(await store.needsArtworkBackfill()).toBe(false);
    expect(await store.needsReleaseYearBackfill()).toBe(false);
  });
});

describe("applyPage", () => {
  // t2 is sent before t1 to show that reading sorts by id. The t1 row also covers the fallbacks: a
  // null title becomes the placeholder text, 5.9 ms is cut to 5, and an artwork path outside the
  // server's own API gives null.
  it("stores tracks by the server mapping, in id order, and moves the cursor", async () => {
    await store.applyPage(A, [upsert(1, "t2"), upsert(2, "t1", { title: null, duration_ms: 5.9, artwork_path: "/elsewhere.jpg" })], 2);

    const [first, second] = await store.tracks(A);
    expect(first!.toJson()).toEqual({
      id: "t1",
      uri: `${A}/api/v1/assets/asset-t1/stream`,
      title: "Okänd låt",
      artist: "Artist",
      album: "Album",
      durationMs: 5,
      releaseYear: 2001,
      remote: true,
      artistId: "artist-1",
      albumId: ALBUM,
      assetId: "asset-t1",
      sha256: HASH,
      byteSize: 4096,
      artworkUri: null,
    });
    expect(second!.artworkUri).toBe(`${A}/api/v1/albums/${ALBUM}/artwork`);
    expect(await store.cursor(A)).toBe(2);
  });

  // Such changes still use up a sequence number. If they were left out of the count, the upsert at
  // 3 would look like a gap and the feed could never get past them.
  it("counts changes that carry no track id or no playable row without storing anything for them", async () => {
    await store.applyPage(
      A,
      [
        { sequence: 1, entity_type: "playlist", action: "upsert", track_id: null },
        { sequence: 2, entity_type: "track", action: "upsert", track_id: "t9", track: { id: "t9", title: "No media" } },
        upsert(3, "t1"),
      ],
      3,
    );
    expect(await ids()).toEqual(["t1"]);
    expect(await store.cursor(A)).toBe(3);
  });

  // An empty page is accepted only when its next cursor equals the stored one; the refusals below
  // include an empty page with a lower and one with a higher value.
  it("rewrites only the cursor for an empty page at the stored cursor", async () => {
    await store.applyPage(A, [upsert(1, "t1")], 1);
    await store.applyPage(A, [], 1);
    expect(await store.cursor(A)).toBe(1);
    expect(await ids()).toEqual(["t1"]);
  });

  describe("refuses a page whole, leaving cursor and rows as they were", () => {
    // Every case starts from cursor 2, so the only valid first sequence is 3. From there sequences
    // rise by one, none may pass the next cursor, and the last must equal it: a single change at 3
    // with next cursor 5 fails that final rule. The malformed rows show that the checks on content
    // refuse the page as a whole too.
    it.each<[string, CatalogChange[], number, string]>([
      ["a next cursor below the stored one", [], 1, "Regressing sync cursor"],
      ["an empty page with another next cursor", [], 3, "Regressing sync cursor"],
      ["a first sequence that skips one", [upsert(4, "t3")], 4, "Invalid or replayed sequence in page"],
      ["a replayed sequence", [upsert(2, "t3")], 3, "Invalid or replayed sequence in page"],
      ["a repeated sequence within the page", [upsert(3, "t3"), upsert(3, "t4")], 4, "Invalid or replayed sequence in page"],
      ["a skipped sequence within the page", [upsert(3, "t3"), upsert(5, "t4")], 5, "Invalid or replayed sequence in page"],
      ["a sequence above the next cursor", [upsert(3, "t3"), upsert(4, "t4")], 3, "Invalid or replayed sequence in page"],
      ["a sequence that is not a number", [{ ...upsert(3, "t3"), sequence: "3" }], 3, "Invalid or replayed sequence in page"],
      ["a last sequence short of the next cursor", [upsert(3, "t3")], 5, "Cursor does not match last sequence"],
      ["a malformed row after good ones", [upsert(3, "t3"), upsert(4, "t4", { title: 42 })], 4, 'Malformed catalog row: "title" must be text or null'],
      ["a duration given as text", [upsert(3, "t3", { duration_ms: "180000" })], 3, 'Malformed catalog row: "duration_ms" must be a number or null'],
      ["a tombstone after an upsert with a numeric track id", [upsert(3, "t3"), { ...tombstone(4, "t1"), track_id: 7 }], 4, 'Malformed change: "track_id" must be text or null'],
    ])("%s", async (_name, changes, next, message) => {
      await store.applyPage(A, [upsert(1, "t1"), upsert(2, "t2")], 2);

      // Given an error object, toThrow compares the complete message, so a refusal for another
      // reason does not pass.
      await expect(store.applyPage(A, changes, next)).rejects.toThrow(new FormatError(message));

      // The good changes that came before the bad one, such as the upsert of t3, must be gone as
      // well, which is why rows and reviews are checked along with the cursor.
      expect(await store.cursor(A)).toBe(2);
      expect(await ids()).toEqual(["t1", "t2"]);
      expect(await store.pendingDeletions(A)).toEqual([]);
    });
  });

  // The three action names have the same effect: the track leaves the live list, and a pending
  // review is opened with the change's sequence, here 3, as its revision.
  it.each(["deleted", "delete", "tombstone"])("tombstones a track for the action %s and opens its review", async (action) => {
    await store.applyPage(A, [upsert(1, "t1"), upsert(2, "t2")], 2);
    await store.applyPage(A, [tombstone(3, "t1", action)], 3);

    expect(await ids()).toEqual(["t2"]);
    expect(await store.pendingDeletions(A)).toEqual([{ server: A, track_id: "t1", revision: 3, review_state: "pending" }]);
  });

  // Only a deletion action on a track entity removes anything. The other two changes carry the
  // same track id, so acting on the id alone would wrongly delete t1.
  it("ignores deletions of other entities and other actions", async () => {
    await store.applyPage(A, [upsert(1, "t1")], 1);
    await store.applyPage(A, [{ ...tombstone(2, "t1"), entity_type: "album" }, { ...tombstone(3, "t1"), action: "hidden" }], 3);
    expect(await ids()).toEqual(["t1"]);
    expect(await store.pendingDeletions(A)).toEqual([]);
  });

  // A decision holds for one deletion, named by its revision. The kept decision was made for
  // revision 2, so the deletion at 3 overwrites it and asks again.
  it("replaces the review of a track deleted again, and resets a decided one to pending", async () => {
    await store.applyPage(A, [upsert(1, "t1"), tombstone(2, "t1")], 2);
    await store.resolveDeletion(A, "t1", 2, "kept");
    await store.applyPage(A, [tombstone(3, "t1")], 3);
    expect(await store.pendingDeletions(A)).toEqual([{ server: A, track_id: "t1", revision: 3, review_state: "pending" }]);
  });

  // No row is needed for a review: the table is keyed by server and track id and does not refer to
  // catalog_tracks.
  it("opens a review for a deleted track it never had", async () => {
    await store.applyPage(A, [tombstone(1, "ghost")], 1);
    expect(await store.pendingDeletions(A)).toEqual([{ server: A, track_id: "ghost", revision: 1, review_state: "pending" }]);
  });

  it.each(["pending", "kept", "removed"])("revives a tombstoned track and drops its %s review", async (state) => {
    await store.applyPage(A, [upsert(1, "t1"), tombstone(2, "t1")], 2);
    if (state !== "pending") await store.resolveDeletion(A, "t1", 2, state as "kept" | "removed");
    await store.applyPage(A, [upsert(3, "t1", { title: "Back" })], 3);

    expect((await store.tracks(A)).map((t) => t.title)).toEqual(["Back"]);
    // Read from the table itself, because pendingDeletions lists undecided reviews only. For the
    // kept and removed cases it would be empty even if the row were still there.
    const db = rawDatabase();
    try {
      expect(db.all("SELECT * FROM pending_deletions")).toEqual([]);
    } finally {
      db.close();
    }
  });
});

describe("applyPages", () => {
  // Later pages act on what earlier ones left. t1 is stored at 1, deleted at 3 and revived at 5,
  // which drops its review; t2 is deleted at 6 and never returns, so its review is the only one
  // left.
  it("applies consecutive pages in one call as page after page would, with the cursor at the last page", async () => {
    await store.applyPages(A, [
      { changes: [upsert(1, "t1"), upsert(2, "t2")], nextCursor: 2 },
      { changes: [tombstone(3, "t1"), upsert(4, "t3")], nextCursor: 4 },
      { changes: [upsert(5, "t1", { title: "Tillbaka" })], nextCursor: 5 },
      { changes: [tombstone(6, "t2")], nextCursor: 6 },
    ]);
    expect(await store.cursor(A)).toBe(6);
    expect(await ids()).toEqual(["t1", "t3"]);
    expect((await store.tracks(A))[0]!.title).toBe("Tillbaka");
    expect(await store.pendingDeletions(A)).toEqual([{ server: A, track_id: "t2", revision: 6, review_state: "pending" }]);
  });

  // Here each page is the unit that succeeds or fails, not the whole call. With the second page
  // refused, t3 and cursor 3 from the first remain, while t4 is undone although its own sequence 4
  // was right.
  it.each([
    { name: "the first", refused: 0, cursor: 2, stored: ["t1", "t2"] },
    { name: "the second", refused: 1, cursor: 3, stored: ["t1", "t2", "t3"] },
    { name: "the third", refused: 2, cursor: 5, stored: ["t1", "t2", "t3", "t4", "t5"] },
  ])("stores the pages before a refused one when $name is refused, and nothing of it or after it", async ({ refused, cursor, stored }) => {
    await store.applyPage(A, [upsert(1, "t1"), upsert(2, "t2")], 2);
    const pages = [
      { changes: [upsert(3, "t3")], nextCursor: 3 },
      { changes: [upsert(4, "t4"), upsert(5, "t5")], nextCursor: 5 },
      { changes: [upsert(6, "t6"), tombstone(7, "t1")], nextCursor: 7 },
      { changes: [upsert(8, "t8")], nextCursor: 8 },
    ];
    const bad = pages[refused]!;
    // Only the last change of the chosen page gets the wrong sequence, so in a page of two the
    // first change is valid and has to be undone. The next cursor stays as it was.
    pages[refused] = { changes: [...bad.changes.slice(0, -1), { ...bad.changes.at(-1)!, sequence: 99 }], nextCursor: bad.nextCursor };

    await expect(store.applyPages(A, pages)).rejects.toThrow(new FormatError("Invalid or replayed sequence in page"));

    expect(await store.cursor(A)).toBe(cursor);
    expect(await ids()).toEqual(stored);
    expect(await store.pendingDeletions(A)).toEqual([]);
  });
});

describe("applyPages with long runs of upserts", () => {
  /** The rows of both tables as stored, in key order. */
  function storedState(path: string): { tracks: SqlRow[]; reviews: SqlRow[] } {
    // Includes tombstoned rows and the exact payload text, neither of which tracks() shows.
    // Sorting by key makes two files comparable even if their rows were written in a different
    // order. Cursors are not part of the result.
    const db = sqlite.open(path);
    try {
      return {
        tracks: db.all("SELECT server, id, payload, deleted FROM catalog_tracks ORDER BY server, id"),
        reviews: db.all("SELECT server, track_id, revision, review_state FROM pending_deletions ORDER BY server, track_id"),
      };
    } finally {
      db.close();
    }
  }

  /** Another store in a folder of its own, given to `use` and closed after it. */
  async function withOtherStore(use: (other: CatalogStore) => Promise<void>): Promise<{ tracks: SqlRow[]; reviews: SqlRow[] }> {
    const otherDir = mkdtempSync(join(tmpdir(), "rivla-catalog-"));
    const other = new CatalogStore({ sqlite, dataDir: otherDir });
    try {
      await other.initialize();
      await use(other);
      // Closed before reading, so that the state is taken from the finished file. The close in the
      // finally block covers a failure earlier on and does nothing more after this one.
      await other.close();
      return storedState(other.path);
    } finally {
      await other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  }

  /** Changes over a small set of ids, so that a batch holds runs of every length, repeats and deletions between them. */
  function mixedChanges(seed: number, count: number, pool: number | readonly string[]): CatalogChange[] {
    // Padding to three digits makes the text order of the ids equal to their number order, as in
    // t002 before t010.
    const idOf = (n: number) => (typeof pool === "number" ? `t${String(n).padStart(3, "0")}` : pool[n]!);
    const size = typeof pool === "number" ? pool : pool.length;
    let state = seed;
    // A seeded generator in place of Math.random: the same seed gives the same changes in every
    // run, so a failing case can be repeated. The id is drawn before the kind, and changing that
    // order would change the data behind every seed.
    const next = (below: number) => {
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state % below;
    };
    // Sequences are the index plus one, which fits a new store at cursor 0. Of the ten values of
    // kind, 0 gives a tombstone, 1 a change without a track that only counts, and the other eight
    // an upsert.
    return Array.from({ length: count }, (_, i) => {
      const id = idOf(next(size));
      const kind = next(10);
      if (kind === 0) return tombstone(i + 1, id);
      if (kind === 1) return { sequence: i + 1, entity_type: "track", action: "upsert", track_id: null };
      // The title holds the sequence, so two upserts of one id differ and keeping the wrong one
      // shows in the payload. The quotation marks check that the text is escaped properly in the
      // stored JSON.
      return upsert(i + 1, id, { title: `Låt ${id} "${i + 1}"` });
    });
  }

  /** Ids that sort by their first characters in every way: empty, one character, shared beginnings, beyond Latin-1. */
  const oddIds = ["", "a", "A", "a\u0000", "aa", "ab", "b", "\u00e4", "\u00e4a", "\uffff", "\uffffz", "\ud83c\udfb5", "0", "01", "z", "Z9"];

  it.each([
    { name: "150 ids", seed: 1, count: 400, pool: 150 },
    { name: "40 ids", seed: 7, count: 300, pool: 40 },
    { name: "500 ids", seed: 23, count: 700, pool: 500 },
    { name: "ids of every odd form", seed: 5, count: 300, pool: oddIds },
  ])("stores $count changes over $name in one call as one change at a time would (seed $seed)", async ({ seed, count, pool }) => {
    const changes = mixedChanges(seed, count, pool);
    // Pages of 50 with the last sequence as next cursor: 400 changes make 8 pages, the first
    // ending at 50 and the last at 400.
    const pages = Array.from({ length: Math.ceil(count / 50) }, (_, i) => {
      const page = changes.slice(i * 50, i * 50 + 50);
      return { changes: page, nextCursor: Number(page.at(-1)!["sequence"]) };
    });

    await store.applyPages(A, pages);
    // The reference result: the same changes, each in a page and a call of its own, so no grouping
    // across changes can affect it.
    const oneByOne = await withOtherStore(async (other) => {
      for (const change of changes) await other.applyPage(A, [change], Number(change["sequence"]));
    });

    expect(storedState(store.path)).toEqual(oneByOne);
    expect(await store.cursor(A)).toBe(count);
  });

  it("drops the reviews of tracks revived in a long run, with reviews from an earlier batch and from this one", async () => {
    // Deletes t000 to t069 at sequences 1 to 70, so the revision is the id's number plus one. That
    // is why the review of t005 is resolved with revision 6.
    const early = Array.from({ length: 70 }, (_, i) => tombstone(i + 1, `t${String(i).padStart(3, "0")}`));
    await store.applyPage(A, early, 70);
    await store.resolveDeletion(A, "t005", 6, "kept");
    // Revives t000 to t068 at sequences 71 to 139 and leaves out t069, whose review must survive.
    const revived = Array.from({ length: 69 }, (_, i) => upsert(71 + i, `t${String(i).padStart(3, "0")}`));

    await store.applyPages(A, [{ changes: [...revived, tombstone(140, "t100"), upsert(141, "t101")], nextCursor: 141 }]);

    expect(await ids()).toEqual([...revived.map((change) => String(change["track_id"])), "t101"]);
    // Newest first: t100 was deleted at 140 in this batch, t069 at 70 in the earlier one.
    expect((await store.pendingDeletions(A)).map((review) => review.track_id)).toEqual(["t100", "t069"]);
  });

  // The lengths lie at, just below and just above 16 and 64, and 129 is twice 64 plus one. The
  // repeated id thus falls at different places if upserts are written in groups. With length 1 the
  // whole run is two upserts of t000.
  it.each([1, 4, 15, 16, 17, 63, 64, 65, 129])("keeps the later of two upserts of one track at the end of a run of %i", async (length) => {
    const first = Array.from({ length }, (_, i) => upsert(i + 1, `t${String(i).padStart(3, "0")}`));
    const last = `t${String(length - 1).padStart(3, "0")}`;

    await store.applyPages(A, [{ changes: [...first, upsert(length + 1, last, { title: "Senare" })], nextCursor: length + 1 }]);

    const tracks = await store.tracks(A);
    expect(tracks.map((t) => t.id)).toEqual(first.map((change) => String(change["track_id"])));
    expect(tracks.at(-1)!.title).toBe("Senare");
    expect(tracks.slice(0, -1).every((t) => t.title === `Låt ${t.id}`)).toBe(true);
    const payloads = storedState(store.path).tracks.map((stored) => stored["payload"]);
    // The stored text must be exactly what mapping the later row alone produces, not a mixture of
    // both upserts.
    expect(payloads.at(-1)).toBe(JSON.stringify(trackFromServerRow(A, row(last, { title: "Senare" })).toJson()));
  });
});

describe("replaying the feed after the cursor went back to 0", () => {
  type Review = { revision: number; state: "pending" | "kept" | "removed" } | null;
  /** Changes without a track, so that a replayed page can put its one change at any sequence. */
  const filler = (sequence: number): CatalogChange => ({ sequence, entity_type: "track", action: "upsert", track_id: null });

  // Returns the review whatever its state, or null when there is none; pendingDeletions could not
  // tell a decided review from a missing one. The cast only satisfies the type, as the value may
  // also be kept or removed.
  async function reviewOf(id: string): Promise<Review> {
    const db = rawDatabase();
    try {
      const found = db.get("SELECT revision, review_state FROM pending_deletions WHERE server=? AND track_id=?", [A, id]);
      return found ? { revision: Number(found["revision"]), state: found["review_state"] as "pending" } : null;
    } finally {
      db.close();
    }
  }

  // The review stands at revision 4. A deletion at 4 or below is one already known and leaves the
  // decision alone, while one at 6 is new and resets it to pending. An upsert always brings the
  // track back, but only one above 4 drops the review: the creation at 1 came before the deletion,
  // so the deletion is still to be replayed.
  it.each<[string, CatalogChange, Review, boolean]>([
    ["the same deletion keeps a kept review", tombstone(4, "t1"), { revision: 4, state: "kept" }, false],
    ["the same deletion keeps a removed review", tombstone(4, "t1"), { revision: 4, state: "removed" }, false],
    ["an older deletion keeps the newer review", tombstone(3, "t1"), { revision: 4, state: "kept" }, false],
    ["a newer deletion asks again", tombstone(6, "t1"), { revision: 6, state: "pending" }, false],
    ["the track's creation keeps the review of its later deletion", upsert(1, "t1"), { revision: 4, state: "kept" }, true],
    ["an upsert after the deletion revives the track and drops the review", upsert(5, "t1"), null, true],
  ])("%s", async (_name, change, expected, live) => {
    await store.applyPage(A, [upsert(1, "t1"), upsert(2, "t2"), filler(3), tombstone(4, "t1")], 4);
    // Where the expected result is null or pending, the review is first decided as kept, so the
    // test shows that the change really altered a decision.
    const decision = expected?.state === "removed" ? "removed" : "kept";
    await store.resolveDeletion(A, "t1", 4, decision);
    // Puts the cursor back to 0 while reviews stay. t1 is already tombstoned at this point, so its
    // absence from the listing opens no new review.
    await store.replaceSnapshot(A, [trackFromServerRow(A, row("t2"))]);
    const sequence = Number(change["sequence"]);

    // With the cursor at 0 the page must begin at 1, so fillers take every place before the
    // change: for the deletion at 6, five fillers and then the tombstone.
    await store.applyPage(A, [...Array.from({ length: sequence - 1 }, (_, i) => filler(i + 1)), change], sequence);

    expect(await reviewOf("t1")).toEqual(expected);
    expect((await ids()).includes("t1")).toBe(live);
  });

  // The replayed upsert at 1 is older than the review at 2 and leaves it there, and the deletion
  // at 2 is the same one again. The result is one review, not a second or a later one.
  it("keeps a pending review pending at its revision when the same deletion comes again", async () => {
    await store.applyPage(A, [upsert(1, "t1"), tombstone(2, "t1")], 2);
    await store.replaceSnapshot(A, []);
    await store.applyPage(A, [upsert(1, "t1"), tombstone(2, "t1")], 2);
    expect(await store.pendingDeletions(A)).toEqual([{ server: A, track_id: "t1", revision: 2, review_state: "pending" }]);
  });
});

describe("replaceSnapshot", () => {
  const track = (id: string) => trackFromServerRow(A, row(id));

  // A snapshot carries no sequence for tracks that vanished, so "old" gets the cursor as it was
  // before the reset, 3. Taking the cursor after the reset would give revision 0.
  it("replaces the catalog, resets the cursor and keeps pins and reviews", async () => {
    await store.applyPage(A, [upsert(1, "old"), upsert(2, "gone"), tombstone(3, "gone")], 3);
    await store.setPin(A, "artist", "artist-1", true);

    await store.replaceSnapshot(A, [track("n2"), track("n1")]);

    expect(await ids()).toEqual(["n1", "n2"]);
    expect(await store.cursor(A)).toBe(0);
    expect(await store.pins(A)).toEqual([{ server: A, kind: "artist", target_id: "artist-1" }]);
    // "gone" keeps its review; "old", missing from the listing, gets one at the cursor before.
    expect((await store.pendingDeletions(A)).map((r) => [r.track_id, r.revision]).sort()).toEqual([
      ["gone", 3],
      ["old", 3],
    ]);
  });

  // Server B has a live track with the same id, "gone", and must not be affected by A's listing.
  // The two reviews share revision 3 and are expected in id order.
  it("opens a review at the stored cursor for each live track the listing no longer has", async () => {
    await store.applyPage(A, [upsert(1, "kept"), upsert(2, "gone"), upsert(3, "also-gone")], 3);
    await store.applyPage(B, [upsert(1, "gone")], 1);

    await store.replaceSnapshot(A, [track("kept"), track("new")]);

    expect(await store.pendingDeletions(A)).toEqual([
      { server: A, track_id: "also-gone", revision: 3, review_state: "pending" },
      { server: A, track_id: "gone", revision: 3, review_state: "pending" },
    ]);
    expect(await store.pendingDeletions(B)).toEqual([]);
    expect(await ids(B)).toEqual(["gone"]);
  });

  it.each(["pending", "kept", "removed"] as const)("leaves a %s review of a vanished track as it is", async (state) => {
    // A replay revived the deleted track (its creation) and stopped before its deletion came again.
    await store.applyPage(A, [upsert(1, "t1"), tombstone(2, "t1")], 2);
    if (state !== "pending") await store.resolveDeletion(A, "t1", 2, state);
    await store.replaceSnapshot(A, []);
    // The upsert at 1 is older than the review at 2, so it revives t1 without dropping the review.
    // The cursor is now 1, and the next empty snapshot finds t1 live but unlisted; it must not
    // write a new pending review at revision 1 over the old one.
    await store.applyPage(A, [upsert(1, "t1")], 1);

    await store.replaceSnapshot(A, []);

    const db = rawDatabase();
    try {
      expect(db.all("SELECT server, track_id, revision, review_state FROM pending_deletions")).toEqual([
        { server: A, track_id: "t1", revision: 2, review_state: state },
      ]);
    } finally {
      db.close();
    }
  });

  // The primary key on server and id stops the second n1, after the old rows may already have been
  // replaced inside the transaction. Rolling back has to bring back both the old track and its
  // cursor.
  it("fails whole when two tracks share an id", async () => {
    await store.applyPage(A, [upsert(1, "old")], 1);
    await expect(store.replaceSnapshot(A, [track("n1"), track("n1")])).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await ids()).toEqual(["old"]);
    expect(await store.cursor(A)).toBe(1);
  });

  // An empty listing is a valid snapshot, unlike for backfillReleaseYears, which refuses one.
  it("leaves no live tracks and cursor 0 for an empty list", async () => {
    await store.applyPage(A, [upsert(1, "old")], 1);
    await store.replaceSnapshot(A, []);
    expect(await ids()).toEqual([]);
    expect(await store.cursor(A)).toBe(0);
  });
});

describe("servers never mix", () => {
  it("keeps catalogs, cursors, pins and reviews per server root", async () => {
    await store.applyPage(A, [upsert(1, "a1"), upsert(2, "a2"), tombstone(3, "a2")], 3);
    await store.setPin(A, "track", "a1", true);
    await store.replaceSnapshot(B, [trackFromServerRow(B, row("b1"))]);

    expect(await ids(A)).toEqual(["a1"]);
    expect(await ids(B)).toEqual(["b1"]);
    expect((await store.tracks(B))[0]!.uri).toBe(`${B}/api/v1/assets/asset-b1/stream`);
    expect(await store.cursor(A)).toBe(3);
    expect(await store.cursor(B)).toBe(0);
    expect(await store.pins(B)).toEqual([]);
    expect(await store.pendingDeletions(B)).toEqual([]);
  });
});

describe("tracks", () => {
  // The same reads run in both modes of the driver, which have to agree in results and in errors.
  // An infinite threshold is never reached, and a threshold of 0 is met by any amount of data.
  const readers = [
    { mode: "on the event loop", reader: new BetterSqliteDriver({ threadReadFromBytes: Number.POSITIVE_INFINITY }) },
    { mode: "decoded on threads", reader: new BetterSqliteDriver({ threadReadFromBytes: 0 }) },
  ];

  /** The same file, read through a store whose driver reads in the given way. */
  async function readWith<T>(reader: BetterSqliteDriver, read: (other: CatalogStore) => Promise<T>): Promise<T> {
    // Opens the same data folder as the main store, so it sees what that store has already
    // written.
    const other = new CatalogStore({ sqlite: reader, dataDir });
    await other.initialize();
    try {
      return await read(other);
    } finally {
      await other.close();
    }
  }

  it.each(readers)("reads thousands of tracks $mode in id order, each as it was stored", async ({ reader }) => {
    const count = 2_345;
    // Some albums' tracks differ in their texts (a compilation's artists, a missing cover), so texts are not taken over blindly.
    const rows = Array.from({ length: count }, (_, i) =>
      row(`t${String(count - i).padStart(5, "0")}`, i % 3 === 0 ? { album_id: `album-${i % 7}`, artist: i % 4 === 0 ? "Gäst" : "Artist", ...(i % 2 === 0 ? { artwork_path: null } : {}) } : {}),
    );
    // The ids count down from t02345 to t00001, so the tracks are handed over in the reverse of id
    // order; the comparison below reverses the rows to match. Within one album, texts differ:
    // index 0 gives album-0 a guest artist and no cover, index 21 gives it the usual artist and a
    // cover.
    await store.replaceSnapshot(A, rows.map((r) => trackFromServerRow(A, r)));
    const tracks = await readWith(reader, (other) => other.tracks(A));
    expect(tracks.map((t) => t.id)).toEqual(rows.map((r) => String(r["id"])).sort());
    expect(tracks.map((t) => t.toJson())).toEqual([...rows].reverse().map((r) => trackFromServerRow(A, r).toJson()));
  });

  it.each(
    readers.flatMap(({ mode, reader }) => [
      { mode, reader, damage: "text that is not JSON", payload: '{"id":"t2",', error: SyntaxError },
      { mode, reader, damage: "an id that is not text", payload: '{"id":2,"uri":"u"}', error: new TypeError('Track "id" must be text') },
      { mode, reader, damage: "JSON that is no object", payload: "[1,2]", error: new TypeError("Track JSON must be an object") },
      { mode, reader, damage: "a year that is text", payload: '{"id":"t2","uri":"u","releaseYear":"1999"}', error: new TypeError('Track "releaseYear" must be a number or null') },
      { mode, reader, damage: "no id", payload: '{"uri":"u"}', error: new TypeError('Track "id" must be text') },
      { mode, reader, damage: "a null uri", payload: '{"id":"t2","uri":null}', error: new TypeError('Track "uri" must be text') },
      { mode, reader, damage: "a title that is a number", payload: '{"id":"t2","uri":"u","title":5}', error: new TypeError('Track "title" must be text or null') },
      { mode, reader, damage: "an album that is an object", payload: '{"id":"t2","uri":"u","album":{}}', error: new TypeError('Track "album" must be text or null') },
      { mode, reader, damage: "a length beyond any number", payload: '{"id":"t2","uri":"u","durationMs":1e999}', error: new TypeError('Track "durationMs" must be a number or null') },
      { mode, reader, damage: "a size that is true", payload: '{"id":"t2","uri":"u","byteSize":true}', error: new TypeError('Track "byteSize" must be a number or null') },
    ]),
  )("fails a read $mode over a stored track with $damage", async ({ reader, payload, error }) => {
    // The damaged track is the middle one of three, so a reader that skips it or returns the
    // tracks before it would be noticed: one bad payload has to reject the whole read. The year
    // given as text and the size given as true must not be converted. The length 1e999 is valid
    // JSON but parses to Infinity, which is refused as a number.
    await store.applyPage(A, ["t1", "t2", "t3"].map((id, i) => upsert(i + 1, id)), 3);
    const db = rawDatabase();
    try {
      db.run("UPDATE catalog_tracks SET payload=? WHERE server=? AND id=?", [payload, A, "t2"]);
    } finally {
      db.close();
    }
    await expect(readWith(reader, (other) => other.tracks(A))).rejects.toThrow(error);
  });

  it.each(
    readers.flatMap(({ mode, reader }) => [
      { mode, reader, stored: "only the required keys", payloads: ['{"id":"t1","uri":"u1"}', '{"id":"t2","uri":"u2"}'] },
      { mode, reader, stored: "nulls, keys of its own and a remote flag that is text", payloads: ['{"id":"t1","uri":"u1","title":null,"remote":"yes","extra":[1]}', '{"id":"t2","uri":"u2","releaseYear":1999.7,"remote":true}'] },
      { mode, reader, stored: "an album whose texts differ per track", payloads: ['{"id":"t1","uri":"u1","albumId":"a","album":"X","artist":"P"}', '{"id":"t2","uri":"u2","albumId":"a","album":"X","artist":"Q","artworkUri":null}'] },
      { mode, reader, stored: "empty texts and zero", payloads: ['{"id":"","uri":"","title":"","durationMs":0,"remote":false}', '{"id":"t2","uri":"u2","durationMs":-0.5}'] },
    ]),
  )("reads $mode stored tracks with $stored as Track.fromJson reads them", async ({ reader, payloads }) => {
    const db = rawDatabase();
    try {
      // The key column gets k0 and k1, apart from the ids inside the payloads. The rows thus stay
      // in a known order even where a payload's id is empty, and the expected tracks come from the
      // payload alone.
      for (const [i, payload] of payloads.entries()) db.run("INSERT INTO catalog_tracks(server,id,payload,deleted) VALUES(?,?,?,0)", [A, `k${i}`, payload]);
    } finally {
      db.close();
    }
    const tracks = await readWith(reader, (other) => other.tracks(A));
    expect(tracks).toEqual(payloads.map((payload) => Track.fromJson(JSON.parse(payload) as TrackJson)));
  });
});

describe("tracksMark", () => {
  // The mark may change more often than the tracks do, but must not stay the same when they
  // change. A pin set through this store leaves it alone, while the same kind of write from
  // another connection changes it, although no track was touched.
  it.each<[string, (other: CatalogStore) => Promise<unknown>, boolean]>([
    ["a read", () => store.tracks(A), false],
    ["a pin", () => store.setPin(A, "track", "a1", true), false],
    ["a track preference", () => store.setTrackPreference(A, "a1", true), false],
    ["an empty page at the cursor", () => store.applyPage(A, [], 1), false],
    ["a page of changes", () => store.applyPage(A, [upsert(2, "a2")], 2), true],
    ["a snapshot", () => store.replaceSnapshot(A, [trackFromServerRow(A, row("a3"))]), true],
    ["an artwork backfill", () => store.backfillArtwork(A, [row("a1")]), true],
    ["a write by another connection to the file", (other) => other.setPin(A, "album", ALBUM, true), true],
  ])("after %s: changed %s", async (_case, write, changes) => {
    // Puts the cursor at 1, which makes both the empty page at 1 and the upsert at 2 valid in the
    // cases above.
    await store.applyPage(A, [upsert(1, "a1")], 1);
    const other = new CatalogStore({ sqlite, dataDir });
    await other.initialize();
    try {
      const mark = await store.tracksMark();
      // Most cases ignore this argument and write through the main store; only the last one writes
      // through the other connection.
      await write(other);
      expect((await store.tracksMark()) !== mark).toBe(changes);
      // Taken again with nothing written in between: the same.
      expect(await store.tracksMark()).toBe(await store.tracksMark());
    } finally {
      await other.close();
    }
  });
});

describe("migrateLegacy", () => {
  // Without a second argument the text has no tracks key at all, which is the case tested as
  // missing tracks.
  const legacy = (server: unknown, tracks?: unknown[]) =>
    JSON.stringify(tracks === undefined ? { server } : { server, tracks });
  const legacyTrack = (id: string) => trackFromServerRow(A, row(id)).toJson();

  // The import leaves the cursor at 0, so the change feed is still read from its start afterwards.
  it("imports the old catalog into a server without rows, leaving the cursor", async () => {
    await store.migrateLegacy(legacy(A, [legacyTrack("l2"), legacyTrack("l1")]));
    expect(await ids()).toEqual(["l1", "l2"]);
    expect((await store.tracks(A))[0]!.toJson()).toEqual(legacyTrack("l1"));
    expect(await store.cursor(A)).toBe(0);
  });

  // A tombstoned row counts as a row: the import is for a server that has none, and running it
  // here would bring old tracks back beside newer server data.
  it("does nothing when the server already has a row, even a tombstoned one", async () => {
    await store.applyPage(A, [upsert(1, "t1"), tombstone(2, "t1")], 2);
    await store.migrateLegacy(legacy(A, [legacyTrack("l1")]));
    expect(await ids()).toEqual([]);
  });

  // These values are skipped without an error, and a plain http address is treated like a value
  // that is no text.
  it.each([["http://kerbo.example"], [42], [null]])("does nothing for the server %s", async (server) => {
    await store.migrateLegacy(legacy(server, [legacyTrack("l1")]));
    expect(await ids()).toEqual([]);
  });

  // Valid JSON that is not an object also resolves quietly, and what the server already has stays
  // untouched.
  it.each(["[]", "null", "42", '"https://kerbo.example"'])("does nothing for the value %s, which is not an object", async (text) => {
    await store.applyPage(A, [upsert(1, "t1")], 1);
    await expect(store.migrateLegacy(text)).resolves.toBeUndefined();
    expect(await ids()).toEqual(["t1"]);
    expect(await store.cursor(A)).toBe(1);
  });

  it("treats missing tracks as none", async () => {
    await expect(store.migrateLegacy(legacy(A))).resolves.toBeUndefined();
    expect(await ids()).toEqual([]);
  });

  // The readable track comes first, so it would remain if tracks were stored one by one without
  // undoing them on failure.
  it("imports nothing when one track cannot be read", async () => {
    await expect(store.migrateLegacy(legacy(A, [legacyTrack("l1"), { id: 5 }]))).rejects.toThrow(TypeError);
    expect(await ids()).toEqual([]);
  });
});

describe("backfills", () => {
  // Reads the stored JSON itself, because the tombstoned track has to be checked too and tracks()
  // does not return it.
  async function payload(id: string): Promise<Record<string, unknown>> {
    const db = rawDatabase();
    try {
      return JSON.parse(String(db.get("SELECT payload FROM catalog_tracks WHERE server=? AND id=?", [A, id])!["payload"])) as Record<string, unknown>;
    } finally {
      db.close();
    }
  }

  beforeEach(async () => {
    // Tracks as an older version stored them: no artwork, no year.
    await store.applyPage(A, ["t1", "t2", "t3", "dead"].map((id, i) => upsert(i + 1, id, { artwork_path: null, release_year: null })), 4);
    // Leaves a row that is in the table but not live, with its artwork and year still null.
    await store.applyPage(A, [tombstone(5, "dead")], 5);
  });

  // Two forms of path on the server are accepted and get the server root in front. The address on
  // another host is not, the tombstoned row stays as it was, and a row with a numeric id or
  // without a stored track is passed over. The year stays null although the rows carry 2001, as
  // this backfill changes artwork only.
  it("adds artwork addresses of trusted paths to live tracks only", async () => {
    const chart = "/api/v1/charts/images/abcDEF_-123";
    await store.backfillArtwork(A, [
      row("t1"),
      row("t2", { artwork_path: chart }),
      row("t3", { artwork_path: "https://evil.example/cover.jpg" }),
      row("dead"),
      { id: 7, artwork_path: `/api/v1/albums/${ALBUM}/artwork` },
      row("unknown"),
    ]);

    expect((await payload("t1"))["artworkUri"]).toBe(`${A}/api/v1/albums/${ALBUM}/artwork`);
    expect((await payload("t2"))["artworkUri"]).toBe(A + chart);
    expect((await payload("t3"))["artworkUri"]).toBeNull();
    expect((await payload("dead"))["artworkUri"]).toBeNull();
    expect(await payload("t1")).toMatchObject({ title: "Låt t1", releaseYear: null, sha256: HASH });
  });

  // The listing is checked in full before the first write: t1 is a valid row in two of the cases
  // and still keeps its null year. The key itself is required, but a null value is allowed, so the
  // last case takes the key out instead of setting it to null.
  it.each<[string, ServerRow[]]>([
    ["an empty listing", []],
    ["a row without a text id", [row("t1"), { ...row("t2"), id: 2 }]],
    ["a row without the release_year key", [row("t1"), (({ release_year: _drop, ...rest }) => rest)(row("t2"))]],
  ])("refuses release years from %s before writing anything", async (_name, rows) => {
    await expect(store.backfillReleaseYears(A, rows)).rejects.toThrow(new FormatError("Missing release-year catalog fields"));
    expect(await store.needsReleaseYearBackfill()).toBe(false);
    expect((await payload("t1"))["releaseYear"]).toBeNull();
  });

  // Years from 1000 to 2200 are accepted, both ends included, and a fraction is cut off, so 1999.8
  // becomes 1999. A number outside the range or a year given as text keeps the stored 1987, while
  // null clears it.
  it.each<[unknown, number | null]>([
    [1999.8, 1999],
    [1000, 1000],
    [2200, 2200],
    [999, 1987],
    [2201, 1987],
    ["1999", 1987],
    [null, null],
  ])("sets release year %s as %s", async (year, expected) => {
    // A first backfill sets 1987, so that a year left alone can be told apart from one that was
    // cleared.
    await store.backfillReleaseYears(A, [row("t1", { release_year: 1987 })]);
    await store.backfillReleaseYears(A, [row("t1", { release_year: year })]);
    expect((await payload("t1"))["releaseYear"]).toBe(expected);
  });
});

describe("pins", () => {
  // The key is server, kind and target, so pinning the same album twice leaves one row: with the
  // library pin that makes two.
  it("adds a pin once and removes it", async () => {
    await store.setPin(A, "album", ALBUM, true);
    await store.setPin(A, "album", ALBUM, true);
    await store.setPin(A, "all", "library", true);
    expect(await store.pins(A)).toHaveLength(2);
    await store.setPin(A, "album", ALBUM, false);
    expect(await store.pins(A)).toEqual([{ server: A, kind: "all", target_id: "library" }]);
  });

  it("refuses an unknown kind", async () => {
    await expect(store.setPin(A, "genre", "rock", true)).rejects.toThrow(new FormatError("Unknown pin type"));
  });

  // The preference is stored as one of two kinds, track for true and exclude for false. Setting
  // one has to remove the other, since the table's key would allow both for the same track.
  it("keeps at most one track preference per track", async () => {
    await store.setTrackPreference(A, "t1", true);
    await store.setTrackPreference(A, "t1", false);
    expect(await store.pins(A)).toEqual([{ server: A, kind: "exclude", target_id: "t1" }]);
    await store.setTrackPreference(A, "t1", true);
    expect(await store.pins(A)).toEqual([{ server: A, kind: "track", target_id: "t1" }]);
  });

  // Artist and library pins go too, not only earlier track pins; otherwise the choice would add to
  // them instead of being the whole selection. B's pin stays.
  it("replaces every pin of the server by the chosen tracks", async () => {
    await store.setPin(A, "artist", "artist-1", true);
    await store.setPin(A, "all", "library", true);
    await store.setPin(B, "artist", "artist-1", true);
    await store.chooseTrackSubset(A, new Set(["t1", "t2"]));
    expect((await store.pins(A)).map((p) => `${p.kind}:${p.target_id}`).sort()).toEqual(["track:t1", "track:t2"]);
    expect(await store.pins(B)).toHaveLength(1);
  });
});

describe("resolveDeletion", () => {
  beforeEach(async () => {
    await store.applyPage(A, [upsert(1, "t1"), upsert(2, "t2"), tombstone(3, "t1"), tombstone(4, "t2")], 4);
  });

  // A review can be resolved only with its current revision, here 4 for t2. Once decided it leaves
  // the list, and the rest is sorted by revision from high to low.
  it("records a decision and lists the remaining reviews newest first", async () => {
    await store.applyPage(A, [tombstone(5, "x")], 5);
    await store.resolveDeletion(A, "t2", 4, "removed");
    expect((await store.pendingDeletions(A)).map((r) => [r.track_id, r.revision])).toEqual([
      ["x", 5],
      ["t1", 3],
    ]);
  });

  // Both cases come after the decision at revision 3. Repeating 3 finds a review that is no longer
  // pending, and 2 does not match its revision; both give the same error, and neither may change
  // the decision.
  it.each<[string, number]>([
    ["a second decision", 3],
    ["a stale revision", 2],
  ])("refuses %s", async (_name, revision) => {
    await store.resolveDeletion(A, "t1", 3, "kept");
    await expect(store.resolveDeletion(A, "t1", revision, "removed")).rejects.toThrow(
      new StateError("Deletion review was already resolved or superseded"),
    );
  });

  // The cast gets the value past the type checker, so that the check at run time is reached.
  it("refuses an unknown decision", async () => {
    await expect(store.resolveDeletion(A, "t1", 3, "maybe" as "kept")).rejects.toThrow(new FormatError("Unknown deletion decision"));
  });
});

describe("a closed store", () => {
  // Each call has arguments that are valid in themselves, as those are checked before the state of
  // the store. That is why backfillReleaseYears gets a row here: an empty listing would fail with
  // its own FormatError.
  it.each<[string, (s: CatalogStore) => Promise<unknown>]>([
    ["tracks", (s) => s.tracks(A)],
    ["cursor", (s) => s.cursor(A)],
    ["applyPage", (s) => s.applyPage(A, [], 0)],
    ["replaceSnapshot", (s) => s.replaceSnapshot(A, [])],
    ["migrateLegacy", (s) => s.migrateLegacy(JSON.stringify({ server: A, tracks: [] }))],
    ["needsArtworkBackfill", (s) => s.needsArtworkBackfill()],
    ["backfillArtwork", (s) => s.backfillArtwork(A, [])],
    ["needsReleaseYearBackfill", (s) => s.needsReleaseYearBackfill()],
    ["backfillReleaseYears", (s) => s.backfillReleaseYears(A, [row("t1")])],
    ["pins", (s) => s.pins(A)],
    ["setPin", (s) => s.setPin(A, "track", "t1", true)],
    ["setTrackPreference", (s) => s.setTrackPreference(A, "t1", true)],
    ["chooseTrackSubset", (s) => s.chooseTrackSubset(A, ["t1"])],
    ["pendingDeletions", (s) => s.pendingDeletions(A)],
    ["resolveDeletion", (s) => s.resolveDeletion(A, "t1", 1, "kept")],
  ])("refuses %s", async (_name, call) => {
    await store.close();
    // The second close has to pass without an error, which the cleanup after each test also relies
    // on.
    await store.close();
    await expect(call(store)).rejects.toThrow(new StateError("SQLite catalog not initialized"));
  });

  // With the store closed, both kinds of error would apply; the expected one shows that wrong
  // arguments are reported before the missing connection.
  it("checks arguments first", async () => {
    await store.close();
    await expect(store.setPin(A, "genre", "x", true)).rejects.toThrow(new FormatError("Unknown pin type"));
    await expect(store.resolveDeletion(A, "t1", 1, "maybe" as "kept")).rejects.toThrow(new FormatError("Unknown deletion decision"));
    await expect(store.backfillReleaseYears(A, [])).rejects.toThrow(new FormatError("Missing release-year catalog fields"));
  });
});
