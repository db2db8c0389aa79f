/*
 * Runs the catalog loader against real temporary folders and compares what it returns with the
 * files it wrote. One catalog of five tracks is loaded first and shared by the tests of the first
 * group, which run in order: the early ones only read it, later ones delete, truncate or damage
 * files and expect a new load to restore the same bytes. A data folder and a cache folder under
 * one root keep the two sources of files apart. The last group checks only the plan of a large
 * catalog, which needs no files.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, truncate, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseFile } from "music-metadata";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { planCatalog } from "./catalog-plan.js";
import { isAcceptableJpeg } from "./covers.js";
import { catalogRowFor, chartAnswerFor, loadDemoCatalog, makeAudioFile, type DemoCatalog } from "./demo-catalog.js";
import { CANONICAL_ID, VIDEO_ID } from "./ids.js";
import { framesFromAnswer } from "./spectrum.js";
import { walkMp3 } from "./testing/mp3-frames.js";

/**
 * A fixed Thursday, so that the chart week does not move with the clock: the Monday of that week
 * is 10 March, and the last full week before it runs from 3 to 9 March.
 */
const NOW = new Date("2025-03-13T12:00:00Z");
const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Maps each file's path to its inode, modification time and size. A file that is written under a
 * temporary name and renamed into place gets a new inode even when its bytes are the same, so
 * equal maps mean that no file was replaced.
 */
async function fileStates(folder: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const s = await stat(path);
    out.set(path, `${s.ino}:${s.mtimeMs}:${s.size}`);
  }
  return out;
}

describe("a small demo catalog", () => {
  let root: string;
  let dir: string;
  let cacheDir: string;
  let catalog: DemoCatalog;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "kerbo-content-"));
    dir = join(root, "data");
    cacheDir = join(root, "cache");
    // The cache lies under the test's own root, so it starts empty and later tests can count and
    // damage its files without affecting other runs.
    catalog = await loadDemoCatalog(dir, { tracks: 5, cacheDir, now: NOW });
  }, 180_000);

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("has canonical ids that are unique and the same in another data folder", () => {
    const ids = [
      ...catalog.tracks.flatMap((t) => [t.id, t.assetId]),
      ...catalog.albums.map((a) => a.id),
      ...catalog.artists.map((a) => a.id),
    ];
    for (const id of ids) expect(id).toMatch(CANONICAL_ID);
    expect(new Set(ids).size).toBe(ids.length);
    // The plan is made without any folder, so equal ids show that they come from the track keys
    // alone.
    expect(planCatalog(5).tracks.map((t) => t.id)).toEqual(catalog.tracks.map((t) => t.id));
    for (const album of catalog.albums) expect(album.artworkVersion).toMatch(CANONICAL_ID);
  });

  it("describes each track by the file on disk: size, SHA-256 and an MP3 of its duration", async () => {
    expect(catalog.tracks).toHaveLength(5);
    for (const track of catalog.tracks) {
      const bytes = await readFile(track.audio.file);
      expect(track.audio.size).toBe(bytes.length);
      expect(track.audio.sha256).toBe(sha256(bytes));
      expect(track.durationMs).toBe(track.audio.durationMs);
      expect(walkMp3(bytes).frames).toBeGreaterThan(0);
      const metadata = await parseFile(track.audio.file, { duration: true });
      // An MP3 holds whole frames and may carry encoder padding, so the parsed length can differ a
      // little from the planned one.
      expect(Math.abs(metadata.format.duration! * 1000 - track.durationMs)).toBeLessThan(150);
      expect(metadata.common.title).toBe(track.title);
    }
  });

  it("keeps beside each MP3 its visualizer answer: 30 frames per second, 24 bands", async () => {
    for (const track of catalog.tracks) {
      const answer = JSON.parse(await readFile(track.audio.visualizerFile, "utf8")) as Record<string, unknown>;
      expect(answer["frame_count"]).toBe(Math.ceil((track.durationMs * 30) / 1000));
      // The decoded spectrum is one flat array with 24 band values for each frame.
      expect(framesFromAnswer(answer).length).toBe((answer["frame_count"] as number) * 24);
    }
  });

  it("gives albums JPEG covers and artwork addresses with their version", async () => {
    // The five tracks lie on three albums, with "Öresund" on none; the plan drops albums and
    // artists that no track uses.
    expect(catalog.albums.map((a) => a.title).sort()).toEqual(["Glasvingar", "Low Tide Radio", "Under ytan"]);
    for (const album of catalog.albums) {
      expect(isAcceptableJpeg(await readFile(album.coverFile))).toBe(true);
      expect(album.artworkPath).toBe(`/api/v1/albums/${album.id}/artwork?v=${album.artworkVersion}`);
    }
    // A single has no album cover to point at. "Öresund" is also a chart video, so its artwork is
    // the picture of that video.
    const single = catalog.tracks.find((t) => t.album === null)!;
    expect(single).toMatchObject({ title: "Öresund", albumId: null, releaseYear: 2024 });
    expect(single.artworkPath).toBe(`/api/v1/charts/images/${single.videoId}`);
  });

  it("maps a track to the catalog row the library and change feed answer with", () => {
    const track = catalog.tracks[0]!;
    // The whole row is compared, so an additional field with a value fails as well as a missing
    // one. The year 2019 comes from the album, as the track has none of its own in the plan.
    expect(catalogRowFor(track)).toEqual({
      id: track.id,
      media_asset_id: track.assetId,
      title: "Spårvagnen",
      artist: "Saga Norlin",
      album: "Glasvingar",
      duration_ms: 15_000,
      release_year: 2019,
      artist_id: track.artistId,
      album_id: track.albumId,
      media_sha256: track.audio.sha256,
      media_size: track.audio.size,
      artwork_path: catalog.albums.find((a) => a.id === track.albumId)!.artworkPath,
    });
  });

  it("has a weekly chart of 20 rows for each of twelve countries and three types", async () => {
    expect(catalog.charts).toHaveLength(36);
    expect(new Set(catalog.charts.map((c) => `${c.country}/${c.type}`)).size).toBe(36);
    const trackIds = new Set(catalog.tracks.map((t) => t.id));
    for (const chart of catalog.charts) {
      const inner = chart.answer["chart"] as Record<string, unknown>;
      expect(inner).toMatchObject({ period_start: "2025-03-03", period_end: "2025-03-09" });
      // Identity, not equality: the rows must be the very array inside the answer, so the two
      // can't drift apart.
      expect(inner["entries"]).toBe(chart.entries);
      expect(chart.entries.map((e) => e.rank)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      // Catalog videos and invented ones are drawn from separate lists without repeats, so no
      // video can stand twice in a chart.
      expect(new Set(chart.entries.map((e) => e.video_id)).size).toBe(20);
      // A chart asks for at least two catalog videos, and a catalog of five tracks has just two,
      // "Spårvagnen" and "Öresund". Both are therefore in each chart, with 18 invented videos
      // around them. With fewer linked tracks in the plan this would fail.
      expect(chart.entries.filter((e) => e.track_id !== undefined).length).toBeGreaterThanOrEqual(2);
      for (const entry of chart.entries) {
        expect(entry.video_id).toMatch(VIDEO_ID);
        expect(entry.title).not.toBe("");
        if (entry.track_id !== undefined) {
          expect(trackIds).toContain(entry.track_id);
          expect(catalog.videoTracks.get(entry.video_id)).toBe(entry.track_id);
          // Videos that are catalog tracks are always planned with a cover, unlike the invented
          // ones.
          expect(entry.image_cached).toBe(true);
        }
        if (entry.thumbnail_url !== undefined) expect(entry.thumbnail_url).toBe(`/api/v1/charts/images/${entry.video_id}`);
        // Compared in both directions: a row with an address needs a picture file, and a picture
        // file must not exist for a row without an address.
        expect(catalog.chartImages.has(entry.video_id)).toBe(entry.thumbnail_url !== undefined);
        expect(catalog.chartCovers.has(entry.video_id)).toBe(entry.image_cached);
      }
    }
    const all = catalog.charts.flatMap((c) => c.entries);
    // Both rare cases must turn up somewhere in the 36 charts. In the pool, video 3 has only a
    // thumbnail (3 % 7 = 3) and video 7 has no picture at all (7 % 13 = 7).
    expect(all.some((e) => !e.image_cached && e.thumbnail_url !== undefined)).toBe(true);
    expect(all.some((e) => !e.image_cached && e.thumbnail_url === undefined)).toBe(true);
    for (const file of [...catalog.chartImages.values(), ...catalog.chartCovers.values()]) {
      expect(isAcceptableJpeg(await readFile(file))).toBe(true);
    }
  });

  it("makes thumbnail addresses absolute on request", () => {
    const chart = catalog.charts[0]!;
    const answer = chartAnswerFor(chart, "https://127.0.0.1:8443") as { chart: { entries: Array<Record<string, unknown>> } };
    // The index found in the stored chart also fits the answer, because the rows keep their order.
    const withThumbnail = chart.entries.findIndex((e) => e.thumbnail_url !== undefined);
    expect(answer.chart.entries[withThumbnail]!["thumbnail_url"]).toBe(`https://127.0.0.1:8443${chart.entries[withThumbnail]!.thumbnail_url}`);
    // The stored address must still be relative: the origin belongs in the answer only, or a
    // second request would put it in front twice.
    expect(chart.entries[withThumbnail]!.thumbnail_url!.startsWith("/")).toBe(true);
  });

  it("reads the manifest on a second load and touches no file", async () => {
    const before = await fileStates(join(dir, "content"));
    const again = await loadDemoCatalog(dir, { tracks: 5, cacheDir, now: NOW, workers: 0 });
    // Checked before the catalogs are compared, because a loader that wrote the same files again
    // would return an equal catalog too.
    expect(await fileStates(join(dir, "content"))).toEqual(before);
    expect(again).toEqual(catalog);
  });

  it("makes a missing or truncated file again, with the same bytes", async () => {
    const album = catalog.albums[0]!;
    const track = catalog.tracks[1]!;
    const coverDigest = sha256(await readFile(album.coverFile));
    await unlink(album.coverFile);
    // The file still exists under its name, so looking for its presence is not enough to notice
    // the damage.
    await truncate(track.audio.file, 1000);
    // Without a cache folder the two files have to be generated again rather than copied, which
    // tests that generation is repeatable.
    const again = await loadDemoCatalog(dir, { tracks: 5, cacheDir: null, now: NOW });
    expect(sha256(await readFile(album.coverFile))).toBe(coverDigest);
    // The version is part of the artwork address, so it must stay the same while the picture does.
    expect(again.albums[0]!.artworkVersion).toBe(album.artworkVersion);
    expect(sha256(await readFile(track.audio.file))).toBe(track.audio.sha256);
    expect(again).toEqual(catalog);
  });

  it("fills a new data folder from the shared cache without touching it", async () => {
    // The repair in the test before ran without a cache, so the folder still holds what the first
    // load put there: 5 * 3 = 15 audio files and the pictures listed in the manifest.
    const cacheBefore = await fileStates(cacheDir);
    // Three files per track, and every picture.
    expect(cacheBefore.size).toBe(15 + Object.keys(JSON.parse(await readFile(join(dir, "content", "manifest-5.json"), "utf8")).pictures).length);
    const other = await loadDemoCatalog(join(root, "other"), { tracks: 5, cacheDir, now: NOW });
    expect(await fileStates(cacheDir)).toEqual(cacheBefore);
    expect(other.tracks.map((t) => t.audio.sha256)).toEqual(catalog.tracks.map((t) => t.audio.sha256));
  });

  it("does not take a damaged cache entry", async () => {
    const track = catalog.tracks[0]!;
    // A cached file has the same name as its copy in the data folder.
    const cached = join(cacheDir, "audio", track.audio.file.split("/").pop()!);
    const bytes = await readFile(cached);
    // Inverting one byte near the end keeps the size, so only a check of the content can find the
    // damage.
    bytes[bytes.length - 10] ^= 0xff;
    await writeFile(cached, bytes);
    // One track is enough, since the damaged entry belongs to the first.
    const other = await loadDemoCatalog(join(root, "third"), { tracks: 1, cacheDir, now: NOW });
    expect(sha256(await readFile(other.tracks[0]!.audio.file))).toBe(track.audio.sha256);
    // The load must also put good bytes back into the cache, or every later data folder would have
    // to generate this track again.
    expect(sha256(await readFile(cached))).toBe(track.audio.sha256);
  });

  it("makes new audio with a new digest for a track whose bytes are replaced", async () => {
    const audio = await makeAudioFile(dir, 5000, 3, { tags: { title: "Ny version" }, cacheDir: null });
    const bytes = await readFile(audio.file);
    expect(audio).toMatchObject({ size: bytes.length, sha256: sha256(bytes), durationMs: 3000 });
    expect(audio.file.startsWith(join(dir, "content", "audio"))).toBe(true);
    const answer = JSON.parse(await readFile(audio.visualizerFile, "utf8")) as Record<string, unknown>;
    // 3 seconds * 30 frames = 90.
    expect(answer["frame_count"]).toBe(90);
    const other = await makeAudioFile(dir, 5001, 3, { cacheDir: null });
    expect(other.sha256).not.toBe(audio.sha256);
  });

  it.each([
    ["seed -1", -1, 10],
    ["seed 1.5", 1.5, 10],
    ["0 seconds", 1, 0],
    ["901 seconds", 1, 901],
  ])("refuses to make audio with %s", async (_, seed, seconds) => {
    // The error must arrive as a rejected promise; one thrown directly by the call would escape
    // before the expectation is set up.
    await expect(makeAudioFile(dir, seed, seconds, { cacheDir: null })).rejects.toThrow(RangeError);
  });

  // The plan takes whole numbers from 1 to 1,000,000, so the last value is one too many.
  it.each([0, -3, 2.5, 1_000_001])("refuses a catalog of %s tracks", async (tracks) => {
    await expect(loadDemoCatalog(dir, { tracks, cacheDir: null })).rejects.toThrow(RangeError);
  });
});

describe("a large catalog plan", () => {
  it("has 100,000 tracks with unique canonical ids on the small audio pool", () => {
    const plan = planCatalog(100_000);
    expect(plan.tracks).toHaveLength(100_000);
    expect(plan.audio).toHaveLength(24);
    const ids = new Set(plan.tracks.flatMap((t) => [t.id, t.assetId]));
    // Each track has an id and an asset id, so 200,000 distinct values also show that the two
    // kinds never coincide.
    expect(ids.size).toBe(200_000);
    expect(new Set(plan.albums.map((a) => a.id)).size).toBe(plan.albums.length);
    // Default tracks own audio 0 to 23, and generated tracks may use only the first 16, which are
    // the short ones.
    expect(plan.tracks.every((t) => t.audioIndex < 24 && (t.key.startsWith("demo/") || t.audioIndex < 16))).toBe(true);
    // Generated track 22 is the first such case: 22 % 23 = 22 makes it a single, and 22 % 46 = 22
    // takes its year away. Track 45 is a single with a year.
    expect(plan.tracks.some((t) => t.album === null && t.releaseYear === null && t.key.startsWith("bulk/"))).toBe(true);
    // Generated album 5 is the first without a year, as 5 % 13 = 5.
    expect(plan.albums.some((a) => a.releaseYear === null && a.key.startsWith("bulk/"))).toBe(true);
  });
});
