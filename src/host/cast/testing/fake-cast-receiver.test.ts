/*
 * These tests drive the fake receiver from outside with the castv2-client library, over real TLS
 * sockets on loopback. Each test gets a fresh clock, receiver and connected client, while one
 * media server, started once, hands out the MP3 addresses that the receiver fetches. A test
 * launches the app, sends media commands through the returned player, then compares the answers
 * with the receiver's own records such as `fetches` and `sessionId`. Playback time moves only when
 * a test advances the fake clock, but network traffic runs in real time. Client errors are
 * gathered during a test and must be empty once it has been torn down.
 */
import { createRequire } from "node:module";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../core/platform/testing/fake-clock.js";
import { CastMediaServer } from "./cast-media-server.js";
import { FakeCastReceiver } from "./fake-cast-receiver.js";

// castv2-client is an independent sender: the fake receiver has to satisfy it as well as ours.
type Callback<T> = (error: Error | null, value: T) => void;
interface Status {
  mediaSessionId: number;
  playerState: string;
  currentTime: number;
  currentItemId: number;
  media?: { contentId: string; duration?: number };
  repeatMode: string;
}
interface Player {
  session: { sessionId: string; transportId: string };
  queueLoad(items: unknown[], options: Record<string, unknown>, callback: Callback<Status>): void;
  load(media: unknown, options: Record<string, unknown>, callback: Callback<Status>): void;
  queueUpdate(items: unknown, options: Record<string, unknown>, callback: Callback<Status>): void;
  seek(seconds: number, callback: Callback<Status>): void;
  pause(callback: Callback<Status>): void;
  play(callback: Callback<Status>): void;
  getStatus(callback: Callback<Status>): void;
  on(event: "status", listener: (status: Status) => void): void;
}
interface Client {
  connect(options: { host: string; port: number }, callback: () => void): void;
  launch(app: unknown, callback: Callback<Player>): void;
  stop(player: Player, callback: Callback<unknown>): void;
  getStatus(callback: Callback<{ applications?: { sessionId: string }[] }>): void;
  on(event: "error", listener: (error: Error) => void): void;
  on(event: "status", listener: (status: { applications?: { sessionId: string }[] }) => void): void;
  close(): void;
  heartbeat: { once(event: "pong", listener: () => void): void; ping(): void };
}
/**
 * ES modules have no `require` of their own, so one is made for this package. The cast ties it to
 * the interfaces above, which declare just the calls these tests use.
 */
const castv2 = createRequire(import.meta.url)("castv2-client") as { Client: new () => Client; DefaultMediaReceiver: unknown };

/**
 * The fake clock cannot hurry a fetch over a real socket, so waits that depend on one poll in real
 * time.
 */
const WAIT = { timeout: 15_000, interval: 20 };

/**
 * Turns one callback-style client call into a promise: a non-null error rejects, anything else
 * resolves with the value. That lets tests await answers and check refusals with `rejects`.
 */
function call<T>(start: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

let media: CastMediaServer;
beforeAll(async () => {
  media = await CastMediaServer.start();
});
afterAll(() => media.close());

let clock: FakeClock;
let receiver: FakeCastReceiver;
let client: Client;
let errors: Error[];

beforeEach(async () => {
  clock = new FakeClock();
  // The receiver fetches items over TLS, so it has to trust the CA of the test media server.
  receiver = await FakeCastReceiver.start({ clock, mediaCa: media.ca });
  client = new castv2.Client();
  errors = [];
  // An `error` event without a listener would throw inside the emitter. Collecting the errors lets
  // `afterEach` fail the test that caused them.
  client.on("error", (error) => errors.push(error));
  await new Promise<void>((resolve) => client.connect({ host: receiver.host, port: receiver.port }, resolve));
});
afterEach(async () => {
  client.close();
  await receiver.close();
  expect(errors).toEqual([]);
});

/**
 * `contentId` is a plain label and `contentUrl` the address to fetch, so a test can tell the two
 * apart. Call it only from inside a running test, because `media` is assigned in `beforeAll`.
 */
const item = (seconds: number, id: string) => ({ autoplay: true, media: { contentId: id, contentUrl: media.add(seconds), contentType: "audio/mpeg", streamType: "BUFFERED" } });

describe("FakeCastReceiver with an independent sender", () => {
  it("answers the sender's PING", async () => {
    // Nothing here calls `ping()`: the test waits for the heartbeat that the client sends by
    // itself after connecting.
    await new Promise<void>((resolve) => client.heartbeat.once("pong", resolve));
  });

  it("launches the Default Media Receiver and reports it in the receiver status", async () => {
    const player = await call<Player>((cb) => client.launch(castv2.DefaultMediaReceiver, cb));
    expect(player.session.sessionId).toBe(receiver.sessionId);
    const status = await call<{ applications?: { sessionId: string }[] }>((cb) => client.getStatus(cb));
    expect(status.applications?.[0]?.sessionId).toBe(receiver.sessionId);
  });

  it("loads a queue, fetching the start item and reading its duration from the MP3", async () => {
    const player = await call<Player>((cb) => client.launch(castv2.DefaultMediaReceiver, cb));
    const items = [item(2, "a"), item(3, "b")];
    const status = await call<Status>((cb) => player.queueLoad(items, { startIndex: 1, currentTime: 1, repeatMode: "REPEAT_ALL" }, cb));
    // The position is exactly 1 because the fake clock stands still between the load and the
    // answer.
    expect(status).toMatchObject({ playerState: "PLAYING", repeatMode: "REPEAT_ALL", currentTime: 1, media: { contentId: "b" } });
    // The duration is parsed from the MP3 data, so it is checked against a range around 3 seconds
    // and not for equality.
    expect(status.media!.duration).toBeGreaterThan(2.9);
    expect(status.media!.duration).toBeLessThan(3.2);
    // Item "a" must not be fetched: the receiver loads an item only when it becomes current.
    expect(receiver.fetches).toEqual([{ url: items[1]!.media.contentUrl, status: 200 }]);
  });

  it("plays in the time of its clock and moves on when an item ends", async () => {
    const player = await call<Player>((cb) => client.launch(castv2.DefaultMediaReceiver, cb));
    await call<Status>((cb) => player.queueLoad([item(2, "a"), item(2, "b")], {}, cb));
    await clock.advance(1_500);
    expect((await call<Status>((cb) => player.getStatus(cb))).currentTime).toBeCloseTo(1.5, 3);
    // 1.5 s plus 1 s passes the 2 s end of item "a". The timer fires within this advance, but "b"
    // still has to be fetched over the network, hence the polling below.
    await clock.advance(1_000);
    await vi.waitFor(async () => expect((await call<Status>((cb) => player.getStatus(cb))).media?.contentId).toBe("b"), WAIT);
    expect(receiver.fetches).toHaveLength(2);
  });

  // A fresh receiver numbers its items from 1, so the three items have ids 1, 2 and 3. A jump of 1
  // from the first item therefore lands on id 2.
  it.each([
    ["seeks", (p: Player) => call<Status>((cb) => p.seek(1.25, cb)), { currentTime: 1.25, playerState: "PLAYING" }],
    ["pauses", (p: Player) => call<Status>((cb) => p.pause(cb)), { playerState: "PAUSED" }],
    ["jumps forward", (p: Player) => call<Status>((cb) => p.queueUpdate(undefined, { jump: 1 }, cb)), { currentItemId: 2 }],
    ["jumps to an item id", (p: Player) => call<Status>((cb) => p.queueUpdate(undefined, { currentItemId: 3 }, cb)), { currentItemId: 3 }],
    ["changes the repeat mode", (p: Player) => call<Status>((cb) => p.queueUpdate(undefined, { repeatMode: "REPEAT_SINGLE" }, cb)), { repeatMode: "REPEAT_SINGLE" }],
  ])("%s on a session request", async (_name, command, expected) => {
    const player = await call<Player>((cb) => client.launch(castv2.DefaultMediaReceiver, cb));
    await call<Status>((cb) => player.queueLoad([item(2, "a"), item(2, "b"), item(2, "c")], {}, cb));
    expect(await command(player)).toMatchObject(expected);
  });

  it("loads a single item with LOAD", async () => {
    const player = await call<Player>((cb) => client.launch(castv2.DefaultMediaReceiver, cb));
    const one = item(2, "solo");
    // With `autoplay: false` the item is still fetched and made current, but it is held paused.
    expect(await call<Status>((cb) => player.load(one.media, { autoplay: false }, cb))).toMatchObject({ playerState: "PAUSED", media: { contentId: "solo" } });
  });

  // The queues are functions because this table is built while tests are collected, before `media`
  // exists.
  it.each([
    ["an item that brings its own itemId", () => [{ ...item(2, "a"), itemId: 9 }]],
    ["an empty queue", () => []],
  ])("refuses a queue with %s", async (_name, items) => {
    const player = await call<Player>((cb) => client.launch(castv2.DefaultMediaReceiver, cb));
    await expect(call<Status>((cb) => player.queueLoad(items(), {}, cb))).rejects.toThrow("Invalid request: INVALID_PARAMS");
  });

  it("answers LOAD_FAILED for a media address that gives 404", async () => {
    const player = await call<Player>((cb) => client.launch(castv2.DefaultMediaReceiver, cb));
    const gone = item(2, "gone");
    // The address is revoked before the load, so the receiver's fetch meets a 404 and the load
    // fails. The attempt must still appear in `fetches`.
    media.revoke(gone.media.contentUrl);
    await expect(call<Status>((cb) => player.queueLoad([gone], {}, cb))).rejects.toThrow("queueLoad failed");
    expect(receiver.fetches).toEqual([{ url: gone.media.contentUrl, status: 404 }]);
  });

  it("tells the sender when another sender takes the receiver", async () => {
    const player = await call<Player>((cb) => client.launch(castv2.DefaultMediaReceiver, cb));
    // The listener has to be in place before the takeover, since the status is broadcast once. A
    // promise settles only once, so later statuses cannot change the result.
    const seen = new Promise<string | undefined>((resolve) => client.on("status", (status) => resolve(status.applications?.[0]?.sessionId)));
    receiver.takeOverSession();
    const next = await seen;
    expect(next).toBe(receiver.sessionId);
    // The player still holds the id of the session it launched, which proves that the broadcast
    // announced a new one.
    expect(next).not.toBe(player.session.sessionId);
  });

  it("stops the app on request", async () => {
    const player = await call<Player>((cb) => client.launch(castv2.DefaultMediaReceiver, cb));
    await call((cb) => client.stop(player, cb));
    expect(receiver.sessionId).toBeNull();
  });
});
