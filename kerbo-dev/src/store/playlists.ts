/*
 * Keeps playlists as rows that hold their entries as one JSON array, and turns those rows into the
 * objects callers receive. On writes, stored brings both input shapes into that array plus a flag;
 * on reads, _render parses it and looks up the videos. Changes to an existing playlist first load
 * it through _row and compare revisions. Deleting only stamps the row, and the queries here then
 * leave it out.
 */
import { newCanonicalId } from "../ids.js";
import type { Db } from "./database.js";

export type PlaylistEntry =
  | { kind: "track"; track_id: string }
  | { kind: "youtube"; video_id: string; title: string; artist: string; thumbnail_url: string | null };

/**
 * The entries column is JSON text of a PlaylistEntry array, has_entries is 0 or 1 for the shape
 * last written, and both times are epoch milliseconds.
 */
interface PlaylistRow {
  id: string;
  account_id: string;
  name: string;
  revision: number;
  has_entries: number;
  entries: string;
  created_at: number;
  updated_at: number;
}

export type PlaylistContent = { trackIds: string[] } | { entries: PlaylistEntry[] };

/**
 * A stale outcome carries the current revision, so the caller can tell what it has to catch up
 * with. Missing also covers a deleted playlist and one that belongs to another account.
 */
export type MutationOutcome<T> = { ok: true; value: T } | { ok: false; reason: "missing" } | { ok: false; reason: "stale"; revision: number };

/**
 * Playlists per account with an integer revision that every write bumps. A
 * write names the revision it was based on; any other revision is refused, so
 * two devices never overwrite each other's edits unknowingly.
 */
export class PlaylistStore {
  constructor(
    private readonly db: Db,
    /** Maps a YouTube video id to the catalog track Kerbo imported it as, if any. */
    private readonly resolveVideo: (videoId: string) => string | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  list(accountId: string): Record<string, unknown>[] {
    const rows = this.db
      .prepare("SELECT * FROM playlists WHERE account_id=? AND deleted_at IS NULL ORDER BY created_at, id")
      .all(accountId) as PlaylistRow[];
    return rows.map((r) => this._render(r));
  }

  listAll(): Record<string, unknown>[] {
    const rows = this.db.prepare("SELECT * FROM playlists WHERE deleted_at IS NULL ORDER BY created_at, id").all() as PlaylistRow[];
    return rows.map((r) => ({ account_id: r.account_id, ...this._render(r) }));
  }

  create(accountId: string, name: string, content: PlaylistContent): Record<string, unknown> {
    const id = newCanonicalId(this.now());
    const now = this.now();
    const [hasEntries, entries] = stored(content);
    this.db
      .prepare(
        "INSERT INTO playlists(id, account_id, name, revision, has_entries, entries, created_at, updated_at) VALUES(?,?,?,1,?,?,?,?)",
      )
      .run(id, accountId, name, hasEntries, entries, now, now);
    // Read back from the table so that the answer shows what was stored, including the revision 1
    // set in the SQL.
    return this._render(this._row(accountId, id)!);
  }

  update(accountId: string, id: string, revision: number, content: PlaylistContent, name?: string): MutationOutcome<Record<string, unknown>> {
    // The immediate transaction takes the write lock before the row is read, so the revision
    // cannot change between check and update. If two devices both send revision 4, the first write
    // makes it 5 and the second gets stale with 5.
    return this.db.transaction((): MutationOutcome<Record<string, unknown>> => {
      const row = this._row(accountId, id);
      if (row === undefined) return { ok: false, reason: "missing" };
      if (row.revision !== revision) return { ok: false, reason: "stale", revision: row.revision };
      const [hasEntries, entries] = stored(content);
      // The content replaces the old entries as a whole. An omitted name keeps the current one,
      // but an empty string would be stored. Matching on id alone is enough because _row has
      // already checked the account.
      this.db
        .prepare("UPDATE playlists SET name=?, revision=revision+1, has_entries=?, entries=?, updated_at=? WHERE id=?")
        .run(name ?? row.name, hasEntries, entries, this.now(), id);
      return { ok: true, value: this._render(this._row(accountId, id)!) };
    }).immediate();
  }

  delete(accountId: string, id: string, revision: number): MutationOutcome<null> {
    return this.db.transaction((): MutationOutcome<null> => {
      const row = this._row(accountId, id);
      if (row === undefined) return { ok: false, reason: "missing" };
      if (row.revision !== revision) return { ok: false, reason: "stale", revision: row.revision };
      // Since _row skips stamped rows, deleting again answers missing rather than stale.
      this.db.prepare("UPDATE playlists SET deleted_at=?, revision=revision+1 WHERE id=?").run(this.now(), id);
      return { ok: true, value: null };
    }).immediate();
  }

  private _row(accountId: string, id: string): PlaylistRow | undefined {
    return this.db.prepare("SELECT * FROM playlists WHERE id=? AND account_id=? AND deleted_at IS NULL").get(id, accountId) as
      | PlaylistRow
      | undefined;
  }

  /**
   * Videos are resolved on every read and the result is not saved, so track_ids can grow without a
   * new revision. For track A, an unresolved video and a video resolved to B, track_ids is [A, B]
   * while the entries still number three.
   */
  private _render(row: PlaylistRow): Record<string, unknown> {
    const entries = JSON.parse(row.entries) as PlaylistEntry[];
    const trackIds: string[] = [];
    const shown = entries.map((entry) => {
      if (entry.kind === "track") {
        trackIds.push(entry.track_id);
        return entry;
      }
      const resolved = this.resolveVideo(entry.video_id);
      if (resolved === undefined) return entry;
      trackIds.push(resolved);
      return { ...entry, resolved_track_id: resolved };
    });
    const playlist: Record<string, unknown> = { id: row.id, name: row.name, revision: row.revision, track_ids: trackIds };
    // Playlists written as entries answer with their entries; plain track lists only with "track_ids".
    if (row.has_entries !== 0) playlist.entries = shown;
    playlist.created_at = new Date(row.created_at).toISOString();
    playlist.updated_at = new Date(row.updated_at).toISOString();
    return playlist;
  }
}

/**
 * Plain track ids become track entries, so _render has one format to parse: trackIds ["a"] is
 * stored as flag 0 with [{"kind":"track","track_id":"a"}], and an empty list as [].
 */
function stored(content: PlaylistContent): [number, string] {
  if ("entries" in content) return [1, JSON.stringify(content.entries)];
  return [0, JSON.stringify(content.trackIds.map((id) => ({ kind: "track", track_id: id })))];
}
