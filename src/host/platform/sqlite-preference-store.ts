import { join } from "node:path";
import type { PreferenceStore } from "../../core/platform/preference-store.js";
import type { SqlValue, SqliteDatabase, SqliteDriver } from "../../core/platform/sqlite.js";

/** The preference file, in the system's folder "rivla" of the data directory. */
export const PREFERENCES_FILE = "preferences.sqlite";

type ValueType = "string" | "int" | "bool" | "stringList";

const SCHEMA_VERSION = 1;

/**
 * Preferences in their own SQLite file. Every call is one statement against
 * the file (no cache), so the app and the background worker always see each
 * other's latest committed writes.
 */
export class SqlitePreferenceStore implements PreferenceStore {
  constructor(private readonly _db: SqliteDatabase) {
    _db.transaction(() => {
      if (_db.getUserVersion() >= SCHEMA_VERSION) return;
      // No column type on value: SQLite keeps integers as integers and text as text.
      _db.exec(`CREATE TABLE IF NOT EXISTS preferences (
        key TEXT PRIMARY KEY NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('string', 'int', 'bool', 'stringList')),
        value NOT NULL
      ) WITHOUT ROWID`);
      _db.setUserVersion(SCHEMA_VERSION);
    });
  }

  getString(key: string): string | null {
    const value = this._read(key, "string");
    return typeof value === "string" ? value : null;
  }

  getInt(key: string): number | null {
    const value = this._read(key, "int");
    return typeof value === "number" ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this._read(key, "bool");
    return value === 1 ? true : value === 0 ? false : null;
  }

  getStringList(key: string): string[] | null {
    const value = this._read(key, "stringList");
    if (typeof value !== "string") return null;
    try {
      const list: unknown = JSON.parse(value);
      if (Array.isArray(list) && list.every((item) => typeof item === "string")) return list;
    } catch {
      // Only this class writes the column; a value it cannot parse reads as absent.
    }
    return null;
  }

  setString(key: string, value: string): void {
    this._write(key, "string", value);
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not a safe integer: ${value}`);
    this._write(key, "int", value);
  }

  setBool(key: string, value: boolean): void {
    this._write(key, "bool", value ? 1 : 0);
  }

  setStringList(key: string, value: readonly string[]): void {
    this._write(key, "stringList", JSON.stringify(value));
  }

  containsKey(key: string): boolean {
    return this._db.get("SELECT 1 AS found FROM preferences WHERE key = ?", [key]) !== undefined;
  }

  remove(key: string): void {
    this._db.run("DELETE FROM preferences WHERE key = ?", [key]);
  }

  keys(prefix = ""): string[] {
    // substr rather than LIKE: "_" and "%" in a prefix are plain characters.
    const rows = this._db.all("SELECT key FROM preferences WHERE substr(key, 1, length(?)) = ?", [prefix, prefix]);
    return rows.map((row) => row.key as string);
  }

  /** Closes the database file. */
  close(): void {
    this._db.close();
  }

  private _read(key: string, type: ValueType): SqlValue | undefined {
    return this._db.get("SELECT value FROM preferences WHERE key = ? AND type = ?", [key, type])?.value;
  }

  private _write(key: string, type: ValueType, value: SqlValue): void {
    this._db.run(
      "INSERT INTO preferences (key, type, value) VALUES (?, ?, ?) " +
        "ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value",
      [key, type, value],
    );
  }
}

/** Opens the preference file of the data directory. */
export function openPreferenceStore(driver: SqliteDriver, dataDir: string): SqlitePreferenceStore {
  return new SqlitePreferenceStore(driver.open(join(dataDir, "rivla", PREFERENCES_FILE)));
}
