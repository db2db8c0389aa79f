import { randomBytes } from "node:crypto";
import { newCanonicalId, sha256Hex } from "../ids.js";
import type { Db } from "./database.js";

export interface CastQueueInfo {
  session_id: string;
  account_id: string;
  device_id: string;
  created_at: number;
  expires_at: number;
  revoked: boolean;
  track_ids: string[];
}

/**
 * Cast queues: one unguessable media address per queued track, valid for anyone
 * who holds it until the queue is revoked or expires. Only digests of the
 * addresses are stored.
 */
export class CastStore {
  constructor(
    private readonly db: Db,
    private readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  create(accountId: string, deviceId: string, trackIds: readonly string[]): { sessionId: string; hashes: string[]; expiresAt: number } {
    const sessionId = newCanonicalId(this.now());
    const expiresAt = this.now() + this.lifetimeMs;
    const hashes = trackIds.map(() => randomBytes(32).toString("hex"));
    this.db.transaction(() => {
      this.db
        .prepare("INSERT INTO cast_queues(id, account_id, device_id, created_at, expires_at) VALUES(?,?,?,?,?)")
        .run(sessionId, accountId, deviceId, this.now(), expiresAt);
      const media = this.db.prepare("INSERT INTO cast_media(token_hash, queue_id, position, track_id) VALUES(?,?,?,?)");
      trackIds.forEach((trackId, i) => media.run(sha256Hex(hashes[i]!), sessionId, i, trackId));
    }).immediate();
    return { sessionId, hashes, expiresAt };
  }

  /** The track a media address plays, or undefined when it is unknown, revoked or expired. */
  mediaTrack(hash: string): string | undefined {
    const row = this.db
      .prepare(
        `SELECT m.track_id AS track_id FROM cast_media m JOIN cast_queues q ON q.id = m.queue_id
          WHERE m.token_hash=? AND q.revoked_at IS NULL AND q.expires_at>?`,
      )
      .get(sha256Hex(hash), this.now()) as { track_id: string } | undefined;
    return row?.track_id;
  }

  /** Revokes a queue of the account; false when the account has no such queue. Revoking twice is harmless. */
  revoke(accountId: string, sessionId: string): boolean {
    const row = this.db.prepare("SELECT revoked_at FROM cast_queues WHERE id=? AND account_id=?").get(sessionId, accountId) as
      | { revoked_at: number | null }
      | undefined;
    if (row === undefined) return false;
    if (row.revoked_at === null) this.db.prepare("UPDATE cast_queues SET revoked_at=? WHERE id=?").run(this.now(), sessionId);
    return true;
  }

  list(): CastQueueInfo[] {
    const queues = this.db.prepare("SELECT * FROM cast_queues ORDER BY created_at").all() as {
      id: string;
      account_id: string;
      device_id: string;
      created_at: number;
      expires_at: number;
      revoked_at: number | null;
    }[];
    const tracks = this.db.prepare("SELECT track_id FROM cast_media WHERE queue_id=? ORDER BY position");
    return queues.map((q) => ({
      session_id: q.id,
      account_id: q.account_id,
      device_id: q.device_id,
      created_at: q.created_at,
      expires_at: q.expires_at,
      revoked: q.revoked_at !== null,
      track_ids: (tracks.all(q.id) as { track_id: string }[]).map((t) => t.track_id),
    }));
  }
}
