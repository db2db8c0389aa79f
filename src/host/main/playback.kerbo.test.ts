/*
 * Plays real audio through mpv against a development Kerbo and checks the routes a track can take
 * to the player: the stream cache, an offline file and a direct stream, along with seeking and a
 * repeating queue. One Kerbo serves the whole suite, while each test signs in and builds its own
 * services. A test starts playback on the player, polls until its state shows the expected
 * progress, then often reads Kerbo's request log to see what was fetched. That log and any
 * injected faults are shared state, so both are cleared around every test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { hasMediaAsset, trackFromServerRow } from "../../core/catalog/server-track.js";
import type { Track } from "../../core/track/track.js";
import { serverUnderTest, type ServerUnderTest } from "../testing/signed-in-server.js";
import { createPlaybackServices, type PlaybackServices } from "./playback-services.js";

// mpv with the null output, at twice real time so a queue plays through in seconds.
const SPEED = 2;
/**
 * Matched by index to `ids` and `tracks`. The 10 seconds of audio in all take about 5 seconds at
 * SPEED 2.
 */
const TRACK_SECONDS = [4, 3, 3];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Checks `done` before the first sleep, so a condition that already holds returns at once;
 * otherwise it polls every 10 ms and throws after the limit.
 */
async function until(done: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  for (const deadline = Date.now() + limitMs; !done(); await sleep(10)) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
  }
}

describe("the player on mpv with the development Kerbo", () => {
  let kerbo: KerboDev;
  let ids: string[];
  let sut: ServerUnderTest;
  let services: PlaybackServices;
  let tracks: Track[];

  beforeAll(async () => {
    kerbo = await startKerboDev({ tracks: 6 });
    const rows = await kerbo.adminClient.tracks();
    ids = rows.slice(0, 3).map((row) => row.id);
    for (const [i, id] of ids.entries()) await kerbo.adminClient.replaceAudio(id, { duration_sec: TRACK_SECONDS[i]!, seed: 40 + i });
  }, 300_000);
  afterAll(async () => {
    await kerbo?.close();
  });

  beforeEach(async () => {
    sut = await serverUnderTest(kerbo);
    services = await createPlaybackServices(sut.platform, { ...sut.settings, audioOutput: "null" }, sut.server, { speed: SPEED });
    const rows = (await sut.server.tracks()).filter(hasMediaAsset);
    // Follows the order of `ids`, not of the rows, so `tracks[i]` is the track given
    // `TRACK_SECONDS[i]` of audio.
    tracks = ids.map((id) => trackFromServerRow(sut.server.root!, rows.find((row) => row["id"] === id)!));
    // Comes last so that the requests made above while fetching the tracks are not in the log a
    // test reads.
    await kerbo.adminClient.clearRequests();
  });
  afterEach(async () => {
    await kerbo.adminClient.clearFaults();
    await services?.close();
    sut?.close();
  });

  const mediaRequests = async () => (await kerbo.adminClient.requests()).filter((r) => r.path.startsWith("/api/v1/assets/"));

  it("plays a remote track through the stream cache: the position advances and the duration is the track's", async () => {
    const { player, cache, engine } = services;
    const uris: string[] = [];
    engine.listen((event) => {
      if (event.type === "started") uris.push(player.audio.sources[player.audio.currentIndex ?? 0]!.uri);
    });
    await player.playTracks([tracks[0]!]);
    await until(() => player.position > 500, "the position to advance");
    expect(player.errorMessage).toBeNull();
    // The address is the cache's own port on loopback, so mpv reads through the proxy and not from
    // Kerbo.
    expect(uris[0]).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${cache.port}/media/[A-Za-z0-9_-]{43}$`));
    expect(player.playing).toBe(true);
    expect(Math.abs(player.duration - tracks[0]!.durationMs)).toBeLessThan(100);
    expect(cache.fetchedBytes).toBeGreaterThan(0);
    // The proxy fetched the file from Kerbo in segment requests of its own.
    const requests = await mediaRequests();
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every((r) => r.range !== null)).toBe(true);
  });

  it("lands a seek inside the playing track", async () => {
    const { player } = services;
    await player.playTracks([tracks[0]!]);
    await until(() => player.position > 0, "playback to start");
    await player.seek(2500);
    await until(() => player.position >= 2500, "the seek to land", 5000);
    // 3900 is just short of the 4-second end, so a seek that ran on to the end of the track fails
    // here.
    expect(player.position).toBeLessThan(3900);
  });

  it("plays an offline file from disk with Kerbo's media unreachable", async () => {
    const { player, offline } = services;
    await offline.download(tracks[1]!);
    const file = await offline.playableUri(tracks[1]!);
    expect(file).toMatch(/^file:\/\//);
    // Added only after the download, which needs the same asset paths; clearing the log next drops
    // the download's own requests from the final check.
    await kerbo.adminClient.addFault({ path: "^/api/v1/assets/", count: 1000, status: 503 });
    await kerbo.adminClient.clearRequests();
    await player.playTracks([tracks[1]!]);
    await until(() => player.position > 500, "the offline file to play");
    expect(player.audio.sources[0]!.uri).toBe(file);
    expect(player.errorMessage).toBeNull();
    expect(await mediaRequests()).toEqual([]);
  });

  it("streams straight from Kerbo with the bearer header when the cache is off", async () => {
    const { player, cache } = services;
    await cache.setLimit(0);
    await player.playTracks([tracks[2]!]);
    await until(() => player.position > 500, "the direct stream to play");
    expect(player.errorMessage).toBeNull();
    expect(player.audio.sources[0]!.uri).toBe(`${kerbo.origin}/api/v1/assets/${tracks[2]!.assetId}/stream`);
    const requests = await mediaRequests();
    expect(requests.length).toBeGreaterThan(0);
    // Kerbo answers 401 without the device's bearer token.
    expect(requests.every((r) => r.path.endsWith("/stream") && (r.status === 200 || r.status === 206))).toBe(true);
  });

  it("plays a queue of three through and wraps around with repeat all", async () => {
    const { player } = services;
    await player.cycleRepeat();
    expect(player.repeatMode).toBe("all");
    const seen: Array<string | undefined> = [];
    // Subscribed before playback starts so that the first index is recorded too.
    const subscription = player.audio.currentIndexStream.listen((index) => seen.push(player.queue[index ?? 0]?.id));
    await player.playTracks(tracks);
    await until(() => seen.length >= 4, "the queue to wrap around", 30_000);
    subscription.cancel();
    // Only the first four entries count, since the queue keeps repeating and may move on before
    // the subscription is cancelled.
    expect(seen.slice(0, 4)).toEqual([...ids, ids[0]]);
    expect(player.recentQueueIndices).toEqual([]);
    expect(player.errorMessage).toBeNull();
  });
});
