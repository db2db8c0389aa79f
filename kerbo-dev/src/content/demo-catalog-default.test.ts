// The full default catalog, made through the shared content cache (the first
// run on a machine renders about twenty minutes of audio over all cores;
// later runs copy it from the cache).
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadDemoCatalog, type DemoCatalog } from "./demo-catalog.js";

describe("the default demo catalog", () => {
  let dir: string;
  let catalog: DemoCatalog;

  // One load serves every test below; the limit of five minutes leaves room for rendering the
  // audio.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kerbo-default-"));
    catalog = await loadDemoCatalog(dir);
  }, 300_000);

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("has 24 tracks by five artists on seven albums, with singles and albums without a year", () => {
    expect(catalog.tracks).toHaveLength(24);
    expect(catalog.artists).toHaveLength(5);
    expect(catalog.albums).toHaveLength(7);
    expect(new Set(catalog.tracks.map((t) => t.artistId)).size).toBe(5);
    expect(catalog.tracks.filter((t) => t.album === null).map((t) => t.title)).toEqual(["Öresund", "Balkongen", "Neon Rivers"]);
    expect(catalog.tracks.find((t) => t.title === "Balkongen")).toMatchObject({ album: null, releaseYear: null });
    expect(catalog.albums.filter((a) => a.releaseYear === null).map((a) => a.title)).toEqual(["Eko"]);
    // A track on an album takes the album's year, so the missing year of "Eko" must reach its
    // tracks "Eko" and "Vinden vet".
    expect(catalog.tracks.filter((t) => t.album === "Eko").every((t) => t.releaseYear === null)).toBe(true);
  });

  it("runs from 15 seconds to about three minutes, mostly short", () => {
    const seconds = catalog.tracks.map((t) => t.durationMs / 1000);
    expect(Math.min(...seconds)).toBe(15);
    expect(Math.max(...seconds)).toBeGreaterThanOrEqual(150);
    expect(Math.max(...seconds)).toBeLessThanOrEqual(180);
    // The plan has 19 tracks of 60 seconds or less; the other five run from 70 to 170 seconds.
    expect(seconds.filter((s) => s <= 60).length).toBeGreaterThanOrEqual(18);
    expect(new Set(catalog.tracks.map((t) => t.audio.sha256)).size).toBe(24);
  });

  it("answers lyrics of every kind, with synchronised lines inside each track", () => {
    const statuses = catalog.tracks.map((t) => t.lyrics.status);
    // The kind of lyrics follows from the track's seed, and the default tracks use seeds 7 to 30.
    // Changing that offset in the plan can lose a kind here.
    expect(new Set(statuses)).toEqual(new Set(["synced", "plain", "instrumental", "ambiguous", "unavailable", "not_fetched", "not_found"]));
    for (const track of catalog.tracks) {
      for (const line of track.lyrics.lines) expect(line.end_ms).toBeLessThanOrEqual(track.durationMs);
    }
  });

  it("has a spectrum of the track's length for every track", async () => {
    for (const track of catalog.tracks) {
      const answer = JSON.parse(await readFile(track.audio.visualizerFile, "utf8")) as { frame_count: number };
      // Thirty frames a second, with a started frame counted whole: 15,000 ms gives 450 frames.
      expect(answer.frame_count).toBe(Math.ceil((track.durationMs * 30) / 1000));
    }
  });

  it("grows to 100,000 tracks on the same audio files without new audio", async () => {
    const large = await loadDemoCatalog(dir, { tracks: 100_000 });
    expect(large.tracks).toHaveLength(100_000);
    // Ids are derived from keys such as "demo/0", not from the size of the catalog, so growing it
    // must leave the default tracks' ids as they were.
    expect(large.tracks.slice(0, 24).map((t) => t.id)).toEqual(catalog.tracks.map((t) => t.id));
    expect(new Set(large.tracks.map((t) => t.audio.file)).size).toBe(24);
    expect(new Set(large.tracks.map((t) => t.assetId)).size).toBe(100_000);
    // Index 40 is generated track 16, and 16 % 16 = 0 puts it on the audio of the first default
    // track.
    const pooled = large.tracks[24 + 16]!;
    expect(pooled.audio.sha256).toBe(catalog.tracks[0]!.audio.sha256);
    expect(pooled.durationMs).toBe(pooled.audio.durationMs);
    // Each default album has its own cover seed, while the generated albums share a pool of 24.
    expect(new Set(large.albums.map((a) => a.coverFile)).size).toBeLessThanOrEqual(7 + 24);
    // The 99,976 generated tracks start a new album every ten, which makes 9,998 albums besides
    // the seven default ones.
    expect(large.albums.length).toBeGreaterThan(9_000);
  }, 60_000);
});
