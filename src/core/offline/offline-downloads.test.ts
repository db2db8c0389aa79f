/*
 * Tests OfflineDownloads on a real temporary directory with a scripted Kerbo, mostly with
 * in-memory preferences and locks. The setup signs a server in and builds one instance, while
 * tests steer the answers through shared variables that the closures read at call time. Further
 * instances over the same directory act as a restart, another server or the background worker. The
 * groups cover refusals, transfers and resumes, space limits, manifest recovery and removal; the
 * last one uses SQLite preferences and flock locks to check that two instances merge their
 * manifest writes.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatError } from "../foundation/errors.js";
import type { FreeSpace } from "../platform/free-space.js";
import { PlatformError } from "../platform/platform-error.js";
import { FakeClock } from "../platform/testing/fake-clock.js";
import { MemoryFileLocker } from "../platform/testing/memory-file-locker.js";
import { MemoryPreferenceStore } from "../platform/testing/memory-preference-store.js";
import { MemorySecureStoreProvider } from "../platform/testing/memory-secure-store.js";
import { ScriptedHttpClient, type ScriptedAnswer } from "../platform/testing/scripted-http-client.js";
import type { HttpRequest } from "../platform/http-client.js";
import { RivlaServer } from "../server/rivla-server.js";
import { DEVICE_KEY, PRIMARY_NAMESPACE, REFRESH_KEY, ROOT_KEY } from "../server/server-session.js";
import { Track, type TrackFields } from "../track/track.js";
import { NodeFileSystem } from "../../host/platform/node-file-system.js";
import { NodeSha256 } from "../../host/platform/node-sha256.js";
import { FlockFileLocker } from "../../host/platform/flock.js";
import { BetterSqliteDriver } from "../../host/platform/sqlite-better.js";
import { openPreferenceStore, type SqlitePreferenceStore } from "../../host/platform/sqlite-preference-store.js";
import type { FileLocker } from "../platform/file-lock.js";
import type { PreferenceStore } from "../platform/preference-store.js";
import { FREE_SPACE_RESERVE_BYTES } from "./offline-budget.js";
import { LIMIT_KEY, MANIFEST_KEY, MANIFEST_UNREADABLE, OfflineDownloads, PART_DIGEST_FOLDER } from "./offline-downloads.js";
import { OfflineQuotaException } from "./offline-quota-exception.js";

const ROOT = "https://kerbo.example";
const OTHER_ROOT = "https://other.example";
/**
 * The letters are upper case so that the lower-cased file names can be told apart from the id in
 * requests and records.
 */
const ASSET = "01HZX3J8Q4M5N6P7R8S9TA0001";
const ASSET2 = "01HZX3J8Q4M5N6P7R8S9TA0002";
/**
 * One tebibyte, far above the reserve plus any test file, so free space decides nothing unless a
 * test lowers it.
 */
const PLENTY = 2 ** 40;

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

interface Asset {
  id: string;
  bytes: Uint8Array;
}

/**
 * Kerbo's download endpoint as it should behave: the whole file, or the
 * rest of it for a range whose If-Range matches the digest.
 */
function serveAsset(assets: Asset[], request: HttpRequest, wholeOnly = false): ScriptedAnswer {
  // The id is compared as written, so a request with a lower-cased asset id would get a 404.
  const asset = assets.find((a) => request.url.endsWith(`/api/v1/assets/${a.id}/download`));
  if (!asset) return { status: 404 };
  const etag = `"${sha256(asset.bytes)}"`;
  const range = /^bytes=(\d+)-$/.exec(request.headers?.["range"] ?? "");
  // A stale or absent If-Range falls through to the whole file with 200, which is how HTTP
  // protects a client from joining two versions.
  if (range && !wholeOnly && request.headers?.["if-range"] === etag) {
    // For 300,000 bytes and a start of 120,000 the answer says "bytes 120000-299999/300000" with a
    // length of 180,000. The end is inclusive, hence the minus one.
    const from = Number(range[1]);
    const rest = asset.bytes.subarray(from);
    return {
      status: 206,
      headers: { "content-range": `bytes ${from}-${asset.bytes.byteLength - 1}/${asset.bytes.byteLength}`, "content-length": String(rest.byteLength), etag },
      bytes: rest,
    };
  }
  // The digest is computed from the current bytes, so replacing an asset's bytes in a test also
  // changes its etag.
  return { status: 200, headers: { "content-length": String(asset.bytes.byteLength), etag }, bytes: asset.bytes };
}

describe("OfflineDownloads", () => {
  let dir: string;
  let offlineDir: string;
  let assets: Asset[];
  let http: ScriptedHttpClient;
  let server: RivlaServer;
  let preferences: MemoryPreferenceStore;
  // Bytes the host reports as free, or null for no answer; read when asked, so it may be changed
  // after an instance is made.
  let free: number | null;
  /** Kerbo ignores ranges, as a server without range support would. */
  let wholeOnly: boolean;
  /** The next download answer, instead of the asset. */
  let scripted: ScriptedAnswer | null;
  /** While set, Kerbo's download answers wait for it. */
  let held: Promise<void> | null;
  let downloads: OfflineDownloads;
  /** One process's locks: every instance made here shares them. */
  let locker: MemoryFileLocker;
  // Collects what make() hands out, so the teardown can dispose extra instances a test forgets
  // about.
  const instances: OfflineDownloads[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "rivla-offline-"));
    offlineDir = join(dir, "rivla", "offline");
    // The first asset is the main subject, and its round size keeps the resume and space
    // arithmetic easy. The small second one serves where two records are needed.
    assets = [
      { id: ASSET, bytes: randomBytes(300_000) },
      { id: ASSET2, bytes: randomBytes(1_000) },
    ];
    free = PLENTY;
    wholeOnly = false;
    scripted = null;
    held = null;
    preferences = new MemoryPreferenceStore();
    locker = new MemoryFileLocker();
    // The server must exist before make(), which falls back to it.
    server = await signedInServer(ROOT);
    downloads = make();
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while returning its contents, so no instance is disposed
    // again after the next test.
    for (const d of instances.splice(0)) d.dispose();
    server.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  async function signedInServer(root: string | null): Promise<RivlaServer> {
    const stores = new MemorySecureStoreProvider();
    // With a null root the store stays empty, and restoring from it gives a server that is not
    // signed in.
    if (root !== null) {
      const primary = stores.open(PRIMARY_NAMESPACE);
      await primary.write(ROOT_KEY, root);
      await primary.write(REFRESH_KEY, "refresh-0");
      await primary.write(DEVICE_KEY, "device-1");
    }
    // Numbering the tokens lets a test see which refresh an authorization header came from.
    let n = 0;
    // Each call replaces `http`, so after a second server is made, downloadRequests reads that
    // server's log.
    http = new ScriptedHttpClient(async (request) => {
      if (request.url.endsWith("/api/v1/auth/refresh")) return { status: 200, json: { access_token: `access-${++n}`, refresh_token: `refresh-${n}`, device_id: "device-1" } };
      // Refreshes are answered before this point, so holding back a download does not block
      // signing in.
      await held;
      // A scripted answer stays in force until a test sets it back to null, for later attempts
      // too.
      return scripted ?? serveAsset(assets, request, wholeOnly);
    });
    const s = new RivlaServer({
      http,
      files: new NodeFileSystem(),
      secureStores: stores,
      locker: new MemoryFileLocker(),
      clock: new FakeClock(),
      dataDir: dir,
      defaultOrigin: ROOT,
      legacyPrivateRoot: "https://kerbo.lan:18443",
    });
    // Restoring reads the stored root and tokens; before it the server does not know whom it
    // belongs to.
    await s.restore();
    return s;
  }

  // Without options, instances share preferences, locks and directory, which is what makes a
  // second one behave like a restart.
  function make(options: { freeSpaceProbe?: () => Promise<number>; on?: RivlaServer; preferences?: PreferenceStore; locker?: FileLocker } = {}): OfflineDownloads {
    const freeSpace: FreeSpace = {
      availableBytes: async () => free,
      // Rejecting makes a mix-up of the two free-space queries visible as a failure.
      freeMebibytes: () => Promise.reject(new Error("the app asks the host channel")),
    };
    const d = new OfflineDownloads({
      server: options.on ?? server,
      preferences: options.preferences ?? preferences,
      files: new NodeFileSystem(),
      sha256: new NodeSha256(),
      freeSpace,
      locker: options.locker ?? locker,
      dataDir: dir,
      freeSpaceProbe: options.freeSpaceProbe,
    });
    instances.push(d);
    return d;
  }

  // Digest and size are taken from the asset at the time of the call. A track made before the
  // bytes are replaced therefore stands for the old version, and one made afterwards for the new.
  function trackFor(asset: Asset, fields: Partial<TrackFields> = {}): Track {
    return new Track({
      id: `T${asset.id.slice(1)}`,
      uri: `${ROOT}/api/v1/tracks/${asset.id}`,
      title: "Song",
      remote: true,
      assetId: asset.id,
      sha256: sha256(asset.bytes),
      byteSize: asset.bytes.byteLength,
      ...fields,
    });
  }

  const mp3 = (asset: Asset) => join(offlineDir, `${asset.id.toLowerCase()}.mp3`);
  const part = (asset: Asset) => `${mp3(asset)}.part`;
  const downloadRequests = () => http.requests.filter((r) => r.url.includes("/download"));

  describe("refusals before anything is sent", () => {
    // Each row spoils one field of an otherwise good track. Two characters times 31 gives 62, two
    // short of a full hexadecimal SHA-256.
    it.each<[string, Partial<TrackFields>]>([
      ["a phone track", { remote: false }],
      ["a track without asset id", { assetId: null }],
      ["a track without sha256", { sha256: null }],
      ["a track with a short sha256", { sha256: "ab".repeat(31) }],
      ["a track with size 0", { byteSize: 0 }],
      ["a track without size", { byteSize: null }],
    ])("refuses %s as without verifiable media", async (_name, fields) => {
      await downloads.initialize();
      // Whatever signing in sent is dropped, so the zero below covers token refreshes as well as
      // downloads.
      http.requests.length = 0;
      await expect(downloads.download(trackFor(assets[0]!, fields))).rejects.toThrow(new FormatError("Låten saknar verifierbar mediefil."));
      expect(http.requests).toHaveLength(0);
    });

    it("refuses before initialize and when not signed in", async () => {
      // No initialize has run yet, so even a complete track is refused, with the same message as a
      // track that lacks media.
      await expect(downloads.download(trackFor(assets[0]!))).rejects.toThrow(new FormatError("Låten saknar verifierbar mediefil."));
      const signedOut = make({ on: await signedInServer(null) });
      await signedOut.initialize();
      await expect(signedOut.download(trackFor(assets[0]!))).rejects.toThrow(new FormatError("Låten saknar verifierbar mediefil."));
      expect(downloadRequests()).toHaveLength(0);
    });

    // The first id would climb out of the folder, the second differs from ASSET in its last
    // character alone, and the third adds a path separator.
    it.each(["../../../../tmp/evil0000000", "01HZX3J8Q4M5N6P7R8S9TA000U", "01HZX3J8Q4M5N6P7R8S9TA0001/"])(
      "never makes a file name of the asset id %j",
      async (assetId) => {
        await downloads.initialize();
        await expect(downloads.download(trackFor(assets[0]!, { assetId }))).rejects.toThrow(new FormatError("Invalid media asset ID"));
        expect(downloadRequests()).toHaveLength(0);
        expect(await readdir(offlineDir)).toEqual([]);
        // Asking about a malformed id answers false instead of throwing, unlike downloading it.
        expect(await downloads.isDownloaded(trackFor(assets[0]!, { assetId }))).toBe(false);
      },
    );
  });

  describe("download", () => {
    it("stores a verified file under the lower-case asset id, records it in the manifest and reports progress", async () => {
      await downloads.initialize();
      const track = trackFor(assets[0]!);
      const seen: Array<{ downloading: boolean; progress: number | null }> = [];
      // Each notice is stored as a snapshot, because both values have changed again by the time
      // the download settles.
      downloads.addListener(() => seen.push({ downloading: downloads.isDownloading(track), progress: downloads.progressFor(track) }));
      await downloads.download(track);

      expect(await readFile(mp3(assets[0]!))).toEqual(Buffer.from(assets[0]!.bytes));
      expect(await readdir(offlineDir)).toEqual([`${ASSET.toLowerCase()}.mp3`]);
      expect(await downloads.isDownloaded(track)).toBe(true);
      expect(await downloads.playableUri(track)).toBe(`file://${mp3(assets[0]!)}`);
      expect(JSON.parse(preferences.getString(MANIFEST_KEY)!)).toEqual([{ track: track.toJson(), serverOrigin: ROOT }]);
      // Progress starts at 0 rather than null, reaches 1 while the download still counts as
      // running, and turns null when it ends.
      expect(seen[0]).toEqual({ downloading: true, progress: 0 });
      expect(seen.at(-2)).toEqual({ downloading: true, progress: 1 });
      expect(seen.at(-1)).toEqual({ downloading: false, progress: null });
      const request = downloadRequests()[0]!;
      expect(request.url).toBe(`${ROOT}/api/v1/assets/${ASSET}/download`);
      // The exact comparison also proves that a fresh download sends no range. Asking for identity
      // encoding keeps the transferred length equal to the file's size, which a compressed body
      // would break.
      expect(request.headers).toEqual({ authorization: "Bearer access-1", "accept-encoding": "identity" });
    });

    it("runs one download when asked twice at once, and none once stored", async () => {
      await downloads.initialize();
      const track = trackFor(assets[0]!);
      // The second call starts while the first is unfinished and must share its outcome; the third
      // finds the file stored.
      await Promise.all([downloads.download(track), downloads.download(track)]);
      await downloads.download(track);
      expect(downloadRequests()).toHaveLength(1);
    });

    it("adopts an accepted file that already verifies without a request", async () => {
      await mkdir(offlineDir, { recursive: true });
      // The accepted file is there before any manifest exists, so it has to be hashed before it
      // can be recorded.
      await writeFile(mp3(assets[0]!), assets[0]!.bytes);
      await downloads.initialize();
      await downloads.download(trackFor(assets[0]!));
      expect(downloadRequests()).toHaveLength(0);
      expect(downloads.storedTracks.map((t) => t.assetId)).toEqual([ASSET]);
    });

    it("replaces an accepted file that does not verify", async () => {
      await mkdir(offlineDir, { recursive: true });
      // The random bytes have the right length, so the digest alone tells that this file is wrong.
      await writeFile(mp3(assets[0]!), randomBytes(assets[0]!.bytes.byteLength));
      await downloads.initialize();
      await downloads.download(trackFor(assets[0]!));
      expect(downloadRequests()).toHaveLength(1);
      expect(sha256(await readFile(mp3(assets[0]!)))).toBe(sha256(assets[0]!.bytes));
    });

    it("verifies a part file of exactly the expected size without a request", async () => {
      await mkdir(offlineDir, { recursive: true });
      // All bytes are there but were never accepted, as after a stop between the last byte and the
      // rename. Asking for a range from the file's end would be useless, so it goes straight to
      // the check.
      await writeFile(part(assets[0]!), assets[0]!.bytes);
      await downloads.initialize();
      await downloads.download(trackFor(assets[0]!));
      expect(downloadRequests()).toHaveLength(0);
      expect(await readdir(offlineDir)).toEqual([`${ASSET.toLowerCase()}.mp3`]);
    });

    it("deletes a part file larger than expected and starts from zero", async () => {
      await mkdir(offlineDir, { recursive: true });
      // A part file five bytes too long cannot become the right file by appending, so no range may
      // be requested for it.
      await writeFile(part(assets[0]!), Buffer.concat([assets[0]!.bytes, Buffer.from("extra")]));
      await downloads.initialize();
      await downloads.download(trackFor(assets[0]!));
      expect(downloadRequests()[0]!.headers?.["range"]).toBeUndefined();
      expect(sha256(await readFile(mp3(assets[0]!)))).toBe(sha256(assets[0]!.bytes));
    });

    it("resumes from the part file's length with If-Range and starts its progress there", async () => {
      const asset = assets[0]!;
      await mkdir(offlineDir, { recursive: true });
      await writeFile(part(asset), asset.bytes.subarray(0, 120_000));
      await downloads.initialize();
      // The upper-case digest shows that case does not matter, neither in the If-Range value, sent
      // in lower case, nor in the final check.
      const track = trackFor(asset, { sha256: sha256(asset.bytes).toUpperCase() });
      let first: number | null = null;
      // `??=` keeps the first value that is not null: 120,000 of 300,000 bytes, so 0.4. Starting
      // at 0 would show a resumed download as a new one.
      downloads.addListener(() => (first ??= downloads.progressFor(track)));
      await downloads.download(track);
      expect(first).toBe(0.4);
      expect(downloadRequests()[0]!.headers).toMatchObject({ range: "bytes=120000-", "if-range": `"${sha256(asset.bytes)}"` });
      expect(sha256(await readFile(mp3(asset)))).toBe(sha256(asset.bytes));
    });

    it("writes the file from the start when Kerbo answers a range request with the whole file", async () => {
      const asset = assets[0]!;
      await mkdir(offlineDir, { recursive: true });
      // These 1,000 bytes are not the asset's beginning. Had the whole file been appended after
      // them, the digest could not match.
      await writeFile(part(asset), randomBytes(1_000));
      wholeOnly = true;
      await downloads.initialize();
      await downloads.download(trackFor(asset));
      expect(downloadRequests()[0]!.headers?.["range"]).toBe("bytes=1000-");
      expect(sha256(await readFile(mp3(asset)))).toBe(sha256(asset.bytes));
    });

    it.each<[string, (bytes: Uint8Array) => ScriptedAnswer, string]>([
      ["sends more bytes than it declared", (bytes) => ({ status: 200, headers: { "content-length": String(bytes.byteLength) }, bytes: Buffer.concat([bytes, Buffer.from("!")]) }), "Kerbo skickade fler byte än väntat."],
      ["ends the body early", (bytes) => ({ status: 200, headers: { "content-length": String(bytes.byteLength) }, bytes: bytes.subarray(0, 1234) }), "Ofullständig MP3; nedladdningen kan återupptas."],
    ])("fails when Kerbo %s and keeps what arrived for the resume", async (_name, answer, message) => {
      const asset = assets[0]!;
      scripted = answer(asset.bytes);
      await downloads.initialize();
      await expect(downloads.download(trackFor(asset))).rejects.toThrow(message);
      // Even when too many bytes come in, the part file may not outgrow the expected size, or the
      // next attempt could not resume from it.
      expect((await readFile(part(asset))).byteLength).toBeLessThanOrEqual(asset.bytes.byteLength);
      expect(await readdir(offlineDir)).toEqual([`${ASSET.toLowerCase()}.mp3.part`]);
    });

    it("deletes the part file and fails when the complete file does not match its digest", async () => {
      await downloads.initialize();
      // The digest has the right form but is not that of these bytes, so the track passes the
      // first checks and fails after the transfer.
      const track = trackFor(assets[0]!, { sha256: "ab".repeat(32) });
      await expect(downloads.download(track)).rejects.toThrow(new FormatError("MP3-filens SHA-256 stämmer inte."));
      expect(await readdir(offlineDir)).toEqual([]);
      expect(downloads.records.size).toBe(0);
      expect(downloads.isDownloading(track)).toBe(false);
      // Null rather than an empty list: a failed first download does not write the manifest at
      // all.
      expect(preferences.getString(MANIFEST_KEY)).toBeNull();
    });

    it.each<[string, boolean, string | undefined]>([
      ["resumes an interrupted part file when the track is the version it was started for", false, "bytes=1234-"],
      ["starts an interrupted part file over from zero once the track has new audio, instead of resuming it with the new digest", true, undefined],
    ])("%s", async (_name, changed, range) => {
      const asset = assets[0]!;
      await downloads.initialize();
      // The answer declares the full length but ends after 1,234 bytes, which leaves a part file
      // of known length.
      scripted = { status: 200, headers: { "content-length": String(asset.bytes.byteLength) }, bytes: asset.bytes.subarray(0, 1234) };
      await expect(downloads.download(trackFor(asset))).rejects.toThrow("Ofullständig MP3; nedladdningen kan återupptas.");
      scripted = null;
      // The length stays the same, so size cannot reveal the change; the digest remembered for the
      // part file has to.
      if (changed) asset.bytes = randomBytes(asset.bytes.byteLength);
      http.requests.length = 0;

      await downloads.download(trackFor(asset));

      // An undefined range means the old part file was given up before the request, not after a
      // refused answer.
      expect(downloadRequests()[0]!.headers?.["range"]).toBe(range);
      expect(downloadRequests()).toHaveLength(1);
      expect(sha256(await readFile(mp3(asset)))).toBe(sha256(asset.bytes));
      expect(await readdir(offlineDir)).toEqual([`${ASSET.toLowerCase()}.mp3`]);
      // Nothing is left of what the part file was started for.
      expect(await readdir(join(dir, "rivla", PART_DIGEST_FOLDER))).toEqual([]);
    });

    it("keeps a file of the older version on disk, but never counts it for the new one, until the new file is verified", async () => {
      const asset = assets[0]!;
      await downloads.initialize();
      const old = trackFor(asset);
      await downloads.download(old);
      // The array is replaced below, not overwritten, so this reference still holds the old
      // content.
      const oldBytes = asset.bytes;
      asset.bytes = randomBytes(asset.bytes.byteLength);
      const current = trackFor(asset);
      // The failed attempt comes after the new version is known, which is the moment when the old
      // file might be lost.
      scripted = { status: 503 };
      await expect(downloads.download(current)).rejects.toThrow("Kerbo avvisade nedladdningen: HTTP 503");

      expect(await readFile(mp3(asset))).toEqual(Buffer.from(oldBytes));
      // The file on disk has the right name, yet it must not be played or counted under the new
      // digest.
      expect([downloads.holdsVersion(current), await downloads.isDownloaded(current), await downloads.playableUri(current)]).toEqual([false, false, null]);
      expect(downloads.holdsVersion(old)).toBe(true);

      scripted = null;
      await downloads.download(current);
      expect(sha256(await readFile(mp3(asset)))).toBe(sha256(asset.bytes));
      expect([downloads.holdsVersion(current), await downloads.playableUri(current)]).toEqual([true, `file://${mp3(asset)}`]);
      // One asset has one file, so accepting the new version ends the old one.
      expect(await downloads.isDownloaded(old)).toBe(false);
    });
  });

  describe("quota and free space", () => {
    it("fails with the quota failure unless going over is allowed", async () => {
      await downloads.initialize();
      downloads.setLimit(104_857_600);
      const big = { id: ASSET2, bytes: assets[1]!.bytes };
      // One byte above the 100 MiB limit with nothing stored yet, so the track's own size already
      // exceeds the quota.
      const track = trackFor(big, { byteSize: 104_857_601, sha256: "ab".repeat(32) });
      await expect(downloads.download(track)).rejects.toBeInstanceOf(OfflineQuotaException);
      expect(downloadRequests()).toHaveLength(0);
      // Getting as far as the Content-Length failure proves the quota was passed over: Kerbo
      // declares 1,000 bytes where the track claims 104,857,601.
      await expect(downloads.download(track, true)).rejects.toThrow("Felaktig Content-Length från Kerbo.");
    });

    it("counts the stored files of every server against the quota", async () => {
      preferences.setString(MANIFEST_KEY, "[]");
      await downloads.initialize();
      await downloads.download(trackFor(assets[0]!));
      const elsewhere = await signedInServer(OTHER_ROOT);
      // The second instance shares the directory and the manifest but belongs to another server,
      // so it sees the record without listing its track.
      const other = make({ on: elsewhere });
      await other.initialize();
      other.setLimit(104_857_600);
      expect(other.storedTracks).toEqual([]);
      expect(other.usedBytes).toBe(300_000);
      // 300,000 stored plus 104,557,601 wanted makes 104,857,601, one byte over. If the other
      // server's file were left out of the sum, this would fit.
      const track = trackFor(assets[1]!, { byteSize: 104_857_600 - 300_000 + 1 });
      await expect(other.download(track)).rejects.toBeInstanceOf(OfflineQuotaException);
      elsewhere.dispose();
    });

    // What must be free is the reserve plus the bytes still to come. With 100,000 of 300,000
    // present, that is 134,217,728 + 200,000 = 134,417,728; one less is refused.
    it.each<[string, number, number, boolean]>([
      ["exactly the reserve stays free", 0, FREE_SPACE_RESERVE_BYTES + 300_000, true],
      ["one byte less would stay free", 0, FREE_SPACE_RESERVE_BYTES + 299_999, false],
      ["the part file's bytes are already taken", 100_000, FREE_SPACE_RESERVE_BYTES + 200_000, true],
      ["the part file's bytes are already taken, one byte short", 100_000, FREE_SPACE_RESERVE_BYTES + 199_999, false],
    ])("keeps 128 MiB free: %s", async (_name, partial, available, allowed) => {
      await mkdir(offlineDir, { recursive: true });
      if (partial > 0) await writeFile(part(assets[0]!), assets[0]!.bytes.subarray(0, partial));
      free = available;
      await downloads.initialize();
      const attempt = downloads.download(trackFor(assets[0]!));
      if (allowed) await attempt;
      else await expect(attempt).rejects.toThrow(new PlatformError("För lite ledigt utrymme för säker nedladdning."));
      // A refusal for lack of space must come before the request, so nothing is transferred in
      // vain.
      expect(downloadRequests()).toHaveLength(allowed ? 1 : 0);
    });

    it("fails without a free-space answer and asks the probe instead when it has one", async () => {
      // No answer counts as a failure, not as unlimited space.
      free = null;
      await downloads.initialize();
      await expect(downloads.download(trackFor(assets[0]!))).rejects.toThrow(new PlatformError("Missing free-space value"));
      const probed: string[] = [];
      // The probe reports exactly the reserve, which leaves no room for 300,000 bytes. As `free`
      // is still null, the different message shows that the probe was asked in place of the host.
      const worker = make({ freeSpaceProbe: async () => (probed.push("asked"), FREE_SPACE_RESERVE_BYTES) });
      await worker.initialize();
      await expect(worker.download(trackFor(assets[0]!))).rejects.toThrow("För lite ledigt utrymme för säker nedladdning.");
      expect(probed).toEqual(["asked"]);
    });

    it("keeps the quota in the preferences and refuses one below 100 MiB", async () => {
      await downloads.initialize();
      expect(downloads.limitBytes).toBe(4_294_967_296);
      expect(() => downloads.setLimit(104_857_599)).toThrow(new FormatError("Offlinekvoten måste vara minst 100 MiB."));
      // A refused limit leaves no trace in the preferences, so a restart falls back to the
      // default.
      expect(preferences.getInt(LIMIT_KEY)).toBeNull();
      // 2,147,483,648 is one more than a signed 32-bit integer holds, so the store has to keep
      // larger values intact.
      downloads.setLimit(2 ** 31);
      const again = make();
      await again.initialize();
      expect(again.limitBytes).toBe(2 ** 31);
    });
  });

  describe("the manifest after a restart", () => {
    async function storeBoth(): Promise<[Track, Track]> {
      await downloads.initialize();
      const tracks: [Track, Track] = [trackFor(assets[0]!), trackFor(assets[1]!)];
      // One after the other, not in parallel, so the manifest order is known: tests below pick
      // entries by index.
      for (const t of tracks) await downloads.download(t);
      return tracks;
    }

    it("keeps entries whose file is there, exactly as long and with the same digest", async () => {
      const tracks = await storeBoth();
      const restarted = make();
      await restarted.initialize();
      expect(restarted.storedTracks.map((t) => t.id)).toEqual(tracks.map((t) => t.id));
    });

    // The damage ranges from obvious to subtle: no file, one byte short of 300,000, and the right
    // length with other content, which hashing alone reveals.
    it.each<[string, (path: string) => Promise<void>]>([
      ["missing", (path) => rm(path)],
      ["shorter", (path) => truncate(path, 299_999)],
      ["different", (path) => writeFile(path, randomBytes(300_000))],
    ])("drops an entry whose file is %s", async (_name, damage) => {
      const tracks = await storeBoth();
      await damage(mp3(assets[0]!));
      const restarted = make();
      await restarted.initialize();
      // The second track's entry must survive, since one damaged file says nothing about the
      // others.
      expect(restarted.storedTracks.map((t) => t.id)).toEqual([tracks[1].id]);
      expect(await restarted.isDownloaded(tracks[0])).toBe(false);
    });

    it("restores nothing from text that is not JSON, and stops at an entry that cannot be decoded", async () => {
      const tracks = await storeBoth();
      const good = JSON.parse(preferences.getString(MANIFEST_KEY)!) as unknown[];
      preferences.setString(MANIFEST_KEY, "[{");
      const first = make();
      await first.initialize();
      expect(first.records.size).toBe(0);
      // The undecodable entry stands between two good ones. What precedes it is restored and what
      // follows is not, so only the second track appears.
      preferences.setString(MANIFEST_KEY, JSON.stringify([good[1], { track: 5, serverOrigin: ROOT }, good[0]]));
      const second = make();
      await second.initialize();
      expect(second.storedTracks.map((t) => t.id)).toEqual([tracks[1].id]);
    });

    it("picks up what another instance stored when refreshed from the background", async () => {
      await downloads.initialize();
      const worker = make({ freeSpaceProbe: async () => PLENTY });
      await worker.initialize();
      await worker.download(trackFor(assets[1]!));
      // An instance does not notice another's write by itself; its view changes when it next reads
      // the manifest.
      expect(downloads.storedTracks).toEqual([]);
      await downloads.download(trackFor(assets[0]!));
      // Its own manifest write took the worker's record in rather than dropping it.
      expect(downloads.storedTracks.map((t) => t.assetId).sort()).toEqual([ASSET, ASSET2]);
      let notified = 0;
      worker.addListener(() => notified++);
      await worker.refreshFromBackground();
      // The first refresh finds the other instance's record and notifies once. The second finds
      // nothing new and stays silent, so listeners are not woken for nothing.
      expect(notified).toBe(1);
      expect(worker.storedTracks.map((t) => t.assetId).sort()).toEqual([ASSET, ASSET2]);
      await worker.refreshFromBackground();
      expect(notified).toBe(1);
    });
  });

  describe("stored files", () => {
    it("checks the disk for isDownloaded and hands out no address once the file is gone", async () => {
      await downloads.initialize();
      const track = trackFor(assets[0]!);
      await downloads.download(track);
      // A digest or size the caller knows must match the record, while null in both matches
      // whatever is stored.
      expect(await downloads.isDownloaded(trackFor(assets[0]!, { sha256: "ab".repeat(32) }))).toBe(false);
      expect(await downloads.isDownloaded(trackFor(assets[0]!, { byteSize: 5 }))).toBe(false);
      expect(await downloads.isDownloaded(trackFor(assets[0]!, { sha256: null, byteSize: null }))).toBe(true);
      // The file vanishes behind the instance's back with its record still in memory, so the
      // record alone may not decide the answer.
      await rm(mp3(assets[0]!));
      expect(await downloads.isDownloaded(track)).toBe(false);
      expect(await downloads.playableUri(track)).toBeNull();
    });

    it("removes the current server's file and record but leaves a part file", async () => {
      await downloads.initialize();
      const [a, b] = [trackFor(assets[0]!), trackFor(assets[1]!)];
      await downloads.download(a);
      // The second track has no record and just ten bytes of a part file. Removing it does nothing
      // harmful, and a later download can still resume.
      await writeFile(part(assets[1]!), assets[1]!.bytes.subarray(0, 10));
      await downloads.remove(a);
      await downloads.remove(b);
      expect(await readdir(offlineDir)).toEqual([`${ASSET2.toLowerCase()}.mp3.part`]);
      expect(JSON.parse(preferences.getString(MANIFEST_KEY)!)).toEqual([]);
    });

    it("leaves another server's record alone on remove", async () => {
      await downloads.initialize();
      const track = trackFor(assets[0]!);
      await downloads.download(track);
      // Same asset id, other server: the id alone must not be enough to delete a file that belongs
      // to someone else's record.
      const elsewhere = await signedInServer(OTHER_ROOT);
      const other = make({ on: elsewhere });
      await other.initialize();
      await other.remove(track);
      expect(other.records.size).toBe(1);
      expect(await readdir(offlineDir)).toEqual([`${ASSET.toLowerCase()}.mp3`]);
      // The record is kept and counted, yet the track is not reported as downloaded for this
      // server.
      expect(await other.isDownloaded(track)).toBe(false);
      elsewhere.dispose();
    });
  });

  describe("an unreadable manifest", () => {
    // In the third row the closing bracket is cut off and an entry without a usable track is
    // added, so the text is valid JSON with a good record before the bad one. That record would be
    // lost if the list were written back after a partial read.
    it.each<[string, (store: PreferenceStore) => void]>([
      ["text that is not JSON", (store) => store.setString(MANIFEST_KEY, "[{")],
      ["JSON that is not a list", (store) => store.setString(MANIFEST_KEY, "{}")],
      ["a list with an entry that is no record", (store) => store.setString(MANIFEST_KEY, `${preferences.getString(MANIFEST_KEY)!.slice(0, -1)},{"track":5}]`)],
      ["a value that is not text", (store) => store.setInt(MANIFEST_KEY, 5)],
    ])("is never written over when it holds %s: downloads and removals fail with the reason and the files stay", async (_name, damage) => {
      await downloads.initialize();
      const [a, b] = [trackFor(assets[0]!), trackFor(assets[1]!)];
      await downloads.download(a);
      damage(preferences);
      // Both getters are read because one row stores a number instead of text; the pair is
      // compared again at the end.
      const before = [preferences.getString(MANIFEST_KEY), preferences.getInt(MANIFEST_KEY)];
      // The new instance meets the damage while loading, whereas `downloads` loaded a good
      // manifest and finds out when it tries to remove.
      const restarted = make();
      await restarted.initialize();
      expect(restarted.manifestError).toBe(MANIFEST_UNREADABLE);
      http.requests.length = 0;

      await expect(restarted.download(b)).rejects.toThrow(new PlatformError(MANIFEST_UNREADABLE));
      await expect(downloads.remove(a)).rejects.toThrow(new PlatformError(MANIFEST_UNREADABLE));
      expect(downloads.manifestError).toBe(MANIFEST_UNREADABLE);
      // The download is refused before the request, since its record could not be written
      // afterwards.
      expect(downloadRequests()).toHaveLength(0);
      expect([preferences.getString(MANIFEST_KEY), preferences.getInt(MANIFEST_KEY)]).toEqual(before);
      expect(await readdir(offlineDir)).toEqual([`${ASSET.toLowerCase()}.mp3`]);
      // The record loaded earlier stays in memory, so the track remains playable although the
      // manifest cannot be read.
      expect(await downloads.isDownloaded(a)).toBe(true);

      // Readable again: the next write merges as usual.
      preferences.setString(MANIFEST_KEY, "[]");
      // The error clears itself through a successful read. `restarted` never learned of the first
      // track, so the merged list holds the second one alone.
      await restarted.download(b);
      expect(restarted.manifestError).toBeNull();
      expect(JSON.parse(preferences.getString(MANIFEST_KEY)!)).toEqual([{ track: b.toJson(), serverOrigin: ROOT }]);
    });

    it("keeps a file accepted while the manifest became unreadable, and records it once it reads again", async () => {
      await downloads.initialize();
      const track = trackFor(assets[0]!);
      // Another process damages the manifest while the bytes arrive.
      downloads.addListener(() => {
        // Progress 1 means all bytes have arrived while the record is not yet written, so the
        // damage falls between the check before the download and the write after it.
        if (downloads.progressFor(track) === 1) preferences.setString(MANIFEST_KEY, "[{");
      });
      await expect(downloads.download(track)).rejects.toThrow(new PlatformError(MANIFEST_UNREADABLE));
      expect(preferences.getString(MANIFEST_KEY)).toBe("[{");
      // The verified file and its record in memory are kept despite the failure, so nothing has to
      // be downloaded again.
      expect(await downloads.isDownloaded(track)).toBe(true);
      expect(await readdir(offlineDir)).toEqual([`${ASSET.toLowerCase()}.mp3`]);

      preferences.setString(MANIFEST_KEY, "[]");
      // The refresh does more than read: it also writes the record that could not be saved before.
      await downloads.refreshFromBackground();
      expect(downloads.manifestError).toBeNull();
      expect(JSON.parse(preferences.getString(MANIFEST_KEY)!)).toEqual([{ track: track.toJson(), serverOrigin: ROOT }]);
    });
  });

  /**
   * The app and the background worker as they stand on this machine: each
   * with its own connection to the preference file and its own flock locks.
   */
  describe("the app and the worker over the same files", () => {
    const stores: SqlitePreferenceStore[] = [];
    afterEach(() => {
      for (const store of stores.splice(0)) store.close();
    });

    function processOver(options: { worker?: boolean } = {}): { downloads: OfflineDownloads; preferences: SqlitePreferenceStore } {
      // Every call opens its own connection to the same preference file, so one side sees the
      // other's changes through the disk alone.
      const store = openPreferenceStore(new BetterSqliteDriver(), dir);
      stores.push(store);
      // A flock lock belongs to the opened file and not to the process, so two lockers in one
      // process can exclude each other as two processes would. The probe is what sets the worker
      // apart.
      const d = make({ preferences: store, locker: new FlockFileLocker(), ...(options.worker ? { freeSpaceProbe: async () => PLENTY } : {}) });
      return { downloads: d, preferences: store };
    }

    // Sorted, because the order of records depends on who wrote last.
    const storedIds = (store: PreferenceStore) => (JSON.parse(store.getString(MANIFEST_KEY)!) as Array<{ track: { assetId: string } }>).map((r) => r.track.assetId).sort();

    it("keeps the worker's record when the app writes the manifest; the app counts the worker's file and can remove it", async () => {
      const app = processOver();
      const worker = processOver({ worker: true });
      await app.downloads.initialize();
      // Both load the empty manifest first, so each starts without knowing what the other will
      // store.
      await worker.downloads.initialize();
      const [a, b] = [trackFor(assets[0]!), trackFor(assets[1]!)];

      await worker.downloads.download(a);
      await app.downloads.download(b);
      expect(storedIds(app.preferences)).toEqual([ASSET, ASSET2]);
      // 300,000 from the worker and 1,000 from the app: the merge also brings the worker's file
      // into the quota sum.
      expect(app.downloads.usedBytes).toBe(assets[0]!.bytes.byteLength + assets[1]!.bytes.byteLength);
      expect(await app.downloads.isDownloaded(a)).toBe(true);

      await app.downloads.remove(a);
      expect(await readdir(offlineDir)).toEqual([`${ASSET2.toLowerCase()}.mp3`]);
      expect(storedIds(worker.preferences)).toEqual([ASSET2]);
      // The worker takes the removal in at its next look instead of writing the record back.
      await worker.downloads.download(b);
      expect([...worker.downloads.records.keys()]).toEqual([ASSET2]);
      // A merge that just added up both sides would bring the removed record back, because the
      // worker still had it in memory.
      expect(storedIds(worker.preferences)).toEqual([ASSET2]);
      // One request per asset: the worker's call for the second track finds the app's file and
      // sends nothing.
      expect(downloadRequests()).toHaveLength(2);
    });

    it("loses neither record when both store a file at the same moment", async () => {
      const app = processOver();
      const worker = processOver({ worker: true });
      await Promise.all([app.downloads.initialize(), worker.downloads.initialize()]);
      // Both transfers end close together, so both want to write the manifest. Without a read
      // inside the lock, the later write would erase the earlier record.
      await Promise.all([app.downloads.download(trackFor(assets[0]!)), worker.downloads.download(trackFor(assets[1]!))]);
      expect(storedIds(app.preferences)).toEqual([ASSET, ASSET2]);
      // A third instance reads from disk, which shows that both records were saved and that both
      // files verify.
      const restarted = processOver();
      await restarted.downloads.initialize();
      expect(restarted.downloads.storedTracks.map((t) => t.assetId).sort()).toEqual([ASSET, ASSET2]);
    });

    it("merges under the lock the worker holds: a record the worker writes while the app downloads is kept", async () => {
      const app = processOver();
      await app.downloads.initialize();
      // A file the worker accepted; its record is what the worker is about to write.
      const theirs = { id: "01HZX3J8Q4M5N6P7R8S9TA0003", bytes: randomBytes(2_000) };
      // The file has to exist with matching content, or the record written below would be dropped
      // as one without a file.
      await writeFile(mp3(theirs), theirs.bytes);
      const theirRecord = { track: trackFor(theirs).toJson(), serverOrigin: ROOT };

      let answer!: () => void;
      // The promise runs its executor at once, so `answer` is set before anything can call it.
      held = new Promise((resolve) => (answer = resolve));
      const download = app.downloads.download(trackFor(assets[1]!));
      // Waiting for the request ensures that the app is past its first manifest check and stuck in
      // the transfer before the lock is taken.
      await vi.waitFor(() => expect(downloadRequests()).toHaveLength(1));
      // The worker takes the lock and reads the manifest (empty still) before the app's file is complete.
      const workerLock = await new FlockFileLocker().lock(join(dir, "rivla", "offline-manifest.lock"));
      const workerRead = JSON.parse(app.preferences.getString(MANIFEST_KEY) ?? "[]") as unknown[];
      answer();
      // The finished file appears although the lock is held, so the app now has just its record
      // left to write and must wait for that.
      await vi.waitFor(() => expect(readdir(offlineDir)).resolves.toContain(`${ASSET2.toLowerCase()}.mp3`));
      // The worker writes the list it read earlier plus its own record, without the app's. If the
      // app had read before getting the lock, it would overwrite this entry.
      app.preferences.setString(MANIFEST_KEY, JSON.stringify([...workerRead, theirRecord]));
      await workerLock.release();
      await download;

      expect(storedIds(app.preferences)).toEqual([ASSET2, theirs.id].sort());
      // 1,000 + 2,000 bytes: the merged record counts in the app's memory as well as on disk.
      expect(app.downloads.usedBytes).toBe(assets[1]!.bytes.byteLength + theirs.bytes.byteLength);
    });

    it("writes one asset's part file once when both download it at once, and both end with it stored", async () => {
      const app = processOver();
      const worker = processOver({ worker: true });
      await Promise.all([app.downloads.initialize(), worker.downloads.initialize()]);
      const track = trackFor(assets[0]!);
      await Promise.all([app.downloads.download(track), worker.downloads.download(track)]);
      // One side transfers while the other waits, then finds the verified file and records it
      // without asking Kerbo. Two writers on one part file would mix their bytes.
      expect(downloadRequests()).toHaveLength(1);
      expect(await app.downloads.isDownloaded(track)).toBe(true);
      expect(await worker.downloads.isDownloaded(track)).toBe(true);
      expect(storedIds(app.preferences)).toEqual([ASSET]);
      expect(sha256(await readFile(mp3(assets[0]!)))).toBe(sha256(assets[0]!.bytes));
    });
  });
});
