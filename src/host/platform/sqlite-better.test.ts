/*
 * Drives the SQLite driver against real files in a temporary folder made anew for each test, so
 * that locks, the write-ahead log and second connections behave as in use. The outer setup opens
 * one connection with default options. The slice suites open another on the same file through
 * drivers whose size threshold forces either the event loop or the thread, which holds both paths
 * to the same expectations. Tests about locking bring in one more connection or concurrent
 * writers. Connections are closed before the folder is removed.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../../core/platform/platform-error.js";
import type { DecodedJsonSlice, JsonColumnsRequest, JsonSlice, SqliteDatabase } from "../../core/platform/sqlite.js";
import { BetterSqliteDriver } from "./sqlite-better.js";
import { runWriters } from "./testing/run-writers.js";

describe("BetterSqliteDriver", () => {
  let dir: string;
  let db: SqliteDatabase;
  const driver = new BetterSqliteDriver();

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "rivla-sqlite-"));
    // Neither `nested` nor `rivla` exists yet, so every test also depends on `open` making the
    // parent folders.
    db = driver.open(join(dir, "nested", "rivla", "catalog.sqlite"));
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, size INTEGER, data BLOB)");
  });

  afterEach(async () => {
    // Does nothing if the test has closed the connection already. It has to come before the folder
    // goes, since an open connection still holds the database file and its log.
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("creates the parent directories and opens in WAL mode with a busy timeout and foreign keys", () => {
    // These are read back through the connection itself because the busy timeout and foreign keys
    // belong to a connection, not to the file. SQLite names the column of the `busy_timeout`
    // answer `timeout`.
    expect(db.get("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
    expect(db.get("PRAGMA busy_timeout")).toEqual({ timeout: 10_000 });
    expect(db.get("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });
  });

  it("binds parameters and returns rows, changes and row ids", () => {
    const first = db.run("INSERT INTO t (name, size) VALUES (?, ?)", ["a", 1]);
    db.run("INSERT INTO t (name, size) VALUES (?, ?)", ["b", null]);
    // `id` is the table's row id, so the first insert gives 1. Statements read integers as bigint,
    // and the driver narrows it: `1n` would not equal the `1` expected here.
    expect(first).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(db.get("SELECT name, size FROM t WHERE id = ?", [2])).toEqual({ name: "b", size: null });
    expect(db.get("SELECT name FROM t WHERE id = ?", [99])).toBeUndefined();
    expect(db.all("SELECT name FROM t ORDER BY id")).toEqual([{ name: "a" }, { name: "b" }]);
    expect(db.run("UPDATE t SET size = 5").changes).toBe(2);
  });

  it("gives the rows one at a time, and the statement runs again after an iteration left early", () => {
    for (const name of ["a", "b", "c"]) db.run("INSERT INTO t(name) VALUES (?)", [name]);
    expect([...db.iterate("SELECT name FROM t WHERE id > ? ORDER BY id", [1])]).toEqual([{ name: "b" }, { name: "c" }]);
    // Leaving the loop calls `return` on the generator, which closes the statement's own iterator.
    // The next line uses the same SQL text and so gets the same cached statement. Were the
    // iterator still open, that statement would be busy and the insert after it would be refused.
    for (const row of db.iterate("SELECT id FROM t ORDER BY id")) if (row["id"] === 1) break;
    expect([...db.iterate("SELECT id FROM t ORDER BY id")].map((row) => row["id"])).toEqual([1, 2, 3]);
    expect(db.run("INSERT INTO t(name) VALUES (?)", ["d"]).changes).toBe(1);
  });

  // A file's size is never below 0 and never reaches infinity, so the two thresholds pick the path
  // whatever the size of the small test file.
  describe.each([
    { mode: "on the event loop", reader: new BetterSqliteDriver({ threadReadFromBytes: Number.POSITIVE_INFINITY }) },
    { mode: "on a thread of their own", reader: new BetterSqliteDriver({ threadReadFromBytes: 0 }) },
  ])("readSlices $mode", ({ reader }) => {
    const names = (slice: readonly Record<string, unknown>[]) => slice.map((row) => row["name"]);
    const insert = (target: SqliteDatabase, ...list: (string | null)[]) => {
      for (const name of list) target.run("INSERT INTO t(name) VALUES (?)", [name]);
    };
    /** The file the suite made, opened through the driver of this mode. */
    let db: SqliteDatabase;
    // A function, because `dir` has no value until the outer `beforeEach` has run, which is after
    // this suite body is evaluated.
    const path = () => join(dir, "nested", "rivla", "catalog.sqlite");

    beforeEach(() => {
      // Runs after the outer setup, so the file and its table exist. The outer connection stays
      // open beside this one, which hides it by name within the suite.
      db = reader.open(path());
    });

    afterEach(() => {
      db.close();
    });

    // The condition `id > 1` leaves five rows. With 2 a slice they come as 2, 2 and 1. With 5 the
    // only slice is exactly full, and the read must then end without handing out an empty one.
    it.each([
      { rows: 2, expected: [["b", "c"], ["d", "e"], ["f"]] },
      { rows: 5, expected: [["b", "c", "d", "e", "f"]] },
      { rows: 9, expected: [["b", "c", "d", "e", "f"]] },
    ])("hands out the rows in slices of at most $rows, in the query's order", async ({ rows, expected }) => {
      insert(db, "a", "b", "c", "d", "e", "f");
      const slices: unknown[][] = [];
      for await (const slice of db.readSlices("SELECT name FROM t WHERE id > ? ORDER BY id", [1], rows)) slices.push(names(slice));
      expect(slices).toEqual(expected);
    });

    it("gives each value as the other reads do: texts beside nulls, large integers, blobs, no rows at all", async () => {
      db.run("INSERT INTO t(name, size, data) VALUES (?, ?, ?)", ["a", 2n ** 60n, new Uint8Array([1, 2, 3])]);
      db.run("INSERT INTO t(name, size, data) VALUES (?, ?, ?)", [null, 7, null]);
      db.run("INSERT INTO t(name, size, data) VALUES (?, ?, ?)", ["", 0, new Uint8Array(0)]);
      const sql = "SELECT name, size, data FROM t ORDER BY id";
      const read: unknown[] = [];
      for await (const slice of db.readSlices(sql, [], 2)) read.push(...slice);
      // Comparing with `all` shows that both ways of reading agree; the literal row after it
      // catches a mistake they would share. 2^60 is beyond the safe range and stays a bigint,
      // while 7 and 0 become numbers.
      expect(read).toEqual(db.all(sql));
      expect(read[0]).toEqual({ name: "a", size: 2n ** 60n, data: new Uint8Array([1, 2, 3]) });
      const none: unknown[] = [];
      for await (const slice of db.readSlices("SELECT name FROM t WHERE id < 0", [], 2)) none.push(slice);
      // A query without rows gives no slice at all, not one empty slice, so a consumer may count
      // on a first row in each slice.
      expect(none).toEqual([]);
    });

    it("fails with SQLite's own error", async () => {
      // An async generator runs none of its body until `next` is called, so a bad query fails
      // there and not at this call.
      const slices = db.readSlices("SELECT name FROM missing", [], 2);
      await expect(slices.next()).rejects.toMatchObject({ message: "no such table: missing", code: "SQLITE_ERROR" });
    });

    it("reads one state of the file while this connection and another one write between the slices", async () => {
      insert(db, "a", "b", "c", "d");
      const other = driver.open(path());
      try {
        const slices: unknown[][] = [];
        // Four rows in slices of two make two passes. `push` returns the new length, so the writes
        // happen in the first pass only, while `c` and `d` are still to be handed out. A read that
        // saw the update would give `zc` and `zd` instead.
        for await (const slice of db.readSlices("SELECT name FROM t ORDER BY name", [], 2)) {
          // This connection is free between slices, and no write of either shows in the read.
          if (slices.push(names(slice)) > 1) continue;
          db.run("UPDATE t SET name = 'z' || name");
          insert(db, "aa");
          insert(other, "ab");
          db.transaction(() => insert(db, "ac"));
        }
        expect(slices).toEqual([
          ["a", "b"],
          ["c", "d"],
        ]);
      } finally {
        other.close();
      }
      // The update ran before the inserts, so only the first four names carry the `z`.
      expect(db.all("SELECT name FROM t ORDER BY name").map((row) => row["name"])).toEqual(["aa", "ab", "ac", "za", "zb", "zc", "zd"]);
    });

    it("gives the event loop a turn between slices", async () => {
      insert(db, "a", "b", "c");
      const seen: string[] = [];
      for await (const slice of db.readSlices("SELECT name FROM t ORDER BY id", [], 1)) {
        const name = String(slice[0]!["name"]);
        seen.push(name);
        // Queued while the consumer holds the slice, hence before the reader is asked for the next
        // one. If slices followed each other through promises alone, `b` would be seen before
        // `turn after a`.
        setImmediate(() => seen.push(`turn after ${name}`));
      }
      // The cut at five leaves out the callback queued after `c`, as no later slice follows to set
      // its place.
      expect(seen.slice(0, 5)).toEqual(["a", "turn after a", "b", "turn after b", "c"]);
    });

    it("ends its read when the loop is left early, so the log can be folded in whole", async () => {
      // The 43 rows, read one at a time, leave the query far from its end when the loop breaks
      // after the first. Only the generator's cleanup can then end the read transaction.
      insert(db, "a", "b", "c", ...Array.from({ length: 40 }, (_, i) => `n${i}`));
      for await (const slice of db.readSlices("SELECT name FROM t ORDER BY id", [], 1)) if (slice[0]!["name"] === "a") break;
      insert(db, "d");
      // A reader still holding its snapshot would keep the checkpoint from finishing.
      expect(db.get("PRAGMA wal_checkpoint(TRUNCATE)")).toMatchObject({ busy: 0 });
    });

    it("slices an in-memory database's rows, which have no second connection, and refuses a slice of no rows", async () => {
      const memory = reader.open(":memory:");
      try {
        memory.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)");
        insert(memory, "a", "b", "c");
        const slices: unknown[][] = [];
        for await (const slice of memory.readSlices("SELECT name FROM t ORDER BY id", [], 2)) slices.push(names(slice));
        expect(slices).toEqual([["a", "b"], ["c"]]);
        // The size is checked before the path is chosen, so the in-memory read refuses 0 as well.
        // Without the check a step of 0 would never advance through the rows.
        await expect(memory.readSlices("SELECT name FROM t", [], 0).next()).rejects.toThrow(RangeError);
      } finally {
        memory.close();
      }
    });
  });

  describe("readJsonSlices", () => {
    const json = { column: "name", keys: ["t", "s", "n", "b", "mixed"], sharedKeys: ["s"] };
    const store = (...texts: string[]) => {
      for (const text of texts) db.run("INSERT INTO t(name) VALUES (?)", [text]);
    };
    // Opens the suite's file through the given driver, since the size threshold belongs to the
    // driver, and gathers all slices before closing. The rows must be stored beforehand: the read
    // works on a snapshot.
    const read = async (driver: BetterSqliteDriver, rows: number, request: JsonColumnsRequest = json) => {
      const other = driver.open(join(dir, "nested", "rivla", "catalog.sqlite"));
      try {
        const slices: JsonSlice[] = [];
        for await (const slice of other.readJsonSlices("SELECT name FROM t ORDER BY id", [], rows, request)) slices.push(slice);
        return slices;
      } finally {
        other.close();
      }
    };
    const decoding = new BetterSqliteDriver({ threadReadFromBytes: 0 });

    it("decodes on a thread each key as one column of its kind, a shared text sent only in the first slice that has it", async () => {
      store('{"t":"a","s":"x","n":1.5,"b":true,"mixed":1}', '{"t":null,"s":"y","b":false,"mixed":"1"}', '{"t":"c","s":"x","n":null,"extra":0}');
      const [first, second] = await read(decoding, 2);
      // `ends` holds where each row's text stops in the joined `text`. Row 0 is `a`, from 0 to 1;
      // row 1 is null, adds nothing and repeats 1. A missing number is NaN, and `mixed` holds 1
      // and `"1"`, two kinds, so its values come as they are.
      expect(first).toEqual({
        count: 2,
        shared: ["x", "y"],
        columns: [
          { key: "t", kind: "text", text: "a", ends: new Int32Array([1, 1]), nulls: new Uint8Array([0, 1]) },
          { key: "s", kind: "shared", index: new Int32Array([0, 1]) },
          { key: "n", kind: "number", values: new Float64Array([1.5, NaN]) },
          { key: "b", kind: "boolean", values: new Uint8Array([1, 0]) },
          { key: "mixed", kind: "values", values: [1, "1"] },
        ],
      });
      // A key with no value in a slice comes as texts, all null, whatever its kind elsewhere.
      const none = { kind: "text", text: "", ends: new Int32Array([0]), nulls: new Uint8Array([1]) };
      // `x` went out with the first slice, so `shared` is empty here and index 0 points into the
      // list gathered over all slices so far. A consumer has to keep that list. The key `extra`
      // was not asked for and appears nowhere.
      expect(second).toEqual({
        count: 1,
        shared: [],
        columns: [
          { key: "t", kind: "text", text: "c", ends: new Int32Array([1]), nulls: new Uint8Array([0]) },
          { key: "s", kind: "shared", index: new Int32Array([0]) },
          { key: "n", ...none },
          { key: "b", ...none },
          { key: "mixed", ...none },
        ],
      });
    });

    it.each(["not json", "[1]", "null", "7"])("hands a slice holding the text %s over as its rows", async (text) => {
      // `null`, `7` and `[1]` are valid JSON but not objects, so they count like broken text. One
      // such row turns its whole slice into rows, the good first one included, while the next
      // slice is decoded again.
      store('{"t":"a"}', text, '{"t":"c"}');
      const slices = await read(decoding, 2);
      expect(slices[0]).toEqual({ rows: [{ name: '{"t":"a"}' }, { name: text }] });
      expect(slices[1]).toMatchObject({ count: 1, shared: [] });
      expect((slices[1] as DecodedJsonSlice).columns[0]).toMatchObject({ key: "t", text: "c" });
    });

    it("ends a read asked for an order with the rows' places by the key in lower case, ties by place", async () => {
      const keys = ["b", "A", "c", "a", "B", "ä", "", "C", "a", "b", "a", "A", "ab"];
      store(...keys.map((t) => JSON.stringify({ t })), '{"t":7}', '{"s":"no key"}');
      const slices = await read(decoding, 2, { ...json, orderBy: "t" });
      // A value of another kind, or none, orders as empty text.
      const key = (at: number) => (keys[at] ?? "").toLowerCase();
      const places = Array.from({ length: keys.length + 2 }, (_, at) => at);
      // The order is one last slice after the decoded ones. Places 6, 13 and 14 count as empty and
      // lead, then come 1, 3, 8, 10, 11 for `a`, 12 for `ab`, 0, 4, 9 for `b`, 2, 7 for `c`, and 5
      // for `ä`, which sorts by character code and not by language.
      expect(slices.at(-1)).toEqual({ order: new Int32Array(places.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a - b))) });
      expect(slices.slice(0, -1).every((slice) => "count" in slice)).toBe(true);
    });

    it.each([
      { name: "a slice holding no JSON object", texts: ['{"t":"a"}', '{"t":"b"}', "not json"] },
      { name: "the read made on the event loop", texts: ['{"t":"a"}'], driver: new BetterSqliteDriver({ threadReadFromBytes: Number.POSITIVE_INFINITY }) },
    ])("gives no order after $name", async ({ texts, driver }) => {
      store(...texts);
      const slices = await read(driver ?? decoding, 2, { ...json, orderBy: "t" });
      expect(slices.some((slice) => "order" in slice)).toBe(false);
      // Adds up the rows of both slice forms: giving up the order must not lose a row.
      expect(slices.reduce((sum, slice) => sum + ("rows" in slice ? slice.rows.length : "count" in slice ? slice.count : 0), 0)).toBe(texts.length);
    });

    it("hands every slice over as its rows where the read runs on the event loop", async () => {
      store('{"t":"a"}', '{"t":"b"}');
      expect(await read(new BetterSqliteDriver({ threadReadFromBytes: Number.POSITIVE_INFINITY }), 1)).toEqual([{ rows: [{ name: '{"t":"a"}' }] }, { rows: [{ name: '{"t":"b"}' }] }]);
    });
  });

  it("returns blobs as plain Uint8Array and integers beyond 2^53 as bigint", () => {
    // The added 1 matters: a double cannot hold 2^60 + 1 and would round it to 2^60, so a detour
    // through number would show.
    const big = 2n ** 60n + 1n;
    db.run("INSERT INTO t (id, size, data) VALUES (?, ?, ?)", [1, big, new Uint8Array([0, 255, 7])]);
    db.run("INSERT INTO t (id, size) VALUES (?, ?)", [2, Number.MAX_SAFE_INTEGER]);
    const [row1, row2] = db.all("SELECT size, data FROM t ORDER BY id");
    expect(row1!.size).toBe(big);
    // Buffer is a subclass of Uint8Array, so an `instanceof` check would let one through.
    // Comparing the prototype does not.
    expect(Object.getPrototypeOf(row1!.data)).toBe(Uint8Array.prototype);
    expect(Array.from(row1!.data as Uint8Array)).toEqual([0, 255, 7]);
    expect(row2!.size).toBe(Number.MAX_SAFE_INTEGER);
  });

  it("passes SQLite's own errors on", () => {
    db.run("INSERT INTO t (id) VALUES (1)");
    expect(() => db.run("INSERT INTO t (id) VALUES (1)")).toThrow(/UNIQUE constraint failed/);
    expect(() => db.get("SELECT nope FROM t")).toThrow(/no such column/);
  });

  it("enforces foreign keys", () => {
    db.exec("CREATE TABLE child (id INTEGER PRIMARY KEY, parent INTEGER NOT NULL REFERENCES t (id))");
    expect(() => db.run("INSERT INTO child (parent) VALUES (42)")).toThrow(/FOREIGN KEY constraint failed/);
  });

  describe("transaction", () => {
    it("commits the action's writes and returns its result", () => {
      const result = db.transaction(() => {
        db.run("INSERT INTO t (name) VALUES ('a')");
        db.run("INSERT INTO t (name) VALUES ('b')");
        return "ok";
      });
      expect(result).toBe("ok");
      expect(db.all("SELECT name FROM t")).toHaveLength(2);
    });

    it("rolls everything back when the action throws, and passes the error on", () => {
      db.run("INSERT INTO t (name) VALUES ('kept')");
      const failure = new Error("boom");
      expect(() =>
        db.transaction(() => {
          db.run("INSERT INTO t (name) VALUES ('lost')");
          db.run("UPDATE t SET name = 'changed'");
          throw failure;
        }),
      ).toThrow(failure);
      expect(db.all("SELECT name FROM t")).toEqual([{ name: "kept" }]);
    });

    it("undoes only a nested part whose throw the outer action catches", () => {
      db.transaction(() => {
        db.run("INSERT INTO t (name) VALUES ('outer')");
        // The expectation catches the inner throw, so the outer action returns normally and
        // commits. The inner part is a savepoint, and only its insert is undone.
        expect(() =>
          db.transaction(() => {
            db.run("INSERT INTO t (name) VALUES ('inner')");
            throw new Error("inner");
          }),
        ).toThrow("inner");
      });
      expect(db.all("SELECT name FROM t")).toEqual([{ name: "outer" }]);
    });

    it("rolls back the outer writes too when a nested throw is not caught", () => {
      expect(() =>
        db.transaction(() => {
          db.run("INSERT INTO t (name) VALUES ('outer')");
          db.transaction(() => {
            throw new Error("inner");
          });
        }),
      ).toThrow("inner");
      expect(db.all("SELECT name FROM t")).toEqual([]);
    });

    it("takes the write lock up front, before the action's first write", () => {
      // With a timeout of 0 a locked attempt fails at once. Waiting would be pointless, since both
      // connections run on this one thread and the lock cannot be released while it blocks.
      const other = new Database(join(dir, "nested", "rivla", "catalog.sqlite"), { timeout: 0 });
      try {
        db.transaction(() => {
          // Only a read: in a transaction begun without the write lock, the other connection could
          // still take it here.
          db.get("SELECT count(*) AS n FROM t");
          expect(() => other.exec("BEGIN IMMEDIATE")).toThrow(expect.objectContaining({ code: "SQLITE_BUSY" }));
        });
        other.exec("BEGIN IMMEDIATE");
        other.exec("ROLLBACK");
      } finally {
        other.close();
      }
    });

    it("refuses an action that returns a promise", () => {
      // A transaction ends when its action returns, so anything after an `await` would run outside
      // it.
      expect(() => db.transaction(async () => db.run("INSERT INTO t (name) VALUES ('x')"))).toThrow(TypeError);
    });
  });

  it("stores the schema version and refuses one that is not a non-negative integer", () => {
    expect(db.getUserVersion()).toBe(0);
    db.setUserVersion(3);
    expect(db.getUserVersion()).toBe(3);
    for (const version of [-1, 1.5, Number.NaN]) expect(() => db.setUserVersion(version)).toThrow(RangeError);
    expect(db.getUserVersion()).toBe(3);
  });

  it("keeps data across a close and reopen; closing twice is harmless; calls after close throw", () => {
    db.run("INSERT INTO t (name) VALUES ('durable')");
    db.close();
    db.close();
    expect(() => db.get("SELECT 1")).toThrow();
    // Assigned to the suite's variable so that `afterEach` closes the new connection. As the file
    // exists now, this open also goes through the quick check.
    db = driver.open(join(dir, "nested", "rivla", "catalog.sqlite"));
    expect(db.get("SELECT name FROM t")).toEqual({ name: "durable" });
  });

  // The paths come from functions because `dir` is not set while the cases are collected. The
  // first fails at making the folder, before there is a connection. The second needs content,
  // because SQLite takes a zero-length file for a new database.
  it.each([
    ["a path below a regular file", async () => join(await writeFileIn(dir, "file"), "sub", "x.sqlite")],
    ["a file that is not a database", async () => writeFileIn(dir, "notes.sqlite", "plain text, not SQLite ".repeat(20))],
  ])("throws PlatformError with the cause when opening %s", async (_label, makePath) => {
    const path = await makePath();
    let error: unknown;
    try {
      // Closing matters only if the open succeeds against expectation; `error` then stays
      // undefined and the check below fails.
      driver.open(path).close();
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).cause).toBeInstanceOf(Error);
  });

  it("lets two processes increment one row concurrently without SQLITE_BUSY or lost updates", async () => {
    const path = join(dir, "shared.sqlite");
    const results = await runWriters("sqlite-writer.ts", [
      ["counter", path, "400"],
      ["counter", path, "400"],
    ]);
    expect(results).toEqual(["done", "done"]);
    const shared = driver.open(path);
    try {
      // 400 increments from each writer. Two that read the same value before writing would leave
      // less than 800.
      expect(shared.get("SELECT value FROM counter")).toEqual({ value: 800 });
    } finally {
      shared.close();
    }
  });
});

/**
 * Returns the path so that a case can open the file or build a path below it. The empty default
 * suits the case where only being a regular file counts.
 */
async function writeFileIn(dir: string, name: string, content = ""): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}
