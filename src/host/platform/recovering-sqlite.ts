import { existsSync, renameSync } from "node:fs";
import { basename } from "node:path";
import Database from "better-sqlite3";
import type { DamagedStores } from "../../core/foundation/damaged-stores.js";
import { errorType } from "../../core/foundation/errors.js";
import type { Clock } from "../../core/platform/clock.js";
import type { DebugLog } from "../../core/platform/debug-log.js";
import { DamagedDatabaseError, type SqlValue, type SqliteDatabase, type SqliteDriver } from "../../core/platform/sqlite.js";

/** What may be taken over from a damaged file: caches are rebuilt from Kerbo, the user's own data is kept as far as it reads. */
interface RecoveryPolicy {
  cache: boolean;
  /** Tables whose readable rows are copied; null for all. */
  rows: readonly string[] | null;
}

/**
 * The catalog is Kerbo's data and is fetched again; only the user's pins are
 * copied, since a half-read catalog with its cursor would hide tracks for good.
 */
const POLICIES: Readonly<Record<string, RecoveryPolicy>> = {
  "catalog.sqlite": { cache: true, rows: ["offline_pins"] },
};
const USER_DATA: RecoveryPolicy = { cache: false, rows: null };

export interface RecoveringSqliteDeps {
  log: DebugLog;
  clock: Clock;
  damaged: DamagedStores;
  /** Renames a file; node:fs by default (tests make it fail). */
  rename?: (from: string, to: string) => void;
}

/**
 * Opens databases through another driver and, when one is damaged, moves it
 * aside under a time-stamped name (never overwriting or deleting it), opens a
 * fresh file in its place and copies into it what the damaged one still lets
 * read. When the file cannot be moved it stays where it is and the store
 * runs on an in-memory copy for this run. Every case is reported.
 */
export class RecoveringSqliteDriver implements SqliteDriver {
  constructor(
    private readonly _inner: SqliteDriver,
    private readonly _deps: RecoveringSqliteDeps,
  ) {}

  open(path: string): SqliteDatabase {
    try {
      return this._inner.open(path);
    } catch (error) {
      if (!(error instanceof DamagedDatabaseError)) throw error;
    }
    const file = basename(path);
    const policy = POLICIES[file] ?? USER_DATA;
    const movedTo = this._moveAside(path);
    const db = this._inner.open(movedTo === null ? ":memory:" : path);
    try {
      salvage(movedTo ?? path, db, policy);
    } catch (error) {
      db.close();
      throw error;
    }
    this._deps.log.log(movedTo === null ? `Damaged database left in place: ${file}` : `Damaged database moved aside: ${file}`);
    this._deps.damaged.report({ file, movedTo, cache: policy.cache, notice: noticeFor(file, path, movedTo, policy.cache) });
    return db;
  }

  /** Renames the file and its side files to "<name>.damaged-<time>"; null when the main file could not be moved. */
  private _moveAside(path: string): string | null {
    const stamp = new Date(this._deps.clock.now()).toISOString().replace(/[-:]/g, "").replace(/\.\d+Z$/, "Z");
    let target = `${path}.damaged-${stamp}`;
    for (let n = 2; existsSync(target); n++) target = `${path}.damaged-${stamp}-${n}`;
    const rename = this._deps.rename ?? renameSync;
    try {
      rename(path, target);
    } catch (error) {
      this._deps.log.log(`Cannot move a damaged database aside: ${errorType(error)}`);
      return null;
    }
    for (const side of ["-wal", "-shm"]) {
      // The log belongs with its file: what it holds may be what a recovery needs.
      if (existsSync(`${path}${side}`)) rename(`${path}${side}`, `${target}${side}`);
    }
    return target;
  }
}

function noticeFor(file: string, path: string, movedTo: string | null, cache: boolean): string {
  if (movedTo === null) return `Filen ${path} är skadad och har lämnats kvar där den är. Rivla startar med det som gick att läsa, men ändringar sparas inte förrän filen är lagad eller flyttad.`;
  if (cache) return `Filen ${file} var skadad och har flyttats till ${movedTo}. Den byggs upp igen från Kerbo.`;
  return `Filen ${file} är skadad och har flyttats till ${movedTo} så att den kan räddas. Rivla startar med det som gick att läsa.`;
}

/**
 * Copies the schema, the schema version and the readable rows of `from` into
 * the empty `into`. Rows are read one by one, so those before a damaged page
 * are kept. A file whose schema cannot be read gives nothing: the store then
 * creates its schema afresh.
 */
function salvage(from: string, into: SqliteDatabase, policy: RecoveryPolicy): void {
  let source: Database.Database;
  try {
    source = new Database(from, { readonly: true, fileMustExist: true });
  } catch {
    // Not even openable: nothing can be read from it.
    return;
  }
  try {
    let schema: Array<{ type: string; name: string; sql: string }>;
    let version: number;
    try {
      schema = source.prepare("SELECT type, name, sql FROM sqlite_schema WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'").all() as typeof schema;
      version = source.pragma("user_version", { simple: true }) as number;
    } catch {
      // The schema itself is damaged: start empty.
      return;
    }
    into.transaction(() => {
      for (const entry of schema) if (entry.type === "table") into.exec(entry.sql);
      for (const entry of schema) {
        if (entry.type === "table" && (policy.rows === null || policy.rows.includes(entry.name))) copyRows(source, into, entry.name);
      }
      for (const entry of schema) if (entry.type !== "table") into.exec(entry.sql);
      into.setUserVersion(version);
    });
  } finally {
    source.close();
  }
}

function copyRows(source: Database.Database, into: SqliteDatabase, table: string): void {
  const quoted = `"${table.replace(/"/g, '""')}"`;
  try {
    const rows = source.prepare(`SELECT * FROM ${quoted}`).safeIntegers(true).iterate() as Iterable<Record<string, unknown>>;
    for (const row of rows) {
      const columns = Object.keys(row);
      // Blobs arrive as Buffer, which is a Uint8Array.
      const values = columns.map((column) => row[column] as SqlValue);
      into.run(`INSERT OR IGNORE INTO ${quoted}(${columns.map((c) => `"${c.replace(/"/g, '""')}"`).join(",")}) VALUES(${columns.map(() => "?").join(",")})`, values);
    }
  } catch {
    // A damaged page ends the table here; the rows before it are kept.
  }
}
