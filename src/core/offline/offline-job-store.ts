import { StateError } from "../foundation/errors.js";
import { openDatabase } from "../foundation/open-database.js";
import type { FileLocker, HeldLock } from "../platform/file-lock.js";
import type { SqliteDatabase, SqliteDriver, SqlValue } from "../platform/sqlite.js";
import { CANONICAL_ID, Track } from "../track/track.js";

export const JOBS_FILE_NAME = "offline_jobs.sqlite";
/** Beside the database: every holder of the worker lock holds this file shared while it lives. */
export const WORKER_LOCK_FILE_NAME = "offline_worker.lock";
/** Held around each look at who lives, so two looks never mistake each other for a holder. */
export const WORKER_GATE_FILE_NAME = "offline_worker_gate.lock";
export const JOB_LEASE_MS = 600_000;
export const WORKER_LOCK_MS = 720_000;
export const QUOTA_DELAY_MINUTES = 60;
const SCHEMA_VERSION = 1;
const MINUTE_MS = 60_000;
const SHA256_HEX = /^[a-f0-9]{64}$/i;
const NOT_INITIALIZED = "Jobs not initialized";

export type OfflineJobStatus = "pending" | "running" | "retry" | "quota" | "done";

/** The worker lock as a pass would find it: held until `untilMs`, by a holder that is still alive or not. */
export interface WorkerLockHolder {
  readonly untilMs: number;
  readonly alive: boolean;
}

/** A claimed job: the track and the attempt number of this claim. */
export interface OfflineJob {
  readonly track: Track;
  readonly attempts: number;
}

// The schema, created in this order when the file is new.
const CREATE_JOBS =
  "CREATE TABLE offline_jobs(\n          server TEXT NOT NULL, track_id TEXT NOT NULL,\n          asset_id TEXT NOT NULL, digest TEXT NOT NULL, expected_bytes INTEGER NOT NULL,\n          payload TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending',\n          attempts INTEGER NOT NULL DEFAULT 0, next_attempt_ms INTEGER NOT NULL DEFAULT 0,\n          lease_until_ms INTEGER NOT NULL DEFAULT 0, last_error TEXT,\n          PRIMARY KEY(server,track_id))";
const CREATE_LOCK = "CREATE TABLE offline_worker_lock(id INTEGER PRIMARY KEY, token TEXT, until_ms INTEGER NOT NULL DEFAULT 0)";
const INSERT_LOCK_ROW = "INSERT INTO offline_worker_lock(id,token,until_ms) VALUES(1,NULL,0)";
const CREATE_INDEX = "CREATE INDEX offline_jobs_due\n            ON offline_jobs(server,status,next_attempt_ms,lease_until_ms)";

const DUE_CONDITION =
  "server=? AND ((status IN ('pending','retry')\n              AND next_attempt_ms<=?) OR\n              (status='running' AND lease_until_ms<=?))";

/** Minutes to wait after a transient failure on attempt `attempts`: 1, 2, 4 … 64. */
export function retryDelayMinutes(attempts: number): number {
  return 2 ** Math.min(Math.max(attempts - 1, 0), 6);
}

/**
 * The durable queue of offline download jobs, one per server and track,
 * and the single-row worker lock. The app and the background worker each
 * open the file with their own connection; the lock keeps their passes
 * apart and the leases hand back jobs of a pass that stopped. Every update
 * of a job is conditioned on what its caller read, so a late or doubled
 * call changes nothing.
 *
 * A holder of the lock row also holds the lock file shared for as long as
 * it holds the row, and the operating system drops that when the process
 * dies. An exclusive try on the file therefore succeeds only when no holder
 * is alive: a killed holder's row and running jobs are taken over at once
 * instead of after their 12 and 10 minutes. While some holder lives the
 * row's own rule stands, lapse included, so several live holders may share
 * the file.
 */
export class OfflineJobStore {
  private _db: SqliteDatabase | null = null;
  /** The shared hold on the lock file for each token this connection holds the row with. */
  private readonly _marks = new Map<string, HeldLock>();

  constructor(
    private readonly _sqlite: SqliteDriver,
    /** The application support directory; the file lives in its folder "rivla". */
    private readonly _dataDir: string,
    private readonly _locker: FileLocker,
  ) {}

  get path(): string {
    return `${this._folder}/${JOBS_FILE_NAME}`;
  }

  get lockPath(): string {
    return `${this._folder}/${WORKER_LOCK_FILE_NAME}`;
  }

  get gatePath(): string {
    return `${this._folder}/${WORKER_GATE_FILE_NAME}`;
  }

  private get _folder(): string {
    return `${this._dataDir.replace(/\/+$/, "")}/rivla`;
  }

  /** A track a job can be made for: remote, with a canonical asset id, a digest and a size. */
  static valid(track: Track): boolean {
    return (
      track.remote &&
      track.assetId !== null &&
      CANONICAL_ID.test(track.assetId) &&
      track.sha256 !== null &&
      SHA256_HEX.test(track.sha256) &&
      track.byteSize !== null &&
      track.byteSize >= 1
    );
  }

  initialize(): void {
    if (this._db) return;
    this._db = openDatabase(this._sqlite, this.path, SCHEMA_VERSION, (db) => {
      db.exec(CREATE_JOBS);
      db.exec(CREATE_LOCK);
      db.run(INSERT_LOCK_ROW);
      db.exec(CREATE_INDEX);
    });
  }

  /** Makes the server's jobs match `tracks`: unwanted rows go, changed media and done rows start over, the rest keep their state. */
  reconcile(server: string, tracks: readonly Track[]): void {
    const db = this._open();
    const wanted = new Map<string, Track>();
    for (const track of tracks) if (OfflineJobStore.valid(track)) wanted.set(track.id, track);
    db.transaction(() => {
      for (const row of db.all("SELECT track_id FROM offline_jobs WHERE server=?", [server])) {
        const trackId = row.track_id as string;
        if (!wanted.has(trackId)) db.run("DELETE FROM offline_jobs WHERE server=? AND track_id=?", [server, trackId]);
      }
      for (const track of wanted.values()) {
        const digest = track.sha256!.toLowerCase();
        const payload = JSON.stringify(track.toJson());
        const row = db.get("SELECT asset_id,digest,expected_bytes,status FROM offline_jobs WHERE server=? AND track_id=?", [server, track.id]);
        // Callers hand in only tracks that are not stored now, so a "done" row's file went missing
        // or stale since: it is queued again. Live rows keep their state, lease and backoff.
        if (row === undefined || row.asset_id !== track.assetId || row.digest !== digest || Number(row.expected_bytes) !== track.byteSize || row.status === "done") {
          db.run(
            "INSERT OR REPLACE INTO offline_jobs(server,track_id,asset_id,digest,expected_bytes,payload,status,attempts,next_attempt_ms,lease_until_ms,last_error) VALUES(?,?,?,?,?,?,'pending',0,0,0,NULL)",
            [server, track.id, track.assetId, digest, track.byteSize, payload],
          );
        } else {
          db.run("UPDATE offline_jobs SET payload=? WHERE server=? AND track_id=?", [payload, server, track.id]);
        }
      }
    });
  }

  /** Leases the next due job, taking over a running one whose lease ran out; null when none is due. */
  claim(server: string, nowMs: number): OfflineJob | null {
    const db = this._open();
    return db.transaction(() => {
      const row = db.get(
        `SELECT track_id,status,attempts,payload FROM offline_jobs WHERE ${DUE_CONDITION} ORDER BY next_attempt_ms ASC LIMIT 1`,
        [server, nowMs, nowMs],
      );
      if (row === undefined) return null;
      const attempts = Number(row.attempts) + 1;
      const changed = db.run(
        "UPDATE offline_jobs SET status='running', attempts=?, lease_until_ms=? WHERE server=? AND track_id=? AND status=? AND attempts=?",
        [attempts, nowMs + JOB_LEASE_MS, server, row.track_id as string, row.status as string, row.attempts as SqlValue],
      ).changes;
      if (changed !== 1) return null;
      return { track: Track.fromJson(JSON.parse(row.payload as string) as Record<string, unknown>), attempts };
    });
  }

  complete(server: string, job: OfflineJob): void {
    this._open().run(
      "UPDATE offline_jobs SET status='done', lease_until_ms=0, last_error=NULL WHERE server=? AND track_id=? AND status='running' AND attempts=? AND digest=?",
      [server, job.track.id, job.attempts, (job.track.sha256 ?? "").toLowerCase()],
    );
  }

  /** Puts a running job back: due after the retry delay of its attempt, or after an hour with status "quota". */
  defer(server: string, job: OfflineJob, nowMs: number, quota = false): void {
    const minutes = quota ? QUOTA_DELAY_MINUTES : retryDelayMinutes(job.attempts);
    this._open().run(
      "UPDATE offline_jobs SET status=?, lease_until_ms=0, next_attempt_ms=?, last_error=? WHERE server=? AND track_id=? AND status='running' AND attempts=?",
      [quota ? "quota" : "retry", nowMs + minutes * MINUTE_MS, quota ? "quota" : "transient", server, job.track.id, job.attempts],
    );
  }

  pauseQuota(server: string): void {
    this._open().run("UPDATE offline_jobs SET status='quota', last_error='quota' WHERE server=? AND status IN ('pending','retry')", [server]);
  }

  reopenQuota(server: string): void {
    this._open().run("UPDATE offline_jobs SET status='pending', next_attempt_ms=0, last_error=NULL WHERE server=? AND status='quota'", [server]);
  }

  /** Job counts per status; statuses without jobs are absent. */
  summary(server: string): Map<string, number> {
    const rows = this._open().all("SELECT status,COUNT(*) AS count FROM offline_jobs WHERE server=? GROUP BY status", [server]);
    return new Map(rows.map((row) => [row.status as string, Number(row.count)]));
  }

  /**
   * Takes the worker lock for 12 minutes when it is free or has lapsed, or
   * at once when its holder died; the dead holder's running jobs are then
   * pending again, due at once. False while a live holder has it.
   */
  async acquire(token: string, nowMs: number): Promise<boolean> {
    const db = this._open();
    if (this._marks.has(token)) return this._takeRow(db, token, nowMs, false);
    // From the look to the row at the gate: no other pass comes between finding nobody alive and taking over.
    return this._atGate(async () => {
      const nobodyAlive = await this._nobodyAlive();
      const mark = await this._locker.tryLock(this.lockPath, "shared");
      // Only a look holds the file exclusively, and looks take turns at the gate.
      if (mark === null) return false;
      let taken = false;
      try {
        taken = this._takeRow(db, token, nowMs, nobodyAlive);
      } finally {
        if (taken) this._marks.set(token, mark);
        else await mark.release();
      }
      return taken;
    });
  }

  /** Releases the worker lock if `token` holds it, and this connection's hold on the lock file for it. */
  async release(token: string): Promise<void> {
    const mark = this._marks.get(token);
    this._marks.delete(token);
    try {
      this._open().run("UPDATE offline_worker_lock SET token=NULL, until_ms=0 WHERE id=1 AND token=?", [token]);
    } finally {
      await mark?.release();
    }
  }

  /**
   * The worker lock as the next pass would find it: null when it is free or
   * has lapsed, otherwise until when it is held and whether its holder still
   * lives (a dead holder's lock is taken over by the next pass). Changes nothing.
   */
  async lockHolder(nowMs: number): Promise<WorkerLockHolder | null> {
    const row = this._open().get("SELECT token,until_ms FROM offline_worker_lock WHERE id=1");
    if (row === undefined || row.token === null || Number(row.until_ms) <= nowMs) return null;
    const alive = !(await this._atGate(() => this._nobodyAlive()));
    return { untilMs: Number(row.until_ms), alive };
  }

  /** Whether no process holds the lock file, so that no holder of the row is alive. Call at the gate. */
  private async _nobodyAlive(): Promise<boolean> {
    const probe = await this._locker.tryLock(this.lockPath, "exclusive");
    await probe?.release();
    return probe !== null;
  }

  private async _atGate<T>(look: () => Promise<T>): Promise<T> {
    const gate = await this._locker.lock(this.gatePath);
    try {
      return await look();
    } finally {
      await gate.release();
    }
  }

  /**
   * The row's rule (free or lapsed), or, when no holder lives, the row
   * whatever it says; then every running job is pending again, due first
   * and with its attempts kept, since only lock holders run jobs.
   */
  private _takeRow(db: SqliteDatabase, token: string, nowMs: number, nobodyAlive: boolean): boolean {
    const until = nowMs + WORKER_LOCK_MS;
    return db.transaction(() => {
      if (nobodyAlive) {
        db.run("UPDATE offline_worker_lock SET token=?, until_ms=? WHERE id=1", [token, until]);
        db.run("UPDATE offline_jobs SET status='pending', next_attempt_ms=0, lease_until_ms=0 WHERE status='running'");
        return true;
      }
      return db.run("UPDATE offline_worker_lock SET token=?, until_ms=? WHERE id=1 AND (token IS NULL OR until_ms<=?)", [token, until, nowMs]).changes === 1;
    });
  }

  /**
   * Closes the connection; the store can be initialized again. A closed
   * store runs no job, so its holds on the lock file go too, and its rows
   * are taken over by the next pass.
   */
  close(): void {
    for (const mark of this._marks.values()) {
      mark.release().catch(() => {
        // A hold that cannot be released goes with the process.
      });
    }
    this._marks.clear();
    this._db?.close();
    this._db = null;
  }

  private _open(): SqliteDatabase {
    if (!this._db) throw new StateError(NOT_INITIALIZED);
    return this._db;
  }
}
