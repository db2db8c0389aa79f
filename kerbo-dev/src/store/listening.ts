/*
 * Records playback events from devices in SQLite and derives from them where an account can resume
 * a track. A batch enters through accept, which hands each newly inserted event to _follow, and
 * that compares times before it writes or deletes the position through setPosition. Direct calls
 * to setPosition change the same rows. Position times are kept as epoch milliseconds and become
 * ISO strings when read.
 */
import type { Db } from "./database.js";

export interface ListeningEvent {
  id: string;
  track_id: string;
  kind: "checkpoint" | "paused" | "completed" | "skipped";
  position_ms: number;
  listened_ms: number;
  occurred_at: string;
}

export interface StoredListeningEvent extends ListeningEvent {
  account_id: string;
  device_id: string;
  received_at: number;
}

export interface PlaybackPosition {
  track_id: string;
  position_ms: number;
  device_id: string | null;
  updated_at: string;
}

/**
 * Listening events, stored once per event id and account, and the resume
 * position per track that they leave behind: the latest event's position,
 * cleared when a track was listened to the end.
 */
export class ListeningStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Stores the events not stored before; returns every id now stored (new or earlier), in batch order. */
  accept(accountId: string, deviceId: string, events: readonly ListeningEvent[]): string[] {
    // One transaction covers the whole batch, so an event is never kept without its effect on the
    // position; a retry would take it for a duplicate and skip _follow.
    return this.db.transaction(() => {
      const insert = this.db.prepare(
        `INSERT INTO listening_events(account_id, id, device_id, track_id, kind, position_ms, listened_ms, occurred_at, received_at)
         VALUES(?,?,?,?,?,?,?,?,?) ON CONFLICT(account_id, id) DO NOTHING`,
      );
      const accepted: string[] = [];
      for (const e of events) {
        // A conflict on account and id reports 0 changes. A resent checkpoint therefore cannot
        // bring back a position that a completed event has since deleted.
        const fresh = insert.run(accountId, e.id, deviceId, e.track_id, e.kind, e.position_ms, e.listened_ms, e.occurred_at, this.now()).changes > 0;
        if (fresh) this._follow(accountId, deviceId, e);
        if (!accepted.includes(e.id)) accepted.push(e.id);
      }
      return accepted;
    }).immediate();
  }

  /**
   * Covers all accounts; rowid settles the order of events received in the same millisecond.
   */
  events(): StoredListeningEvent[] {
    return this.db.prepare("SELECT * FROM listening_events ORDER BY received_at, rowid").all() as StoredListeningEvent[];
  }

  clearEvents(): void {
    this.db.prepare("DELETE FROM listening_events").run();
  }

  /**
   * Gives an empty array or a single element, since the upsert in setPosition keeps one row per
   * account and track.
   */
  positions(accountId: string, trackId: string): PlaybackPosition[] {
    return (
      this.db
        .prepare("SELECT track_id, position_ms, device_id, updated_at FROM playback_positions WHERE account_id=? AND track_id=?")
        .all(accountId, trackId) as { track_id: string; position_ms: number; device_id: string | null; updated_at: number }[]
    ).map((r) => ({ ...r, updated_at: new Date(r.updated_at).toISOString() }));
  }

  allPositions(): (PlaybackPosition & { account_id: string })[] {
    return (
      this.db.prepare("SELECT account_id, track_id, position_ms, device_id, updated_at FROM playback_positions ORDER BY updated_at").all() as {
        account_id: string;
        track_id: string;
        position_ms: number;
        device_id: string | null;
        updated_at: number;
      }[]
    ).map((r) => ({ ...r, updated_at: new Date(r.updated_at).toISOString() }));
  }

  /**
   * Writes without looking at the stored time, so a caller that cares about order must compare
   * first, as _follow does. A null position deletes the row, while 0 is stored as a position.
   */
  setPosition(accountId: string, trackId: string, positionMs: number | null, deviceId: string | null, at = this.now()): void {
    if (positionMs === null) {
      this.db.prepare("DELETE FROM playback_positions WHERE account_id=? AND track_id=?").run(accountId, trackId);
      return;
    }
    this.db
      .prepare(
        `INSERT INTO playback_positions(account_id, track_id, position_ms, device_id, updated_at) VALUES(?,?,?,?,?)
         ON CONFLICT(account_id, track_id) DO UPDATE SET position_ms=excluded.position_ms, device_id=excluded.device_id,
         updated_at=excluded.updated_at`,
      )
      .run(accountId, trackId, positionMs, deviceId, at);
  }

  private _follow(accountId: string, deviceId: string, e: ListeningEvent): void {
    const at = Date.parse(e.occurred_at);
    const current = this.db
      .prepare("SELECT updated_at FROM playback_positions WHERE account_id=? AND track_id=?")
      .get(accountId, e.track_id) as { updated_at: number } | undefined;
    // Events arrive late and out of order from outboxes; only a newer one moves the position.
    if (current !== undefined && current.updated_at > at) return;
    // With a stored time of 5000, an event at 4000 has already returned above, while one at 5000
    // or 6000 gets here; on equal times the event handled last wins.
    this.setPosition(accountId, e.track_id, e.kind === "completed" ? null : e.position_ms, deviceId, at);
  }
}
