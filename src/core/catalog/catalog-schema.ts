import type { SqliteDatabase } from "../platform/sqlite.js";

export const CATALOG_SCHEMA_VERSION = 4;

export const ARTWORK_BACKFILL_KEY = "album_artwork_v1";
export const RELEASE_YEAR_BACKFILL_KEY = "album_release_year_v1";

// The statement texts are kept exactly as older versions of the app wrote
// them: SQLite stores them in sqlite_master, and an identical schema text
// is what lets every version read every other version's file.
export const CREATE_STATEMENTS: readonly string[] = [
  "CREATE TABLE catalog_tracks(\n          server TEXT NOT NULL, id TEXT NOT NULL, payload TEXT NOT NULL,\n          deleted INTEGER NOT NULL DEFAULT 0, PRIMARY KEY(server,id))",
  "CREATE TABLE sync_cursors(\n          server TEXT PRIMARY KEY NOT NULL, cursor INTEGER NOT NULL DEFAULT 0)",
  "CREATE TABLE offline_pins(\n          server TEXT NOT NULL, kind TEXT NOT NULL, target_id TEXT NOT NULL,\n          PRIMARY KEY(server,kind,target_id))",
  "CREATE TABLE pending_deletions(\n          server TEXT NOT NULL, track_id TEXT NOT NULL, revision INTEGER NOT NULL,\n          review_state TEXT NOT NULL DEFAULT 'pending',\n          PRIMARY KEY(server,track_id))",
  "CREATE TABLE catalog_backfill(\n            key TEXT PRIMARY KEY, completed INTEGER NOT NULL DEFAULT 0)",
];

const RESET_CURSORS = "UPDATE sync_cursors SET cursor=0";
const CREATE_BACKFILL_IF_MISSING =
  "CREATE TABLE IF NOT EXISTS catalog_backfill(\n              key TEXT PRIMARY KEY, completed INTEGER NOT NULL DEFAULT 0)";
const INSERT_BACKFILL = "INSERT INTO catalog_backfill(key,completed) VALUES(?,?)";
const INSERT_BACKFILL_IGNORING_CONFLICT = "INSERT OR IGNORE INTO catalog_backfill(key,completed) VALUES(?,?)";

/**
 * Creates or upgrades the catalog schema to the current version, all in one
 * immediate transaction: the version is read inside it, so the app and the
 * background worker opening a new file at the same moment create it once.
 */
export function prepareCatalogSchema(db: SqliteDatabase): void {
  db.transaction(() => {
    const version = db.getUserVersion();
    if (version >= CATALOG_SCHEMA_VERSION) return;
    if (version === 0) {
      for (const statement of CREATE_STATEMENTS) db.exec(statement);
      // A new catalog is filled from current server data, which already
      // carries artwork and release years.
      db.run(INSERT_BACKFILL, [ARTWORK_BACKFILL_KEY, 1]);
      db.run(INSERT_BACKFILL, [RELEASE_YEAR_BACKFILL_KEY, 1]);
    } else {
      // Cursors written before version 2 are not trusted: every server
      // reads its change feed again from the start.
      if (version < 2) db.exec(RESET_CURSORS);
      if (version < 3) {
        db.exec(CREATE_BACKFILL_IF_MISSING);
        db.run(INSERT_BACKFILL_IGNORING_CONFLICT, [ARTWORK_BACKFILL_KEY, 0]);
      }
      if (version < 4) db.run(INSERT_BACKFILL_IGNORING_CONFLICT, [RELEASE_YEAR_BACKFILL_KEY, 0]);
    }
    db.setUserVersion(CATALOG_SCHEMA_VERSION);
  });
}
