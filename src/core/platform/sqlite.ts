import { PlatformError } from "./platform-error.js";

/** A value that SQLite stores and returns. Integers beyond 2^53 come back as bigint. */
export type SqlValue = null | number | bigint | string | Uint8Array;

/** One result row, column name to value. */
export type SqlRow = Record<string, SqlValue>;

/**
 * Which stored JSON objects `readJsonSlices` decodes where it reads: the
 * column that holds them, the keys wanted, and of those the keys whose texts
 * repeat across rows (one string for each distinct text of the whole read).
 */
export interface JsonColumnsRequest {
  column: string;
  keys: readonly string[];
  sharedKeys: readonly string[];
  /**
   * A text key to order the rows by, lower-cased (a value of another kind
   * as empty text), where the decoding runs on threads: the read then ends
   * with an `order`, the places of its rows in that order, ties by place,
   * so that the caller need not sort them itself. A read that cannot give
   * it gives none.
   */
  orderBy?: string;
}

/**
 * One key of a slice's decoded objects. Null and a missing key are alike
 * (`nulls` 1, NaN, 2 or index -1); a key whose values are of more than one
 * kind, or of none of these, comes as its values.
 */
export type JsonColumn =
  | { key: string; kind: "text"; text: string; ends: Int32Array; nulls: Uint8Array }
  | { key: string; kind: "shared"; index: Int32Array }
  | { key: string; kind: "number"; values: Float64Array }
  | { key: string; kind: "boolean"; values: Uint8Array }
  | { key: string; kind: "values"; values: unknown[] };

/**
 * A slice of `readJsonSlices`: its rows as stored, or, when every row's text
 * was a JSON object, their keys as columns. `shared` are the texts of shared
 * keys first met in this slice, appended to those of the slices before.
 */
export type JsonSlice = { rows: SqlRow[] } | DecodedJsonSlice | { order: Int32Array };

/** A slice of `readJsonSlices` whose objects came decoded. */
export interface DecodedJsonSlice {
  count: number;
  shared: string[];
  columns: JsonColumn[];
}

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/**
 * An open SQLite database file.
 *
 * - All calls are synchronous and run on the calling thread. A call reads
 *   its `params` while it runs and keeps nothing of them, so the caller may
 *   change and reuse the list afterwards.
 * - The file is opened in WAL mode with a busy timeout of several seconds,
 *   so a second process (the background worker) can use it at the same time.
 * - `transaction` runs `action` inside BEGIN IMMEDIATE ... COMMIT: the write
 *   lock is taken up front, so a read-then-write never fails with a busy
 *   snapshot. If `action` throws, the transaction is rolled back and the
 *   error passed on; nothing of it is kept. Nested calls join the outer one.
 * - Errors from SQLite are thrown as they are (with SQLite's message).
 */
export interface SqliteDatabase {
  exec(sql: string): void;
  run(sql: string, params?: readonly SqlValue[]): SqlRunResult;
  get(sql: string, params?: readonly SqlValue[]): SqlRow | undefined;
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  /**
   * The rows one at a time, for a result too large to hold at once. No other
   * statement may run on this database until the iteration ends or is left
   * (SQLite's statement is busy until then).
   */
  iterate(sql: string, params?: readonly SqlValue[]): IterableIterator<SqlRow>;
  /**
   * The rows of one query, at most `rows` at a time, all from one state of
   * the file: they are read through a connection of their own in one read
   * transaction, so nothing written meanwhile (through this database or by
   * another process) shows in a later slice, and this database's other
   * statements may run between slices. The event loop gets a turn between
   * two slices. Leaving the loop early ends the read. An in-memory database
   * has no second connection: its rows are read at once and handed out in
   * slices.
   */
  readSlices(sql: string, params: readonly SqlValue[], rows: number): AsyncIterableIterator<SqlRow[]>;
  /**
   * As `readSlices`, and a slice's JSON objects may come decoded (where the
   * read runs on a thread of its own, the decoding does too). A slice holding
   * a text that is no JSON object comes as its rows, for the caller to judge.
   */
  readJsonSlices(sql: string, params: readonly SqlValue[], rows: number, json: JsonColumnsRequest): AsyncIterableIterator<JsonSlice>;
  transaction<T>(action: () => T): T;
  /** PRAGMA user_version: the schema version number. */
  getUserVersion(): number;
  setUserVersion(version: number): void;
  /** Closes the file; later calls throw. Closing twice is harmless. */
  close(): void;
}

/** The file is there but is no sound database: SQLite's quick check failed, or it is not a database at all. */
export class DamagedDatabaseError extends PlatformError {
  constructor(
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`The database ${path} is damaged`, options);
    this.name = "DamagedDatabaseError";
  }
}

/** Opens database files. */
export interface SqliteDriver {
  /**
   * Opens (creating it and its parent directories when missing) the database
   * at `path`, after SQLite's quick check of an existing file. Throws
   * DamagedDatabaseError for a damaged file and PlatformError when the file
   * cannot be opened.
   */
  open(path: string): SqliteDatabase;
}
