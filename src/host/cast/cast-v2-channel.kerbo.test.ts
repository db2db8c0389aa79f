/*
 * Runs the Cast channel and the fake receiver against a running Kerbo development server, so that
 * the media addresses in a queue are fetched for real. A queue is created over Kerbo's HTTP API
 * with the login token, turned into channel items and loaded; the tests then compare the
 * receiver's fetches, Kerbo's request log and the states the channel reports. Server and token are
 * shared by the tests, while clock, receiver and channel are new for each one.
 */
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import type { CastQueueItem, CastState } from "../../core/platform/cast-channel.js";
import { FakeClock } from "../../core/platform/testing/fake-clock.js";
import { CastV2Channel } from "./cast-v2-channel.js";
import { FakeCastReceiver } from "./testing/fake-cast-receiver.js";

/**
 * `vi.waitFor` polls in real time. Advancing the fake clock does not hurry network traffic, so
 * results that depend on a fetch have to be waited for.
 */
const WAIT = { timeout: 20_000, interval: 25 };

interface KerboCastQueue {
  session_id: string;
  items: { track_id: string; mime_type: string; url: string; title: string; artist: string; album?: string; duration_ms: number }[];
}

let kerbo: KerboDev;
let token: string;
beforeAll(async () => {
  kerbo = await startKerboDev();
  token = (await kerbo.login()).access_token;
});
afterAll(() => kerbo.close());

let clock: FakeClock;
let receiver: FakeCastReceiver;
let channel: CastV2Channel;
let states: CastState[];

// Receiver and channel share one clock, so a single `advance` moves playback and the channel's
// timers together. The state listener is added before connecting so that `states` also catches
// what the connection itself reports.
beforeEach(async () => {
  clock = new FakeClock();
  receiver = await FakeCastReceiver.start({ clock, mediaCa: readFileSync(kerbo.caFile, "utf8") });
  channel = new CastV2Channel({ clock, log: { log: () => {} } });
  states = [];
  channel.onState((state) => states.push(state));
  await channel.connect({ id: "fake", name: "Vardagsrum", host: receiver.host, port: receiver.port });
});
afterEach(async () => {
  channel.dispose();
  await receiver.close();
});

/**
 * Tracks without a media asset are left out, since the receiver could not play them. The queue is
 * shorter than `count` when too few tracks remain.
 */
async function kerboQueue(count: number): Promise<KerboCastQueue> {
  const tracks = (await kerbo.adminClient.tracks()).filter((t) => t.media_asset_id !== undefined).slice(0, count);
  const res = await kerbo.fetch("/api/v1/cast/queues", {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ track_ids: tracks.map((t) => t.id) }),
  });
  expect(res.status).toBe(201);
  return (await res.json()) as KerboCastQueue;
}

async function revoke(queue: KerboCastQueue): Promise<void> {
  const res = await kerbo.fetch(`/api/v1/cast/queues/${queue.session_id}`, { method: "DELETE", headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  // Reading the body to its end lets the HTTP connection be released.
  await res.arrayBuffer();
}

/**
 * Carries over what the receiver needs and leaves out `duration_ms`, so a duration in the state
 * cannot have come from the queue. A missing album becomes an empty text.
 */
const receiverItems = (queue: KerboCastQueue): CastQueueItem[] =>
  queue.items.map((item) => ({ url: item.url, trackId: item.track_id, title: item.title, artist: item.artist, album: item.album ?? "", mimeType: item.mime_type }));

const mediaRequests = async () => (await kerbo.adminClient.requests()).filter((r) => r.path.startsWith("/api/v1/cast/media/"));

describe("Casting Kerbo's queue to the fake receiver", () => {
  it("plays the queue from Kerbo's media addresses, with the receiver's position and duration as state", async () => {
    // The server's log outlives a single test, so it is emptied before its requests are counted.
    await kerbo.adminClient.clearRequests();
    const queue = await kerboQueue(3);
    await channel.queueLoad(receiverItems(queue), 1, 2_000, "off");

    // One fetch for a queue of three: the items around the start item are not fetched ahead.
    expect(receiver.fetches).toEqual([{ url: queue.items[1]!.url, status: 200 }]);
    const loaded = states.at(-1)!;
    expect(loaded).toMatchObject({ connected: true, hasMedia: true, playing: true, queueIndex: 1, loadedTrackId: queue.items[1]!.track_id, positionMs: 2_000 });
    // The duration the receiver read from the MP3 is Kerbo's own figure, to the MP3 frame.
    expect(Math.abs(loaded.durationMs - queue.items[1]!.duration_ms)).toBeLessThan(100);

    // Playback began at 2000 ms, so the pause should land at 2000 + 1500 = 3500 ms.
    await clock.advance(1_500);
    await channel.pause();
    expect(states.at(-1)).toMatchObject({ playing: false, hasMedia: true, positionMs: 3_500 });

    // Kerbo served the address to a request that carried no credential of the app's.
    expect((await mediaRequests()).map((r) => r.status)).toEqual([200]);
    const everything = JSON.stringify(receiver.received);
    expect(everything).not.toContain(token);
    expect(everything).not.toContain("Bearer");
  });

  it("moves on through the queue as the receiver plays it, each item fetched when it becomes current", async () => {
    const queue = await kerboQueue(2);
    await channel.queueLoad(receiverItems(queue), 0, 0, "off");
    // Close to the end, so the clock need not pass the heartbeat's timeout in one step.
    await channel.seek(states.at(-1)!.durationMs - 1_000);
    // From one second before the end, 1500 ms runs half a second past it.
    await clock.advance(1_500);
    await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ queueIndex: 1, loadedTrackId: queue.items[1]!.track_id, playing: true }), WAIT);
    expect(Math.abs(states.at(-1)!.durationMs - queue.items[1]!.duration_ms)).toBeLessThan(100);
    expect(receiver.fetches.map((f) => f.status)).toEqual([200, 200]);
  });

  it("gets 404 for a revoked queue: the receiver cannot load it, or stops at the next item", async () => {
    const queue = await kerboQueue(2);
    await channel.queueLoad(receiverItems(queue), 0, 0, "off");
    // The first item has been fetched by now, so the revocation shows only at the next fetch.
    await revoke(queue);
    // The step itself resolves although its fetch gets 404; the failure shows in the state, with
    // the session still connected.
    await channel.queueNext();
    expect(receiver.fetches.map((f) => f.status)).toEqual([200, 404]);
    await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ connected: true, hasMedia: false, playing: false }), WAIT);

    await expect(channel.queueLoad(receiverItems(queue), 0, 0, "off")).rejects.toMatchObject({ code: "LOAD_FAILED" });
    // The log still holds earlier requests, among them this test's own 200, so only the last two
    // are compared.
    expect((await mediaRequests()).slice(-2).map((r) => r.status)).toEqual([404, 404]);
  });
});
