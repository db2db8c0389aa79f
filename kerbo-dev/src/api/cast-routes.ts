/*
 * Registers the creation and revocation of Cast queues. Creation makes sure every requested track
 * can be played before s.cast makes a queue, then builds one item per track with its own media
 * URL. Both routes pass on the account of the signed-in device.
 */
import { Fields, readJsonObject } from "../http/body.js";
import { HttpError, notFound } from "../http/errors.js";
import type { Router } from "../http/router.js";
import { canonicalParam } from "./media-routes.js";
import type { Services } from "./services.js";

export function castRoutes(router: Router, s: Services): void {
  router.on("POST", "/api/v1/cast/queues", async (ctx) => {
    const f = new Fields(await readJsonObject(ctx.req));
    const trackIds = f.canonicalIds("track_ids", 1, 150);
    f.done();
    const tracks = trackIds.map((id) => s.catalog.liveTrack(id));
    // Catches tracks that are not live as well as tracks without an asset. All of them are
    // reported together: if the second of three ids has no audio, the error names that one and no
    // queue is made.
    const missing = trackIds.filter((_, i) => tracks[i]?.assetId == null);
    if (missing.length > 0) {
      throw new HttpError(422, "Some tracks cannot be cast.", { errors: { track_ids: missing.map((id) => `${id} is not a playable track`) } });
    }
    const queue = s.cast.create(ctx.device.accountId, ctx.device.deviceId, trackIds);
    const items = tracks.map((track, i) => {
      // The assertion holds because a missing track has already caused a throw. Tracks and hashes
      // are paired by index, so the order of trackIds must be kept throughout.
      const t = track!;
      const item: Record<string, unknown> = {
        track_id: t.id,
        mime_type: "audio/mpeg",
        url: `${s.origin()}/api/v1/cast/media/${queue.hashes[i]}`,
        title: t.title,
        artist: t.artist,
      };
      // A track without an album gets no album key at all, rather than a null.
      if (t.album !== null) item.album = t.album;
      item.duration_ms = t.durationMs;
      return item;
    });
    await ctx.json(201, { session_id: queue.sessionId, expires_at: new Date(queue.expiresAt).toISOString(), items });
  });

  router.on("DELETE", "/api/v1/cast/queues/:session", async (ctx) => {
    const sessionId = canonicalParam(ctx, "session");
    await readJsonObject(ctx.req);
    if (!s.cast.revoke(ctx.device.accountId, sessionId)) throw notFound("No such Cast queue.");
    await ctx.json(200, { revoked: true });
  });
}
