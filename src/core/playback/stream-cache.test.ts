import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { NodeHttpLoopbackFactory } from "../../host/platform/node-http-loopback.js";
import { NodeSha256 } from "../../host/platform/node-sha256.js";
import { StatfsFreeSpace } from "../../host/platform/statfs-free-space.js";
import { serverUnderTest, type ServerUnderTest } from "../../host/testing/signed-in-server.js";
import { trackFromServerRow } from "../catalog/server-track.js";
import type { Clock } from "../platform/clock.js";
import type { FileSystem, WritableFile } from "../platform/file-system.js";
import type { FreeSpace } from "../platform/free-space.js";
import type { LoopbackHttpServerFactory, LoopbackResponse } from "../platform/loopback-http-server.js";
import { FakeClock } from "../platform/testing/fake-clock.js";
import { Track } from "../track/track.js";
import { SEGMENT_BYTES, STREAM_CACHE_LIMIT_KEY, StreamCache } from "./stream-cache.js";

/**
 * A response that breaks off after its headers still becomes an Answer, with what had arrived by
 * then. A connection that fails before any headers rejects the promise of fetchProxy instead.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The connection broke before the declared body was complete. */
  cut: boolean;
}

function fetchProxy(uri: string, options: { method?: string; range?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = options.range === undefined ? {} : { range: options.range };
    // Without an agent each request opens a connection of its own, so no test depends on a
    // connection kept alive by an earlier one.
    const req = httpRequest(uri, { method: options.method ?? "GET", headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      // A broken response can raise both "aborted" and "error". A promise settles once, so the
      // first of the events decides and later calls do nothing.
      const done = (cut: boolean) => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), cut });
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => done(false));
      res.on("error", () => done(true));
      res.on("aborted", () => done(true));
    });
    req.on("error", reject);
    req.end();
  });
}

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A disk that fails, once, the step of a segment store named by `fails`, as a full disk would. */
function failingOnce(fails: "write" | "rename"): (real: FileSystem) => FileSystem {
  // The failed flag belongs to one wrapped file system, so each cache opened with this wrapper
  // meets one failure of its own.
  return (real) => {
    let failed = false;
    // Building the error also marks the failure as used up, so the next attempt to store the
    // segment goes through to the real disk.
    const full = () => {
      failed = true;
      return Object.assign(new Error("No space left on device"), { code: "ENOSPC" });
    };
    return {
      ...bindAll(real),
      async openForWriting(path: string, mode: "truncate" | "append"): Promise<WritableFile> {
        const file = await real.openForWriting(path, mode);
        // Only the temporary file of a segment is affected. Its digest has a name ending in
        // .sha256 or .sha256.tmp and is written as usual.
        if (fails !== "write" || failed || !path.endsWith(".bin.tmp")) return file;
        return {
          // Half the segment reaches the disk before it fills up.
          write: async (bytes) => {
            // For a full segment of 262,144 bytes this writes 131,072, so a partial temporary file
            // exists that the cache has to clear away.
            await file.write(bytes.subarray(0, bytes.byteLength >> 1));
            throw full();
          },
          sync: () => file.sync(),
          close: () => file.close(),
        };
      },
      async rename(from: string, to: string): Promise<void> {
        // Throws before the real rename, so the complete temporary file is still there and the
        // final name does not exist.
        if (fails === "rename" && !failed && to.endsWith(".bin")) throw full();
        await real.rename(from, to);
      },
    };
  };
}

/**
 * Spreading a class instance copies its own properties but not the methods of its prototype.
 * Forwarding each call makes an object that can be spread and partly overridden, and keeps `this`
 * pointing at the real file system.
 */
function bindAll(files: FileSystem): FileSystem {
  return {
    stat: (path) => files.stat(path),
    openForWriting: (path, mode) => files.openForWriting(path, mode),
    readFile: (path) => files.readFile(path),
    readUpTo: (path, maxBytes) => files.readUpTo(path, maxBytes),
    readBlocks: (path, blockBytes) => files.readBlocks(path, blockBytes),
    writeFileAtomic: (path, bytes) => files.writeFileAtomic(path, bytes),
    rename: (from, to) => files.rename(from, to),
    remove: (path) => files.remove(path),
    mkdirs: (path) => files.mkdirs(path),
    list: (path) => files.list(path),
    listEntries: (path) => files.listEntries(path),
    setModifiedTime: (path, ms) => files.setModifiedTime(path, ms),
    removeTree: (path) => files.removeTree(path),
  };
}

/**
 * Keeps the lines in order, so a test can compare the whole log and notice an extra line as well
 * as an absent one.
 */
class RecordingLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

describe("StreamCache against the development Kerbo", () => {
  let kerbo: KerboDev;
  /** The largest demo track (about ten segments) and one of three segments with a short last one. */
  let big: Track;
  let small: Track;
  // The reference bytes by track id, fetched from Kerbo without going through the cache.
  let whole: Map<string, Buffer>;
  // Caches that afterEach still has to close. openCache adds to the list and restart takes out
  // what it closes itself.
  const opened: Array<{ cache: StreamCache; sut: ServerUnderTest }> = [];

  beforeAll(async () => {
    kerbo = await startKerboDev();
    const rows = await kerbo.adminClient.tracks();
    const tracks = rows
      .filter((row) => row.media_asset_id !== undefined)
      .map((row) => trackFromServerRow(kerbo.origin, row))
      .sort((a, b) => a.byteSize! - b.byteSize!);
    // The tracks are sorted by ascending size, so the last is the largest, and the find below
    // gives the smallest one with more than two segments.
    big = tracks[tracks.length - 1]!;
    small = tracks.find((t) => t.byteSize! > 2 * SEGMENT_BYTES)!;
    expect(big.byteSize!).toBeGreaterThan(4 * SEGMENT_BYTES);
    // A size that is an exact multiple of the segment size would have no short last segment, and
    // the tests of that case would prove nothing.
    expect(small.byteSize! % SEGMENT_BYTES).not.toBe(0);
    whole = new Map();
    const tokens = await kerbo.login();
    for (const track of [big, small]) {
      const res = await kerbo.fetch(`/api/v1/assets/${track.assetId}/stream`, { headers: { authorization: `Bearer ${tokens.access_token}` } });
      whole.set(track.id, Buffer.from(await res.arrayBuffer()));
    }
    // The reference downloads went to stream paths as well, and streamRanges would count them as
    // requests of the cache.
    await kerbo.adminClient.clearRequests();
  }, 300_000);

  afterAll(async () => {
    // When the server did not start, kerbo is unset and there is nothing to close.
    await kerbo?.close();
  });

  afterEach(async () => {
    // splice(0) empties the list before the first close, so if one of them throws, the next test
    // does not get the same caches again.
    for (const { cache, sut } of opened.splice(0)) {
      await cache.close();
      // Segments a test's responses asked for ahead may still be on their way; the next test's faults are not theirs.
      await Promise.allSettled([...cache.inFlight.values()]);
      sut.close();
    }
    // A fault may have uses left, as when a 403 set for three requests meets a single one. It
    // would otherwise hit the next test.
    await kerbo.adminClient.clearFaults();
    await kerbo.adminClient.clearRequests();
  });

  // What a test may replace; anything left out comes from the server under test or the real host
  // classes. Passing `sut` again opens a second cache over the same preferences and files, and
  // `files` receives the real file system to wrap.
  interface Options {
    sut?: ServerUnderTest;
    clock?: Clock;
    freeSpace?: FreeSpace;
    log?: RecordingLog;
    files?: (real: FileSystem) => FileSystem;
    httpServers?: LoopbackHttpServerFactory;
  }

  async function openCache(options: Options = {}): Promise<{ cache: StreamCache; sut: ServerUnderTest; directory: string; log: RecordingLog }> {
    const sut = options.sut ?? (await serverUnderTest(kerbo));
    const log = options.log ?? new RecordingLog();
    // The path depends only on the settings of the server under test, so a cache opened again with
    // the same `sut` finds the files of the one before.
    const directory = join(sut.settings.cacheDir, "stream-cache-v1");
    const cache = new StreamCache({
      server: sut.server,
      preferences: sut.platform.preferences,
      files: options.files?.(sut.platform.files) ?? sut.platform.files,
      sha256: new NodeSha256(),
      random: sut.platform.random,
      freeSpace: options.freeSpace ?? new StatfsFreeSpace(),
      clock: options.clock ?? sut.platform.clock,
      log,
      httpServers: options.httpServers ?? new NodeHttpLoopbackFactory(),
      dataDir: sut.settings.dataDir,
      cacheDirectory: directory,
    });
    // Listed for cleanup once initialize has succeeded, so a cache that fails to start is not
    // closed by afterEach.
    await cache.initialize();
    opened.push({ cache, sut });
    return { cache, sut, directory, log };
  }

  /** Closes a cache but keeps its server and files, as a restart would. */
  async function restart(cache: StreamCache): Promise<void> {
    // Taken off the list so that afterEach neither closes this cache again nor closes its server,
    // which the next openCache lists anew. The cache has to be on the list: for an index of −1,
    // splice would remove the last entry instead.
    const index = opened.findIndex((o) => o.cache === cache);
    opened.splice(index, 1);
    await cache.close();
  }

  /** Kerbo logs a request once its connection has closed, which may be a moment after the proxy answered. */
  async function expectStreamRanges(check: (ranges: string[]) => void): Promise<void> {
    // The check may run many times, so it must do nothing but look. It stops at its first success,
    // which means that requests logged later go unnoticed.
    await vi.waitFor(async () => check(await streamRanges()), { timeout: 10_000, interval: 50 });
  }

  async function streamRanges(): Promise<string[]> {
    // One look at the log without waiting. A request without a Range header appears as an empty
    // string, so it still counts.
    return (await kerbo.adminClient.requests()).filter((r) => r.path.endsWith("/stream")).map((r) => r.range ?? "");
  }

  const bucketOf = (directory: string) => {
    const buckets = readdirSync(directory);
    // Fails when a second track has left a bucket, since the caller would then not know which one
    // it was given.
    expect(buckets).toHaveLength(1);
    return join(directory, buckets[0]!);
  };

  // Sorted by number, because by text 10.bin would come before 2.bin; parseInt stops at the dot.
  // Digest and temporary files do not end in .bin and are left out.
  const segmentFiles = (bucket: string) =>
    readdirSync(bucket)
      .filter((name) => name.endsWith(".bin"))
      .sort((a, b) => parseInt(a) - parseInt(b));

  describe("answering requests", () => {
    it("answers the range table of a 1,000,000-byte track with the headers a GET carries, and HEAD fetches nothing", async () => {
      const { cache } = await openCache();
      const real = big;
      // Only the declared size is changed, to get round numbers. No body is ever read in this
      // test, so it does not matter that the real track has another length.
      const track = new Track({ ...real, byteSize: 1_000_000 });
      const uri = cache.sourceUri(track)!;
      // The address ends in 43 characters of the URL form of Base64, which is the length of 32
      // bytes without padding.
      expect(uri).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${cache.port}/media/[A-Za-z0-9_-]{43}$`));

      // Both ends of a range are included: 262200 − 262100 + 1 = 101. The suffix -500 starts at
      // 1,000,000 − 500 = 999,500, and an end past the track is cut to its last byte, 999,999.
      const table: Array<[string | undefined, number, string | undefined, string]> = [
        [undefined, 200, undefined, "1000000"],
        ["bytes=0-", 206, "bytes 0-999999/1000000", "1000000"],
        ["bytes=-500", 206, "bytes 999500-999999/1000000", "500"],
        ["bytes=0-5000000", 206, "bytes 0-999999/1000000", "1000000"],
        ["bytes=262100-262200", 206, "bytes 262100-262200/1000000", "101"],
      ];
      for (const [range, status, contentRange, length] of table) {
        const head = await fetchProxy(uri, { method: "HEAD", ...(range === undefined ? {} : { range }) });
        expect({ range, status: head.status, contentRange: head.headers["content-range"], length: head.headers["content-length"] }).toEqual({
          range,
          status,
          contentRange,
          length,
        });
        expect(head.headers).toMatchObject({
          "content-type": "audio/mpeg",
          "accept-ranges": "bytes",
          etag: `"${real.sha256}"`,
          "cache-control": "private, no-store",
        });
      }
      // In turn: a suffix of no bytes, no numbers at all, a start just past the last byte, an end
      // before the start, two ranges at once, and a unit other than bytes. HEAD has to refuse them
      // just as GET does.
      for (const range of ["bytes=-0", "bytes=-", "bytes=1000000-", "bytes=10-5", "bytes=0-1,5-9", "pages=1-2"]) {
        for (const method of ["GET", "HEAD"]) {
          const refused = await fetchProxy(uri, { method, range });
          expect({ range, method, status: refused.status, contentRange: refused.headers["content-range"], body: refused.body.length }).toEqual({
            range,
            method,
            status: 416,
            contentRange: "bytes */1000000",
            body: 0,
          });
        }
      }
      // Kerbo's log is read once here and could lag behind, so the cache's own counter is checked
      // as well.
      expect(await streamRanges()).toEqual([]);
      expect(cache.fetchedBytes).toBe(0);
    });

    it("refuses other methods with 405 and unknown tokens or paths with 404, logging their kind only", async () => {
      const { cache, log } = await openCache();
      const uri = cache.sourceUri(big)!;
      const base = `http://127.0.0.1:${cache.port}`;
      // The token is the last part of the path. The paths below vary it or what stands before it.
      const token = uri.slice(uri.lastIndexOf("/") + 1);
      for (const method of ["POST", "PUT", "DELETE", "OPTIONS"]) {
        const answer = await fetchProxy(uri, { method });
        expect([method, answer.status, answer.body.length]).toEqual([method, 405, 0]);
      }
      // Near misses of a valid path, which must match exactly in case, slashes and length. The
      // name __proto__ was never minted, yet a lookup in a plain object would find something under
      // it.
      for (const path of [`/media/${token}x`, `/media/${token}/`, `/Media/${token}`, `//media/${token}`, "/media", `/other/${token}`, "/", "/media/__proto__"]) {
        const answer = await fetchProxy(base + path);
        expect([path, answer.status, answer.body.length]).toEqual([path, 404, 0]);
      }
      // The refusals above must not have used up or revoked the real address.
      expect((await fetchProxy(uri, { method: "HEAD" })).status).toBe(200);
      // The same line at most once per window, so a player retrying a dead address cannot flood the log.
      expect(log.lines).toEqual(["RIVLA streaming cache error: MethodNotAllowed", "RIVLA streaming cache error: NotFound"]);
    });

    it("gives no address for a track it cannot cache", async () => {
      const { cache } = await openCache();
      const real = big;
      // Each of these differs from a track that can be cached in one field: it is local, its asset
      // id or digest is malformed, or its size is zero or unknown.
      for (const track of [
        new Track({ ...real, remote: false }),
        new Track({ ...real, assetId: "not-an-asset" }),
        new Track({ ...real, sha256: "abc" }),
        new Track({ ...real, byteSize: 0 }),
        new Track({ ...real, byteSize: null }),
      ]) {
        expect(cache.sourceUri(track)).toBeNull();
      }
      // The letter case of the digest and the asset id does not matter.
      expect(cache.sourceUri(new Track({ ...real, sha256: real.sha256!.toUpperCase(), assetId: real.assetId!.toLowerCase() }))).not.toBeNull();
    });
  });

  describe("segments", () => {
    it("fetches only the two segments a range across their boundary covers and writes the 101 bytes", async () => {
      const { cache, directory } = await openCache();
      const track = big;
      // Byte 262,100 lies in segment 0, which ends at 262,143, and byte 262,200 lies in segment 1.
      // The end given to subarray below is exclusive, hence 262,201.
      const answer = await fetchProxy(cache.sourceUri(track)!, { range: "bytes=262100-262200" });
      expect(answer.status).toBe(206);
      expect(answer.headers["content-range"]).toBe(`bytes 262100-262200/${track.byteSize}`);
      expect(answer.body.equals(whole.get(track.id)!.subarray(262_100, 262_201))).toBe(true);
      // Both are asked for at once, so they may reach Kerbo in either order.
      await expectStreamRanges((ranges) => expect([...ranges].sort()).toEqual(["bytes=0-262143", "bytes=262144-524287"]));
      // Segments are stored after they were answered.
      await cache.whenStored();
      const bucket = bucketOf(directory);
      expect(segmentFiles(bucket)).toEqual(["0.bin", "1.bin"]);
      expect(readFileSync(join(bucket, "1.bin.sha256"), "utf8")).toBe(sha256Hex(whole.get(track.id)!.subarray(SEGMENT_BYTES, 2 * SEGMENT_BYTES)));
      // Both counters count whole segments, 524,288 bytes here, although the client asked for 101.
      expect(cache.cachedBytes).toBe(2 * SEGMENT_BYTES);
      expect(cache.fetchedBytes).toBe(2 * SEGMENT_BYTES);
    });

    it("serves a whole track on one response, verifies it once complete, then serves it from disk", async () => {
      const { cache, directory } = await openCache();
      const track = small;
      const bytes = whole.get(track.id)!;
      expect(track.byteSize! % SEGMENT_BYTES).not.toBe(0);
      const first = await fetchProxy(cache.sourceUri(track)!, { range: "bytes=0-" });
      expect(first.status).toBe(206);
      expect(first.body.equals(bytes)).toBe(true);
      await cache.whenStored();
      const bucket = bucketOf(directory);
      expect(readFileSync(join(bucket, "verified.sha256"), "utf8")).toBe(track.sha256!.toLowerCase());
      // Rounded up for the short last segment: a track of two and a half segments has three files,
      // and the last holds what the first two leave over.
      const count = Math.ceil(track.byteSize! / SEGMENT_BYTES);
      expect(segmentFiles(bucket)).toHaveLength(count);
      expect(statSync(join(bucket, `${count - 1}.bin`)).size).toBe(track.byteSize! - (count - 1) * SEGMENT_BYTES);
      expect(cache.cachedBytes).toBe(track.byteSize);
      expect(cache.segmentCounts.get(bucket)).toBe(count);
      await expectStreamRanges((ranges) => expect(ranges).toHaveLength(count));

      // The check above has waited until all requests of the first play were logged. Cleared any
      // earlier, a late one would show up below as a request of the second play.
      await kerbo.adminClient.clearRequests();
      const again = await fetchProxy(cache.sourceUri(track)!);
      expect(again.status).toBe(200);
      expect(again.body.equals(bytes)).toBe(true);
      const tail = await fetchProxy(cache.sourceUri(track)!, { range: "bytes=-500" });
      expect(tail.body.equals(bytes.subarray(bytes.length - 500))).toBe(true);
      expect(await streamRanges()).toEqual([]);
      // Hits are counted in whole segments too. The second play adds the size of the track, and
      // the 500-byte tail adds the full last segment.
      expect(cache.hitBytes).toBe(track.byteSize! + (track.byteSize! - (count - 1) * SEGMENT_BYTES));
    });

    it("asks for the last segment beside the read-ahead when a player opens a track from its start", async () => {
      const { cache } = await openCache();
      // Subtracting 1 first keeps a size that is an exact multiple from pointing past the end:
      // 524,288 bytes give index 1, not 2.
      const last = Math.floor((big.byteSize! - 1) / SEGMENT_BYTES);
      expect(last).toBeGreaterThan(5);
      const answer = await fetchProxy(cache.sourceUri(big)!, { range: "bytes=0-" });
      expect(answer.body.equals(whole.get(big.id)!)).toBe(true);
      const lastRange = `bytes=${last * SEGMENT_BYTES}-${big.byteSize! - 1}`;
      await expectStreamRanges((ranges) => {
        // Asked for once, with the first few segments rather than at the end of the walk.
        expect(ranges.filter((r) => r === lastRange)).toHaveLength(1);
        expect(ranges.indexOf(lastRange)).toBeLessThan(6);
        // One request for each segment, so the response does not fetch the last one again when it
        // gets there.
        expect(ranges).toHaveLength(last + 1);
      });
    });

    it("fetches a segment it does not hold without reading the disk first, and reads it from disk once stored", async () => {
      const reads: string[] = [];
      const { cache } = await openCache({
        // Records the file names passed to both ways of reading a whole file, so the test does not
        // depend on which of them the cache uses.
        files: (real) => ({
          ...bindAll(real),
          readFile: (path) => (reads.push(path.slice(path.lastIndexOf("/") + 1)), real.readFile(path)),
          readUpTo: (path, maxBytes) => (reads.push(path.slice(path.lastIndexOf("/") + 1)), real.readUpTo(path, maxBytes)),
        }),
      });
      const uri = cache.sourceUri(big)!;
      expect((await fetchProxy(uri, { range: "bytes=0-99" })).body.equals(whole.get(big.id)!.subarray(0, 100))).toBe(true);
      // The cache knows from memory that it does not hold the segment, so the miss costs no read.
      expect(reads).toEqual([]);
      await cache.whenStored();
      expect((await fetchProxy(uri, { range: "bytes=0-99" })).body.equals(whole.get(big.id)!.subarray(0, 100))).toBe(true);
      // The track is incomplete and so not verified as a whole, which is why the digest of the
      // segment is read beside it. The names are sorted because the order of the two reads does
      // not matter.
      expect([...reads].sort()).toEqual(["0.bin", "0.bin.sha256"]);
    });

    it("makes one request to Kerbo for two requests that need the same segment at once", async () => {
      const { cache } = await openCache();
      const track = big;
      // Holds the first fetch for 400 ms, so the second request arrives while the segment is still
      // on its way.
      await kerbo.adminClient.addFault({ path: "/stream$", count: 1, delayMs: 400 });
      const [a, b] = await Promise.all([
        fetchProxy(cache.sourceUri(track)!, { range: "bytes=0-99" }),
        fetchProxy(cache.sourceUri(track)!, { range: "bytes=1000-1099" }),
      ]);
      expect([a.status, b.status]).toEqual([206, 206]);
      expect(b.body.equals(whole.get(track.id)!.subarray(1000, 1100))).toBe(true);
      await expectStreamRanges((ranges) => expect(ranges).toEqual(["bytes=0-262143"]));
      // The shared fetch must leave the map when it ends, or later requests would keep joining it.
      expect(cache.inFlight.size).toBe(0);
    });

    it("treats a segment whose digest file disagrees as a miss and fetches and rewrites it", async () => {
      const { cache, directory } = await openCache();
      const track = big;
      const uri = cache.sourceUri(track)!;
      await fetchProxy(uri, { range: "bytes=0-9" });
      await cache.whenStored();
      const bucket = bucketOf(directory);
      // Has the form of a digest but does not match the segment, which itself is left intact.
      writeFileSync(join(bucket, "0.bin.sha256"), "0".repeat(64));
      await kerbo.adminClient.clearRequests();
      const answer = await fetchProxy(uri, { range: "bytes=0-9" });
      await cache.whenStored();
      expect(answer.body.equals(whole.get(track.id)!.subarray(0, 10))).toBe(true);
      await expectStreamRanges((ranges) => expect(ranges).toEqual(["bytes=0-262143"]));
      expect(readFileSync(join(bucket, "0.bin.sha256"), "utf8")).toBe(sha256Hex(whole.get(track.id)!.subarray(0, SEGMENT_BYTES)));
      // Rewriting replaces the old file, so the segment must not be added to the total twice. The
      // bytes that failed their check do not count as a hit.
      expect(cache.cachedBytes).toBe(SEGMENT_BYTES);
      expect(cache.hitBytes).toBe(0);
    });

    it("deletes the whole bucket when the complete track does not match its digest", async () => {
      const { cache, directory } = await openCache();
      const track = small;
      const size = track.byteSize!;
      const uri = cache.sourceUri(track)!;
      // The offset at which the last segment starts. The first request stops one byte before it,
      // so the track stays incomplete and is not checked as a whole yet.
      const lastStart = Math.floor((size - 1) / SEGMENT_BYTES) * SEGMENT_BYTES;
      await fetchProxy(uri, { range: `bytes=0-${lastStart - 1}` });
      await cache.whenStored();
      const bucket = bucketOf(directory);
      // A segment damaged together with its digest passes its own check; only the whole-track digest sees it.
      const damaged = Buffer.alloc(SEGMENT_BYTES, 7);
      writeFileSync(join(bucket, "0.bin"), damaged);
      writeFileSync(join(bucket, "0.bin.sha256"), sha256Hex(damaged));
      // Fetching the last segment completes the track and sets off the check of the whole. The
      // answer is still right, because the bytes asked for do not come from the damaged segment.
      const answer = await fetchProxy(uri, { range: `bytes=${lastStart}-` });
      expect(answer.body.equals(whole.get(track.id)!.subarray(lastStart))).toBe(true);
      await cache.whenStored();
      // The bucket directory is gone as well, not just emptied, and its counters with it.
      expect(readdirSync(directory)).toEqual([]);
      expect(cache.cachedBytes).toBe(0);
      expect(cache.segmentCounts.has(bucket)).toBe(false);
    });
  });

  describe("answering before storing", () => {
    it.each([{ fails: "write" as const }, { fails: "rename" as const }])(
      "answers the checked bytes, logs a store that fails at the $fails, and fetches and stores the segment on the next request",
      async ({ fails }) => {
        // The file system fails once, so the first request meets the failure and the second stores
        // normally.
        const { cache, directory, log } = await openCache({ files: failingOnce(fails) });
        const expected = whole.get(big.id)!.subarray(0, 100);
        const first = await fetchProxy(cache.sourceUri(big)!, { range: "bytes=0-99" });
        expect(first.status).toBe(206);
        expect(first.body.equals(expected)).toBe(true);
        await cache.whenStored();
        expect(log.lines).toEqual(["RIVLA streaming cache error: Error"]);
        // The bucket exists although the store failed. The check below ignores digest files, since
        // a digest is renamed before its segment and can be left behind when the segment's own
        // rename fails.
        const bucket = bucketOf(directory);
        // Nothing under a segment's final name, and nothing half-written left behind.
        expect(readdirSync(bucket).filter((name) => name.endsWith(".bin") || name.endsWith(".tmp"))).toEqual([]);
        expect(cache.cachedBytes).toBe(0);

        // The failed segment must not be remembered as held: this request fetches the same range a
        // second time.
        const second = await fetchProxy(cache.sourceUri(big)!, { range: "bytes=0-99" });
        expect(second.body.equals(expected)).toBe(true);
        await expectStreamRanges((ranges) => expect(ranges).toEqual([`bytes=0-${SEGMENT_BYTES - 1}`, `bytes=0-${SEGMENT_BYTES - 1}`]));
        await cache.whenStored();
        expect(sha256Hex(readFileSync(join(bucket, "0.bin")))).toBe(sha256Hex(whole.get(big.id)!.subarray(0, SEGMENT_BYTES)));

        await kerbo.adminClient.clearRequests();
        const third = await fetchProxy(cache.sourceUri(big)!, { range: "bytes=0-99" });
        expect(third.body.equals(expected)).toBe(true);
        expect(await streamRanges()).toEqual([]);
        // The first two requests were misses, so the one hit is the third, counted as a full
        // segment.
        expect(cache.hitBytes).toBe(SEGMENT_BYTES);
        expect(log.lines).toHaveLength(1);
      },
    );

    it("answers a request that comes while a segment is being stored from the checked bytes, without a second fetch", async () => {
      let releaseStore!: () => void;
      // The executor runs at once, so releaseStore is set before anything can call it. Until then
      // each rename waits and the store cannot finish.
      const storeHeld = new Promise<void>((resolve) => (releaseStore = resolve));
      const { cache } = await openCache({
        files: (real) => ({
          ...bindAll(real),
          rename: async (from, to) => {
            await storeHeld;
            await real.rename(from, to);
          },
        }),
      });
      const first = await fetchProxy(cache.sourceUri(big)!, { range: "bytes=0-99" });
      // Nothing has its final name yet, so these bytes can only come from memory, where the first
      // request left them.
      const second = await fetchProxy(cache.sourceUri(big)!, { range: "bytes=100-199" });
      expect(second.body.equals(whole.get(big.id)!.subarray(100, 200))).toBe(true);
      expect(first.status).toBe(206);
      await expectStreamRanges((ranges) => expect(ranges).toEqual([`bytes=0-${SEGMENT_BYTES - 1}`]));
      // Has to come before whenStored, which would otherwise wait for a rename that never ends.
      releaseStore();
      await cache.whenStored();
      expect(cache.cachedBytes).toBe(SEGMENT_BYTES);
    });
  });

  it("removes a bucket only after a store still writing into it has ended", async () => {
    let releaseStore!: () => void;
    const storeHeld = new Promise<void>((resolve) => (releaseStore = resolve));
    // Each rename is noted after it is done and the removal before it begins, so the order shows
    // whether the removal waited.
    const steps: string[] = [];
    const { cache, directory } = await openCache({
      files: (real) => ({
        ...bindAll(real),
        rename: async (from, to) => {
          await storeHeld;
          await real.rename(from, to);
          steps.push(`rename ${to.slice(to.lastIndexOf("/") + 1)}`);
        },
        removeTree: async (path) => {
          steps.push("remove bucket");
          await real.removeTree(path);
        },
      }),
    });
    await fetchProxy(cache.sourceUri(big)!, { range: "bytes=0-99" });
    // Not awaited yet: the removal waits for the held store, and awaiting it before releaseStore
    // would never return.
    const removed = cache.bucketCorrupted(cache._scope(big)!);
    releaseStore();
    await removed;
    // The digest gets its final name before the segment does, so a segment file under its final
    // name has its digest beside it.
    expect(steps).toEqual(["rename 0.bin.sha256", "rename 0.bin", "remove bucket"]);
    expect(readdirSync(directory)).toEqual([]);
    expect(cache.cachedBytes).toBe(0);
  });

  describe("a verified track", () => {
    it("is served from its segment files alone, and a segment of another length is fetched again and the track checked again", async () => {
      const { cache, directory } = await openCache();
      const track = small;
      const bytes = whole.get(track.id)!;
      await fetchProxy(cache.sourceUri(track)!);
      await cache.whenStored();
      const bucket = bucketOf(directory);
      expect(readFileSync(join(bucket, "verified.sha256"), "utf8")).toBe(track.sha256!.toLowerCase());
      // The whole file was checked: the per-segment digests are no longer read.
      for (const name of readdirSync(bucket).filter((n) => n.endsWith(".sha256") && n !== "verified.sha256")) rmSync(join(bucket, name));
      // The digest files are gone by now, so an empty log below means that verified.sha256 was
      // enough to serve the segments.
      await kerbo.adminClient.clearRequests();
      const again = await fetchProxy(cache.sourceUri(track)!);
      expect(again.body.equals(bytes)).toBe(true);
      expect(await streamRanges()).toEqual([]);

      // One byte short and otherwise correct. In a verified track the digests are not read, so it
      // is the length that gives the file away.
      writeFileSync(join(bucket, "1.bin"), bytes.subarray(SEGMENT_BYTES, 2 * SEGMENT_BYTES - 1));
      const damaged = await fetchProxy(cache.sourceUri(track)!);
      expect(damaged.body.equals(bytes)).toBe(true);
      // Only segment 1 is fetched again; the others still come from disk.
      await expectStreamRanges((ranges) => expect(ranges).toEqual([`bytes=${SEGMENT_BYTES}-${2 * SEGMENT_BYTES - 1}`]));
      await cache.whenStored();
      // The replaced segment means the whole track has to be checked again, after which the marker
      // is back.
      expect(readFileSync(join(bucket, "verified.sha256"), "utf8")).toBe(track.sha256!.toLowerCase());
      expect(statSync(join(bucket, "1.bin")).size).toBe(SEGMENT_BYTES);
    });

    it("stops reading ahead once the client has gone", async () => {
      // A verified track of 40 segments, as a play would have left it: far more than one read-ahead.
      const count = 40;
      const bytes = Buffer.alloc(count * SEGMENT_BYTES);
      // Segment i is filled with the byte i, so the first byte received tells which segment it
      // came from. With 40 segments the values fit into one byte.
      for (let i = 0; i < count; i++) bytes.fill(i, i * SEGMENT_BYTES, (i + 1) * SEGMENT_BYTES);
      const track = new Track({
        id: "01J00000000000000000000000",
        uri: `${kerbo.origin}/api/v1/assets/01J00000000000000000000001/stream`,
        remote: true,
        assetId: "01J00000000000000000000001",
        sha256: sha256Hex(bytes),
        byteSize: bytes.length,
      });
      // This cache serves to learn the name of the bucket. It is closed once the files are in
      // place, and the next one counts them when it starts.
      const first = await openCache();
      const bucket = join(first.directory, first.cache._scope(track)!);
      mkdirSync(bucket, { recursive: true });
      // No digest is written per segment, since the marker for the whole track makes them
      // unnecessary.
      for (let i = 0; i < count; i++) writeFileSync(join(bucket, `${i}.bin`), bytes.subarray(i * SEGMENT_BYTES, (i + 1) * SEGMENT_BYTES));
      writeFileSync(join(bucket, "verified.sha256"), track.sha256!);
      await restart(first.cache);

      let release!: () => void;
      // Reads of segment 2 and later wait on this, so that the client is sure to leave while the
      // response is still in progress.
      const held = new Promise<void>((resolve) => (release = resolve));
      const responses: LoopbackResponse[] = [];
      // True once the proxy's own side has seen the connection close, which can be later than the
      // moment the client destroyed it.
      const gone = () => responses.some((response) => response.closed);
      const asked: number[] = [];
      const askedAfterGone: number[] = [];
      let reading = 0;
      const { cache } = await openCache({
        sut: first.sut,
        files: (real) => ({
          ...bindAll(real),
          // Notes each segment as it is asked for, and separately those asked for after the client
          // left. The reading counter falls in finally, so a read that fails still counts as
          // ended.
          readUpTo: async (path, maxBytes) => {
            const index = parseInt(path.slice(path.lastIndexOf("/") + 1));
            asked.push(index);
            if (gone()) askedAfterGone.push(index);
            reading++;
            try {
              // The first two segments go out; the others wait until the client has left.
              if (index >= 2) await held;
              return await real.readUpTo(path, maxBytes);
            } finally {
              reading--;
            }
          },
        }),
        httpServers: {
          // Listens like the real factory, but keeps each response object so that gone can look at
          // its closed flag.
          listen: (handler) =>
            new NodeHttpLoopbackFactory().listen((request, response) => {
              responses.push(response);
              return handler(request, response);
            }),
        },
      });
      const received = await new Promise<number>((resolve, reject) => {
        const req = httpRequest(cache.sourceUri(track)!, { agent: false }, (res) => {
          res.once("data", (chunk: Buffer) => {
            // The client leaves at the first chunk, long before the ten megabytes of the track
            // could have been sent.
            req.destroy();
            resolve(chunk[0]!);
          });
        });
        // Destroying the request can raise an error on it. That one is expected, while an error
        // before it fails the test.
        req.on("error", (error) => (req.destroyed ? undefined : reject(error)));
        req.end();
      });
      expect(received).toBe(0);
      // The held reads may go on only after the proxy has noticed, or segments asked for in
      // between would not count as asked for too late.
      await vi.waitFor(() => expect(gone()).toBe(true), { timeout: 10_000 });
      release();
      // Zero means that the released reads have ended, so whatever they would have led to has had
      // its chance to be recorded.
      await vi.waitFor(() => expect(reading).toBe(0), { timeout: 10_000 });
      expect(askedAfterGone).toEqual([]);
      // The segments before the held one, the read-ahead behind them and the last one (where players look for the tag).
      expect(asked.length).toBeLessThanOrEqual(2 + 8 + 1);
      expect(cache.fetchedBytes).toBe(0);
    });

    it("keeps the access stamps of hits in memory until close writes them into the files", async () => {
      const clock = new FakeClock();
      const { cache, directory } = await openCache({ clock });
      const uri = cache.sourceUri(big)!;
      await fetchProxy(uri, { range: "bytes=0-9" });
      await cache.whenStored();
      const segment = join(bucketOf(directory), "0.bin");
      const storedAt = statSync(segment).mtimeMs;
      // The fake clock moves only when told to, so the second play is exactly five seconds after
      // the first.
      clock.advance(5_000);
      await fetchProxy(uri, { range: "bytes=0-9" });
      await cache.whenStored();
      // The hit was noted in memory, and the modification time of the file is still the one from
      // storing it.
      expect(statSync(segment).mtimeMs).toBe(storedAt);
      await restart(cache);
      // Closing writes the stamp of the last hit. The comparison allows for a tiny fraction,
      // because file times do not convert to milliseconds exactly.
      expect(statSync(segment).mtimeMs).toBeCloseTo(storedAt + 5_000, 2);
    });
  });

  describe("the account", () => {
    it("answers 404 at every minted address after sign-out", async () => {
      const { cache, sut } = await openCache();
      // Two addresses are asked for the same track, to show that sign-out ends all of them and not
      // just the latest.
      const uris = [cache.sourceUri(big)!, cache.sourceUri(big)!, cache.sourceUri(small)!];
      for (const uri of uris) expect((await fetchProxy(uri, { method: "HEAD" })).status).toBe(200);
      await sut.server.disconnect();
      for (const uri of uris) {
        expect((await fetchProxy(uri)).status).toBe(404);
        expect((await fetchProxy(uri, { method: "HEAD" })).status).toBe(404);
      }
      expect(cache.sourceUri(big)).toBeNull();
      // The addresses fail in the proxy itself, without asking Kerbo.
      expect(await streamRanges()).toEqual([]);
    });

    it("keeps nothing fetched for an account that signed out during the fetch", async () => {
      const { cache, sut, directory, log } = await openCache();
      // The 400 ms give the test time to take the session away while the fetch is under way.
      await kerbo.adminClient.addFault({ path: "/stream$", count: 1, delayMs: 400 });
      const answer = fetchProxy(cache.sourceUri(big)!, { range: "bytes=0-99" });
      // The fault is used up once Kerbo holds the request.
      await vi.waitFor(async () => expect(await kerbo.adminClient.faults()).toEqual([]), { interval: 10, timeout: 30_000 });
      // The device forgets its session while Kerbo is still answering.
      sut.server.refreshToken = null;
      expect((await answer).status).toBe(502);
      // Kerbo's answer was valid, but the account it was fetched for is gone by the time it
      // arrives, so not even a bucket is created.
      expect(readdirSync(directory)).toEqual([]);
      expect(log.lines).toEqual(["RIVLA streaming cache error: StateError"]);
    });
  });

  describe("limits", () => {
    async function playSegments(cache: StreamCache, track: Track, clock: FakeClock, order: number[]): Promise<void> {
      // One second passes before each play, so no two plays share a stamp and the order of
      // eviction is certain. Waiting for the store keeps the plays from overlapping.
      for (const index of order) {
        clock.advance(1000);
        // Ten bytes are enough to use a segment. For index 1 the range is 262,144 to 262,153.
        const answer = await fetchProxy(cache.sourceUri(track)!, { range: `bytes=${index * SEGMENT_BYTES}-${index * SEGMENT_BYTES + 9}` });
        expect(answer.status).toBe(206);
        await cache.whenStored();
      }
    }

    it("evicts the least recently played segments first when the limit is lowered, also after a restart", async () => {
      const clock = new FakeClock();
      const first = await openCache({ clock });
      const track = big;
      // Segment 0 is played again at the end, so from oldest to newest the order is 1, 2, 3, 0.
      await playSegments(first.cache, track, clock, [0, 1, 2, 3, 0]);
      const bucket = bucketOf(first.directory);
      expect(first.cache.cachedBytes).toBe(4 * SEGMENT_BYTES);

      // Four segments are held and three may stay, so the oldest, segment 1, goes together with
      // its digest.
      await first.cache.setLimit(3 * SEGMENT_BYTES);
      expect(segmentFiles(bucket)).toEqual(["0.bin", "2.bin", "3.bin"]);
      expect(readdirSync(bucket)).not.toContain("1.bin.sha256");
      expect(first.cache.cachedBytes).toBe(3 * SEGMENT_BYTES);
      expect(first.sut.platform.preferences.getInt(STREAM_CACHE_LIMIT_KEY)).toBe(3 * SEGMENT_BYTES);

      await restart(first.cache);
      // The same preferences and files: the limit comes back from the one, and the order of play
      // from the stamps that closing wrote into the other.
      const second = await openCache({ sut: first.sut, clock });
      expect(second.cache.limitBytes).toBe(3 * SEGMENT_BYTES);
      expect(second.cache.cachedBytes).toBe(3 * SEGMENT_BYTES);
      // Order now: 3 (oldest), 0, then 2 played again after the restart.
      await playSegments(second.cache, track, clock, [2]);
      await kerbo.adminClient.clearRequests();
      // Room for two: segment 3 is now the oldest and goes.
      await second.cache.setLimit(2 * SEGMENT_BYTES);
      expect(segmentFiles(bucket)).toEqual(["0.bin", "2.bin"]);
      await restart(second.cache);
      const third = await openCache({ sut: first.sut, clock });
      // The replay of segment 2 reached its file when the second cache closed, so the third one
      // knows it as the newest and drops segment 0.
      await third.cache.setLimit(SEGMENT_BYTES);
      expect(segmentFiles(bucket)).toEqual(["2.bin"]);
      expect(third.cache.cachedBytes).toBe(SEGMENT_BYTES);
      expect(third.cache.segmentCounts.get(bucket)).toBe(1);
      expect(await streamRanges()).toEqual([]);
    });

    it("with the limit 0 mints no address, still serves old ones, and keeps nothing", async () => {
      const { cache, directory } = await openCache();
      const track = big;
      // Minted before the limit drops, since no address is given out afterwards.
      const old = cache.sourceUri(track)!;
      await cache.setLimit(0);
      expect(cache.sourceUri(track)).toBeNull();
      const answer = await fetchProxy(old, { range: "bytes=0-99" });
      expect(answer.status).toBe(206);
      expect(answer.body.equals(whole.get(track.id)!.subarray(0, 100))).toBe(true);
      await cache.whenStored();
      expect(readdirSync(directory)).toEqual([]);
      expect(cache.cachedBytes).toBe(0);
      // The segment was fetched in full to answer the request, although none of it is kept.
      expect(cache.fetchedBytes).toBe(SEGMENT_BYTES);
      // A negative limit is refused before anything changes, so the limit stays at 0.
      await expect(cache.setLimit(-1)).rejects.toThrow("Invalid stream-cache limit");
      expect(cache.limitBytes).toBe(0);
    });

    it("serves but does not keep a segment when the free space is unknown or too small", async () => {
      // Null stands for unknown. The number is one byte less than 134,217,728 plus a segment, so
      // it tests the limit from just below.
      for (const free of [null, 134_217_728 + SEGMENT_BYTES - 1]) {
        const freeSpace: FreeSpace = { availableBytes: async () => free, freeMebibytes: async () => null };
        const { cache, directory, log } = await openCache({ freeSpace });
        const answer = await fetchProxy(cache.sourceUri(big)!, { range: "bytes=0-99" });
        expect(answer.status).toBe(206);
        await cache.whenStored();
        expect(readdirSync(directory)).toEqual([]);
        expect(cache.cachedBytes).toBe(0);
        // Not storing for lack of space is a normal outcome and leaves no line in the log.
        expect(log.lines).toEqual([]);
      }
    });

    it("counts what is on disk at start, deletes leftover temporary files and trims to a stored lower limit", async () => {
      const sut = await serverUnderTest(kerbo);
      // Written before the cache is opened, because what is on disk is counted while it
      // initializes.
      const bucket = join(sut.settings.cacheDir, "stream-cache-v1", "a".repeat(64));
      mkdirSync(bucket, { recursive: true });
      // The times are seconds, and 1.bin is the oldest although it comes second, so eviction by
      // name would give another result.
      for (const [name, size, mtime] of [
        ["0.bin", 1000, 3],
        ["1.bin", 1000, 1],
        ["2.bin", 500, 2],
      ] as const) {
        writeFileSync(join(bucket, name), Buffer.alloc(size));
        writeFileSync(join(bucket, `${name}.sha256`), sha256Hex(Buffer.alloc(size)));
        utimesSync(join(bucket, name), mtime, mtime);
      }
      writeFileSync(join(bucket, "3.bin.tmp"), "x");
      writeFileSync(join(bucket, "3.bin.sha256.tmp"), "x");
      // The segments come to 2,500 bytes. Dropping 1.bin, the oldest, leaves 1,500, which is
      // within 1,600, so 2.bin may stay.
      sut.platform.preferences.setInt(STREAM_CACHE_LIMIT_KEY, 1600);
      const { cache } = await openCache({ sut });
      expect(readdirSync(bucket).sort()).toEqual(["0.bin", "0.bin.sha256", "2.bin", "2.bin.sha256"]);
      expect(cache.cachedBytes).toBe(1500);
      expect(cache.segmentCounts.get(bucket)).toBe(2);

      // A segment deleted by hand no longer counts once eviction meets it.
      rmSync(join(bucket, "0.bin"));
      // Evicting the file that is already gone must not fail. Its digest is still removed and its
      // bytes are taken off the total.
      await cache.setLimit(0);
      expect(readdirSync(bucket)).toEqual([]);
      expect(cache.cachedBytes).toBe(0);
      // After eviction the bucket stays, empty and with a count of 0, unlike a bucket that failed
      // its check, which is removed with its entry.
      expect(cache.segmentCounts.get(bucket)).toBe(0);
    });
  });

  describe("failures", () => {
    it("answers 502 and logs the error's type only, once per window, when Kerbo answers wrongly before the headers", async () => {
      const clock = new FakeClock();
      const { cache, log, directory } = await openCache({ clock });
      // A wrong ETag for each of the three requests below, so each fails before any headers have
      // gone to the client.
      await kerbo.adminClient.addFault({ path: "/stream$", count: 3, etag: '"0000"' });
      const uri = cache.sourceUri(big)!;
      // The requests come 0, 9,999 and 10,000 ms after the first. The second falls within the
      // window and logs nothing, while the third starts a new one, which makes two lines.
      for (const advance of [0, 9_999, 1]) {
        clock.advance(advance);
        const answer = await fetchProxy(uri, { range: "bytes=0-99" });
        expect(answer.status).toBe(502);
        expect(answer.body.length).toBe(0);
      }
      expect(log.lines).toEqual(["RIVLA streaming cache error: HttpException", "RIVLA streaming cache error: HttpException"]);
      expect(readdirSync(directory)).toEqual([]);
    });

    it("cuts the response short when a later segment fails after the headers went out", async () => {
      const { cache, log } = await openCache();
      const uri = cache.sourceUri(big)!;
      // Brings in segment 0 first, so that the next response can send its headers and some bytes
      // before it meets a failure.
      await fetchProxy(uri, { range: "bytes=0-9" });
      // A refusal: trying again cannot help, so the segment fails at once. It meets the next few requests,
      // the head start on the last segment among them, so a segment the response walks into fails.
      await kerbo.adminClient.addFault({ path: "/stream$", count: 3, status: 404 });
      const answer = await fetchProxy(uri, { range: "bytes=0-" });
      // The status has already gone out when the segment fails, so breaking the connection is the
      // one way left to tell the client.
      expect(answer.status).toBe(206);
      expect(answer.cut).toBe(true);
      expect(answer.body.length).toBeLessThan(big.byteSize!);
      expect(log.lines).toEqual(["RIVLA streaming cache error: HttpException"]);
    });

    /** Runs the cache's timers as the fetch reaches them until the answer is in; the time waited on the cache's clock. */
    async function answeredWithClock(clock: FakeClock, pending: Promise<Answer>): Promise<{ answer: Answer; waitedMs: number }> {
      const startedAt = clock.now();
      let settled = false;
      // Both outcomes are handled, so this promise never rejects and can be raced. A failure of
      // the request itself comes out at the await of `pending` below.
      const done = pending.then(
        () => void (settled = true),
        () => void (settled = true),
      );
      while (!settled) {
        // Real network traffic decides whether the fetch sets a timer or answers next, so the loop
        // waits for whichever comes first.
        await Promise.race([clock.whenTimerPending(), done]);
        // If the answer won the race there may be no timer left to run, hence the second look at
        // the flag.
        if (!settled) await clock.runNext();
      }
      return { answer: await pending, waitedMs: clock.now() - startedAt };
    }

    // The waits are exact: 500 ms before the second try and, as the two 503s show with 2,000 in
    // all, 1,500 before the third. A Retry-After of one second leads to a wait of 2,000 ms, and a
    // 401 to none, since the session is refreshed instead.
    it.each([
      { name: "two 503s", fault: { status: 503, count: 2 }, requests: 3, waitedMs: 2_000 },
      { name: "a dropped connection", fault: { drop: true }, requests: 2, waitedMs: 500 },
      { name: "a body cut short", fault: { truncateAfter: 1_000 }, requests: 2, waitedMs: 500 },
      { name: "a 429 with a short Retry-After", fault: { retryAfter: 1 }, requests: 2, waitedMs: 2_000 },
      { name: "a 401, after the session's refresh", fault: { status: 401 }, requests: 2, waitedMs: 0 },
    ])("serves the segment after $name, checked as any other", async ({ fault, requests, waitedMs }) => {
      const clock = new FakeClock();
      const { cache, directory, log } = await openCache({ clock });
      // A fault without a count meets one request, so the retry gets a proper answer.
      await kerbo.adminClient.addFault({ path: "/stream$", ...fault });
      const { answer, waitedMs: waited } = await answeredWithClock(clock, fetchProxy(cache.sourceUri(big)!, { range: "bytes=0-99" }));
      expect(answer.status).toBe(206);
      expect(answer.body.equals(whole.get(big.id)!.subarray(0, 100))).toBe(true);
      // Later segments a previous test's cache was still fetching may be logged now too; this answer asked for the first.
      await expectStreamRanges((ranges) => expect(ranges.filter((range) => range.startsWith("bytes=0-"))).toEqual(Array<string>(requests).fill(`bytes=0-${SEGMENT_BYTES - 1}`)));
      expect(waited).toBe(waitedMs);
      await cache.whenStored();
      expect(sha256Hex(readFileSync(join(bucketOf(directory), "0.bin")))).toBe(sha256Hex(whole.get(big.id)!.subarray(0, SEGMENT_BYTES)));
      expect(log.lines).toEqual([]);
    });

    // After the third 503 there is no further wait, so the total is again 500 + 1,500. The other
    // rows give up without waiting: 30 seconds is too long, a 403 is final, and a 401 is tried
    // once more after the refresh.
    it.each([
      { name: "three tries failed with 5xx", fault: { status: 503, count: 3 }, requests: 3, waitedMs: 2_000, type: "HttpException" },
      { name: "Kerbo asks for a wait longer than the tries may take", fault: { retryAfter: 30 }, requests: 1, waitedMs: 0, type: "RivlaRateLimitedException" },
      { name: "Kerbo refuses the segment with a 4xx", fault: { status: 403, count: 3 }, requests: 1, waitedMs: 0, type: "HttpException" },
      { name: "a second 401 follows the refresh", fault: { status: 401, count: 3 }, requests: 2, waitedMs: 0, type: "HttpException" },
    ])("answers 502 and keeps nothing when $name", async ({ fault, requests, waitedMs, type }) => {
      const clock = new FakeClock();
      const { cache, directory, log } = await openCache({ clock });
      await kerbo.adminClient.addFault({ path: "/stream$", ...fault });
      const { answer, waitedMs: waited } = await answeredWithClock(clock, fetchProxy(cache.sourceUri(big)!, { range: "bytes=0-99" }));
      expect(answer.status).toBe(502);
      await expectStreamRanges((ranges) => expect(ranges.length).toBe(requests));
      expect(waited).toBe(waitedMs);
      // The exact value above already implies this for the present rows; it sets the bound that an
      // added row has to respect too.
      expect(waited).toBeLessThanOrEqual(8_000);
      expect(readdirSync(directory)).toEqual([]);
      expect(log.lines).toEqual([`RIVLA streaming cache error: ${type}`]);
    });

    it("stops answering once disposed", async () => {
      const { cache } = await openCache();
      const uri = cache.sourceUri(big)!;
      // Not a promise: the port, the tokens and sourceUri are checked right after the call, so it
      // must take effect at once. afterEach still calls close on this cache, which therefore has
      // to work after dispose.
      cache.dispose();
      expect(cache.port).toBe(0);
      expect(cache.tokens.size).toBe(0);
      expect(cache.sourceUri(big)).toBeNull();
      // Nothing listens on the port any longer, so the connection itself fails and there is no 404
      // to read.
      await expect(fetchProxy(uri)).rejects.toThrow();
    });
  });
});
