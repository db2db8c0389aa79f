import { FormatError, StateError } from "../foundation/errors.js";
import { openDatabase } from "../foundation/open-database.js";
import type { Clock } from "../platform/clock.js";
import type { SecureRandom } from "../platform/secure-random.js";
import type { SqliteDatabase, SqliteDriver } from "../platform/sqlite.js";
import { CANONICAL_ID } from "../track/track.js";

export const LISTENING_FILE_NAME = "listening.sqlite";
export const LISTENING_KINDS = ["checkpoint", "paused", "completed", "skipped"] as const;
export type ListeningKind = (typeof LISTENING_KINDS)[number];

export const MAX_POSITION_MS = 86_400_000;
export const MAX_LISTENED_MS = 3_600_000;
/** Events per upload; Kerbo takes at most this many in one request. */
export const LISTENING_BATCH = 50;
/** Batches per flush, so one flush cannot hold the connection for long. */
const MAX_BATCHES = 4;
const SCHEMA_VERSION = 1;
const NOT_INITIALIZED = "Outbox not initialized";
const INVALID_EVENT = "Invalid listening event";
const UNEXPECTED_ACK = "Unexpected listening-event ack";

const CREATE_TABLE =
  "CREATE TABLE listening_outbox (\n          event_id TEXT PRIMARY KEY NOT NULL,\n          server TEXT NOT NULL, principal TEXT NOT NULL,\n          payload TEXT NOT NULL, queued_at_ms INTEGER NOT NULL)";
const CREATE_INDEX = "CREATE INDEX listening_outbox_scope\n          ON listening_outbox(server,principal,queued_at_ms)";

/** One event as Kerbo receives it; the keys are in the order they are sent. */
export interface ListeningPayload {
  id: string;
  track_id: string;
  kind: ListeningKind;
  position_ms: number;
  listened_ms: number;
  occurred_at: string;
}

export interface ListeningEventInput {
  server: string;
  principal: string;
  trackId: string;
  kind: string;
  positionMs: number;
  listenedMs: number;
  /** Milliseconds since the epoch. */
  occurredAt: number;
}

/** Sends one batch to Kerbo and returns the ids it accepted. */
export type ListeningUploader = (events: readonly Record<string, unknown>[]) => Promise<readonly string[]>;

/**
 * A persistent queue of listening events per account scope (server root and
 * principal), delivered in batches only to the account that produced them.
 * The app and the background worker may hold the same file open and flush at
 * once: Kerbo acknowledges by event id and rows are deleted by event id, so
 * an event that both deliver is still stored once.
 */
export class ListeningOutbox {
  private _db: SqliteDatabase | null = null;
  private _flushing = false;

  constructor(
    private readonly _sqlite: SqliteDriver,
    /** The application support directory; the file lives in its folder "rivla". */
    private readonly _dataDir: string,
    private readonly _random: SecureRandom,
    private readonly _clock: Clock,
  ) {}

  get path(): string {
    return `${this._dataDir.replace(/\/+$/, "")}/rivla/${LISTENING_FILE_NAME}`;
  }

  initialize(): void {
    if (this._db) return;
    this._db = openDatabase(this._sqlite, this.path, SCHEMA_VERSION, (db) => {
      db.exec(CREATE_TABLE);
      db.exec(CREATE_INDEX);
    });
  }

  /** Stores one event and returns its id. */
  append(event: ListeningEventInput): string {
    const db = this._open();
    if (!validEvent(event)) throw new FormatError(INVALID_EVENT);
    const id = uuidV4(this._random.bytes(16));
    const payload: ListeningPayload = {
      id,
      track_id: event.trackId.toUpperCase(),
      kind: event.kind as ListeningKind,
      position_ms: event.positionMs,
      listened_ms: event.listenedMs,
      occurred_at: formatUtc(event.occurredAt),
    };
    // A plain INSERT: a clashing id fails rather than replacing an event.
    db.run("INSERT INTO listening_outbox(event_id,server,principal,payload,queued_at_ms) VALUES(?,?,?,?,?)", [
      id,
      event.server,
      event.principal,
      JSON.stringify(payload),
      this._clock.now(),
    ]);
    return id;
  }

  /** Up to one batch of the scope's events, oldest first. Throws when a stored payload is not JSON. */
  pending(server: string, principal: string): Record<string, unknown>[] {
    const rows = this._open().all(
      "SELECT payload FROM listening_outbox WHERE server=? AND principal=? ORDER BY queued_at_ms, event_id LIMIT ?",
      [server, principal, LISTENING_BATCH],
    );
    return rows.map((row) => JSON.parse(String(row.payload)) as Record<string, unknown>);
  }

  /**
   * Delivers the scope's events, at most four batches, and returns how many
   * Kerbo accepted. Returns 0 at once while another flush of this outbox runs.
   * Upload failures pass to the caller with every event still in place.
   */
  async flush(server: string, principal: string, uploader: ListeningUploader): Promise<number> {
    this._open();
    if (this._flushing) return 0;
    this._flushing = true;
    try {
      let total = 0;
      for (let round = 0; round < MAX_BATCHES; round++) {
        const batch = this.pending(server, principal);
        if (batch.length === 0) break;
        const accepted = new Set(await uploader(batch));
        const sent = new Set(batch.map((event) => event.id));
        for (const id of accepted) if (!sent.has(id)) throw new FormatError(UNEXPECTED_ACK);
        if (accepted.size === 0) break;
        // Closed while the upload was out: nothing is deleted, and a later flush sends them again.
        const db = this._open();
        db.transaction(() => {
          for (const id of accepted) {
            db.run("DELETE FROM listening_outbox WHERE server=? AND principal=? AND event_id=?", [server, principal, id]);
          }
        });
        total += accepted.size;
        if (accepted.size < batch.length) break;
      }
      return total;
    } finally {
      this._flushing = false;
    }
  }

  close(): void {
    this._db?.close();
    this._db = null;
  }

  private _open(): SqliteDatabase {
    if (!this._db) throw new StateError(NOT_INITIALIZED);
    return this._db;
  }
}

function validEvent(e: ListeningEventInput): boolean {
  return (
    typeof e.server === "string" &&
    e.server !== "" &&
    typeof e.principal === "string" &&
    e.principal !== "" &&
    typeof e.trackId === "string" &&
    CANONICAL_ID.test(e.trackId) &&
    (LISTENING_KINDS as readonly string[]).includes(e.kind) &&
    Number.isInteger(e.positionMs) &&
    e.positionMs >= 0 &&
    e.positionMs <= MAX_POSITION_MS &&
    Number.isInteger(e.listenedMs) &&
    e.listenedMs > 0 &&
    e.listenedMs <= MAX_LISTENED_MS &&
    // Four-digit years only, so the time always has the fixed shape.
    Number.isFinite(e.occurredAt) &&
    new Date(e.occurredAt).getUTCFullYear() >= 0 &&
    new Date(e.occurredAt).getUTCFullYear() <= 9999
  );
}

/** A random version 4 UUID in lower-case hexadecimal, 8-4-4-4-12. */
export function uuidV4(random: Uint8Array): string {
  if (random.length < 16) throw new FormatError("A UUID needs 16 random bytes");
  const bytes = random.slice(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** "YYYY-MM-DDTHH:MM:SS.mmm+00:00", every field zero-padded. */
export function formatUtc(ms: number): string {
  const d = new Date(ms);
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}.${pad(d.getUTCMilliseconds(), 3)}+00:00`
  );
}
