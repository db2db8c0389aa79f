import { FormatError, StateError } from "../foundation/errors.js";
import type { SqlValue, SqliteDatabase, SqliteDriver } from "../platform/sqlite.js";
import { Track, type TrackJson } from "../track/track.js";
import { ARTWORK_BACKFILL_KEY, prepareCatalogSchema, RELEASE_YEAR_BACKFILL_KEY } from "./catalog-schema.js";
import { checkServerRow, hasMediaAsset, isCatalogArtworkPath, trackFromCheckedRow, type ServerRow } from "./server-track.js";
import { noteNearTitleOrder } from "./library-songs.js";
import { STORED_TRACK_COLUMNS, storedObjects, tracksOfColumns } from "./stored-track-columns.js";

export const CATALOG_FILE_NAME = "catalog.sqlite";

export const PIN_KINDS = ["track", "artist", "album", "playlist", "all", "exclude"] as const;
export type PinKind = (typeof PIN_KINDS)[number];

export type DeletionDecision = "kept" | "removed";

/** A row of `offline_pins`, as stored. */
export interface PinRow {
  server: string;
  kind: string;
  target_id: string;
}

/** A row of `pending_deletions`, as stored. */
export interface PendingDeletionRow {
  server: string;
  track_id: string;
  revision: number;
  review_state: string;
}

/** One entry of Kerbo's change feed, already decoded from JSON. */
export type CatalogChange = Record<string, unknown>;

/** One page of the change feed: its changes in order and the cursor after them. */
export interface CatalogPage {
  changes: readonly CatalogChange[];
  nextCursor: number;
}

export interface CatalogStoreOptions {
  sqlite: SqliteDriver;
  /** The application support directory; the file lives in its folder "rivla". */
  dataDir: string;
}

const DELETE_ACTIONS: ReadonlySet<unknown> = new Set(["deleted", "delete", "tombstone"]);
const MIN_RELEASE_YEAR = 1000;
const MAX_RELEASE_YEAR = 2200;
/** 64 MiB of 4 KiB pages in the write-ahead log before it is folded into the file. */
const WAL_CHECKPOINT_PAGES = 16_384;
/** What the log file is cut back to after it was folded in, so a long feed does not leave 64 MiB behind. */
const WAL_KEPT_BYTES = 16_777_216;
/** How the catalog file folds its write-ahead log, beyond the driver's settings of every file. */
export const CATALOG_LOG_PRAGMAS: readonly string[] = [`wal_autocheckpoint=${WAL_CHECKPOINT_PAGES}`, `journal_size_limit=${WAL_KEPT_BYTES}`];

const SELECT_CURSOR = "SELECT cursor FROM sync_cursors WHERE server=?";
const UPSERT_CURSOR = "INSERT OR REPLACE INTO sync_cursors(server,cursor) VALUES(?,?)";
const UPSERT_TRACK = "INSERT OR REPLACE INTO catalog_tracks(server,id,payload,deleted) VALUES(?,?,?,0)";
/**
 * Rows per statement of a run of upserts, largest first: one call per row
 * cost more than SQLite's own work for it. Three values a row keep the
 * largest within SQLite's oldest limit of 999 bound values, and a few fixed
 * sizes keep the statement cache small.
 */
const UPSERT_ROW_COUNTS = [64, 16, 4, 1] as const;
const UPSERT_TRACKS: ReadonlyMap<number, string> = new Map(
  UPSERT_ROW_COUNTS.map((rows) => [rows, `INSERT OR REPLACE INTO catalog_tracks(server,id,payload,deleted) VALUES${Array<string>(rows).fill("(?,?,?,0)").join(",")}`]),
);
const SELECT_LIVE_PAYLOAD = "SELECT payload FROM catalog_tracks WHERE server=? AND id=? AND deleted=0";
const UPDATE_LIVE_PAYLOAD = "UPDATE catalog_tracks SET payload=? WHERE server=? AND id=? AND deleted=0";
const COMPLETE_BACKFILL = "UPDATE catalog_backfill SET completed=1 WHERE key=?";
const SELECT_LIVE_TRACKS = "SELECT payload FROM catalog_tracks WHERE server=? AND deleted=0 ORDER BY id ASC";
/** About 10 ms of reading and decoding a turn, so the screens' requests wait no longer than that. */
const TRACKS_PER_SLICE = 1000;

/** Fields of a stored track whose texts repeat across the tracks of an album or an artist. */
const SHARED_FIELDS = ["artist", "album", "artistId", "albumId", "artworkUri"] as const;
type SharedField = (typeof SHARED_FIELDS)[number];

/**
 * The durable copy of Kerbo's catalog, per server root: tracks, the change
 * feed cursor, offline pins, deletions awaiting review and one-time backfill
 * markers. It knows nothing of HTTP; callers hand it decoded rows. Every
 * operation that writes more than one statement is one transaction, so a
 * failure leaves nothing of it behind, also for a second process (the
 * background worker) using the same file.
 */
export class CatalogStore {
  readonly path: string;
  private readonly _sqlite: SqliteDriver;
  private _handle: SqliteDatabase | null = null;
  /** Grows with every write of tracks through this store (see `tracksMark`). */
  private _trackWrites = 0;

  constructor(options: CatalogStoreOptions) {
    this._sqlite = options.sqlite;
    this.path = `${options.dataDir.replace(/\/+$/, "")}/rivla/${CATALOG_FILE_NAME}`;
  }

  /** Opens (creating or upgrading) the file; a second call keeps the open handle. */
  async initialize(): Promise<void> {
    if (this._handle) return;
    const db = this._sqlite.open(this.path);
    try {
      prepareCatalogSchema(db);
      // A batch of feed pages is its own transaction and touches pages all
      // over the id index; checkpointing (and flushing) every 4 MiB of log
      // made a long feed about twice as slow as with 16 MiB, and 64 MiB
      // stores it about a third faster again.
      for (const pragma of CATALOG_LOG_PRAGMAS) db.exec(`PRAGMA ${pragma}`);
    } catch (error) {
      db.close();
      throw error;
    }
    this._handle = db;
  }

  async close(): Promise<void> {
    const db = this._handle;
    this._handle = null;
    db?.close();
  }

  private get _database(): SqliteDatabase {
    if (!this._handle) throw new StateError("SQLite catalog not initialized");
    return this._handle;
  }

  /** The database for a write of tracks, which makes `tracksMark` change. */
  private get _trackWriter(): SqliteDatabase {
    const db = this._database;
    this._trackWrites++;
    return db;
  }

  /**
   * A mark of the stored tracks: equal to an earlier mark only when no track
   * was written since, neither through this store nor by another connection
   * to the file (the background worker, a command), as SQLite's data_version
   * tells. Taken before `tracks`, an equal mark later means those tracks are
   * still what is stored.
   */
  async tracksMark(): Promise<string> {
    const others = this._database.get("PRAGMA data_version")?.["data_version"];
    return `${this._trackWrites}/${String(others)}`;
  }

  /**
   * The server's live tracks in id order, as one state of the file. Texts
   * that many tracks share (an album's artist, name, ids and cover address)
   * are one string for all of them, not one per track: a catalog of 500,000
   * tracks holds a few tens of thousands of albums. Read a slice at a time,
   * so the app answers its screens while a large catalog loads.
   */
  async tracks(server: string): Promise<Track[]> {
    const db = this._database;
    const shared = new SharedTexts();
    const tracks: Track[] = [];
    const sharedTexts: string[] = [];
    for await (const slice of db.readJsonSlices(SELECT_LIVE_TRACKS, [server], TRACKS_PER_SLICE, STORED_TRACK_COLUMNS)) {
      // Closed meanwhile (the app stopping): what is left of the read has no one to go to.
      if (this._handle !== db) throw new StateError("SQLite catalog not initialized");
      if ("order" in slice) {
        noteNearTitleOrder(tracks, slice.order);
        continue;
      }
      if ("rows" in slice) {
        for (const row of slice.rows) {
          const json = JSON.parse(String(row["payload"])) as TrackJson;
          shared.share(json);
          tracks.push(Track.fromJson(json));
        }
        continue;
      }
      for (const text of slice.shared) sharedTexts.push(text);
      const decoded = tracksOfColumns(slice, sharedTexts);
      if (decoded !== null) {
        for (const track of decoded) tracks.push(track);
        continue;
      }
      for (const json of storedObjects(slice, sharedTexts)) {
        shared.share(json);
        tracks.push(Track.fromJson(json));
      }
    }
    return tracks;
  }

  async cursor(server: string): Promise<number> {
    return readCursor(this._database, server);
  }

  /**
   * Applies one page of the change feed and moves the cursor to `nextCursor`,
   * whole or not at all: the sequences must continue the stored cursor one
   * by one and end exactly at `nextCursor`.
   */
  async applyPage(server: string, changes: readonly CatalogChange[], nextCursor: number): Promise<void> {
    await this.applyPages(server, [{ changes, nextCursor }]);
  }

  /**
   * Applies consecutive pages of the change feed in one transaction, each
   * checked as `applyPage` checks it, so the cursor still only moves by
   * whole pages. When a page is refused, the pages before it are stored
   * (in a transaction of their own) and the refusal is passed on; nothing
   * of that page or the ones after it remains.
   */
  async applyPages(server: string, pages: readonly CatalogPage[]): Promise<void> {
    for (const page of pages) if (!Number.isSafeInteger(page.nextCursor)) throw new FormatError("Invalid sync cursor");
    // Pages with no changes move only the cursor: the tracks stay as they were.
    const db = pages.some((page) => page.changes.length > 0) ? this._trackWriter : this._database;
    const refused: { error: unknown } = { error: null };
    let accepted = 0;
    db.transaction(() => {
      let last = readCursor(db, server);
      const writes: TrackWrite[] = [];
      for (const { changes, nextCursor } of pages) {
        try {
          for (const write of pageWrites(changes, nextCursor, last)) writes.push(write);
        } catch (error) {
          // The pages before a refused one are stored all the same; the refusal is passed on after them.
          refused.error = error;
          break;
        }
        last = nextCursor;
        accepted++;
      }
      // Each write touches the rows of its own track only, so writes of different tracks are done in
      // key order, which the table's B-tree takes fastest; one track's writes keep their order.
      const reviews = { mayExist: db.get("SELECT 1 FROM pending_deletions WHERE server=? LIMIT 1", [server]) !== undefined };
      applyWrites(db, server, inIdOrder(writes), reviews);
      if (accepted > 0) db.run(UPSERT_CURSOR, [server, last]);
    });
    if (accepted < pages.length) throw refused.error;
  }


  /**
   * Replaces the server's whole catalog and starts its change feed over; two
   * tracks with one id fail it whole. A live track the listing no longer has
   * was deleted on Kerbo after the stored cursor, so it gets a pending review
   * at that cursor, as a feed deletion would; a review the track already has
   * stays as it is, so a decision stands.
   */
  async replaceSnapshot(server: string, tracks: readonly Track[]): Promise<void> {
    const db = this._trackWriter;
    db.transaction(() => {
      const before = readCursor(db, server);
      const listed = new Set(tracks.map((track) => track.id));
      const gone = db
        .all("SELECT id FROM catalog_tracks WHERE server=? AND deleted=0", [server])
        .map((row) => String(row["id"]))
        .filter((id) => !listed.has(id));
      db.run("DELETE FROM catalog_tracks WHERE server=?", [server]);
      for (const track of tracks) {
        db.run("INSERT INTO catalog_tracks(server,id,payload,deleted) VALUES(?,?,?,0)", [server, track.id, track.toJsonText()]);
      }
      for (const id of gone) {
        db.run("INSERT OR IGNORE INTO pending_deletions(server,track_id,revision,review_state) VALUES(?,?,?,?)", [server, id, before, "pending"]);
      }
      db.run(UPSERT_CURSOR, [server, 0]);
    });
  }

  /**
   * Imports the catalog older versions kept in the preference store, once:
   * only into a server with no catalog rows at all, and only from an object
   * with an https root. The cursor stays, so the change feed still runs from the start.
   */
  async migrateLegacy(legacyJson: string): Promise<void> {
    const legacy: unknown = JSON.parse(legacyJson);
    // A value that is not an object names no https server either: there is nothing to import.
    if (!isObject(legacy)) return;
    const server = legacy["server"];
    if (typeof server !== "string" || !server.startsWith("https://")) return;
    const db = this._trackWriter;
    db.transaction(() => {
      const count = Number(db.get("SELECT COUNT(*) FROM catalog_tracks WHERE server=?", [server])?.["COUNT(*)"] ?? 0);
      if (count !== 0) return;
      const list = legacy["tracks"] ?? [];
      if (!Array.isArray(list)) throw new FormatError("Legacy catalog tracks must be a list");
      for (const item of list as unknown[]) {
        if (!isObject(item)) throw new FormatError("Legacy catalog track must be an object");
        // Decoded once here, so the store's readers never meet a payload they cannot read.
        const track = Track.fromJson(item);
        db.run(UPSERT_TRACK, [server, track.id, JSON.stringify(item)]);
      }
    });
  }

  async needsArtworkBackfill(): Promise<boolean> {
    return backfillPending(this._database, ARTWORK_BACKFILL_KEY);
  }

  /** Gives live tracks the artwork address from current server rows, then marks the backfill done. */
  async backfillArtwork(server: string, rows: readonly ServerRow[]): Promise<void> {
    const db = this._trackWriter;
    db.transaction(() => {
      for (const row of rows) {
        const id = row["id"];
        if (typeof id !== "string") continue;
        const path = row["artwork_path"];
        if (!isCatalogArtworkPath(path)) continue;
        updateLivePayload(db, server, id, (payload) => {
          payload["artworkUri"] = server + path;
        });
      }
      db.run(COMPLETE_BACKFILL, [ARTWORK_BACKFILL_KEY]);
    });
  }

  async needsReleaseYearBackfill(): Promise<boolean> {
    return backfillPending(this._database, RELEASE_YEAR_BACKFILL_KEY);
  }

  /**
   * Takes release years from current server rows, then marks the backfill
   * done. The rows must all carry "release_year" (a listing from a server
   * that lacks the field would otherwise clear every year).
   */
  async backfillReleaseYears(server: string, rows: readonly ServerRow[]): Promise<void> {
    if (rows.length === 0 || !rows.every((row) => typeof row["id"] === "string" && "release_year" in row)) {
      throw new FormatError("Missing release-year catalog fields");
    }
    const db = this._trackWriter;
    db.transaction(() => {
      for (const row of rows) {
        const year = row["release_year"];
        if (year !== null) {
          if (typeof year !== "number") continue;
          const whole = Math.trunc(year);
          if (!(whole >= MIN_RELEASE_YEAR && whole <= MAX_RELEASE_YEAR)) continue;
        }
        updateLivePayload(db, server, row["id"] as string, (payload) => {
          payload["releaseYear"] = year === null ? null : Math.trunc(year as number);
        });
      }
      db.run(COMPLETE_BACKFILL, [RELEASE_YEAR_BACKFILL_KEY]);
    });
  }

  async pins(server: string): Promise<PinRow[]> {
    return this._database.all("SELECT server, kind, target_id FROM offline_pins WHERE server=?", [server]) as unknown as PinRow[];
  }

  async setPin(server: string, kind: string, targetId: string, enabled: boolean): Promise<void> {
    if (!isPinKind(kind)) throw new FormatError("Unknown pin type");
    const db = this._database;
    if (enabled) {
      db.run("INSERT OR IGNORE INTO offline_pins(server,kind,target_id) VALUES(?,?,?)", [server, kind, targetId]);
    } else {
      db.run("DELETE FROM offline_pins WHERE server=? AND kind=? AND target_id=?", [server, kind, targetId]);
    }
  }

  /** Keeps a track offline ("track" pin) or excludes it ("exclude" pin); it never has both. */
  async setTrackPreference(server: string, trackId: string, keepOffline: boolean): Promise<void> {
    const db = this._database;
    db.transaction(() => {
      db.run("DELETE FROM offline_pins WHERE server=? AND target_id=? AND kind IN (?,?)", [server, trackId, "track", "exclude"]);
      db.run("INSERT INTO offline_pins(server,kind,target_id) VALUES(?,?,?)", [server, keepOffline ? "track" : "exclude", trackId]);
    });
  }

  /** Replaces every pin of the server, whatever its kind, by track pins of `trackIds`. */
  async chooseTrackSubset(server: string, trackIds: Iterable<string>): Promise<void> {
    const ids = [...trackIds];
    const db = this._database;
    db.transaction(() => {
      db.run("DELETE FROM offline_pins WHERE server=?", [server]);
      for (const id of ids) db.run("INSERT OR IGNORE INTO offline_pins(server,kind,target_id) VALUES(?,?,?)", [server, "track", id]);
    });
  }

  /** Deletions still awaiting the user's review, newest first. */
  async pendingDeletions(server: string): Promise<PendingDeletionRow[]> {
    return this._database.all(
      "SELECT server, track_id, revision, review_state FROM pending_deletions WHERE server=? AND review_state=? ORDER BY revision DESC",
      [server, "pending"],
    ) as unknown as PendingDeletionRow[];
  }

  /**
   * Records the user's decision against the exact revision it was made for,
   * so a stale or repeated decision never lands on a newer deletion.
   */
  async resolveDeletion(server: string, trackId: string, revision: number, decision: DeletionDecision): Promise<void> {
    if (decision !== "kept" && decision !== "removed") throw new FormatError("Unknown deletion decision");
    const result = this._database.run(
      "UPDATE pending_deletions SET review_state=? WHERE server=? AND track_id=? AND revision=? AND review_state=?",
      [decision, server, trackId, revision, "pending"],
    );
    if (result.changes !== 1) throw new StateError("Deletion review was already resolved or superseded");
  }
}

/**
 * Makes equal texts of the shared fields one string. A track whose album was
 * read before mostly carries that album's texts, so it is compared with the
 * album's first track (equal strings compare fast) before any text is looked
 * up by its hash: with a lookup of every text, hashing the cover addresses of
 * 500,000 tracks took longer than parsing their JSON.
 */
class SharedTexts {
  private readonly _texts = new Map<string, string>();
  /** Per album id, the first track read of that album, its texts already shared. */
  private readonly _albums = new Map<string, TrackJson>();

  share(json: TrackJson): void {
    const albumId = json["albumId"];
    const first = typeof albumId === "string" ? this._albums.get(albumId) : undefined;
    if (first === undefined) {
      for (const key of SHARED_FIELDS) this._shareText(json, key);
      if (typeof albumId === "string") this._albums.set(albumId, json);
      return;
    }
    json["albumId"] = first["albumId"];
    // Named one by one: a key read through a variable is a slow, generic lookup.
    if (json["artist"] === first["artist"]) json["artist"] = first["artist"];
    else this._shareText(json, "artist");
    if (json["album"] === first["album"]) json["album"] = first["album"];
    else this._shareText(json, "album");
    if (json["artistId"] === first["artistId"]) json["artistId"] = first["artistId"];
    else this._shareText(json, "artistId");
    if (json["artworkUri"] === first["artworkUri"]) json["artworkUri"] = first["artworkUri"];
    else this._shareText(json, "artworkUri");
  }

  private _shareText(json: TrackJson, key: SharedField): void {
    const value = json[key];
    if (typeof value !== "string") return;
    const known = this._texts.get(value);
    if (known === undefined) this._texts.set(value, value);
    else json[key] = known;
  }
}

function readCursor(db: SqliteDatabase, server: string): number {
  const value = db.get(SELECT_CURSOR, [server])?.["cursor"];
  return value === undefined || value === null ? 0 : Number(value);
}

function backfillPending(db: SqliteDatabase, key: string): boolean {
  const row = db.get("SELECT completed FROM catalog_backfill WHERE key=?", [key]);
  return row !== undefined && Number(row["completed"]) === 0;
}

/**
 * One change of the feed made ready to write: an upsert carries its checked
 * row, a deletion none. `id` is the only track whose rows it touches. The
 * track is made from the row only as it is written, so a batch's tracks
 * never outlive the young heap.
 */
interface TrackWrite {
  id: string;
  sequence: number;
  row: ServerRow | null;
}

/** Checks one page after the cursor `last` and turns its changes into writes, in order; throws when it is refused. */
function pageWrites(changes: readonly CatalogChange[], nextCursor: number, stored: number): TrackWrite[] {
  let last = stored;
  if (nextCursor < last || (changes.length === 0 && nextCursor !== last)) {
    throw new FormatError("Regressing sync cursor");
  }
  const writes: TrackWrite[] = [];
  for (const change of changes) {
    const sequence = typeof change["sequence"] === "number" ? Math.trunc(change["sequence"]) : Number.NaN;
    if (sequence !== last + 1 || sequence > nextCursor) throw new FormatError("Invalid or replayed sequence in page");
    const write = changeWrite(change, sequence);
    if (write !== null) writes.push(write);
    last = sequence;
  }
  if (changes.length > 0 && last !== nextCursor) throw new FormatError("Cursor does not match last sequence");
  return writes;
}

function changeWrite(change: CatalogChange, sequence: number): TrackWrite | null {
  const trackId = change["track_id"];
  if (trackId === undefined || trackId === null) return null;
  if (typeof trackId !== "string") throw new FormatError('Malformed change: "track_id" must be text or null');
  const row = change["track"];
  if (isObject(row)) {
    if (!hasMediaAsset(row)) return null;
    checkServerRow(row);
    return { id: row["id"] as string, sequence, row };
  }
  if (change["entity_type"] === "track" && DELETE_ACTIONS.has(change["action"])) return { id: trackId, sequence, row: null };
  return null;
}

/**
 * Whether the server may have review rows: while it has none, an upsert has
 * no review to drop, and the statement that would drop it is skipped. A
 * deletion sets it, since it writes one.
 */
interface ReviewRows {
  mayExist: boolean;
}

const byId = (x: TrackWrite, y: TrackWrite): number => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0);

/**
 * The writes sorted by id, those of one id in their order: a stable sort,
 * by way of buckets of the ids' first two characters, each bucket sorted
 * alone. Ten thousand writes fall into buckets of a few each, which took
 * half the time of one comparison sort of them all.
 */
function inIdOrder(writes: readonly TrackWrite[]): TrackWrite[] {
  const buckets = new Map<number, TrackWrite[]>();
  for (const write of writes) {
    const key = prefixKey(write.id);
    const bucket = buckets.get(key);
    if (bucket === undefined) buckets.set(key, [write]);
    else bucket.push(write);
  }
  const sorted: TrackWrite[] = [];
  for (const key of [...buckets.keys()].sort((x, y) => x - y)) {
    const bucket = buckets.get(key)!;
    if (bucket.length > 1) bucket.sort(byId);
    for (const write of bucket) sorted.push(write);
  }
  return sorted;
}

/**
 * A number in the order of the id's first two UTF-16 code units, as string
 * comparison orders them: a shorter id before the longer ones it begins.
 */
function prefixKey(id: string): number {
  if (id.length === 0) return 0;
  return id.charCodeAt(0) * 65_537 + (id.length > 1 ? id.charCodeAt(1) + 1 : 0) + 1;
}

/**
 * Applies a batch's writes in their order. A run of upserts goes out as
 * multi-row statements, which SQLite applies row by row in the order given,
 * so two upserts of one track in a run still leave the later one; a
 * deletion ends the run.
 */
function applyWrites(db: SqliteDatabase, server: string, writes: readonly TrackWrite[], reviews: ReviewRows): void {
  // One list of values per statement size, the server already in place: the driver copies the values as it binds them.
  const params = new Map(UPSERT_ROW_COUNTS.map((rows) => [rows, Array.from({ length: rows * 3 }, (): SqlValue => server)]));
  let at = 0;
  while (at < writes.length) {
    const write = writes[at]!;
    if (write.row === null) {
      applyDeletion(db, server, write);
      reviews.mayExist = true;
      at++;
      continue;
    }
    let end = at + 1;
    while (end < writes.length && writes[end]!.row !== null) end++;
    upsertRun(db, server, writes, at, end, reviews, params);
    at = end;
  }
}

/** The upserts `writes[from]` to `writes[to - 1]`, all with a row. */
function upsertRun(
  db: SqliteDatabase,
  server: string,
  writes: readonly TrackWrite[],
  from: number,
  to: number,
  reviews: ReviewRows,
  paramsBySize: ReadonlyMap<number, SqlValue[]>,
): void {
  let at = from;
  for (const rows of UPSERT_ROW_COUNTS) {
    const sql = UPSERT_TRACKS.get(rows)!;
    const params = paramsBySize.get(rows)!;
    while (to - at >= rows) {
      for (let row = 0; row < rows; row++) {
        const write = writes[at + row]!;
        params[row * 3 + 1] = write.id;
        // Made here, just before it is written, rather than with the other checks of its page: a
        // batch's tracks and JSON texts held until its writes begin outlived the young heap, and
        // copying them out of it took as long as making them.
        params[row * 3 + 2] = trackFromCheckedRow(server, write.row!).toJsonText();
      }
      db.run(sql, params);
      at += rows;
    }
  }
  if (!reviews.mayExist) return;
  // A track revived after its deletion is no longer deleted, whatever was decided
  // about it; a replayed older upsert (the feed read again from 0) leaves the review.
  for (let index = from; index < to; index++) {
    const { id, sequence } = writes[index]!;
    db.run("DELETE FROM pending_deletions WHERE server=? AND track_id=? AND revision<?", [server, id, sequence]);
  }
}

function applyDeletion(db: SqliteDatabase, server: string, { id, sequence }: TrackWrite): void {
  db.run("UPDATE catalog_tracks SET deleted=1 WHERE server=? AND id=?", [server, id]);
  // Only a newer deletion asks again; a replayed one keeps the user's decision.
  db.run(
    `INSERT INTO pending_deletions(server,track_id,revision,review_state) VALUES(?,?,?,?)
     ON CONFLICT(server,track_id) DO UPDATE SET revision=excluded.revision, review_state=excluded.review_state
     WHERE pending_deletions.revision<excluded.revision`,
    [server, id, sequence, "pending"],
  );
}

/** Rewrites one field set of a live track's stored JSON, leaving every other field as it was. */
function updateLivePayload(db: SqliteDatabase, server: string, id: string, edit: (payload: Record<string, unknown>) => void): void {
  const stored = db.get(SELECT_LIVE_PAYLOAD, [server, id]);
  if (!stored) return;
  const payload = JSON.parse(String(stored["payload"])) as Record<string, unknown>;
  edit(payload);
  const params: SqlValue[] = [JSON.stringify(payload), server, id];
  db.run(UPDATE_LIVE_PAYLOAD, params);
}

function isPinKind(kind: string): kind is PinKind {
  return (PIN_KINDS as readonly string[]).includes(kind);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
