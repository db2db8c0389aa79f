/*
 * Registers one admin route that makes a large track out of audio already in the catalog. The
 * request fields are checked first, then a source asset is chosen, and writeRepeated produces the
 * file together with its asset record. The track is added only after the file is written, synced
 * and closed, so a failed write never leaves a track in the catalog that points at a partial file.
 */
import { createHash } from "node:crypto";
import { mkdir, open, readFile } from "node:fs/promises";
import { join } from "node:path";
import { Fields, readJsonObject } from "../http/body.js";
import { HttpError, notFound } from "../http/errors.js";
import type { Router } from "../http/router.js";
import { CANONICAL_ID, newCanonicalId } from "../ids.js";
import type { AssetRecord } from "../store/catalog.js";
import type { AdminDeps } from "./admin-routes.js";

const MIN_BYTES = 1 << 20;
/**
 * 8 GiB, or 8,589,934,592 bytes. It is multiplied rather than shifted because shifts work on 32
 * bits, where 8 << 30 would be 0.
 */
const MAX_BYTES = 8 * 2 ** 30;

/**
 * POST /admin/large-tracks {"bytes", "title"?, "artist"?, "reuse_audio_of"?}:
 * adds a track whose asset is exactly `bytes` long, made by repeating the
 * audio of an existing track (MP3 frames play on across the joins). For
 * benchmarks and tests that need a file far larger than generated songs;
 * the file is written and hashed in blocks, never held whole in memory.
 */
export function largeAssetRoutes(router: Router, d: AdminDeps): void {
  router.on(
    "POST",
    "/admin/large-tracks",
    async (ctx) => {
      const f = new Fields(await readJsonObject(ctx.req));
      const bytes = f.integer("bytes", MIN_BYTES, MAX_BYTES);
      const title = f.optionalString("title", { min: 1, max: 300 }) ?? `Lång låt (${bytes} byte)`;
      const artist = f.optionalString("artist", { min: 1, max: 300 }) ?? "Kerbo";
      const reuse = f.optionalString("reuse_audio_of");
      f.done();

      // Without reuse_audio_of, the first live track that has an asset is used. An id of the wrong
      // form becomes undefined without a catalog lookup, and so ends in the same 404 as an unknown
      // one.
      const source =
        reuse === undefined
          ? d.catalog.live().find((t) => t.assetId !== null)
          : CANONICAL_ID.test(reuse)
            ? d.catalog.liveTrack(reuse)
            : undefined;
      // The loose comparison with null covers both a source that was not found and a track that
      // has no asset.
      const sourceAsset = source?.assetId == null ? undefined : d.catalog.asset(source.assetId);
      if (sourceAsset === undefined) throw reuse === undefined ? new HttpError(422, "No track has audio to repeat.") : notFound("No such track.");

      const asset = await writeRepeated(d.dataDir, newCanonicalId(), sourceAsset, bytes);
      const track = d.catalog.addTrack(
        newCanonicalId(),
        { title, artist, artistId: null, album: null, albumId: null, releaseYear: null, durationMs: asset.durationMs },
        asset,
        { seed: 0 },
      );
      d.log(`admin added large track ${track.id} (${bytes} bytes)`);
      await ctx.json(201, { track: d.catalog.row(track) });
    },
    { auth: false },
  );
}

/**
 * Writes the source over and over until the size is reached, cutting the last copy short. For a
 * source of 1,000,000 bytes and a size of 2,500,000 the blocks are 1,000,000, 1,000,000 and
 * 500,000 bytes. Only one copy of the source is held in memory, and the digest is fed the same
 * blocks that are written.
 */
async function writeRepeated(dataDir: string, assetId: string, source: AssetRecord, bytes: number): Promise<AssetRecord> {
  const audio = await readFile(source.file);
  const dir = join(dataDir, "content", "large");
  await mkdir(dir, { recursive: true });
  const file = join(dir, `${assetId.toLowerCase()}.mp3`);
  const hash = createHash("sha256");
  const handle = await open(file, "w");
  try {
    for (let written = 0; written < bytes; ) {
      const block = audio.subarray(0, Math.min(audio.length, bytes - written));
      hash.update(block);
      // A single write may take fewer bytes than it was given, so the rest of the block is offered
      // again until all of it is written.
      for (let at = 0; at < block.length; ) at += (await handle.write(block, at, block.length - at)).bytesWritten;
      written += block.length;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  // The duration grows in proportion to the size: a source of 4,000,000 bytes and 200,000 ms
  // repeated to 10,000,000 bytes gives 500,000 ms. The record carries no visualizer file, since
  // none is made for the repeated audio.
  return {
    id: assetId,
    file,
    size: bytes,
    sha256: hash.digest("hex"),
    durationMs: Math.round((source.durationMs * bytes) / source.size),
    visualizerFile: null,
  };
}
