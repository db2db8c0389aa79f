/*
 * Opens the SQLite file that holds the server's state, creates its tables on first use and offers
 * a small key-value store in the meta table. The schema is built in one transaction and stamped
 * with a version number, and a file with a different version is refused instead of being migrated.
 * The connection returned here is what the helpers, and stores such as the catalog, take as an
 * argument, so their writes can join one transaction.
 */
import { chmodSync, existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/**
 * Kept in SQLite's user_version. It must not be 0, which is what a new database reports and what
 * openDatabase takes to mean that no tables exist yet.
 */
const SCHEMA_VERSION = 1;

/**
 * Run in order, so each index comes after its table. The statements have no IF NOT EXISTS, so they
 * fail on a database that already has these tables. Editing one affects newly created databases,
 * not files already at the current version.
 */
const SCHEMA = [
  `CREATE TABLE meta(key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`,
  `CREATE TABLE accounts(
     id TEXT PRIMARY KEY NOT NULL, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
     password_hash TEXT NOT NULL, created_at INTEGER NOT NULL)`,
  `CREATE TABLE invitations(
     code TEXT PRIMARY KEY NOT NULL, created_at INTEGER NOT NULL,
     used_by TEXT, used_at INTEGER)`,
  `CREATE TABLE devices(
     id TEXT PRIMARY KEY NOT NULL, account_id TEXT NOT NULL, name TEXT NOT NULL,
     created_at INTEGER NOT NULL, revoked_at INTEGER, last_refresh_at INTEGER)`,
  `CREATE TABLE refresh_tokens(
     token TEXT PRIMARY KEY NOT NULL, device_id TEXT NOT NULL,
     issued_at INTEGER NOT NULL, superseded_at INTEGER)`,
  `CREATE INDEX refresh_tokens_device ON refresh_tokens(device_id, issued_at)`,
  `CREATE TABLE access_tokens(
     token_hash TEXT PRIMARY KEY NOT NULL, device_id TEXT NOT NULL, expires_at INTEGER NOT NULL)`,
  `CREATE INDEX access_tokens_device ON access_tokens(device_id)`,
  `CREATE TABLE albums(
     id TEXT PRIMARY KEY NOT NULL, title TEXT NOT NULL, artist TEXT NOT NULL, artist_id TEXT,
     release_year INTEGER, artwork_version TEXT, cover_file TEXT)`,
  `CREATE TABLE assets(
     id TEXT PRIMARY KEY NOT NULL, file TEXT NOT NULL, size INTEGER NOT NULL, sha256 TEXT NOT NULL,
     duration_ms INTEGER NOT NULL, visualizer_file TEXT)`,
  `CREATE TABLE tracks(
     id TEXT PRIMARY KEY NOT NULL, asset_id TEXT, title TEXT NOT NULL, artist TEXT NOT NULL,
     artist_id TEXT, album TEXT, album_id TEXT, release_year INTEGER, duration_ms INTEGER NOT NULL,
     video_id TEXT, lyrics TEXT, lyrics_seed INTEGER, deleted INTEGER NOT NULL DEFAULT 0, seq INTEGER NOT NULL)`,
  // payload is null while the change is the track's latest: it is then served from the
  // track row itself. A later change of the same track freezes the older one's payload.
  `CREATE TABLE changes(
     seq INTEGER PRIMARY KEY NOT NULL, track_id TEXT NOT NULL, action TEXT NOT NULL,
     payload TEXT, at INTEGER NOT NULL)`,
  `CREATE TABLE acks(device_id TEXT PRIMARY KEY NOT NULL, cursor INTEGER NOT NULL, at INTEGER NOT NULL)`,
  `CREATE TABLE playlists(
     id TEXT PRIMARY KEY NOT NULL, account_id TEXT NOT NULL, name TEXT NOT NULL,
     revision INTEGER NOT NULL, has_entries INTEGER NOT NULL, entries TEXT NOT NULL,
     created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, deleted_at INTEGER)`,
  `CREATE INDEX playlists_account ON playlists(account_id, created_at)`,
  `CREATE TABLE playback_positions(
     account_id TEXT NOT NULL, track_id TEXT NOT NULL, position_ms INTEGER NOT NULL,
     device_id TEXT, updated_at INTEGER NOT NULL, PRIMARY KEY(account_id, track_id))`,
  `CREATE TABLE listening_events(
     account_id TEXT NOT NULL, id TEXT NOT NULL, device_id TEXT NOT NULL, track_id TEXT NOT NULL,
     kind TEXT NOT NULL, position_ms INTEGER NOT NULL, listened_ms INTEGER NOT NULL,
     occurred_at TEXT NOT NULL, received_at INTEGER NOT NULL, PRIMARY KEY(account_id, id))`,
  `CREATE TABLE cast_queues(
     id TEXT PRIMARY KEY NOT NULL, account_id TEXT NOT NULL, device_id TEXT NOT NULL,
     created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, revoked_at INTEGER)`,
  `CREATE TABLE cast_media(
     token_hash TEXT PRIMARY KEY NOT NULL, queue_id TEXT NOT NULL, position INTEGER NOT NULL,
     track_id TEXT NOT NULL)`,
  `CREATE INDEX cast_media_queue ON cast_media(queue_id, position)`,
];

/** Opens (creating on first start) the server's state database `<dataDir>/kerbo.sqlite`. */
export function openDatabase(dataDir: string): Db {
  const file = join(dataDir, "kerbo.sqlite");
  // Has to be asked before the next line, because opening creates the file.
  const fresh = !existsSync(file);
  const db = new Database(file);
  // Restricts a new file to its owner. It comes before WAL mode because SQLite gives the -wal and
  // -shm files the permissions of the main file. An existing file keeps the mode it has.
  if (fresh) chmodSync(file, 0o600);
  db.pragma("journal_mode = WAL");
  // Waits up to five seconds for another connection's lock before an operation fails as busy.
  db.pragma("busy_timeout = 5000");
  // The tables declare no foreign keys, so links such as tracks.asset_id are kept by the code and
  // not by SQLite.
  db.pragma("foreign_keys = OFF");
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version === 0) {
    // The version is set in the same transaction as the tables. If a statement fails, both are
    // rolled back, the version stays 0 and the next start tries again.
    db.transaction(() => {
      for (const statement of SCHEMA) db.exec(statement);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
  } else if (version !== SCHEMA_VERSION) {
    // Closes the handle before throwing, since the caller never receives it and could not release
    // the file.
    db.close();
    throw new Error(`kerbo.sqlite has schema version ${version}; this kerbo-dev knows ${SCHEMA_VERSION}`);
  }
  return db;
}

/**
 * Gives undefined for a missing key, which callers can tell from a stored empty string. Values are
 * text, so numbers such as the feed floor must be converted by the caller.
 */
export function readMeta(db: Db, key: string): string | undefined {
  const row = db.prepare("SELECT value FROM meta WHERE key=?").get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: Db, key: string, value: string): void {
  // Inserts or overwrites in a single statement. Called within an open transaction on the same
  // connection, as seeding does, it commits or rolls back with it.
  db.prepare("INSERT INTO meta(key, value) VALUES(?, ?) ON CONFLICT(key) DO UPDATE SET value=excluded.value").run(key, value);
}
