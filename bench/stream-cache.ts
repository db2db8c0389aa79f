// Stream cache benchmark: `npm run bench:stream-cache`.
//
// (a) A fully cached 100 MB track served through the proxy, against a plain
//     static file server (node:http, 1 MiB read buffer) serving the same bytes
//     on loopback, in the same run. The track's segments are written into its
//     bucket as an earlier play would have left them: the development Kerbo
//     has no 100 MB file, and a hit never asks Kerbo anything. curl reads
//     both, in a process of its own as the player is.
// (b) Time to the first byte of an uncached segment through the proxy (fetch
//     from Kerbo, digest, store, serve) against the same range fetched straight
//     from the development Kerbo on a fresh connection, as the app fetches it.
//
//   npm run bench:stream-cache -- [--runs 7] [--samples 30]
//
// Prints one line per measurement and a JSON summary at the end.
import { execFile } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { Client } from "undici";
import { startKerboDev, type KerboDev } from "../kerbo-dev/src/testing.js";
import { trackFromServerRow } from "../src/core/catalog/server-track.js";
import { createStreamCache } from "../src/core/main/create-stream-cache.js";
import { SEGMENT_BYTES, type StreamCache } from "../src/core/playback/stream-cache.js";
import { Track } from "../src/core/track/track.js";
import { NodeHttpLoopbackFactory } from "../src/host/platform/node-http-loopback.js";
import { NodeSha256 } from "../src/host/platform/node-sha256.js";
import { StatfsFreeSpace } from "../src/host/platform/statfs-free-space.js";
import { serverUnderTest, type ServerUnderTest } from "../src/host/testing/signed-in-server.js";
import { printFigures } from "./figures.js";

const { values: args } = parseArgs({ options: { runs: { type: "string", default: "7" }, samples: { type: "string", default: "30" } } });
const THROUGHPUT_RUNS = Number(args.runs);
const TTFB_SAMPLES = Number(args.samples);

const TRACK_BYTES = 100_000_000;
const STATIC_READ_BUFFER = 1_048_576;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle two:
 * 4, 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Nearest rank, without interpolation: for 30 samples and p = 90 the rank is 27, so index 26 of
 * the sorted copy is returned. With 7 samples the rank rounds up from 6.3 to 7, the largest value.
 * It needs p above 0 and at least one sample.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Reads a whole answer over loopback HTTP; returns milliseconds and the byte count. */
function download(url: string, headers: Record<string, string> = {}): Promise<{ ms: number; bytes: number; firstByteMs: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // -1 marks that no body byte has come yet; an answer with an empty body resolves with it still
    // in place.
    let firstByteMs = -1;
    let bytes = 0;
    // Turning the agent off opens a new connection for the request, and the clock is already
    // running, so connecting counts towards the first byte just as it does in the direct fetch.
    const req = httpRequest(url, { agent: false, headers }, (res) => {
      // Range requests are answered with 206 and whole ones with 200. After this reject the body
      // is still read to its end, but the later resolve has no effect on a settled promise.
      if (res.statusCode !== 200 && res.statusCode !== 206) reject(new Error(`HTTP ${res.statusCode} from ${url}`));
      res.on("data", (chunk: Buffer) => {
        if (firstByteMs < 0) firstByteMs = performance.now() - started;
        bytes += chunk.length;
      });
      res.on("end", () => resolve({ ms: performance.now() - started, bytes, firstByteMs }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** Reads a whole answer with curl, which writes it nowhere; milliseconds and the byte count. */
function curlDownload(url: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    // With --fail an HTTP error status becomes a nonzero exit and so reaches the error branch. The
    // write-out format prints total seconds and body bytes: "0.052 100000000" becomes 52 ms and
    // 100,000,000 bytes.
    execFile("curl", ["--silent", "--show-error", "--fail", "--output", "/dev/null", "--write-out", "%{time_total} %{size_download}", url], (error, stdout) => {
      if (error) return reject(error);
      const [seconds, bytes] = stdout.trim().split(" ").map(Number);
      resolve({ ms: seconds! * 1000, bytes: bytes! });
    });
  });
}

/**
 * Answers every request with the whole file, whatever its path or range. Port 0 lets the system
 * pick a free one, and the promise resolves once the server listens, so its address can be read
 * straight away.
 */
function staticFileServer(file: string, size: number): Promise<Server> {
  const server = createServer((req, res) => {
    res.writeHead(200, { "content-type": "audio/mpeg", "content-length": String(size) });
    createReadStream(file, { highWaterMark: STATIC_READ_BUFFER }).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Both parts of the benchmark open their cache here, so they measure the same setup. The caller
 * must initialize the cache before using it and dispose of it afterwards.
 */
function openCache(sut: ServerUnderTest): StreamCache {
  return createStreamCache(sut.platform, sut.settings, sut.server, {
    sha256: new NodeSha256(),
    freeSpace: new StatfsFreeSpace(),
    httpServers: new NodeHttpLoopbackFactory(),
  });
}

/**
 * Lays out a complete bucket on disk, opens the cache on it and times curl against the proxy and
 * the static server in turn. The result holds medians, as times and as MB/s.
 */
async function throughput(kerbo: KerboDev, work: string): Promise<Record<string, number>> {
  const sut = await serverUnderTest(kerbo);
  const cache = openCache(sut);
  let server: Server | null = null;
  try {
    const bytes = new Uint8Array(TRACK_BYTES);
    // The track is not a multiple of 64 KiB, so the fill size is clipped at the end: after 1,525
    // full blocks the last one is 57,600 bytes.
    for (let offset = 0; offset < TRACK_BYTES; offset += 65_536) randomFillSync(bytes, offset, Math.min(65_536, TRACK_BYTES - offset));
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    const file = join(work, "track.mp3");
    writeFileSync(file, bytes);
    const track = new Track({
      id: "01J00000000000000000000000",
      uri: `${kerbo.origin}/api/v1/assets/01J00000000000000000000001/stream`,
      remote: true,
      assetId: "01J00000000000000000000001",
      sha256,
      byteSize: TRACK_BYTES,
    });
    // The folder must lie under the same cacheDir the cache was created with and carry the scope
    // name the cache derives for this track, or the proxy would not find the segments.
    const bucket = join(sut.settings.cacheDir, "stream-cache-v1", cache._scope(track)!);
    mkdirSync(bucket, { recursive: true });
    // Segment i starts at i * SEGMENT_BYTES and the last one stops at the track's end. The
    // subarray is a view, so the 100 MB are not copied again. Beside each segment goes its own
    // SHA-256 in hex.
    for (let i = 0; i * SEGMENT_BYTES < TRACK_BYTES; i++) {
      const segment = bytes.subarray(i * SEGMENT_BYTES, Math.min((i + 1) * SEGMENT_BYTES, TRACK_BYTES));
      writeFileSync(join(bucket, `${i}.bin`), segment);
      writeFileSync(join(bucket, `${i}.bin.sha256`), createHash("sha256").update(segment).digest("hex"));
    }
    writeFileSync(join(bucket, "verified.sha256"), sha256);
    // Runs after the segments, their digests and the whole-track digest are on disk, so the cache
    // starts up with the complete bucket in place.
    await cache.initialize();
    server = await staticFileServer(file, TRACK_BYTES);
    const staticUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/track.mp3`;
    const proxyUrl = cache.sourceUri(track)!;

    // Warm both paths (page cache, JIT) before measuring.
    await curlDownload(staticUrl);
    await curlDownload(proxyUrl);
    const proxyMs: number[] = [];
    const staticMs: number[] = [];
    // The two servers take turns within each run, so a slow spell on the machine tends to touch
    // both sets of times instead of one.
    for (let run = 0; run < THROUGHPUT_RUNS; run++) {
      for (const [url, times, name] of [
        [proxyUrl, proxyMs, "proxy"],
        [staticUrl, staticMs, "static"],
      ] as const) {
        const { ms, bytes: received } = await curlDownload(url);
        // A truncated answer would finish sooner and pass for a fast one, so a wrong byte count
        // ends the benchmark.
        if (received !== TRACK_BYTES) throw new Error(`${name} served ${received} bytes`);
        times.push(ms);
        console.log(`(a) run ${run + 1} ${name}: ${ms.toFixed(1)} ms, ${(TRACK_BYTES / 1e6 / (ms / 1000)).toFixed(0)} MB/s`);
      }
    }
    // Checked after the last download, so it covers the warm-up as well: one byte fetched from
    // Kerbo would mean the figures were not for a fully cached track.
    if (cache.fetchedBytes !== 0) throw new Error("the cached track was fetched from Kerbo");
    const proxy = median(proxyMs);
    const plain = median(staticMs);
    // The last field compares times, so above 1 means the proxy is slower. The table's ratio
    // compares throughput and runs the other way: 200 ms against 100 ms is 2 here and 0.5 there.
    return {
      proxyMedianMs: round(proxy),
      staticMedianMs: round(plain),
      proxyMBps: round(TRACK_BYTES / 1e6 / (proxy / 1000)),
      staticMBps: round(TRACK_BYTES / 1e6 / (plain / 1000)),
      proxyTimeOverStaticTime: round(proxy / plain, 2),
    };
  } finally {
    cache.dispose();
    // The server is still null if something failed before it started; the promise then resolves at
    // once.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    sut.close();
  }
}

/**
 * Times the same byte ranges through the proxy and straight from Kerbo, and returns the median and
 * 90th percentile of both in milliseconds.
 */
async function firstByte(kerbo: KerboDev): Promise<Record<string, number>> {
  const sut = await serverUnderTest(kerbo);
  const cache = openCache(sut);
  const ca = readFileSync(kerbo.caFile, "utf8");
  try {
    await cache.initialize();
    const rows = await kerbo.adminClient.tracks();
    const tracks = rows.filter((row) => row.media_asset_id !== undefined).map((row) => trackFromServerRow(kerbo.origin, row));

    /** The same range straight from Kerbo, on a fresh connection as the app makes one per request. */
    const direct = async (track: Track, start: number, end: number): Promise<number> => {
      // Done before the clock starts, so that renewing a token is not counted as part of the
      // fetch.
      await sut.server.ensureAccessToken();
      const client = new Client(kerbo.origin, { connect: { ca } });
      // An undici Client connects when its first request is sent, so this span includes the
      // connection and its TLS handshake.
      const started = performance.now();
      try {
        const res = await client.request({
          method: "GET",
          path: `/api/v1/assets/${track.assetId}/stream`,
          headers: { authorization: `Bearer ${sut.server.accessToken}`, range: `bytes=${start}-${end}`, "if-range": `"${track.sha256}"` },
        });
        // The body is read to its end, though the clock is read just at the first chunk. Under
        // If-Range a digest that no longer matches brings the whole file with 200, which the
        // status check turns into an error.
        let first = -1;
        for await (const _chunk of res.body) if (first < 0) first = performance.now() - started;
        if (res.statusCode !== 206) throw new Error(`Kerbo answered HTTP ${res.statusCode}`);
        return first;
      } finally {
        await client.destroy();
      }
    };
    // Relies on reporting the bucket corrupted to clear what earlier samples stored, since ranges
    // repeat. That happens outside the measured time: download() starts its own clock.
    const proxied = async (track: Track, start: number, end: number): Promise<number> => {
      await cache.bucketCorrupted(cache._scope(track)!);
      const { firstByteMs, bytes } = await download(cache.sourceUri(track)!, { range: `bytes=${start}-${end}` });
      // Both ends of an HTTP byte range are inclusive, hence the + 1.
      if (bytes !== end - start + 1) throw new Error(`proxy served ${bytes} bytes`);
      return firstByteMs;
    };

    // Walks through tracks and segments together and gives the same range for the same i. The last
    // segment, which may be short, is left out: with 5 segments, i = 6 gives 6 % 4, segment 2. The
    // Math.max keeps a track of one segment from a remainder by zero, which would make start NaN.
    const pick = (i: number) => {
      const track = tracks[i % tracks.length]!;
      const segments = Math.ceil(track.byteSize! / SEGMENT_BYTES);
      const start = (i % Math.max(1, segments - 1)) * SEGMENT_BYTES;
      return { track, start, end: Math.min(start + SEGMENT_BYTES - 1, track.byteSize! - 1) };
    };
    // Three untimed rounds warm up both paths; their times are dropped.
    for (let i = 0; i < 3; i++) {
      const { track, start, end } = pick(i);
      await direct(track, start, end);
      await proxied(track, start, end);
    }
    const proxyMs: number[] = [];
    const directMs: number[] = [];
    for (let i = 0; i < TTFB_SAMPLES; i++) {
      const { track, start, end } = pick(i);
      // Even samples ask the proxy first and odd ones Kerbo first, so neither path always gains
      // from the other having just read the same range.
      const order = i % 2 === 0 ? (["proxy", "direct"] as const) : (["direct", "proxy"] as const);
      for (const kind of order) {
        const ms = kind === "proxy" ? await proxied(track, start, end) : await direct(track, start, end);
        (kind === "proxy" ? proxyMs : directMs).push(ms);
        console.log(`(b) sample ${i + 1} ${kind}: first byte after ${ms.toFixed(2)} ms`);
      }
    }
    return {
      proxyMedianMs: round(median(proxyMs), 2),
      proxyP90Ms: round(percentile(proxyMs, 90), 2),
      directMedianMs: round(median(directMs), 2),
      directP90Ms: round(percentile(directMs, 90), 2),
      proxyOverDirect: round(median(proxyMs) / median(directMs), 2),
    };
  } finally {
    cache.dispose();
    sut.close();
  }
}

/**
 * Gives a number back instead of toFixed's string, so the JSON summary holds numbers:
 * round(0.1234, 2) is 0.12.
 */
function round(value: number, digits = 1): number {
  return Number(value.toFixed(digits));
}

/**
 * One Kerbo serves both parts, which run one after the other so that neither disturbs the other's
 * times.
 */
async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "rivla-bench-stream-"));
  const kerbo = await startKerboDev();
  try {
    const cachedTrack = await throughput(kerbo, work);
    const uncachedSegment = await firstByte(kerbo);
    console.log(JSON.stringify({ node: process.version, cachedTrack, uncachedSegment }, null, 2));
    // These are the figures bench/run.ts collects from the output. Throughput is judged as a share
    // of the static server's, the first byte by the milliseconds the proxy adds.
    printFigures([
      { name: "stream cache, cached 100 MB track: throughput", value: cachedTrack["proxyMBps"]!, referenceName: "static file server", reference: cachedTrack["staticMBps"]!, unit: "MB/s", compare: "ratio", goal: { atLeast: 0.7 } },
      { name: "stream cache, uncached segment: first byte", value: uncachedSegment["proxyMedianMs"]!, referenceName: "direct range fetch", reference: uncachedSegment["directMedianMs"]!, unit: "ms", compare: "difference", goal: { atMost: 5 } },
    ]);
  } finally {
    await kerbo.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// An error thrown in either part rejects here and ends the process with a nonzero code, which
// bench/run.ts reports as a failure.
await main();
