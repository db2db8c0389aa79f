/*
 * Registers the /admin routes, through which a running development server is inspected and
 * changed: accounts, catalog, change feed, charts, faults and what devices sent. The handlers hold
 * no state of their own and work on the services in the dependencies object. A typical change
 * looks up its target, answering 404 when there is none, reads the body through `Fields`, calls
 * `done()`, and then touches the store and answers with what the store now holds. Keep `done()`
 * ahead of the first store call, so that a refused body leaves nothing half changed.
 */
import { randomInt } from "node:crypto";
import type { ChartIndex } from "../chart-index.js";
import { makeAudioFile, type DemoAudio } from "../content/demo-catalog.js";
import { Fields, isObject, readJsonObject } from "../http/body.js";
import { HttpError, notFound } from "../http/errors.js";
import { parseFaultSettings, type FaultBook } from "../http/faults.js";
import type { RequestLog } from "../http/request-log.js";
import type { Router } from "../http/router.js";
import { CANONICAL_ID, VIDEO_ID, newCanonicalId } from "../ids.js";
import { CHART_COUNTRIES, CHART_TYPES, type Services } from "../api/services.js";
import type { AlbumRecord, AssetRecord, LyricsSource, TrackFields } from "../store/catalog.js";

export interface AdminDeps extends Services {
  faults: FaultBook;
  requests: RequestLog;
  chartIndex: ChartIndex;
  /** Where generated audio for added or replaced tracks is written. */
  dataDir: string;
}

/**
 * In seconds. It also sets the listed length of a track added with `media` false: 20 * 1000 =
 * 20,000 ms.
 */
const DEFAULT_NEW_TRACK_SEC = 20;

/**
 * Gives the same 404 for a missing, malformed or unknown id. Deleted tracks are found too, which
 * the restore route relies on, so a handler that needs a live track must check `deleted` itself.
 */
function trackParam(d: AdminDeps, id: string | undefined) {
  if (id === undefined || !CANONICAL_ID.test(id)) throw notFound("No such track.");
  const track = d.catalog.track(id);
  if (track === undefined) throw notFound("No such track.");
  return track;
}

/** The artist id of an artist name already in the catalog, else a new one. */
function artistIdFor(d: AdminDeps, artist: string): string {
  // Compares the exact name among live tracks, so a different spelling or case gets an id of its
  // own. Tracks without an artist id are passed over.
  for (const t of d.catalog.live()) if (t.artist === artist && t.artistId !== null) return t.artistId;
  return newCanonicalId();
}

/** The album a title names for an artist: an existing one, else a new album without cover. */
function albumFor(d: AdminDeps, title: string, artist: string, artistId: string | null, releaseYear: number | null): { album: AlbumRecord; created: boolean } {
  // Nothing is stored here. When `created` is true the caller must hand the album to the catalog
  // along with the track, or the track would point at an album the catalog was never given. The
  // artist id and release year go into a new album only; an existing one is returned as it is.
  const existing = d.catalog.findAlbum(title, artist);
  if (existing !== undefined) return { album: existing, created: false };
  return {
    album: { id: newCanonicalId(), title, artist, artistId, releaseYear, artworkVersion: null, coverFile: null },
    created: true,
  };
}

/**
 * Makes the audio file and describes it as an asset under the id the caller chose: a fresh id for
 * a new track, the current one for a replacement. The catalog learns of it only when the caller
 * passes the record on.
 */
async function newAudio(d: AdminDeps, assetId: string, seed: number, durationSec: number, tags: { title: string; artist: string }): Promise<AssetRecord> {
  let audio: DemoAudio;
  try {
    audio = await makeAudioFile(d.dataDir, seed, durationSec, { tags });
  } catch (err) {
    // A RangeError from the generator is answered as a 422 with its message; other errors, such as
    // a failed write, go on unchanged.
    if (err instanceof RangeError) throw new HttpError(422, err.message);
    throw err;
  }
  return { id: assetId, file: audio.file, size: audio.size, sha256: audio.sha256, durationMs: audio.durationMs, visualizerFile: audio.visualizerFile };
}

/**
 * Undefined means that the body had no lyrics, and the callers treat that differently: adding a
 * track then falls back to lyrics from the seed, while changing one leaves its lyrics alone.
 */
function readLyrics(f: Fields, body: Record<string, unknown>): unknown {
  if (body.lyrics === undefined) return undefined;
  if (!isObject(body.lyrics)) f.fail("lyrics", "must be the lyrics answer object");
  return body.lyrics;
}

export function adminRoutes(router: Router, d: AdminDeps): void {
  // Passed to the router with each route registered through `on`, so the admin routes are called
  // without an access token.
  const open = { auth: false };
  const on = (methods: string | string[], path: string, handler: Parameters<Router["on"]>[2]): void => {
    router.on(methods, path, handler, open);
  };

  on("GET", "/admin/state", async (ctx) => {
    await ctx.json(200, {
      origin: d.origin(),
      tracks: d.catalog.live().length,
      feed: { head: d.catalog.head, floor: d.catalog.floor },
      access_ttl: d.accounts.accessTtlSeconds,
      faults: d.faults.list().length,
    });
  });

  // ---- accounts and devices ----

  on("GET", "/admin/devices", async (ctx) => ctx.json(200, { devices: d.accounts.listDevices() }));

  on("POST", "/admin/devices/:id/revoke", async (ctx) => {
    // The body's content is not used, but it is read before the revocation, so a request that
    // fails here leaves the device as it was.
    await readJsonObject(ctx.req);
    if (!d.accounts.revokeDevice(ctx.params.id ?? "")) throw notFound("No such device.");
    await ctx.json(200, { revoked: true });
  });

  on("GET", "/admin/accounts", async (ctx) => ctx.json(200, { accounts: d.accounts.listAccounts() }));

  on("GET", "/admin/invitations", async (ctx) => ctx.json(200, { invitations: d.accounts.listInvitations() }));

  on("POST", "/admin/invitations", async (ctx) => {
    const f = new Fields(await readJsonObject(ctx.req));
    const code = f.optionalString("code", { min: 4, max: 64 });
    f.done();
    // The code is stored in upper case, so `abcd` becomes `ABCD`. Without a code, undefined is
    // passed on.
    await ctx.json(201, { invitation: d.accounts.createInvitation(code?.toUpperCase()) });
  });

  on("POST", "/admin/tokens/expire", async (ctx) => {
    await readJsonObject(ctx.req);
    await ctx.json(200, { expired: d.accounts.expireAccessTokens() });
  });

  on("GET", "/admin/settings", async (ctx) => ctx.json(200, { access_ttl: d.accounts.accessTtlSeconds }));

  on("PUT", "/admin/settings", async (ctx) => {
    const f = new Fields(await readJsonObject(ctx.req));
    // From one second to 30 days, 2,592,000 seconds. Leaving the field out changes nothing and
    // answers with the current value.
    const ttl = f.optionalInteger("access_ttl", 1, 30 * 86_400);
    f.done();
    if (ttl !== undefined) d.accounts.accessTtlSeconds = ttl;
    await ctx.json(200, { access_ttl: d.accounts.accessTtlSeconds });
  });

  // ---- catalog ----

  on("GET", "/admin/tracks", async (ctx) => {
    // Only the exact value `1` brings in deleted tracks, and only that answer carries the
    // `deleted` flag on its rows.
    if (ctx.query.get("include_deleted") === "1") {
      await ctx.json(200, { tracks: d.catalog.allTracks().map((t) => ({ ...d.catalog.row(t), deleted: t.deleted })) });
      return;
    }
    await ctx.json(200, { tracks: d.catalog.live().map((t) => d.catalog.row(t)) });
  });

  on("GET", "/admin/tracks/:id", async (ctx) => {
    const track = trackParam(d, ctx.params.id);
    await ctx.json(200, { track: d.catalog.row(track), deleted: track.deleted, lyrics: d.catalog.lyrics(track.id) });
  });

  on("POST", "/admin/tracks", async (ctx) => {
    const body = await readJsonObject(ctx.req);
    const f = new Fields(body);
    const title = f.string("title", { min: 1, max: 300 });
    const artist = f.string("artist", { min: 1, max: 300 });
    // A missing album and a null one mean the same when adding; the PATCH route below keeps them
    // apart.
    const album = f.nullableString("album", { min: 1, max: 300 }) ?? null;
    const releaseYear = f.nullableInteger("release_year", 1000, 2200) ?? null;
    const durationSec = f.optionalInteger("duration_sec", 1, 900) ?? DEFAULT_NEW_TRACK_SEC;
    // The upper bound of `randomInt` is exclusive, so a drawn seed lies between 0 and
    // 2,147,483,647; a given one may use the full 32 bits.
    const seed = f.optionalInteger("seed", 0, 0xffffffff) ?? randomInt(0, 2 ** 31);
    const reuse = f.optionalString("reuse_audio_of");
    const media = f.boolean("media") ?? true;
    const lyrics = readLyrics(f, body);
    const id = f.optionalString("id");
    // The lookup finds deleted tracks as well, so the id of a deleted track cannot be taken again.
    if (id !== undefined && (!CANONICAL_ID.test(id) || d.catalog.track(id) !== undefined)) f.fail("id", "must be a new canonical id");
    f.done();

    let asset: AssetRecord | null = null;
    const assetId = newCanonicalId();
    // `media` decides first: when it is false, `reuse_audio_of` is not even looked up and the
    // track gets no asset.
    if (media && reuse !== undefined) {
      const source = trackParam(d, reuse);
      const sourceAsset = source.assetId === null ? undefined : d.catalog.asset(source.assetId);
      if (sourceAsset === undefined) throw new HttpError(422, "That track has no audio to reuse.");
      // The copy points at the same file, size and hash as the source but has its own asset id, so
      // the two tracks do not share one asset.
      asset = { ...sourceAsset, id: assetId };
    } else if (media) {
      asset = await newAudio(d, assetId, seed, durationSec, { title, artist });
    }
    // From here to `addTrack` nothing is awaited, so no other request can add the same artist or
    // album between these lookups and the insertion. Keep slow work such as making audio above
    // this line.
    const artistId = artistIdFor(d, artist);
    const chosen = album === null ? undefined : albumFor(d, album, artist, artistId, releaseYear);
    const lyricsSource: LyricsSource = lyrics === undefined ? { seed } : { answer: lyrics };
    // The asset's own length wins over the requested one. Without an asset, a `duration_sec` of 15
    // gives 15,000 ms. The album is passed along only when it is new.
    const track = d.catalog.addTrack(
      id ?? newCanonicalId(),
      {
        title,
        artist,
        artistId,
        album,
        albumId: chosen?.album.id ?? null,
        releaseYear,
        durationMs: asset?.durationMs ?? durationSec * 1000,
      },
      asset,
      lyricsSource,
      chosen?.created ? chosen.album : undefined,
    );
    d.log(`admin added track ${track.id} (change ${track.seq})`);
    await ctx.json(201, { track: d.catalog.row(track) });
  });

  on("PATCH", "/admin/tracks/:id", async (ctx) => {
    const track = trackParam(d, ctx.params.id);
    const body = await readJsonObject(ctx.req);
    const f = new Fields(body);
    // Fields missing from the body stay undefined here, which is different from null: a null album
    // takes the track off its album, a missing one leaves it.
    const fields: TrackFields = {};
    fields.title = f.optionalString("title", { min: 1, max: 300 });
    fields.artist = f.optionalString("artist", { min: 1, max: 300 });
    const album = f.nullableString("album", { min: 1, max: 300 });
    fields.releaseYear = f.nullableInteger("release_year", 1000, 2200);
    fields.durationMs = f.optionalInteger("duration_ms", 0, 86_400_000);
    const lyrics = readLyrics(f, body);
    f.done();
    // Sending the artist's present name again keeps the artist id; only a different name is looked
    // up or given a new one.
    if (fields.artist !== undefined && fields.artist !== track.artist) fields.artistId = artistIdFor(d, fields.artist);
    let created: AlbumRecord | undefined;
    if (album === null) {
      fields.album = null;
      fields.albumId = null;
    } else if (album !== undefined) {
      // The album is looked up under the values the track will have after this change. With
      // `artist` B and `album` X in one body, it is X by B that is searched for, not X by the old
      // artist.
      const chosen = albumFor(d, album, fields.artist ?? track.artist, fields.artistId ?? track.artistId, fields.releaseYear ?? track.releaseYear);
      fields.album = album;
      fields.albumId = chosen.album.id;
      if (chosen.created) created = chosen.album;
    }
    // Set ahead of `patchTrack`, so the new lyrics are in place by the time the change is made. A
    // body with only lyrics still goes on to `patchTrack`, whose sequence number is logged.
    if (lyrics !== undefined) d.catalog.setLyrics(track.id, { answer: lyrics });
    const changed = d.catalog.patchTrack(track.id, fields, created);
    d.log(`admin changed track ${track.id} (change ${changed.seq})`);
    await ctx.json(200, { track: d.catalog.row(changed) });
  });

  on("POST", "/admin/tracks/:id/audio", async (ctx) => {
    const track = trackParam(d, ctx.params.id);
    const f = new Fields(await readJsonObject(ctx.req));
    const current = track.assetId === null ? undefined : d.catalog.asset(track.assetId);
    // Keeps the present length by default, rounded to whole seconds and at least one: 12,600 ms
    // gives 13, and 400 ms rounds to 0 and is raised to 1.
    const durationSec = f.optionalInteger("duration_sec", 1, 900) ?? Math.max(1, Math.round((current?.durationMs ?? 20_000) / 1000));
    const seed = f.optionalInteger("seed", 0, 0xffffffff) ?? randomInt(0, 2 ** 31);
    f.done();
    if (track.assetId === null || track.deleted) throw new HttpError(422, "The track has no live audio asset.");
    let asset = await newAudio(d, track.assetId, seed, durationSec, { title: track.title, artist: track.artist });
    // The second attempt uses the next seed, wrapped at 2^32 so that 4,294,967,295 becomes 0 and
    // stays within the range allowed for `seed`.
    if (asset.sha256 === current?.sha256) {
      // The same seed and length make the same bytes; new bytes are what was asked for.
      asset = await newAudio(d, track.assetId, (seed + 1) % 0x100000000, durationSec, { title: track.title, artist: track.artist });
    }
    // The asset keeps its id, and the catalog returns the tracks this changed; their ids are
    // answered next to the track, which is looked up again after the replacement.
    const changed = d.catalog.replaceAsset(asset);
    d.log(`admin replaced audio of asset ${asset.id}`);
    await ctx.json(200, { track: d.catalog.row(d.catalog.track(track.id)!), changed: changed.map((t) => t.id) });
  });

  on("DELETE", "/admin/tracks/:id", async (ctx) => {
    const track = trackParam(d, ctx.params.id);
    await readJsonObject(ctx.req);
    const deleted = d.catalog.deleteTrack(track.id);
    d.log(`admin deleted track ${track.id} (change ${deleted.seq})`);
    await ctx.json(200, { deleted: true, sequence: deleted.seq });
  });

  on("POST", "/admin/tracks/:id/restore", async (ctx) => {
    const track = trackParam(d, ctx.params.id);
    await readJsonObject(ctx.req);
    // Restoring is a patch without fields. It is the same catalog call that PATCH makes, so a
    // PATCH on a deleted track takes this path too.
    const restored = d.catalog.patchTrack(track.id, {});
    await ctx.json(200, { track: d.catalog.row(restored) });
  });

  on("GET", "/admin/feed", async (ctx) => {
    await ctx.json(200, { head: d.catalog.head, floor: d.catalog.floor, acks: d.catalog.acknowledged() });
  });

  on("PUT", "/admin/feed", async (ctx) => {
    const f = new Fields(await readJsonObject(ctx.req));
    const floor = f.integer("floor", 0, Number.MAX_SAFE_INTEGER);
    f.done();
    // The floor may equal the head but not pass it: with a head of 40, 40 is accepted and 41 is
    // answered with 422 and the current head.
    if (floor > d.catalog.head) throw new HttpError(422, "The floor cannot be above the feed's head.", { head: d.catalog.head });
    d.catalog.setFloor(floor);
    await ctx.json(200, { head: d.catalog.head, floor });
  });

  on("GET", "/admin/videos", async (ctx) => ctx.json(200, { videos: d.chartIndex.videos() }));

  on("PUT", "/admin/videos/:video", async (ctx) => {
    const video = ctx.params.video ?? "";
    if (!VIDEO_ID.test(video)) throw notFound("No such video.");
    const f = new Fields(await readJsonObject(ctx.req));
    const trackId = f.nullableString("track_id");
    // A missing `track_id` is refused so that null stays a deliberate choice: it sets the video to
    // resolve to no track. A deleted track is refused like an unknown one.
    if (trackId === undefined) f.fail("track_id", "is required (a track id, or null)");
    else if (trackId !== null && d.catalog.liveTrack(trackId) === undefined) f.fail("track_id", "must be a live track");
    f.done();
    d.chartIndex.setResolution(video, trackId ?? null);
    await ctx.json(200, { video_id: video, track_id: d.chartIndex.resolveVideo(video) ?? null });
  });

  // A chart answer of the test's own, sent as it is: rows of any shape, or no chart at all.
  on("PUT", "/admin/charts/:country/:type", async (ctx) => {
    const country = ctx.params.country ?? "";
    const type = ctx.params.type ?? "";
    // The casts are for the type checker, which would otherwise not accept a plain string in
    // `includes` on a list of literal types.
    if (!(CHART_COUNTRIES as readonly string[]).includes(country) || !(CHART_TYPES as readonly string[]).includes(type)) {
      throw notFound("No such chart.");
    }
    const body = await readJsonObject(ctx.req);
    const answer = body["answer"];
    // A body without `answer` fails as well, since undefined is neither null nor an object. Null
    // is valid and is reported as `replaced: false`.
    if (Object.keys(body).some((key) => key !== "answer") || (answer !== null && !isObject(answer))) {
      throw new HttpError(422, "The body is { \"answer\": an object or null }.", { errors: { answer: ["must be an object or null"] } });
    }
    d.chartIndex.replaceChart(country, type, answer);
    await ctx.json(200, { country, type, replaced: answer !== null });
  });

  // ---- faults and the request log ----

  on("POST", "/admin/faults", async (ctx) => {
    const fault = d.faults.add(parseFaultSettings(await readJsonObject(ctx.req)));
    await ctx.json(201, { fault });
  });
  on("GET", "/admin/faults", async (ctx) => ctx.json(200, { faults: d.faults.list() }));
  on("DELETE", "/admin/faults", async (ctx) => {
    d.faults.clear();
    await ctx.json(200, { cleared: true });
  });

  on("GET", "/admin/requests", async (ctx) => ctx.json(200, { requests: d.requests.list() }));
  on("DELETE", "/admin/requests", async (ctx) => {
    d.requests.clear();
    await ctx.json(200, { cleared: true });
  });

  // ---- what devices sent ----

  on("GET", "/admin/listening-events", async (ctx) => ctx.json(200, { events: d.listening.events() }));
  on("DELETE", "/admin/listening-events", async (ctx) => {
    d.listening.clearEvents();
    await ctx.json(200, { cleared: true });
  });

  on("GET", "/admin/playback-positions", async (ctx) => ctx.json(200, { positions: d.listening.allPositions() }));

  on("PUT", "/admin/playback-positions", async (ctx) => {
    const f = new Fields(await readJsonObject(ctx.req));
    const trackId = f.string("track_id");
    // Only the form of the id is checked, so a position can be set for a track the catalog does
    // not have.
    if (!CANONICAL_ID.test(trackId)) f.fail("track_id", "must be a canonical id");
    const positionMs = f.nullableInteger("position_ms", 0, 86_400_000);
    if (positionMs === undefined) f.fail("position_ms", "is required (milliseconds, or null to clear)");
    // Without an `account_id` the position goes to the owner's account.
    const accountId = f.optionalString("account_id") ?? d.accounts.ownerAccountId();
    if (d.accounts.accountOf(accountId) === null) f.fail("account_id", "no such account");
    f.done();
    d.listening.setPosition(accountId, trackId, positionMs ?? null, null);
    // Answers with the positions of this account and track only, unlike the GET route, which lists
    // them all.
    await ctx.json(200, { positions: d.listening.positions(accountId, trackId) });
  });

  on("GET", "/admin/playlists", async (ctx) => ctx.json(200, { playlists: d.playlists.listAll() }));

  on("GET", "/admin/cast-queues", async (ctx) => ctx.json(200, { queues: d.cast.list() }));
}
