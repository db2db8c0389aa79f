/*
 * Exercises the Cast channel over local connections, first against a fake receiver that plays
 * media and then against a scripted TLS server that answers only what a test tells it to. Commands
 * go in through the channel; the tests then look at the messages the receiver got, the states the
 * channel reported and the lines it logged. Time is driven by a fake clock shared with the
 * receiver, while network traffic runs in real time and is polled for. The media server lives for
 * the whole run, but clock, receiver and channel are replaced before each test.
 */
import { createServer, type Server, type TLSSocket } from "node:tls";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CastQueueItem, CastState } from "../../core/platform/cast-channel.js";
import { HostChannelError } from "../../core/platform/host-channel-error.js";
import { describeCastChannel } from "../../core/platform/testing/cast-channel-suite.js";
import { FakeClock } from "../../core/platform/testing/fake-clock.js";
import { CastConnection, NS_MEDIA, NS_RECEIVER } from "./cast-connection.js";
import { encodeCastFrame, MAX_CAST_MESSAGE_BYTES } from "./cast-message.js";
import { CastV2Channel, isKerboMediaAddress } from "./cast-v2-channel.js";
import { CastMediaServer } from "./testing/cast-media-server.js";
import { FakeCastReceiver } from "./testing/fake-cast-receiver.js";

const WAIT = { timeout: 15_000, interval: 20 };
/**
 * Length of each item from `tracks`. Duration checks allow some slack around it, and clock steps
 * are chosen to stop short of it or pass it.
 */
const TONE_SECONDS = 2;

let media: CastMediaServer;
beforeAll(async () => {
  media = await CastMediaServer.start();
});
afterAll(() => media.close());

let clock: FakeClock;
let receiver: FakeCastReceiver;
let channel: CastV2Channel;
let states: CastState[];
/**
 * What the channel logs. A test of a healthy session expects this to stay empty, since closing a
 * connection writes a line with its reason.
 */
let logLines: string[];

// The channel is left unconnected, so that a test can choose its device or check what happens
// without a session.
beforeEach(async () => {
  clock = new FakeClock();
  logLines = [];
  receiver = await FakeCastReceiver.start({ clock, mediaCa: media.ca });
  channel = new CastV2Channel({ clock, log: { log: (line) => logLines.push(line) } });
  states = [];
  channel.onState((state) => states.push(state));
});
afterEach(async () => {
  channel.dispose();
  await receiver.close();
});

/**
 * Reads `receiver` when called, because each test gets a new one on its own port. The address
 * stays the same whatever the name.
 */
function device(name = "Vardagsrum") {
  return { id: "fake-receiver-1", name, host: receiver.host, port: receiver.port };
}

/**
 * `titleLength` should be a multiple of 4, the length of "Låt ": 12 gives three repeats and 400
 * gives a hundred. Each item is registered with `media`, so this can only be called once that
 * server has started.
 */
function tracks(count: number, titleLength = 12): CastQueueItem[] {
  return Array.from({ length: count }, (_, i) => ({
    url: media.add(TONE_SECONDS),
    trackId: `track-${i}`,
    title: `${"Låt ".repeat(titleLength / 4)}${i}`,
    artist: "Artist",
    album: "Album",
    mimeType: "audio/mpeg",
  }));
}

/**
 * Payloads of one media command type in the order they arrived, read from what the receiver got
 * and not from what the channel believes it sent.
 */
function mediaCommands(type: string) {
  return receiver.received.filter((m) => m.namespace === NS_MEDIA && m.payload.type === type).map((m) => m.payload);
}

// The shared channel suite gets its own clock, receiver and channel. They are made inside the
// callback because `media.ca` does not exist until `beforeAll` has run. `lose` cuts the connection
// from the receiver's side, so the channel has to notice it by itself.
describeCastChannel("CastV2Channel with the fake receiver", async () => {
  const suiteClock = new FakeClock();
  const suiteReceiver = await FakeCastReceiver.start({ clock: suiteClock, mediaCa: media.ca });
  const suiteChannel = new CastV2Channel({ clock: suiteClock, log: { log: () => {} } });
  return {
    channel: suiteChannel,
    connect: () => suiteChannel.connect({ id: "suite", name: "Vardagsrum", host: suiteReceiver.host, port: suiteReceiver.port }),
    lose: async () => suiteReceiver.dropConnections(),
    items: (count) => tracks(count),
    dispose: async () => {
      suiteChannel.dispose();
      await suiteReceiver.close();
    },
  };
});

describe("CastV2Channel session", () => {
  it("launches the media receiver and reports the session as connected", async () => {
    await channel.connect(device());
    const state = await channel.snapshot();
    expect(state).toMatchObject({ connected: true, sessionId: receiver.sessionId, deviceId: "fake-receiver-1", deviceName: "Vardagsrum", hasMedia: false, playing: false });
    // The pushed state and the one asked for must agree in full, not just in the fields listed
    // above.
    expect(states.at(-1)).toEqual(state);
  });

  it("loads the queue at the start item and position, with the track ids and Kerbo addresses the receiver fetches", async () => {
    await channel.connect(device());
    const items = tracks(3);
    // The channel takes milliseconds and the protocol takes seconds, so 500 has to arrive as 0.5.
    await channel.queueLoad(items, 1, 500, "all");

    expect(receiver.queue.map((item) => item.media.contentId)).toEqual(["track-0", "track-1", "track-2"]);
    // Only the start item is fetched, and from its own address: `contentId` carries the track id,
    // `contentUrl` the address.
    expect(receiver.fetches).toEqual([{ url: items[1]!.url, status: 200 }]);
    const [load] = mediaCommands("QUEUE_LOAD");
    expect(load).toMatchObject({ startIndex: 1, currentTime: 0.5, repeatMode: "REPEAT_ALL" });
    // Items are sent without an `itemId`, as numbering them is left to the receiver. The channel
    // has to learn the ids from it before it can jump to an item.
    for (const item of load!["items"] as Record<string, unknown>[]) {
      expect(item).not.toHaveProperty("itemId");
      expect(item["media"]).toMatchObject({ contentType: "audio/mpeg", streamType: "BUFFERED" });
    }
    expect((load!["items"] as { media: Record<string, unknown> }[])[1]!.media).toMatchObject({ contentId: "track-1", contentUrl: items[1]!.url });
    const state = await channel.snapshot();
    expect(state).toMatchObject({ hasMedia: true, playing: true, queueIndex: 1, loadedTrackId: "track-1", positionMs: 500 });
    expect(state.durationMs).toBeGreaterThan(TONE_SECONDS * 1000 - 100);
    expect(state.durationMs).toBeLessThan(TONE_SECONDS * 1000 + 200);
  });

  // The starting point is index 0 of three items. Index 2 is item id 3, because the receiver's ids
  // start at 1, and stepping back from the first item wraps to index 2. The repeat rows expect
  // nothing of the state, so only the message sent is checked for them.
  it.each([
    ["jumps to a queue index", (c: CastV2Channel) => c.queueJump(2), { type: "QUEUE_UPDATE", currentItemId: 3 }, { queueIndex: 2, loadedTrackId: "track-2" }],
    ["steps to the next item", (c: CastV2Channel) => c.queueNext(), { type: "QUEUE_UPDATE", jump: 1 }, { queueIndex: 1, loadedTrackId: "track-1" }],
    ["steps back to the previous item", (c: CastV2Channel) => c.queuePrevious(), { type: "QUEUE_UPDATE", jump: -1 }, { queueIndex: 2, loadedTrackId: "track-2" }],
    ["pauses", (c: CastV2Channel) => c.pause(), { type: "PAUSE" }, { playing: false, hasMedia: true }],
    ["seeks", (c: CastV2Channel) => c.seek(1250), { type: "SEEK", currentTime: 1.25 }, { positionMs: 1250 }],
    ["sets repeat one", (c: CastV2Channel) => c.queueRepeat("one"), { type: "QUEUE_UPDATE", repeatMode: "REPEAT_SINGLE" }, {}],
    ["sets repeat off", (c: CastV2Channel) => c.queueRepeat("off"), { type: "QUEUE_UPDATE", repeatMode: "REPEAT_OFF" }, {}],
  ])("%s, naming the media session", async (_name, command, sent, expected) => {
    await channel.connect(device());
    // Repeat "all" is what lets the step back from the first item wrap to the last.
    await channel.queueLoad(tracks(3), 0, 0, "all");
    // Holds the number of messages received so far. The comparison below shows that the command
    // put a new one on the wire, so that `last` is not left over from the load.
    const mediaSessionId = receiver.received.length;
    await command(channel);
    const last = receiver.received.at(-1)!;
    expect(last.namespace).toBe(NS_MEDIA);
    expect(last.payload).toMatchObject({ ...sent, mediaSessionId: expect.any(Number) });
    expect(receiver.received.length).toBeGreaterThan(mediaSessionId);
    // Checked both ways: the snapshot, and the state pushed to listeners without being asked for.
    expect(await channel.snapshot()).toMatchObject(expected);
    expect(states.at(-1)).toMatchObject(expected);
  });

  it("plays again after a pause and reports it", async () => {
    await channel.connect(device());
    await channel.queueLoad(tracks(1), 0, 0, "off");
    await channel.pause();
    await channel.play();
    expect(receiver.playerState).toBe("PLAYING");
    expect(states.at(-1)).toMatchObject({ playing: true });
  });

  it("follows the receiver to the next item when one ends, its position taken from the receiver", async () => {
    await channel.connect(device());
    await channel.queueLoad(tracks(2), 0, 0, "off");
    // One second is half of the item, so the receiver is still on the first one. The two seconds
    // that follow take the total to three, past the end of a two-second item.
    await clock.advance(1000);
    await vi.waitFor(() => expect(receiver.positionSeconds()).toBeCloseTo(1, 1), WAIT);
    await clock.advance(TONE_SECONDS * 1000);
    await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ queueIndex: 1, loadedTrackId: "track-1", playing: true }), WAIT);
    // The status of the new item came without its media block at first: the old duration must not stick.
    expect(states.at(-1)!.durationMs).toBeGreaterThan(0);
  });

  it("ends the session when the device stops answering PINGs", async () => {
    await channel.connect(device());
    await channel.queueLoad(tracks(1), 0, 0, "off");
    // Set only after the load, so that the session is healthy before the silence begins.
    receiver.faults.noPong = true;
    // Twenty seconds in steps of five, the interval at which the next test counts one PING each.
    for (let i = 0; i < 4; i++) await clock.advance(5_000);
    await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ connected: false, hasMedia: false, sessionId: null }), WAIT);
    expect(logLines.join("\n")).toContain("stopped answering PINGs");
    // Once the session has ended, a command is refused at once with its own code instead of
    // waiting for a timeout.
    await expect(channel.play()).rejects.toMatchObject({ code: "NOT_CONNECTED" });
  });

  it("stays connected while the device answers PINGs", async () => {
    await channel.connect(device());
    await channel.queueLoad(tracks(1), 0, 0, "off");
    // Paused, because the two-second track would otherwise end during the thirty seconds that
    // follow.
    await channel.pause();
    for (let i = 1; i <= 6; i++) {
      await clock.advance(5_000);
      // The count must be exactly `i`: one PING for each five-second step, none missing and none
      // extra.
      await vi.waitFor(() => expect(receiver.received.filter((m) => m.payload.type === "PING")).toHaveLength(i), WAIT);
      // The receiver answers in order on one stream: once this answer is in, so is the PONG before it.
      await channel.seek(0);
    }
    expect((await channel.snapshot()).connected).toBe(true);
    expect(logLines).toEqual([]);
  });

  it("answers the receiver's own PINGs", async () => {
    await channel.connect(device());
    receiver.ping();
    await vi.waitFor(() => expect(receiver.received.filter((m) => m.payload.type === "PONG")).toHaveLength(1), WAIT);
  });

  it.each([
    ["the socket drops", (r: FakeCastReceiver) => r.dropConnections()],
    ["another sender takes the receiver", (r: FakeCastReceiver) => r.takeOverSession()],
  ])("reports the session as ended when %s", async (_name, fault) => {
    await channel.connect(device());
    await channel.queueLoad(tracks(1), 0, 0, "off");
    fault(receiver);
    await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ connected: false }), WAIT);
    // The device is forgotten along with the session, whichever way it was lost.
    expect(await channel.snapshot()).toMatchObject({ connected: false, deviceId: null });
  });

  it("fails the load when the receiver cannot fetch the media address", async () => {
    await channel.connect(device());
    // Set after connecting, so the load is what fails. The connection must survive it: the state
    // stays connected, without media.
    receiver.faults.brokenMedia = true;
    await expect(channel.queueLoad(tracks(1), 0, 0, "off")).rejects.toMatchObject({ code: "LOAD_FAILED" });
    expect(receiver.fetches.map((f) => f.status)).toEqual([404]);
    expect(await channel.snapshot()).toMatchObject({ connected: true, hasMedia: false });
  });

  it("stops the receiver's app on disconnect", async () => {
    await channel.connect(device());
    await channel.queueLoad(tracks(1), 0, 0, "off");
    await channel.endSession();
    // Asked of the receiver itself: ending the session must close the app there, not just drop the
    // connection.
    expect(receiver.sessionId).toBeNull();
    expect(states.at(-1)).toMatchObject({ connected: false });
  });

  it("ends the old session when connecting again", async () => {
    await channel.connect(device());
    const first = receiver.sessionId;
    // The first session is deliberately not ended by hand. The receiver is the same one, so a new
    // session id shows that the app was launched afresh.
    await channel.connect(device("Kök"));
    expect(receiver.sessionId).not.toBe(first);
    expect(await channel.snapshot()).toMatchObject({ connected: true, deviceName: "Kök", sessionId: receiver.sessionId });
  });
});

describe("CastV2Channel large queues", () => {
  // The three starts put the neighbours of the start item after it, on both sides of it, and
  // before it, which are the different ways a split queue has to be put together again.
  it.each([
    ["from the start", 0],
    ["from the middle", 75],
    ["from the end", 149],
  ])("loads 150 long items %s in the given order, every message within 64 KiB", async (_name, start) => {
    await channel.connect(device());
    // A title of 400 characters is at least 500 bytes, as "å" takes two. The titles of 150 items
    // come to 75,000 bytes, so they cannot fit in one message of 65,536.
    const items = tracks(150, 400);
    await channel.queueLoad(items, start, 0, "off");
    expect(receiver.queue.map((item) => item.media.contentId)).toEqual(items.map((item) => item.trackId));
    // Items inserted ahead of the start item shift its index, but must not change which item is
    // current.
    expect(receiver.queue[receiver.currentIndex]!.media.contentId).toBe(`track-${start}`);
    // One load starts the queue and the rest follows as inserts. A second load would replace what
    // is already playing.
    expect(mediaCommands("QUEUE_LOAD")).toHaveLength(1);
    expect(mediaCommands("QUEUE_INSERT").length).toBeGreaterThan(0);
    for (const message of receiver.received) expect(Buffer.byteLength(JSON.stringify(message.payload))).toBeLessThan(MAX_CAST_MESSAGE_BYTES);
    expect(receiver.closeReasons).toEqual([]);
    // A jump to the far end shows that items which arrived by insert can also be reached by their
    // place in the queue.
    await channel.queueJump(start === 0 ? 149 : 0);
    expect(receiver.queue[receiver.currentIndex]!.media.contentId).toBe(start === 0 ? "track-149" : "track-0");
  });
});

describe("CastV2Channel bad input", () => {
  // Each row spoils an otherwise valid address in one way. The upper-case row also turns digits
  // into "A", because upper-casing alone would leave an address made up only of digits unchanged.
  it.each([
    ["plain http", (u: string) => u.replace("https:", "http:")],
    ["another path", (u: string) => u.replace("/cast/media/", "/tracks/")],
    ["a query (a token could ride on it)", (u: string) => `${u}?access_token=secret`],
    ["upper-case digits", (u: string) => u.replace(/[0-9a-f]{64}$/, (h) => h.toUpperCase().replace(/[0-9]/g, "A"))],
    ["a short address", (u: string) => u.slice(0, -1)],
    ["user info", (u: string) => u.replace("https://", "https://user:pass@")],
    ["no address at all", () => "not a url"],
  ])("refuses a queue with %s and sends the receiver nothing", async (_name, change) => {
    await channel.connect(device());
    const items = tracks(2);
    // The second item is spoiled while playback would start at the first, so the whole queue has
    // to be checked before anything is sent.
    items[1] = { ...items[1]!, url: change(items[1]!.url) };
    // The untouched address passes, so the refusal below must come from the changed one.
    expect(isKerboMediaAddress(items[0]!.url)).toBe(true);
    const before = receiver.received.length;
    await expect(channel.queueLoad(items, 0, 0, "off")).rejects.toMatchObject({ code: "BAD_MEDIA_URL" });
    expect(receiver.received.length).toBe(before);
  });

  // `null` stands for a queue of two made inside the test, since `tracks` cannot run while this
  // table is being built. With two items, a start of 3 is out of range.
  it.each([
    ["no items", [] as CastQueueItem[], 0],
    ["a start outside the queue", null, 3],
  ])("refuses a queue with %s", async (_name, given, start) => {
    await channel.connect(device());
    await expect(channel.queueLoad(given ?? tracks(2), start, 0, "off")).rejects.toBeInstanceOf(HostChannelError);
  });

  it("refuses a track whose details alone would pass 64 KiB, sending nothing", async () => {
    await channel.connect(device());
    const [item] = tracks(1);
    const before = receiver.received.length;
    // 70,000 characters in one title pass 65,536 bytes, and a single item cannot be spread over
    // several messages. The size has to be found out before sending; the session stays usable.
    await expect(channel.queueLoad([{ ...item!, title: "x".repeat(70_000) }], 0, 0, "off")).rejects.toMatchObject({ code: "TOO_LARGE" });
    expect(receiver.received.length).toBe(before);
    expect((await channel.snapshot()).connected).toBe(true);
  });

  it("refuses commands without a session", async () => {
    await expect(channel.queueLoad(tracks(1), 0, 0, "off")).rejects.toMatchObject({ code: "NOT_CONNECTED" });
    await expect(channel.pause()).rejects.toMatchObject({ code: "NOT_CONNECTED" });
  });

  // The first row is a prefix of 0x00010001 = 65,537, one byte over the limit. The second
  // announces three bytes and delivers three, so the frame is complete but its body cannot be
  // decoded.
  it.each([
    ["a frame over 64 KiB", () => Buffer.from([0x00, 0x01, 0x00, 0x01]), "over the limit"],
    ["bytes that are not a CastMessage", () => Buffer.from([0x00, 0x00, 0x00, 0x03, 0xff, 0xff, 0xff]), "not a CastMessage"],
  ])("closes the connection on %s with a logged reason", async (_name, bytes, reason) => {
    await channel.connect(device());
    // Bypasses the receiver's own encoder, which would refuse to produce such bytes.
    receiver.sendRaw(bytes());
    await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ connected: false }), WAIT);
    expect(logLines.join("\n")).toContain(reason);
  });
});

describe("CastV2Channel against a receiver that misbehaves", () => {
  let server: Server;
  // The channel's latest connection as the server sees it, kept so that tests can write raw bytes
  // to it.
  let lastSocket: TLSSocket | undefined;
  // Looked up again for each message, so a test can set its own script before connecting without
  // restarting the server.
  let script: (connection: CastConnection, type: string, payload: Record<string, unknown>, source: string) => void;

  beforeAll(async () => {
    const pems = await generate([{ name: "commonName", value: "scripted" }], { algorithm: "sha256", keyType: "ec", curve: "P-256" });
    server = createServer({ key: pems.private, cert: pems.cert }, (socket: TLSSocket) => {
      lastSocket = socket;
      const connection = new CastConnection(socket, { log: () => {} }, "scripted");
      connection.onMessage((m) => script(connection, m.payload.type, m.payload, m.sourceId));
    });
    // Port 0 lets the system pick a free port, which `scripted` reads back. It is a function
    // because the address is not known until the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  });
  // The callback runs only when open connections have ended too, which relies on each test
  // disposing of its channel.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const scripted = () => ({ id: "scripted", name: "Skriptad", host: "127.0.0.1", port: (server.address() as AddressInfo).port });
  // Repeats the request id, by which the channel matches an answer to its request. The transport
  // id "t-1" is the source that later media messages are sent from.
  const launched = (requestId: unknown) => ({
    type: "RECEIVER_STATUS",
    requestId,
    status: { applications: [{ appId: "CC1AD845", sessionId: "s-1", transportId: "t-1" }] },
  });
  // Just enough to get connected: the launch is answered, and the media status is an empty list,
  // meaning nothing is loaded. Anything else, PINGs and queue loads included, meets silence.
  const answering = (c: CastConnection, type: string, p: Record<string, unknown>, source: string) => {
    if (type === "LAUNCH") c.send("receiver-0", source, NS_RECEIVER, launched(p["requestId"]));
    if (type === "GET_STATUS") c.send("t-1", source, NS_MEDIA, { type: "MEDIA_STATUS", requestId: p["requestId"], status: [] });
  };
  // Puts the text in a well-formed frame as it stands. `CastConnection.send` would run it through
  // `JSON.stringify`, so it could not carry broken JSON.
  const rawText = (text: string) => encodeCastFrame({ sourceId: "t-1", destinationId: "*", namespace: NS_MEDIA, payloadUtf8: text, payloadBinary: null });
  const playingStatus = JSON.stringify({ type: "MEDIA_STATUS", status: [{ mediaSessionId: 4, playerState: "PLAYING", currentTime: 3, media: { contentId: "t", duration: 9 } }] });

  it("gives up on a request the receiver never answers", async () => {
    // The launch is answered but GET_STATUS is not, so connecting gets halfway and then has to
    // time out.
    script = (c, type, p, source) => {
      if (type === "LAUNCH") c.send("receiver-0", source, NS_RECEIVER, launched(p["requestId"]));
    };
    const connecting = channel.connect(scripted());
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(connecting).rejects.toMatchObject({ code: "CONNECT_FAILED" });
    await vi.waitFor(() => expect(lastSocket).toBeDefined(), WAIT);
    // The GET_STATUS goes out after the LAUNCH answer arrives over TLS; its timer is then the latest one.
    await vi.waitFor(async () => {
      await clock.advance(10_000);
      expect(logLines.join("\n")).toContain("opening the media session failed");
    }, WAIT);
    await failed;
  });

  it("gives a queue load twice a command's time before it gives up", async () => {
    script = answering;
    // This receiver does not answer PINGs either: keep the heartbeat out of it.
    const patient = new CastV2Channel({ clock, log: { log: () => {} }, timings: { silenceTimeoutMs: 60_000 } });
    await patient.connect(scripted());
    let settled: unknown = null;
    const load = patient.queueLoad(tracks(1), 0, 0, "off").catch((error: unknown) => (settled = error));
    // Time that passes before the load's timer has started would not count towards it, so the
    // clock waits until more than one timer is pending.
    await vi.waitFor(() => expect(clock.pendingTimers).toBeGreaterThan(1), WAIT);
    await clock.advance(10_000);
    // Ten seconds, enough to end an ordinary command, must leave the load open. Only the next ten
    // bring the TIMEOUT.
    expect(settled).toBeNull();
    await clock.advance(10_000);
    await load;
    expect(settled).toMatchObject({ code: "TIMEOUT" });
    patient.dispose();
  });

  // The frames are valid here, so it is the payload check that refuses them. An array needs a row
  // of its own because `typeof` calls it an object too.
  it.each([
    ["a payload that is not JSON", "{not json"],
    ["a payload without a type", '{"requestId":1}'],
    ["a JSON array", "[1,2]"],
  ])("closes the connection on %s", async (_name, text) => {
    script = answering;
    await channel.connect(scripted());
    lastSocket!.write(rawText(text));
    await vi.waitFor(() => expect(logLines.join("\n")).toContain("malformed payload"), WAIT);
    expect((await channel.snapshot()).connected).toBe(false);
  });

  it("merges partial statuses: missing fields keep their value, but not across a change of item", async () => {
    script = answering;
    await channel.connect(scripted());
    // The media session id stays 4, so each status updates the one before it instead of starting
    // over.
    const status = (fields: Record<string, unknown>) => rawText(JSON.stringify({ type: "MEDIA_STATUS", status: [{ mediaSessionId: 4, ...fields }] }));
    lastSocket!.write(status({ playerState: "PLAYING", currentTime: 3, currentItemId: 1, media: { contentId: "a", duration: 9 } }));
    await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ playing: true, positionMs: 3000, durationMs: 9000, loadedTrackId: "a" }), WAIT);
    // Neither media nor item id is given, so the item is unchanged and its duration of 9000 ms has
    // to stay.
    lastSocket!.write(status({ playerState: "PAUSED", currentTime: 4 }));
    await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ playing: false, hasMedia: true, positionMs: 4000, durationMs: 9000, loadedTrackId: "a" }), WAIT);
    // A new item id without media: the old duration and track id belong to item 1 and must go.
    // BUFFERING counts as playing.
    lastSocket!.write(status({ currentItemId: 2, playerState: "BUFFERING", currentTime: 0 }));
    await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ playing: true, positionMs: 0, durationMs: 0, loadedTrackId: null }), WAIT);
    // The media block arrives late and fills in the details of item 2.
    lastSocket!.write(status({ playerState: "PLAYING", media: { contentId: "b", duration: 5 } }));
    await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ playing: true, durationMs: 5000, loadedTrackId: "b" }), WAIT);
    // Another media session (another sender's load) replaces everything.
    lastSocket!.write(rawText(JSON.stringify({ type: "MEDIA_STATUS", status: [{ mediaSessionId: 5, playerState: "IDLE", idleReason: "FINISHED" }] })));
    await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ hasMedia: false, playing: false, durationMs: 0, loadedTrackId: null }), WAIT);
  });

  it("takes a status whose fields have the wrong types as no information, and stays connected", async () => {
    script = answering;
    await channel.connect(scripted());
    // These payloads have a text `type`, so they pass the connection's check and reach the
    // channel's handling of the status.
    lastSocket!.write(rawText('{"type":"MEDIA_STATUS","status":[{"mediaSessionId":"x","media":7,"currentItemId":[]}, 5, null]}'));
    lastSocket!.write(rawText('{"type":"MEDIA_STATUS","status":{"mediaSessionId":4}}'));
    lastSocket!.write(rawText('{"type":"MEDIA_STATUS","status":[]}'));
    // Bytes on one stream arrive in order, so once this valid status shows in the state, the three
    // before it have been handled without closing the connection.
    lastSocket!.write(rawText(playingStatus));
    await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ connected: true, playing: true, positionMs: 3000, durationMs: 9000, loadedTrackId: "t" }), WAIT);
    expect(logLines).toEqual([]);
  });
});
