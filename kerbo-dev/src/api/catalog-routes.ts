/*
 * Registers the track listing and the change feed that clients sync from. A client reads changes
 * after its cursor and then acknowledges how far it has come, which is recorded for its device.
 * When a cursor can no longer be served, the client is sent back to the full listing.
 */
import { Fields, queryInteger, readJsonObject } from "../http/body.js";
import { HttpError } from "../http/errors.js";
import type { Router } from "../http/router.js";
import type { Services } from "./services.js";

export function catalogRoutes(router: Router, s: Services): void {
  router.on("GET", "/api/v1/library/tracks", async (ctx) => {
    const limit = queryInteger(ctx.query, "limit", 1, 500, 100);
    const page = queryInteger(ctx.query, "page", 1, 10_000_000, 1);
    await ctx.json(200, s.catalog.listing(page, limit));
  });

  router.on("GET", "/api/v1/sync/changes", async (ctx) => {
    const after = queryInteger(ctx.query, "after", 0, Number.MAX_SAFE_INTEGER);
    const limit = queryInteger(ctx.query, "limit", 1, 500, 50);
    const page = s.catalog.changesAfter(after, limit);
    // The refusal carries the oldest and latest cursors, so the client can see which range is
    // served.
    if (!page.ok) {
      throw new HttpError(409, "The sync cursor is no longer served; fetch the full listing.", {
        oldest_cursor: page.floor,
        latest_cursor: page.head,
      });
    }
    // The ok flag only tells the two outcomes apart here and is kept out of the answer.
    const { ok: _ok, ...answer } = page;
    await ctx.json(200, answer);
  });

  router.on("POST", "/api/v1/sync/ack", async (ctx) => {
    const f = new Fields(await readJsonObject(ctx.req));
    const cursor = f.integer("cursor", 0, Number.MAX_SAFE_INTEGER);
    f.done();
    // The head itself may be acknowledged: with the head at 40, 40 is accepted and 41 refused, so
    // no device is recorded as having seen changes that do not exist.
    if (cursor > s.catalog.head) {
      throw new HttpError(422, "The cursor is ahead of the change feed.", { errors: { cursor: ["is ahead of the feed"] } });
    }
    s.catalog.acknowledge(ctx.device.deviceId, cursor);
    await ctx.json(200, { cursor });
  });
}
