/*
 * Keeps a music catalog in SQLite, with copies of its tracks, albums and assets in maps, and
 * records additions, metadata edits, asset swaps and deletions as numbered feed entries that
 * clients read by cursor. A change runs in one immediate transaction: the old row is frozen into
 * its feed entry, a new sequence number is taken and the tables are updated. The maps follow after
 * the commit, so a failed write leaves memory as it was. Track, album and asset lookups use the
 * maps, while lyrics, feed entries and acknowledgements are queried from the database.
 */
import { lyricsFor, type DemoCatalog } from "../content/demo-catalog.js";
import { readMeta, writeMeta, type Db } from "./database.js";

/**
 * Media bytes that tracks point to by id. Several tracks may share one asset, which is why users
 * are counted per asset and a replacement touches each live track that plays it.
 */
export interface AssetRecord {
  id: string;
  file: string;
  size: number;
  sha256: string;
  durationMs: number;
  visualizerFile: string | null;
}

export interface AlbumRecord {
  id: string;
  title: string;
  artist: string;
  artistId: string | null;
  releaseYear: number | null;
  artworkVersion: string | null;
  coverFile: string | null;
}

/**
 * The in-memory form of a track. Lyrics are left out and read from the database on demand, so the
 * map stays small.
 */
export interface TrackRecord {
  id: string;
  assetId: string | null;
  title: string;
  artist: string;
  artistId: string | null;
  album: string | null;
  albumId: string | null;
  releaseYear: number | null;
  durationMs: number;
  /** The chart video this track was imported from, if any. */
  videoId: string | null;
  /**
   * A tombstone: the record stays in the map and the table with its asset id, so a later patch can
   * bring the track back with the same media.
   */
  deleted: boolean;
  /** Sequence number of the track's latest change. */
  seq: number;
}

/** A catalog row as the listing, the change feed and the admin interface send it. */
export type CatalogRow = Record<string, unknown>;

/**
 * One feed entry. The track is null for a deletion, and also for an upsert that has neither a
 * frozen payload nor a track in memory.
 */
export interface Change {
  sequence: number;
  entity_type: "track";
  action: "upsert" | "deleted";
  track_id: string;
  track: CatalogRow | null;
}

/**
 * The failing form tells a client that its cursor lies outside the served range and gives the
 * range's two ends.
 */
export type ChangesPage =
  | { ok: true; changes: Change[]; next_cursor: number; has_more: boolean }
  | { ok: false; floor: number; head: number };

/**
 * For a patch, a missing or undefined field keeps the old value, while null clears a nullable one.
 * Asset, video and deletion state are not part of it.
 */
export type TrackFields = Partial<
  Pick<TrackRecord, "title" | "artist" | "artistId" | "album" | "albumId" | "releaseYear" | "durationMs">
>;

/**
 * A track as SQLite returns it: snake_case columns and a 0 or 1 for deleted, which loading turns
 * into a boolean.
 */
interface TrackRow {
  id: string;
  asset_id: string | null;
  title: string;
  artist: string;
  artist_id: string | null;
  album: string | null;
  album_id: string | null;
  release_year: number | null;
  duration_ms: number;
  video_id: string | null;
  deleted: number;
  seq: number;
}

/** A track's lyrics: an answer set through the admin interface, or the one the content library makes from a seed. */
export type LyricsSource = { answer: unknown } | { seed: number };

/**
 * The track catalog and its change feed. Every change of a track gets the next
 * sequence number, so the feed is consecutive from 1. The rows live in SQLite
 * and, for fast paging of large catalogs, in memory; the live rows are kept in
 * id order and re-sorted only after a change.
 */
export class CatalogStore {
  private readonly tracks = new Map<string, TrackRecord>();
  private readonly assets = new Map<string, AssetRecord>();
  private readonly albums = new Map<string, AlbumRecord>();
  /**
   * Null means the list must be built at the next call of live(). Once built, it is patched in
   * place by _put, so a single change costs no full sort.
   */
  private liveSorted: TrackRecord[] | null = null;
  /** Live tracks per asset: an asset no live track plays is no longer served. */
  private readonly assetUsers = new Map<string, number>();
  /**
   * Highest committed sequence number, 0 for an empty feed. It moves after a commit, so cursors
   * are not checked against a number that might be rolled back.
   */
  private headSeq = 0;

  constructor(
    private readonly db: Db,
    /** Whether Kerbo holds a picture for a chart video (the artwork of tracks imported from one). */
    private readonly hasChartImage: (videoId: string) => boolean = () => false,
    private readonly now: () => number = Date.now,
  ) {
    this._load();
  }

  /**
   * Rests on a stored marker and not on the number of tracks, so a catalog whose tracks are all
   * deleted still counts as filled.
   */
  get seeded(): boolean {
    return readMeta(this.db, "catalog_seeded") !== undefined;
  }

  /** Fills an empty catalog once; later starts keep what the data directory holds. */
  seed(seed: Pick<DemoCatalog, "albums" | "tracks">): void {
    if (this.seeded) return;
    const at = this.now();
    // Rows, feed entries and the marker commit together. If one insert fails, for example on a
    // repeated track id, nothing is kept and the next start can try again.
    this.db.transaction(() => {
      const album = this.db.prepare(
        `INSERT OR REPLACE INTO albums(id, title, artist, artist_id, release_year, artwork_version, cover_file)
         VALUES(?,?,?,?,?,?,?)`,
      );
      for (const a of seed.albums) {
        album.run(a.id, a.title, a.artist, a.artistId, a.releaseYear, a.artworkVersion, a.coverFile);
      }
      const asset = this.db.prepare(
        "INSERT OR REPLACE INTO assets(id, file, size, sha256, duration_ms, visualizer_file) VALUES(?,?,?,?,?,?)",
      );
      const track = this.db.prepare(
        `INSERT INTO tracks(id, asset_id, title, artist, artist_id, album, album_id, release_year, duration_ms, video_id, lyrics, lyrics_seed, deleted, seq)
         VALUES(?,?,?,?,?,?,?,?,?,?,NULL,?,0,?)`,
      );
      const change = this.db.prepare("INSERT INTO changes(seq, track_id, action, payload, at) VALUES(?,?,'upsert',NULL,?)");
      // Numbering continues from the feed's current end. With an empty feed the first track gets 1
      // and the third gets 3; the count is kept locally to spare a MAX query per track.
      let seq = this._maxSeq();
      for (const t of seed.tracks) {
        // Replacing on conflict lets several seed tracks name the same asset without failing; the
        // last one written wins.
        asset.run(t.assetId, t.audio.file, t.audio.size, t.audio.sha256, t.audio.durationMs, t.audio.visualizerFile);
        seq += 1;
        // Lyrics are made again from the seed when asked for: large catalogs would otherwise store thousands of copies.
        track.run(t.id, t.assetId, t.title, t.artist, t.artistId, t.album, t.albumId, t.releaseYear, t.durationMs, t.videoId, t.seed, seq);
        change.run(seq, t.id, at);
      }
      writeMeta(this.db, "catalog_seeded", String(at));
    }).immediate();
    // The inserts above bypassed the maps, so they are rebuilt from the tables along with the user
    // counts and the head.
    this._load();
  }

  get head(): number {
    return this.headSeq;
  }

  /** Cursors below the floor are no longer served: the feed was compacted. */
  get floor(): number {
    return Number(readMeta(this.db, "feed_floor") ?? "0");
  }

  /**
   * Just stores the number. It deletes no feed rows, but changesAfter refuses cursors below it
   * from then on.
   */
  setFloor(floor: number): void {
    writeMeta(this.db, "feed_floor", String(floor));
  }

  track(id: string): TrackRecord | undefined {
    return this.tracks.get(id);
  }

  /**
   * Hides tombstones, which track() still returns.
   */
  liveTrack(id: string): TrackRecord | undefined {
    const track = this.tracks.get(id);
    return track === undefined || track.deleted ? undefined : track;
  }

  asset(id: string): AssetRecord | undefined {
    return this.assets.get(id);
  }

  /**
   * An asset whose count has dropped to 0 keeps its record but is answered as undefined here.
   * Reviving a track that uses it raises the count and makes it visible again.
   */
  liveAsset(id: string): AssetRecord | undefined {
    return (this.assetUsers.get(id) ?? 0) > 0 ? this.assets.get(id) : undefined;
  }

  album(id: string): AlbumRecord | undefined {
    return this.albums.get(id);
  }

  allAlbums(): AlbumRecord[] {
    return [...this.albums.values()];
  }

  /**
   * A linear scan with exact, case-sensitive comparison of both fields; with duplicates the first
   * in map order is returned.
   */
  findAlbum(title: string, artist: string): AlbumRecord | undefined {
    for (const album of this.albums.values()) if (album.title === title && album.artist === artist) return album;
    return undefined;
  }

  /**
   * Tries a stored answer first, then generation from the seed, then a fixed "not_fetched" answer.
   * An unknown track gives undefined, while a tombstoned one still has its lyrics.
   */
  lyrics(trackId: string): unknown {
    const row = this.db.prepare("SELECT lyrics, lyrics_seed, duration_ms FROM tracks WHERE id=?").get(trackId) as
      | { lyrics: string | null; lyrics_seed: number | null; duration_ms: number }
      | undefined;
    if (row === undefined) return undefined;
    if (row.lyrics !== null) return JSON.parse(row.lyrics);
    if (row.lyrics_seed !== null) return lyricsFor(row.lyrics_seed, row.duration_ms);
    return { status: "not_fetched", lines: [], plain_lyrics: null };
  }

  /**
   * Setting one source clears the other, since lyrics() would prefer a leftover answer to a new
   * seed. The update adds no feed entry, and an unknown id changes nothing.
   */
  setLyrics(trackId: string, source: LyricsSource): void {
    if ("answer" in source) this.db.prepare("UPDATE tracks SET lyrics=?, lyrics_seed=NULL WHERE id=?").run(JSON.stringify(source.answer), trackId);
    else this.db.prepare("UPDATE tracks SET lyrics=NULL, lyrics_seed=? WHERE id=?").run(source.seed, trackId);
  }

  /** Every track, tombstoned ones too, in id order. */
  allTracks(): TrackRecord[] {
    return [...this.tracks.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** Live tracks in id order. */
  live(): readonly TrackRecord[] {
    // The returned array is the cache itself, not a copy, so later changes show up in it and
    // callers must not reorder it.
    if (this.liveSorted === null) {
      this.liveSorted = [...this.tracks.values()].filter((t) => !t.deleted).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    }
    return this.liveSorted;
  }

  /**
   * Builds the wire form from the maps as they are now. _freeze depends on this: called before the
   * maps are updated, it still yields the old digest, size and artwork.
   */
  row(track: TrackRecord): CatalogRow {
    const asset = track.assetId === null ? undefined : this.assets.get(track.assetId);
    const album = track.albumId === null ? undefined : this.albums.get(track.albumId);
    // Optional keys are left out rather than sent as null; "release_year" is always
    // present because clients tell "no year" (null) from "field not supported".
    const row: CatalogRow = { id: track.id };
    // A track without an asset, or whose asset is not in the map, is still listed but carries none
    // of the media keys.
    if (asset !== undefined) row.media_asset_id = asset.id;
    row.title = track.title;
    row.artist = track.artist;
    if (track.album !== null) row.album = track.album;
    row.duration_ms = track.durationMs;
    row.release_year = track.releaseYear;
    if (track.artistId !== null) row.artist_id = track.artistId;
    if (track.albumId !== null) row.album_id = track.albumId;
    if (asset !== undefined) {
      row.media_sha256 = asset.sha256;
      row.media_size = asset.size;
    }
    // The loose comparison covers both a missing album and a null version. An album lacking a
    // version or a cover also falls through to the video picture. Because the version is in the
    // address, a new version gives a new address.
    if (album?.artworkVersion != null && album.coverFile !== null) {
      row.artwork_path = `/api/v1/albums/${album.id}/artwork?v=${album.artworkVersion}`;
    } else if (track.videoId !== null && this.hasChartImage(track.videoId)) {
      // A track imported from a chart video and on no album shows the video's picture.
      row.artwork_path = `/api/v1/charts/images/${track.videoId}`;
    }
    return row;
  }

  /** One page of the full listing; pages count from 1 and a page past the end is empty. */
  listing(page: number, limit: number): { data: CatalogRow[]; current_page: number; last_page: number; per_page: number; total: number } {
    const live = this.live();
    // With 250 live tracks and a limit of 100, page 3 starts at 200 and holds 50 rows, and page 4
    // starts at 300 and is empty. The last page is 3; an empty catalog reports 1, not 0.
    const start = (page - 1) * limit;
    const data = start >= live.length ? [] : live.slice(start, start + limit).map((t) => this.row(t));
    return {
      data,
      current_page: page,
      last_page: Math.max(1, Math.ceil(live.length / limit)),
      per_page: limit,
      total: live.length,
    };
  }

  changesAfter(after: number, limit: number): ChangesPage {
    const floor = this.floor;
    // A cursor equal to the head is valid and yields an empty page. One beyond the head is
    // refused, as it cannot have come from this feed's present state.
    if (after < floor || after > this.headSeq) return { ok: false, floor, head: this.headSeq };
    const rows = this.db
      .prepare("SELECT seq, track_id, action, payload FROM changes WHERE seq>? ORDER BY seq LIMIT ?")
      .all(after, limit) as { seq: number; track_id: string; action: "upsert" | "deleted"; payload: string | null }[];
    const changes = rows.map((r): Change => {
      let track: CatalogRow | null = null;
      if (r.action === "upsert") {
        const current = this.tracks.get(r.track_id);
        // A frozen payload shows the track as it was at that change. Without one the change is the
        // track's latest, so the current row stands in for it.
        track = r.payload !== null ? (JSON.parse(r.payload) as CatalogRow) : current === undefined ? null : this.row(current);
      }
      return { sequence: r.seq, entity_type: "track", action: r.action, track_id: r.track_id, track };
    });
    // An empty page hands the caller's cursor back. With head 5, cursor 2 and limit 2, entries 3
    // and 4 are returned, the next cursor is 4 and more remain.
    const next = changes.length === 0 ? after : changes[changes.length - 1]!.sequence;
    return { ok: true, changes, next_cursor: next, has_more: next < this.headSeq };
  }

  /**
   * Keeps one row per device. A new acknowledgement overwrites the old one even if its cursor is
   * lower.
   */
  acknowledge(deviceId: string, cursor: number): void {
    this.db
      .prepare("INSERT INTO acks(device_id, cursor, at) VALUES(?,?,?) ON CONFLICT(device_id) DO UPDATE SET cursor=excluded.cursor, at=excluded.at")
      .run(deviceId, cursor, this.now());
  }

  acknowledged(): { device_id: string; cursor: number; at: number }[] {
    return this.db.prepare("SELECT device_id, cursor, at FROM acks ORDER BY at").all() as { device_id: string; cursor: number; at: number }[];
  }

  // ---- changes made through the admin interface ----

  addTrack(
    id: string,
    fields: Required<TrackFields>,
    asset: AssetRecord | null,
    lyrics: LyricsSource,
    album?: AlbumRecord,
  ): TrackRecord {
    // Tombstones count as existing too, so a deleted id cannot be added again; patchTrack is the
    // way to revive it.
    if (this.tracks.has(id)) throw new Error(`track ${id} exists`);
    const seq = this.db.transaction(() => {
      if (asset !== null) this._writeAsset(asset);
      if (album !== undefined) this._writeAlbum(album);
      const seq = this._appendChange(id, "upsert");
      this.db
        .prepare(
          `INSERT INTO tracks(id, asset_id, title, artist, artist_id, album, album_id, release_year, duration_ms, video_id, deleted, seq)
           VALUES(?,?,?,?,?,?,?,?,?,NULL,0,?)`,
        )
        .run(id, asset?.id ?? null, fields.title, fields.artist, fields.artistId, fields.album, fields.albumId, fields.releaseYear, fields.durationMs, seq);
      // Must follow the insert, because setLyrics is an UPDATE and would match no row before it.
      // Running inside the transaction, it is undone with the rest on failure.
      this.setLyrics(id, lyrics);
      return seq;
    }).immediate();
    // Memory is updated after the commit. The asset and album go in before _put so that the
    // track's row can resolve them at once.
    if (asset !== null) this.assets.set(asset.id, asset);
    if (album !== undefined) this.albums.set(album.id, album);
    return this._put({ id, assetId: asset?.id ?? null, ...fields, videoId: null, deleted: false, seq }, seq);
  }

  /** Changes metadata; a tombstoned track is revived by the same upsert. */
  patchTrack(id: string, fields: TrackFields, album?: AlbumRecord): TrackRecord {
    const before = this._require(id);
    // Undefined fields are dropped first, or the spread would overwrite good values. For example,
    // { title: undefined, album: null } keeps the title and clears the album.
    const after: TrackRecord = { ...before, ...stripUndefined(fields), deleted: false };
    const seq = this.db.transaction(() => {
      if (album !== undefined) this._writeAlbum(album);
      // The frozen row is built from the maps, so it shows the old album although the new one has
      // just been written to the table. For a tombstone this does nothing, since its latest change
      // is a deletion.
      this._freeze(before);
      const seq = this._appendChange(id, "upsert");
      this.db
        .prepare(
          `UPDATE tracks SET title=?, artist=?, artist_id=?, album=?, album_id=?, release_year=?, duration_ms=?, deleted=0, seq=? WHERE id=?`,
        )
        .run(after.title, after.artist, after.artistId, after.album, after.albumId, after.releaseYear, after.durationMs, seq, id);
      return seq;
    }).immediate();
    if (album !== undefined) this.albums.set(album.id, album);
    return this._put({ ...after, seq }, seq);
  }

  /**
   * Gives an asset new bytes. Every live track that plays it gets an upsert, since
   * its digest and size changed.
   */
  replaceAsset(asset: AssetRecord): TrackRecord[] {
    // Tombstoned tracks are left out: they get no feed entry and keep their old duration.
    const affected = [...this.tracks.values()].filter((t) => t.assetId === asset.id && !t.deleted);
    const seqs = this.db.transaction(() => {
      // Freezing needs the old asset still in the map, so that past upserts keep the digest and
      // size they announced. The map is switched after the commit.
      for (const track of affected) this._freeze(track);
      this._writeAsset(asset);
      // Numbers are taken one by one in the order of the affected list: with the head at 7, two
      // tracks get 8 and 9. The last step pairs them again by index.
      return affected.map((track) => {
        const seq = this._appendChange(track.id, "upsert");
        this.db.prepare("UPDATE tracks SET duration_ms=?, seq=? WHERE id=?").run(asset.durationMs, seq, track.id);
        return seq;
      });
    }).immediate();
    this.assets.set(asset.id, asset);
    return affected.map((track, i) => this._put({ ...track, durationMs: asset.durationMs, seq: seqs[i]! }, seqs[i]!));
  }

  deleteTrack(id: string): TrackRecord {
    const before = this._require(id);
    // Deleting twice returns the existing tombstone and adds no second feed entry.
    if (before.deleted) return before;
    const seq = this.db.transaction(() => {
      this._freeze(before);
      const seq = this._appendChange(id, "deleted");
      this.db.prepare("UPDATE tracks SET deleted=1, seq=? WHERE id=?").run(seq, id);
      return seq;
    }).immediate();
    return this._put({ ...before, deleted: true, seq }, seq);
  }

  private _require(id: string): TrackRecord {
    const track = this.tracks.get(id);
    if (track === undefined) throw new Error(`no track ${id}`);
    return track;
  }

  /** Keeps the row as its latest change showed it, before the track changes again. */
  private _freeze(track: TrackRecord): void {
    if (track.deleted) return;
    // Must be given the record from before the change, as its seq names the entry to fill. The
    // payload check lets the first frozen value stand.
    this.db.prepare("UPDATE changes SET payload=? WHERE seq=? AND payload IS NULL AND action='upsert'").run(JSON.stringify(this.row(track)), track.seq);
  }

  /** Installs a changed track in memory, keeping the id-ordered live list in order. */
  private _put(track: TrackRecord, seq: number): TrackRecord {
    const previous = this.tracks.get(track.id);
    // The old record's use is taken off before the new one's is added. An edit leaves the count
    // unchanged, a deletion lowers it by one and a revival raises it by one.
    if (previous !== undefined) this._countUser(previous, -1);
    this._countUser(track, 1);
    this.tracks.set(track.id, track);
    this.headSeq = Math.max(this.headSeq, seq);
    const live = this.liveSorted;
    if (live !== null) {
      // The search gives the track's own place or the place where it belongs, so replacing,
      // inserting and removing all keep the order without a sort.
      const at = lowerBound(live, track.id);
      const present = at < live.length && live[at]!.id === track.id;
      if (track.deleted) {
        if (present) live.splice(at, 1);
      } else if (present) {
        live[at] = track;
      } else {
        live.splice(at, 0, track);
      }
    }
    return track;
  }

  private _countUser(track: TrackRecord, delta: number): void {
    // The same test guards adding and subtracting, so a tombstone that was never counted is not
    // subtracted when it is revived.
    if (track.deleted || track.assetId === null) return;
    this.assetUsers.set(track.assetId, (this.assetUsers.get(track.assetId) ?? 0) + delta);
  }

  private _appendChange(trackId: string, action: "upsert" | "deleted"): number {
    // Runs inside the caller's transaction; the head only moves in memory once it commits.
    const seq = this._maxSeq() + 1;
    this.db.prepare("INSERT INTO changes(seq, track_id, action, payload, at) VALUES(?,?,?,NULL,?)").run(seq, trackId, action, this.now());
    return seq;
  }

  /**
   * Writes the table alone; the caller updates the map once the transaction has committed.
   */
  private _writeAsset(asset: AssetRecord): void {
    this.db
      .prepare("INSERT OR REPLACE INTO assets(id, file, size, sha256, duration_ms, visualizer_file) VALUES(?,?,?,?,?,?)")
      .run(asset.id, asset.file, asset.size, asset.sha256, asset.durationMs, asset.visualizerFile);
  }

  private _writeAlbum(album: AlbumRecord): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO albums(id, title, artist, artist_id, release_year, artwork_version, cover_file)
         VALUES(?,?,?,?,?,?,?)`,
      )
      .run(album.id, album.title, album.artist, album.artistId, album.releaseYear, album.artworkVersion, album.coverFile);
  }

  private _maxSeq(): number {
    const row = this.db.prepare("SELECT MAX(seq) AS seq FROM changes").get() as { seq: number | null };
    return row.seq ?? 0;
  }

  /**
   * Rebuilds all in-memory state from the tables, so it can run both at construction and after
   * seeding.
   */
  private _load(): void {
    this.tracks.clear();
    this.assets.clear();
    this.albums.clear();
    this.assetUsers.clear();
    for (const a of this.db.prepare("SELECT * FROM albums").all() as Record<string, unknown>[]) {
      this.albums.set(a.id as string, {
        id: a.id as string,
        title: a.title as string,
        artist: a.artist as string,
        artistId: a.artist_id as string | null,
        releaseYear: a.release_year as number | null,
        artworkVersion: a.artwork_version as string | null,
        coverFile: a.cover_file as string | null,
      });
    }
    for (const a of this.db.prepare("SELECT * FROM assets").all() as Record<string, unknown>[]) {
      this.assets.set(a.id as string, {
        id: a.id as string,
        file: a.file as string,
        size: a.size as number,
        sha256: a.sha256 as string,
        durationMs: a.duration_ms as number,
        visualizerFile: a.visualizer_file as string | null,
      });
    }
    const rows = this.db
      .prepare("SELECT id, asset_id, title, artist, artist_id, album, album_id, release_year, duration_ms, video_id, deleted, seq FROM tracks")
      .all() as TrackRow[];
    for (const r of rows) {
      // Counts by the same rule as _countUser: live tracks that have an asset.
      if (r.deleted === 0 && r.asset_id !== null) this.assetUsers.set(r.asset_id, (this.assetUsers.get(r.asset_id) ?? 0) + 1);
      this.tracks.set(r.id, {
        id: r.id,
        assetId: r.asset_id,
        title: r.title,
        artist: r.artist,
        artistId: r.artist_id,
        album: r.album,
        albumId: r.album_id,
        releaseYear: r.release_year,
        durationMs: r.duration_ms,
        videoId: r.video_id,
        deleted: r.deleted !== 0,
        seq: r.seq,
      });
    }
    this.liveSorted = null;
    this.headSeq = this._maxSeq();
  }
}

/**
 * Binary search for the first index whose id is not less than the given one. For "d" in a, c, e,
 * the middle "c" moves low to 2, then "e" moves high to 2, so the result is 2. An id beyond the
 * end gives the length. The list must be sorted with the same string comparison.
 */
function lowerBound(list: readonly TrackRecord[], id: string): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid]!.id < id) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Removes keys whose value is undefined but keeps null, 0 and empty strings.
 */
function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
