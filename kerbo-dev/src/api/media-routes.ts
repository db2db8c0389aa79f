/*
 * Registers the GET routes that send stored audio and JPEG files to clients. Each handler checks
 * the form of its path parameter, looks the file up in the catalog, cast or chart store, and
 * answers 404 when the lookup finds nothing. serveAsset or serveJpeg then checks the file on disk
 * and hands it to serveFile with an ETag and caching headers. The cast media and public thumbnail
 * routes are registered with auth: false.
 */
import { stat } from "node:fs/promises";
import { HttpError, notFound } from "../http/errors.js";
import type { RequestContext } from "../http/context.js";
import { serveFile } from "../http/ranges.js";
import type { Router } from "../http/router.js";
import { CANONICAL_ID, SHA256_HEX, VIDEO_ID } from "../ids.js";
import type { AssetRecord } from "../store/catalog.js";
import type { Services } from "./services.js";

/**
 * A malformed id gets the same 404 as an unknown one, so callers can pass the result straight to a
 * store lookup.
 */
export function canonicalParam(ctx: RequestContext, key: string): string {
  const value = ctx.params[key] ?? "";
  if (!CANONICAL_ID.test(value)) throw notFound();
  return value;
}

async function serveAsset(ctx: RequestContext, asset: AssetRecord, download: boolean): Promise<void> {
  const info = await stat(asset.file).catch(() => null);
  // The size and the ETag sent below come from the catalog record, so a file of another length
  // must not be served under them.
  if (info === null || info.size !== asset.size) {
    throw new HttpError(500, "The media file is missing or changed on disk.");
  }
  await serveFile(ctx, {
    file: asset.file,
    size: asset.size,
    etag: `"${asset.sha256}"`,
    contentType: "audio/mpeg",
    cacheControl: "private, no-store",
    ...(download ? { disposition: `attachment; filename="${asset.id.toLowerCase()}.mp3"` } : {}),
  });
}

/**
 * No size is recorded for pictures, so it is read from disk, and a missing file is a 404 here
 * rather than the 500 used for audio. Clients may keep the answer for 31536000 seconds (365 days)
 * without asking again.
 */
async function serveJpeg(ctx: RequestContext, file: string, etag: string): Promise<void> {
  const info = await stat(file).catch(() => null);
  if (info === null) throw notFound();
  await serveFile(ctx, {
    file,
    size: info.size,
    etag: `"${etag}"`,
    contentType: "image/jpeg",
    cacheControl: "private, max-age=31536000, immutable",
  });
}

export function mediaRoutes(router: Router, s: Services): void {
  for (const kind of ["stream", "download"] as const) {
    router.on("GET", `/api/v1/assets/:id/${kind}`, async (ctx) => {
      const asset = s.catalog.liveAsset(canonicalParam(ctx, "id"));
      if (asset === undefined) throw notFound();
      await serveAsset(ctx, asset, kind === "download");
    });
  }

  // The Chromecast fetches these itself: the unguessable address is the credential.
  router.on(
    "GET",
    "/api/v1/cast/media/:hash",
    async (ctx) => {
      const hash = ctx.params.hash ?? "";
      if (!SHA256_HEX.test(hash)) throw notFound();
      const trackId = s.cast.mediaTrack(hash);
      const track = trackId === undefined ? undefined : s.catalog.liveTrack(trackId);
      // The loose comparison with null covers both an unknown track and a track without an asset.
      const asset = track?.assetId == null ? undefined : s.catalog.liveAsset(track.assetId);
      if (asset === undefined) throw notFound();
      await serveAsset(ctx, asset, false);
    },
    { auth: false },
  );

  router.on("GET", "/api/v1/albums/:id/artwork", async (ctx) => {
    const album = s.catalog.album(canonicalParam(ctx, "id"));
    // Zero or several "v" values give 422, while one well-formed but outdated value gives 404.
    const versions = ctx.query.getAll("v");
    if (versions.length !== 1 || !CANONICAL_ID.test(versions[0]!)) {
      throw new HttpError(422, "The given data was invalid.", { errors: { v: ["must be one artwork version id"] } });
    }
    // Only the current version is served: an old address must not show a replaced cover.
    if (album?.coverFile == null || album.artworkVersion !== versions[0]) throw notFound();
    await serveJpeg(ctx, album.coverFile, album.artworkVersion);
  });

  const chartPicture = (cover: boolean) => async (ctx: RequestContext) => {
    const video = ctx.params.video ?? "";
    if (!VIDEO_ID.test(video)) throw notFound();
    const file = cover ? s.charts.chartCover(video) : s.charts.chartImage(video);
    if (file === undefined) throw notFound();
    // The suffix keeps the ETags of a video's two pictures apart.
    await serveJpeg(ctx, file, cover ? `${video}-cover` : video);
  };
  router.on("GET", "/api/v1/charts/images/:video", chartPicture(false));
  router.on("GET", "/api/v1/charts/images/:video/cover", chartPicture(true));

  // The charts' "thumbnail_url" addresses: public pictures, as a video site's would be.
  router.on(
    "GET",
    "/public/charts/thumbnails/:file",
    async (ctx) => {
      // The name must be 11 id characters plus ".jpg": "abcdefghijk.jpg" looks up "abcdefghijk".
      const found = /^([A-Za-z0-9_-]{11})\.jpg$/.exec(ctx.params.file ?? "");
      const file = found === null ? undefined : s.charts.chartImage(found[1]!);
      if (file === undefined) throw notFound();
      await serveJpeg(ctx, file, found![1]!);
    },
    { auth: false },
  );
}
