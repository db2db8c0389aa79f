import { chmodSync, existsSync, mkdirSync, statSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { PlatformError } from "../../core/platform/platform-error.js";
import {
  DamagedDatabaseError,
  type JsonColumnsRequest,
  type JsonSlice,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
  type SqliteDatabase,
  type SqliteDriver,
} from "../../core/platform/sqlite.js";
import { readJsonSlicesOnThread, readSlicesOnThread } from "./sqlite-read-thread.js";

/** Long enough to wait out the other process's longest write transaction. */
const BUSY_TIMEOUT_MS = 10_000;

/** SQLite's answers for a file that is not a sound database. */
const DAMAGED_CODES = new Set(["SQLITE_CORRUPT", "SQLITE_NOTADB"]);

/** The databases hold playlists, the offline manifest and listening: only the user may read them. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** Statements prepared per connection; dynamic SQL (IN lists) must not grow it without bound. */
const STATEMENT_CACHE_SIZE = 256;

/**
 * How much of a file a long read maps into memory instead of copying it page
 * by page through read calls: a read of 500,000 catalog tracks in id order
 * (most pages visited out of file order) took 3.6 s through read calls and
 * 1.4 s mapped. Only for reads that end soon (the quick check, `readSlices`):
 * the mapping counts as the process's resident memory while it stands.
 */
const READ_MAP_BYTES = 2 ** 31;

/**
 * From this size of a file (with its log) on, `readSlices` reads on a thread
 * of its own: starting one costs some tens of milliseconds, about what
 * reading 10,000 catalog tracks costs the event loop.
 */
export const THREAD_READ_FROM_BYTES = 8 * 1024 * 1024;

export interface BetterSqliteOptions {
  /** From what size of a file `readSlices` reads on a thread (tests: 0 for always). */
  threadReadFromBytes?: number;
}

/** better-sqlite3 with the settings that let the app and the background worker share a file. */
export class BetterSqliteDriver implements SqliteDriver {
  private readonly _threadReadFromBytes: number;

  constructor(options: BetterSqliteOptions = {}) {
    this._threadReadFromBytes = options.threadReadFromBytes ?? THREAD_READ_FROM_BYTES;
  }

  open(path: string): SqliteDatabase {
    let db: Database.Database | undefined;
    const onDisk = path !== ":memory:";
    try {
      const existed = onDisk && existsSync(path);
      if (onDisk) mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
      // Before WAL mode: SQLite gives the side files the database file's mode.
      if (onDisk) tightenDatabaseFiles(path);
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      // Reads the file header too, so a file that is not a database fails here.
      db.pragma("journal_mode = WAL");
      // Every open of an existing file pays it: about 0.2 s for a catalog of 500,000 tracks (through read calls twice that).
      if (existed && !quickCheckPasses(db)) throw new DamagedDatabaseError(path);
      db.pragma("synchronous = NORMAL");
      db.pragma("foreign_keys = ON");
    } catch (error) {
      db?.close();
      if (error instanceof DamagedDatabaseError) throw error;
      if (DAMAGED_CODES.has((error as { code?: unknown }).code as string)) throw new DamagedDatabaseError(path, { cause: error });
      throw new PlatformError(`Cannot open the database ${path}`, { cause: error });
    }
    return new BetterSqliteDatabase(db, onDisk ? path : null, this._threadReadFromBytes);
  }
}

/** SQLite's quick check of the whole file, read through a mapping that is let go again afterwards. */
function quickCheckPasses(db: Database.Database): boolean {
  db.pragma(`mmap_size = ${READ_MAP_BYTES}`);
  try {
    return db.pragma("quick_check", { simple: true }) === "ok";
  } finally {
    db.pragma("mmap_size = 0");
  }
}

/** The database file and its side files, readable by the user only. */
export function tightenDatabaseFiles(path: string): void {
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, PRIVATE_FILE_MODE);
    } catch (error) {
      // A side file that is not there yet gets the database file's mode when SQLite makes it.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

class BetterSqliteDatabase implements SqliteDatabase {
  private readonly _statements = new Map<string, Database.Statement>();
  /** The statement used last: a loop that runs one statement per row skips the cache's reordering. */
  private _last: { sql: string; statement: Database.Statement } | null = null;

  constructor(
    private readonly _db: Database.Database,
    /** The file, for a second connection; null in memory. */
    private readonly _path: string | null,
    private readonly _threadReadFromBytes: number,
  ) {}

  exec(sql: string): void {
    this._db.exec(sql);
  }

  run(sql: string, params: readonly SqlValue[] = []): SqlRunResult {
    // An array binds its values in order, as separate arguments would, without spreading a long list.
    const result = this._statement(sql).run(params);
    return { changes: result.changes, lastInsertRowid: narrowInteger(result.lastInsertRowid) };
  }

  get(sql: string, params: readonly SqlValue[] = []): SqlRow | undefined {
    const row = this._statement(sql).get(...params) as Record<string, unknown> | undefined;
    return row === undefined ? undefined : toSqlRow(row);
  }

  all(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const rows = this._statement(sql).all(...params) as Record<string, unknown>[];
    return rows.map(toSqlRow);
  }

  *iterate(sql: string, params: readonly SqlValue[] = []): IterableIterator<SqlRow> {
    for (const row of this._statement(sql).iterate(...params) as IterableIterator<Record<string, unknown>>) yield toSqlRow(row);
  }

  async *readJsonSlices(sql: string, params: readonly SqlValue[], rows: number, json: JsonColumnsRequest): AsyncIterableIterator<JsonSlice> {
    if (this._path === null || fileBytes(this._path) < this._threadReadFromBytes) {
      for await (const slice of this.readSlices(sql, params, rows)) yield { rows: slice };
      return;
    }
    if (!Number.isInteger(rows) || rows < 1) throw new RangeError(`Invalid slice size: ${rows}`);
    const options = { path: this._path, sql, params, rows, mapBytes: READ_MAP_BYTES, busyTimeoutMs: BUSY_TIMEOUT_MS, json };
    for await (const slice of readJsonSlicesOnThread(options)) yield "rows" in slice ? { rows: slice.rows.map(toSqlRow) } : slice;
  }

  async *readSlices(sql: string, params: readonly SqlValue[], rows: number): AsyncIterableIterator<SqlRow[]> {
    if (!Number.isInteger(rows) || rows < 1) throw new RangeError(`Invalid slice size: ${rows}`);
    if (this._path === null) {
      const all = this.all(sql, params);
      for (let at = 0; at < all.length; at += rows) {
        yield all.slice(at, at + rows);
        await nextTurn();
      }
      return;
    }
    if (fileBytes(this._path) >= this._threadReadFromBytes) {
      const options = { path: this._path, sql, params, rows, mapBytes: READ_MAP_BYTES, busyTimeoutMs: BUSY_TIMEOUT_MS };
      for await (const slice of readSlicesOnThread(options)) yield slice.map(toSqlRow);
      return;
    }
    let reader: Database.Database | undefined;
    try {
      reader = new Database(this._path, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
      reader.pragma(`mmap_size = ${READ_MAP_BYTES}`);
    } catch (error) {
      reader?.close();
      throw new PlatformError(`Cannot open the database ${this._path}`, { cause: error });
    }
    try {
      // One read transaction across the slices: the snapshot is taken at the first read and holds to the end.
      reader.exec("BEGIN");
      const cursor = (reader.prepare(sql).safeIntegers(true).iterate(...params) as IterableIterator<Record<string, unknown>>)[Symbol.iterator]();
      try {
        for (;;) {
          const slice: SqlRow[] = [];
          let done = false;
          while (slice.length < rows) {
            const next = cursor.next();
            if (next.done) {
              done = true;
              break;
            }
            slice.push(toSqlRow(next.value));
          }
          if (slice.length > 0) yield slice;
          if (done) break;
          await nextTurn();
        }
      } finally {
        cursor.return?.();
      }
      reader.exec("COMMIT");
    } finally {
      reader.close();
    }
  }

  transaction<T>(action: () => T): T {
    // Inside an open transaction better-sqlite3 uses a savepoint: a throw
    // undoes the inner part only and still reaches the outer caller.
    return this._db.transaction(action).immediate();
  }

  getUserVersion(): number {
    return this._db.pragma("user_version", { simple: true }) as number;
  }

  setUserVersion(version: number): void {
    // PRAGMA takes no bound parameters, so the number is checked before it is spliced in.
    if (!Number.isInteger(version) || version < 0 || version > 0x7fffffff) {
      throw new RangeError(`Invalid schema version: ${version}`);
    }
    this._db.pragma(`user_version = ${version}`);
  }

  close(): void {
    if (!this._db.open) return;
    this._statements.clear();
    this._last = null;
    this._db.close();
  }

  private _statement(sql: string): Database.Statement {
    if (this._last?.sql === sql) return this._last.statement;
    const statement = this._cachedStatement(sql);
    this._last = { sql, statement };
    return statement;
  }

  private _cachedStatement(sql: string): Database.Statement {
    const cached = this._statements.get(sql);
    if (cached) {
      // Re-insert to keep the map in least-recently-used order.
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    const statement = this._db.prepare(sql);
    // 64-bit integers arrive as bigint and are narrowed to number when safe,
    // so sizes and times beyond 2^53 never lose precision silently.
    statement.safeIntegers(true);
    this._statements.set(sql, statement);
    if (this._statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = this._statements.keys().next().value as string;
      this._statements.delete(oldest);
    }
    return statement;
  }
}

/** The file and its write-ahead log together, as far as they are there. */
function fileBytes(path: string): number {
  let bytes = 0;
  for (const file of [path, `${path}-wal`]) bytes += statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  return bytes;
}

/** A turn of the event loop: timers, I/O and other messages run before the next slice. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function narrowInteger(value: number | bigint): number | bigint {
  if (typeof value === "bigint" && value >= MIN_SAFE && value <= MAX_SAFE) {
    return Number(value);
  }
  return value;
}

function toSqlRow(row: Record<string, unknown>): SqlRow {
  for (const column in row) {
    const value = row[column];
    if (typeof value === "bigint") row[column] = narrowInteger(value);
    // Core sees plain Uint8Array views, never Node's Buffer.
    else if (Buffer.isBuffer(value)) row[column] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return row as SqlRow;
}
