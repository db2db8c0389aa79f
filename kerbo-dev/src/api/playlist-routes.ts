/*
 * Registers the routes that list, create, replace and delete the playlists of the calling device's
 * account. Bodies are checked field by field through Fields, and f.done() runs before the store is
 * touched. Updates and deletes carry the revision the client last saw; unwrap turns a store
 * refusal into 404 or 409.
 */
import { Fields, isObject, readJsonObject, type JsonObject } from "../http/body.js";
import { HttpError, notFound } from "../http/errors.js";
import type { Router } from "../http/router.js";
import { CANONICAL_ID, VIDEO_ID } from "../ids.js";
import type { MutationOutcome, PlaylistContent, PlaylistEntry } from "../store/playlists.js";
import { canonicalParam } from "./media-routes.js";
import type { Services } from "./services.js";

const MAX_ITEMS = 5000;

/** Reads "track_ids" or "entries" (exactly one of them) from a playlist body. */
function readContent(f: Fields, body: JsonObject): PlaylistContent {
  const hasIds = body.track_ids !== undefined;
  const hasEntries = body.entries !== undefined;
  // Equal flags mean both keys were given or neither. A key holding null counts as given, since
  // only undefined is tested.
  if (hasIds === hasEntries) {
    f.fail("track_ids", "give either track_ids or entries");
    return { trackIds: [] };
  }
  if (hasIds) return { trackIds: f.canonicalIds("track_ids", 0, MAX_ITEMS) };
  // Error keys carry the index, such as "entries.2.video_id". Bad entries still return a
  // placeholder, which keeps the result well typed; the routes call f.done() before using it.
  const entries = f.list("entries", 0, MAX_ITEMS).map((raw, i): PlaylistEntry => {
    const key = `entries.${i}`;
    if (!isObject(raw)) {
      f.fail(key, "must be an object");
      return { kind: "track", track_id: "" };
    }
    if (raw.kind === "track") {
      if (typeof raw.track_id !== "string" || !CANONICAL_ID.test(raw.track_id)) f.fail(`${key}.track_id`, "must be a canonical id");
      return { kind: "track", track_id: String(raw.track_id) };
    }
    if (raw.kind === "youtube") {
      if (typeof raw.video_id !== "string" || !VIDEO_ID.test(raw.video_id)) f.fail(`${key}.video_id`, "must be an 11-character video id");
      for (const field of ["title", "artist"] as const) {
        if (typeof raw[field] !== "string" || (raw[field] as string).length > 500) f.fail(`${key}.${field}`, "must be a string of at most 500 characters");
      }
      // A missing thumbnail is treated like an explicit null.
      const thumbnail = raw.thumbnail_url ?? null;
      if (thumbnail !== null && (typeof thumbnail !== "string" || thumbnail.length > 2048)) f.fail(`${key}.thumbnail_url`, "must be an address or null");
      return {
        kind: "youtube",
        video_id: String(raw.video_id),
        title: String(raw.title ?? ""),
        artist: String(raw.artist ?? ""),
        thumbnail_url: thumbnail as string | null,
      };
    }
    f.fail(`${key}.kind`, 'must be "track" or "youtube"');
    return { kind: "track", track_id: "" };
  });
  return { entries };
}

/**
 * Returns the value of a successful change. The 409 carries the outcome's revision, so a client
 * can tell which one its own was compared with.
 */
function unwrap<T>(outcome: MutationOutcome<T>): T {
  if (outcome.ok) return outcome.value;
  if (outcome.reason === "missing") throw notFound("No such playlist.");
  throw new HttpError(409, "The playlist was changed since that revision.", { revision: outcome.revision });
}

export function playlistRoutes(router: Router, s: Services): void {
  router.on("GET", "/api/v1/playlists", async (ctx) => {
    await ctx.json(200, { playlists: s.playlists.list(ctx.device.accountId) });
  });

  router.on("POST", "/api/v1/playlists", async (ctx) => {
    const body = await readJsonObject(ctx.req);
    const f = new Fields(body);
    const name = f.string("name", { min: 1, max: 200 });
    const content = readContent(f, body);
    f.done();
    await ctx.json(201, { playlist: s.playlists.create(ctx.device.accountId, name, content) });
  });

  router.on(["PUT", "DELETE"], "/api/v1/playlists/:id", async (ctx) => {
    const id = canonicalParam(ctx, "id");
    const body = await readJsonObject(ctx.req);
    // A DELETE may give its revision in the query instead; one in the body wins. "7" becomes the
    // number 7, while "7x" stays a string for the integer check below to judge. Fifteen digits at
    // most keep the number under MAX_SAFE_INTEGER.
    if (ctx.method === "DELETE" && body.revision === undefined && ctx.query.has("revision")) {
      body.revision = /^\d{1,15}$/.test(ctx.query.get("revision")!) ? Number(ctx.query.get("revision")) : ctx.query.get("revision");
    }
    const f = new Fields(body);
    const revision = f.integer("revision", 1, Number.MAX_SAFE_INTEGER);
    if (ctx.method === "DELETE") {
      f.done();
      unwrap(s.playlists.delete(ctx.device.accountId, id, revision));
      await ctx.json(200, { deleted: true });
      return;
    }
    // A PUT must give the content again, but may leave out the name.
    const name = f.optionalString("name", { min: 1, max: 200 });
    const content = readContent(f, body);
    f.done();
    await ctx.json(200, { playlist: unwrap(s.playlists.update(ctx.device.accountId, id, revision, content, name)) });
  });
}
