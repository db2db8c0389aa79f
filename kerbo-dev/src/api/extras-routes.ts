/*
 * Registers charts, lyrics, visualizer data, playback positions and the intake of listening
 * events. The GET routes check their parameters, look the data up and answer with it or with a
 * refusal. The intake runs each event through eventProblem, stores the good ones for the signed-in
 * account and device, and reports the others with a reason.
 */
import { readFile } from "node:fs/promises";
import { Fields, isObject, readJsonObject } from "../http/body.js";
import { HttpError, notFound } from "../http/errors.js";
import type { Router } from "../http/router.js";
import { CANONICAL_ID } from "../ids.js";
import type { ListeningEvent } from "../store/listening.js";
import { canonicalParam } from "./media-routes.js";
import { CHART_COUNTRIES, CHART_TYPES, type Services } from "./services.js";

const EVENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The zone is required: a time ending in "Z" or "+02:00" fits, and one with no offset does not.
 * The pattern looks only at the shape of the digits, not at their range.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;
const KINDS = new Set(["checkpoint", "paused", "completed", "skipped"]);

/** Why one listening event cannot be stored, or null when it can. */
function eventProblem(raw: Record<string, unknown>): string | null {
  // The checks run in order and the first failure gives the reason, so an event with several
  // faults reports one of them.
  if (typeof raw.id !== "string" || !EVENT_ID.test(raw.id)) return "id must be a lower-case version 4 UUID";
  if (typeof raw.track_id !== "string" || !CANONICAL_ID.test(raw.track_id)) return "track_id must be a canonical id";
  if (typeof raw.kind !== "string" || !KINDS.has(raw.kind)) return "kind must be checkpoint, paused, completed or skipped";
  // The type is tested first, so the string "5" is refused, as are 1.5 and NaN. Both limits are
  // inclusive: a position may be up to 24 hours (86,400,000 ms), and listened time runs from 1 ms
  // to one hour.
  const integerIn = (v: unknown, min: number, max: number): boolean => typeof v === "number" && Number.isInteger(v) && v >= min && v <= max;
  if (!integerIn(raw.position_ms, 0, 86_400_000)) return "position_ms must be an integer from 0 to 86400000";
  if (!integerIn(raw.listened_ms, 1, 3_600_000)) return "listened_ms must be an integer from 1 to 3600000";
  // Month 13 has the right shape and gets past the pattern, but Date.parse turns it into NaN.
  if (typeof raw.occurred_at !== "string" || !TIMESTAMP.test(raw.occurred_at) || Number.isNaN(Date.parse(raw.occurred_at))) {
    return "occurred_at must be an ISO 8601 time with an offset";
  }
  return null;
}

export function extrasRoutes(router: Router, s: Services): void {
  router.on("GET", "/api/v1/charts", async (ctx) => {
    const country = ctx.query.get("country") ?? "";
    const type = ctx.query.get("type") ?? "";
    const errors: Record<string, string[]> = {};
    // Both parameters are checked before anything is thrown, so a request with two bad values
    // learns of both. The cast is for the type checker, as includes on a list of literals would
    // not take a plain string.
    if (!(CHART_COUNTRIES as readonly string[]).includes(country)) errors.country = [`must be one of ${CHART_COUNTRIES.join(", ")}`];
    if (!(CHART_TYPES as readonly string[]).includes(type)) errors.type = [`must be one of ${CHART_TYPES.join(", ")}`];
    if (Object.keys(errors).length > 0) throw new HttpError(422, "The given data was invalid.", { errors });
    const answer = s.charts.chart(country, type);
    // A valid selection without data is 404, unlike the 422 for a selection that is not allowed.
    if (answer === undefined) throw notFound("No chart for this selection yet.");
    await ctx.json(200, answer);
  });

  router.on("GET", "/api/v1/tracks/:id/lyrics", async (ctx) => {
    const track = s.catalog.liveTrack(canonicalParam(ctx, "id"));
    if (track === undefined) throw notFound();
    await ctx.json(200, s.catalog.lyrics(track.id));
  });

  router.on("GET", "/api/v1/tracks/:id/visualizer", async (ctx) => {
    const track = s.catalog.liveTrack(canonicalParam(ctx, "id"));
    // An unknown track and a track without audio both end in 404. An asset that merely lacks its
    // visualizer file is answered with 200 and a pending status.
    const asset = track?.assetId == null ? undefined : s.catalog.asset(track.assetId);
    if (asset === undefined) throw notFound();
    if (asset.visualizerFile === null) {
      await ctx.json(200, { status: "pending", version: 1 });
      return;
    }
    // The file is parsed before any answer is started, so a read or parse failure can still become
    // a proper 500.
    const answer = JSON.parse(await readFile(asset.visualizerFile, "utf8")) as unknown;
    await ctx.json(200, answer);
  });

  router.on("GET", "/api/v1/sync/playback-positions", async (ctx) => {
    const trackId = ctx.query.get("track_id");
    if (trackId === null || !CANONICAL_ID.test(trackId)) {
      throw new HttpError(422, "The given data was invalid.", { errors: { track_id: ["must be a canonical id"] } });
    }
    // Looked up by account, not by device.
    await ctx.json(200, { positions: s.listening.positions(ctx.device.accountId, trackId) });
  });

  router.on("POST", "/api/v1/sync/listening-events", async (ctx) => {
    const f = new Fields(await readJsonObject(ctx.req));
    const raw = f.list("events", 1, 50);
    // An entry that is not an object fails the whole request. This must be settled by f.done()
    // before the list is treated as records below.
    raw.forEach((event, i) => {
      if (!isObject(event)) f.fail(`events.${i}`, "must be an object");
    });
    f.done();
    const valid: ListeningEvent[] = [];
    const rejected: { id: unknown; index: number; reason: string }[] = [];
    // The index is the place in the list as sent. With three events of which the second is bad,
    // two go to accept and the rejection has index 1. The id is echoed as it came, whatever its
    // type, or null when absent.
    (raw as Record<string, unknown>[]).forEach((event, index) => {
      const problem = eventProblem(event);
      if (problem === null) valid.push(event as unknown as ListeningEvent);
      else rejected.push({ id: event.id ?? null, index, reason: problem });
    });
    // A malformed event is left out of accepted_ids rather than failing the batch,
    // so one bad event in an outbox cannot hold back the good ones.
    const accepted = s.listening.accept(ctx.device.accountId, ctx.device.deviceId, valid);
    await ctx.json(200, { accepted_ids: accepted, rejected });
  });
}
