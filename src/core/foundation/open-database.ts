import type { SqliteDatabase, SqliteDriver } from "../platform/sqlite.js";

/**
 * Opens a database file and, when it is new (schema version 0), creates its
 * schema with `create` and stamps `version`, all in one write transaction.
 * The version is checked again inside the lock, because another process may
 * create the same file at the same moment. On failure the file is closed.
 */
export function openDatabase(sqlite: SqliteDriver, path: string, version: number, create: (db: SqliteDatabase) => void): SqliteDatabase {
  // The driver creates the parent directory.
  const db = sqlite.open(path);
  try {
    if (db.getUserVersion() === 0) {
      db.transaction(() => {
        if (db.getUserVersion() !== 0) return;
        create(db);
        db.setUserVersion(version);
      });
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
