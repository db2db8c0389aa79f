/*
 * Runs OfflineDownloads against a running development Kerbo, with real files, hashing and
 * free-space queries. Faults registered through the admin client bend particular answers, and the
 * request log then shows which ranges and validators were sent. Setup signs in afresh for each
 * test, picks a small track and clears the log last, so the tests can read requests by position.
 * The cases move from a plain download through refused answers and resumed part files to audio
 * replaced between attempts and files adopted from disk.
 */
import { createHash } from "node:crypto";
import { copyFile, mkdir, readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startKerboDev, type FaultSpec, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { trackFromServerRow } from "../catalog/server-track.js";
import { FormatError, HttpException } from "../foundation/errors.js";
import type { Track } from "../track/track.js";
import { NodeSha256 } from "../../host/platform/node-sha256.js";
import { StatfsFreeSpace } from "../../host/platform/statfs-free-space.js";
import { serverUnderTest, type ServerUnderTest } from "../../host/testing/signed-in-server.js";
import { MANIFEST_KEY, OfflineDownloads } from "./offline-downloads.js";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("OfflineDownloads against the development Kerbo", () => {
  let kerbo: KerboDev;
  let catalog: Track[];
  let su: ServerUnderTest;
  let downloads: OfflineDownloads;
  let track: Track;

  // One Kerbo serves the whole suite, and its start may take up to five minutes, far more than the
  // default hook timeout.
  beforeAll(async () => {
    kerbo = await startKerboDev();
  }, 300_000);

  afterAll(async () => {
    await kerbo?.close();
  });

  beforeEach(async () => {
    // Faults live in the shared Kerbo, so one left by a failed test would otherwise hit this setup
    // or the next download.
    await kerbo.adminClient.clearFaults();
    su = await serverUnderTest(kerbo);
    catalog = (await su.server.tracks()).map((row) => trackFromServerRow(su.server.root!, row));
    // The smallest demo track keeps each test quick.
    track = catalog.reduce((a, b) => (a.byteSize! <= b.byteSize! ? a : b));
    downloads = make();
    await downloads.initialize();
    // Clearing after sign-in and initialization leaves earlier tests' downloads of the same track
    // out of the log, so its first entry belongs to the current test.
    await kerbo.adminClient.clearRequests();
  });

  afterEach(async () => {
    downloads.dispose();
    su.close();
    await kerbo.adminClient.clearFaults();
  });

  function make(): OfflineDownloads {
    return new OfflineDownloads({
      server: su.server,
      preferences: su.platform.preferences,
      files: su.platform.files,
      sha256: new NodeSha256(),
      freeSpace: new StatfsFreeSpace(),
      locker: su.platform.locker,
      dataDir: su.settings.dataDir,
    });
  }

  const offlineDir = () => join(su.settings.dataDir, "rivla", "offline");
  // File names use the lower-case asset id, while the request path in `downloadPath` keeps the id
  // as it came.
  const mp3 = (t: Track) => join(offlineDir(), `${t.assetId!.toLowerCase()}.mp3`);
  const part = (t: Track) => `${mp3(t)}.part`;
  // A missing file gives null, which keeps it apart from an empty file of size 0.
  const sizeOf = async (path: string) => (await stat(path).catch(() => null))?.size ?? null;
  const downloadPath = (t: Track) => `/api/v1/assets/${t.assetId}/download`;
  // The pattern is anchored at both ends, so a fault for one asset cannot touch another path.
  const fault = (t: Track, spec: Omit<FaultSpec, "path">) => kerbo.adminClient.addFault({ path: `^${downloadPath(t)}$`, ...spec });
  const downloadRequests = async (t: Track) => (await kerbo.adminClient.requests()).filter((r) => r.path === downloadPath(t));

  /**
   * Leaves a ".part" through a download that Kerbo cuts off after `bytes`
   * bytes; resolves with its length. The client may lose what it had
   * buffered when the connection broke, so that is at most `bytes`.
   */
  async function interrupted(t: Track, bytes: number): Promise<number> {
    // A fault without a count is spent on one answer: the tests that call this download again
    // without clearing it, and that attempt goes through.
    await fault(t, { truncateAfter: bytes });
    await expect(downloads.download(t)).rejects.toThrow(new HttpException("Ofullständig MP3; nedladdningen kan återupptas."));
    const length = (await sizeOf(part(t)))!;
    // A part file of length 0 would make the next attempt a plain download and leave the resume
    // untested.
    expect(length).toBeGreaterThan(0);
    expect(length).toBeLessThanOrEqual(bytes);
    return length;
  }

  it("downloads and verifies a track over HTTPS", async () => {
    await downloads.download(track);
    expect(sha256(await readFile(mp3(track)))).toBe(track.sha256!.toLowerCase());
    // The listing also proves that no ".part" remains next to the accepted file.
    expect(await readdir(offlineDir())).toEqual([`${track.assetId!.toLowerCase()}.mp3`]);
    expect(await downloads.playableUri(track)).toBe(`file://${mp3(track)}`);
    const [request] = await downloadRequests(track);
    expect(request).toMatchObject({ range: null, if_range: null, status: 200, incomplete: false });
  });

  it.each<[string, Omit<FaultSpec, "path">, Error]>([
    ["206 to a request without a range", { status: 206 }, new HttpException("Ogiltigt Content-Range från Kerbo.")],
    ["a content length one too large", { contentLength: 1 }, new HttpException("Felaktig Content-Length från Kerbo.")],
    ["no content length", { contentLength: "omit" }, new HttpException("Felaktig Content-Length från Kerbo.")],
    ["more bytes than declared", { extraBytes: 4096 }, new HttpException("Felaktig Content-Length från Kerbo.")],
    ["401", { status: 401 }, new HttpException("Sessionen har gått ut. Försök igen.")],
    ["503", { status: 503 }, new HttpException("Kerbo avvisade nedladdningen: HTTP 503")],
  ])("fails on %s and accepts nothing", async (_name, spec, error) => {
    // The table is built before any track is known, so 1 marks the row whose length must depend on
    // the track. For a track of 500,000 bytes the declared length becomes 500,001.
    if (spec.contentLength === 1) spec = { contentLength: track.byteSize! + 1 };
    await fault(track, spec);
    await expect(downloads.download(track)).rejects.toThrow(error);
    // A refused answer must leave neither an accepted file, nor a record, nor a download still
    // marked as running.
    expect(await sizeOf(mp3(track))).toBeNull();
    expect(downloads.records.size).toBe(0);
    expect(downloads.isDownloading(track)).toBe(false);
  });

  it("never lets bytes past the declared length into the file", async () => {
    // The declared length is right here and the surplus follows it, so the download succeeds; the
    // digest shows that none of the 100,000 extra bytes were written.
    await fault(track, { extraBytes: 100_000, contentLength: track.byteSize! });
    await downloads.download(track);
    expect(sha256(await readFile(mp3(track)))).toBe(track.sha256!.toLowerCase());
  });

  it("keeps the part file of a truncated body, and the next attempt resumes from its length and verifies", async () => {
    const length = await interrupted(track, 100_000);
    await downloads.download(track);
    // The first entry is the interrupted request, so the second is the resume. Its range starts at
    // the measured part length, which may be below 100,000, and If-Range carries the quoted
    // digest.
    const [, resumed] = await downloadRequests(track);
    expect(resumed).toMatchObject({ range: `bytes=${length}-`, if_range: `"${track.sha256!.toLowerCase()}"`, status: 206 });
    expect(sha256(await readFile(mp3(track)))).toBe(track.sha256!.toLowerCase());
    expect(await sizeOf(part(track))).toBeNull();
  });

  // For a part file of 90,000 bytes of 500,000 the right answer is "bytes 90000-499999/500000".
  // The rows send "bytes 0-499999/500000" and "bytes 90000-499999/500001" instead.
  it.each<[string, (t: Track, from: number) => string]>([
    ["another start", (t: Track) => `bytes 0-${t.byteSize! - 1}/${t.byteSize}`],
    ["another total size", (t: Track, from: number) => `bytes ${from}-${t.byteSize! - 1}/${t.byteSize! + 1}`],
  ])("refuses a resumed answer whose content-range names %s, keeping the part file", async (_name, range) => {
    const length = await interrupted(track, 100_000);
    await fault(track, { contentRange: range(track, length) });
    await expect(downloads.download(track)).rejects.toThrow(new HttpException("Ogiltigt Content-Range från Kerbo."));
    // The unchanged length shows that the range was checked before any byte was appended or the
    // file truncated.
    expect(await sizeOf(part(track))).toBe(length);
  });

  it("starts over from zero when Kerbo answers a range request with 200, and keeps no mixed file", async () => {
    // A track of its own: its audio is replaced on Kerbo between the two attempts.
    const row = await kerbo.adminClient.addTrack({ title: "Ändrad låt", artist: "Testare", duration_sec: 30, seed: 4711 });
    const added = trackFromServerRow(su.server.root!, row);
    const length = await interrupted(added, 200_000);
    const replaced = trackFromServerRow(su.server.root!, (await kerbo.adminClient.replaceAudio(added.id, { seed: 4712 })));
    // Equal sizes matter: with another size the attempt would stop at the Content-Length check and
    // never reach the digest.
    expect(replaced.byteSize).toBe(added.byteSize);

    const fractions: number[] = [];
    // Values are collected while a download runs; null, reported when none does, is left out.
    downloads.addListener(() => {
      const f = downloads.progressFor(added);
      if (f !== null) fractions.push(f);
    });
    // `added` still carries the old digest, so Kerbo's If-Range comparison fails and it sends the
    // new audio whole. The bytes are complete but do not match the track, and the part file goes.
    await expect(downloads.download(added)).rejects.toThrow(new FormatError("MP3-filens SHA-256 stämmer inte."));
    const [, second] = await downloadRequests(added);
    expect(second).toMatchObject({ range: `bytes=${length}-`, status: 200 });
    // Progress started at the part file's length, then went back below it: the file was written from the start.
    expect(fractions[0]).toBe(length / added.byteSize!);
    expect(Math.min(...fractions.slice(1))).toBeLessThan(fractions[0]!);
    expect(await readdir(offlineDir())).toEqual([]);

    // The refreshed row holds the new digest, so the same asset can now be stored.
    await downloads.download(replaced);
    expect(sha256(await readFile(mp3(replaced)))).toBe(replaced.sha256!.toLowerCase());
  });

  it("starts a part file of the older audio over from zero for the new audio, instead of resuming it with the new digest", async () => {
    const row = await kerbo.adminClient.addTrack({ title: "Ny ljudfil", artist: "Testare", duration_sec: 30, seed: 4811 });
    const added = trackFromServerRow(su.server.root!, row);
    await interrupted(added, 200_000);
    const replaced = trackFromServerRow(su.server.root!, await kerbo.adminClient.replaceAudio(added.id, { seed: 4812 }));
    expect(replaced.byteSize).toBe(added.byteSize);

    // Same asset and same size, but another digest than the part file was started for. No range
    // may be sent, since the old bytes followed by new ones could never verify.
    await downloads.download(replaced);
    const [, second] = await downloadRequests(added);
    expect(second).toMatchObject({ range: null, if_range: null, status: 200 });
    expect(sha256(await readFile(mp3(replaced)))).toBe(replaced.sha256!.toLowerCase());
    expect(await readdir(offlineDir())).toEqual([`${added.assetId!.toLowerCase()}.mp3`]);
  });

  it("leaves no part file behind when the whole file does not match its digest", async () => {
    const other = catalog.find((t) => t.id !== track.id)!;
    // Size and asset id stay right and the digest alone is another track's, so the failure comes
    // at the very last check.
    const wrong = trackFromServerRow(su.server.root!, { ...rowOf(track), media_sha256: other.sha256 });
    await expect(downloads.download(wrong)).rejects.toThrow(new FormatError("MP3-filens SHA-256 stämmer inte."));
    expect(await readdir(offlineDir())).toEqual([]);
  });

  it("adopts an accepted file that already verifies without asking Kerbo", async () => {
    await downloads.download(track);
    const elsewhere = await serverUnderTest(kerbo);
    try {
      await mkdir(join(elsewhere.settings.dataDir, "rivla", "offline"), { recursive: true });
      // The file is placed without a manifest entry, as if the record had been lost.
      await copyFile(mp3(track), join(elsewhere.settings.dataDir, "rivla", "offline", `${track.assetId!.toLowerCase()}.mp3`));
      const fresh = new OfflineDownloads({
        server: elsewhere.server,
        preferences: elsewhere.platform.preferences,
        files: elsewhere.platform.files,
        sha256: new NodeSha256(),
        freeSpace: new StatfsFreeSpace(),
        locker: elsewhere.platform.locker,
        dataDir: elsewhere.settings.dataDir,
      });
      await fresh.initialize();
      // Initializing does not adopt stray files; that happens when the track is asked for.
      expect(fresh.records.size).toBe(0);
      await kerbo.adminClient.clearRequests();
      await fresh.download(track);
      expect(await downloadRequests(track)).toEqual([]);
      expect(fresh.storedTracks.map((t) => t.id)).toEqual([track.id]);
      expect(JSON.parse(elsewhere.platform.preferences.getString(MANIFEST_KEY)!)).toHaveLength(1);
      fresh.dispose();
    } finally {
      // Closing in `finally` releases the second server even when an expectation fails.
      elsewhere.close();
    }
  });
});

/** The catalog row a track came from, as far as the mapping needs it. */
function rowOf(t: Track): Record<string, unknown> {
  // The keys are those trackFromServerRow reads, so a test can spread the row and replace one
  // value.
  return {
    id: t.id,
    media_asset_id: t.assetId,
    title: t.title,
    artist: t.artist,
    duration_ms: t.durationMs,
    media_sha256: t.sha256,
    media_size: t.byteSize,
  };
}
