// Playback start benchmark: `npm run bench:playback`.
//
// (c) Time from `MusicPlayer.playTracks` to the first position event above
//     zero, with one mpv kept running (null audio output, real time), for the
//     same development-Kerbo track played three ways, interleaved run by run:
//     - proxy, cold: through the stream cache with none of its segments on
//       disk (the cache is emptied before each run), so segments come from Kerbo;
//     - proxy, warm: through the stream cache with the whole track cached;
//     - disk: the same bytes as a local file.
//
//   npm run bench:playback -- [--runs 15]
//
// Prints one line per run and a JSON summary at the end.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { startKerboDev, type KerboDev } from "../kerbo-dev/src/testing.js";
import { hasMediaAsset, trackFromServerRow } from "../src/core/catalog/server-track.js";
import type { MusicPlayer } from "../src/core/playback/music-player.js";
import { Track } from "../src/core/track/track.js";
import { createPlaybackServices } from "../src/host/main/playback-services.js";
import { serverUnderTest } from "../src/host/testing/signed-in-server.js";
import { printFigures } from "./figures.js";

const RUNS = Number(parseArgs({ options: { runs: { type: "string", default: "15" } } }).values.runs);
const DEFAULT_LIMIT = 2_147_483_648;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

/** Milliseconds from playTracks to the first position above zero. */
async function timeToFirstPosition(player: MusicPlayer, track: Track): Promise<number> {
  let resolveFirst!: (ms: number) => void;
  const first = new Promise<number>((resolve) => (resolveFirst = resolve));
  let started = 0;
  const subscription = player.audio.positionStream.listen((positionMs) => {
    if (positionMs > 0 && started > 0) resolveFirst(performance.now() - started);
  });
  const timeout = setTimeout(() => resolveFirst(Number.NaN), 20_000);
  try {
    started = performance.now();
    await player.playTracks([track]);
    if (player.errorMessage !== null) throw new Error(player.errorMessage);
    const ms = await first;
    if (Number.isNaN(ms)) throw new Error("no position above zero within 20 s");
    return ms;
  } finally {
    clearTimeout(timeout);
    subscription.cancel();
    await player.audio.stop();
  }
}

async function main(): Promise<void> {
  let kerbo: KerboDev | null = null;
  const work = mkdtempSync(join(tmpdir(), "rivla-bench-playback-"));
  try {
    kerbo = await startKerboDev({ tracks: 4 });
    const sut = await serverUnderTest(kerbo);
    const services = await createPlaybackServices(sut.platform, { ...sut.settings, audioOutput: "null" }, sut.server);
    try {
      const { player, cache } = services;
      const row = (await sut.server.tracks()).filter(hasMediaAsset)[0]!;
      const remote = trackFromServerRow(sut.server.root!, row);
      await sut.server.ensureAccessToken();
      const answer = await kerbo.fetch(new URL(remote.uri).pathname, { headers: { authorization: `Bearer ${sut.server.accessToken}` } });
      if (answer.status !== 200) throw new Error(`Kerbo answered HTTP ${answer.status} for the track`);
      const file = join(work, "track.mp3");
      writeFileSync(file, new Uint8Array(await answer.arrayBuffer()));
      const local = new Track({ id: "local", uri: pathToFileURL(file).href, title: remote.title, durationMs: remote.durationMs });
      console.log(`track: ${remote.byteSize} bytes, ${remote.durationMs} ms; mpv with --ao=null, real time`);

      // One untimed play of each kind first: mpv, the proxy and the page cache warm up.
      await timeToFirstPosition(player, remote);
      await timeToFirstPosition(player, local);

      const cold: number[] = [];
      const warm: number[] = [];
      const disk: number[] = [];
      for (let run = 1; run <= RUNS; run++) {
        // Limit 0 evicts every segment; the next play fetches them again.
        await cache.setLimit(0);
        await cache.setLimit(DEFAULT_LIMIT);
        const fetchedBefore = cache.fetchedBytes;
        cold.push(await timeToFirstPosition(player, remote));
        if (cache.fetchedBytes === fetchedBefore) throw new Error("the cold run fetched nothing from Kerbo");
        // Let the proxy finish storing the rest of the track before the warm run.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const hitBefore = cache.hitBytes;
        warm.push(await timeToFirstPosition(player, remote));
        if (cache.hitBytes === hitBefore) throw new Error("the warm run was not served from the cache");
        disk.push(await timeToFirstPosition(player, local));
        console.log(`(c) run ${run}: proxy cold ${cold.at(-1)!.toFixed(1)} ms, proxy warm ${warm.at(-1)!.toFixed(1)} ms, disk ${disk.at(-1)!.toFixed(1)} ms`);
      }
      const summary = {
        runs: RUNS,
        proxyColdMedianMs: round(median(cold)),
        proxyWarmMedianMs: round(median(warm)),
        diskMedianMs: round(median(disk)),
        proxyColdMinMaxMs: [round(Math.min(...cold)), round(Math.max(...cold))],
        proxyWarmMinMaxMs: [round(Math.min(...warm)), round(Math.max(...warm))],
        diskMinMaxMs: [round(Math.min(...disk)), round(Math.max(...disk))],
        proxyWarmOverDisk: round(median(warm) / median(disk), 2),
        proxyColdOverDisk: round(median(cold) / median(disk), 2),
      };
      console.log(JSON.stringify({ playbackStart: summary }));
      printFigures([
        { name: "tap to first audio, uncached, through the proxy", value: summary.proxyColdMedianMs, referenceName: "the file from disk", reference: summary.diskMedianMs, unit: "ms", compare: "ratio", goal: { atMost: 1.3 } },
        { name: "tap to first audio, cached, through the proxy", value: summary.proxyWarmMedianMs, referenceName: "the file from disk", reference: summary.diskMedianMs, unit: "ms", compare: "ratio", goal: null },
      ]);
    } finally {
      await services.close();
      sut.close();
    }
  } finally {
    await kerbo?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
