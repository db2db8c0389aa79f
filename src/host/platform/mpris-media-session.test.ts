/*
 * Runs the MPRIS host against a session bus started for the suite, with a second connection
 * playing the part of the desktop. The tests push states through the session and read them back
 * over the bus, or call player methods from the client and look at the commands that arrive. A
 * separate group checks that a missing or dead bus yields null rather than an error.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus, { type ClientInterface, type MessageBus } from "dbus-next";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { MediaCommand, MediaSession, MediaSessionState } from "../../core/platform/media-session.js";
import { hasDbusDaemon, startSessionBus, type SessionBus } from "./testing/session-bus.js";
import { MPRIS_BUS_NAME, MPRIS_OBJECT_PATH, MPRIS_PLAYER_INTERFACE, MprisMediaSessionHost, mprisTrackPath } from "./mpris-media-session.js";

const PLAYING: MediaSessionState = {
  status: "playing",
  track: { trackId: "2T3K66PEA81QDVJ4H4E57CABZW", title: "Låt", artist: "Artist", album: "Album", durationMs: 183_500 },
  canGoNext: true,
  canGoPrevious: true,
  canSeek: true,
};

const until = async (done: () => boolean, what: string) => {
  // The wait is the loop's update step, so a condition that already holds returns without
  // sleeping; otherwise it is polled about every 10 ms for up to 5 seconds.
  for (const deadline = Date.now() + 5000; !done(); await new Promise((r) => setTimeout(r, 10))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
  }
};

describe.skipIf(!hasDbusDaemon)("MprisMediaSessionHost on a session bus", () => {
  let bus: SessionBus;
  let address: string;
  let client: MessageBus;
  // Sessions opened by a test, closed after it so that the plain bus name is free again; otherwise
  // the next session would get an instance name and remote() would look in the wrong place.
  const sessions: MediaSession[] = [];
  let commands: MediaCommand[];
  let positionMs: number;

  beforeAll(async () => {
    bus = await startSessionBus();
    address = bus.address;
    client = dbus.sessionBus({ busAddress: address });
  });
  afterEach(async () => {
    for (const session of sessions.splice(0)) await session.close();
  });
  afterAll(async () => {
    // Optional calls, since client and bus stay unset when starting the bus failed.
    client?.disconnect();
    await bus?.close();
  });

  // The callbacks read the shared variables at call time, so a test can move positionMs after
  // opening and the player reports the new value.
  async function open(): Promise<MediaSession> {
    commands = [];
    positionMs = 0;
    const session = await new MprisMediaSessionHost({ busAddress: address }).open({
      command: (command) => commands.push(command),
      position: () => positionMs,
    });
    expect(session).not.toBeNull();
    sessions.push(session!);
    return session!;
  }

  async function remote(name = MPRIS_BUS_NAME) {
    const object = await client.getProxyObject(name, MPRIS_OBJECT_PATH);
    const properties = object.getInterface("org.freedesktop.DBus.Properties");
    // Properties.Get answers with a Variant, which is unwrapped here to leave the bare value.
    const get = async (iface: string, property: string): Promise<unknown> => ((await properties.Get(iface, property)) as { value: unknown }).value;
    return { player: object.getInterface(MPRIS_PLAYER_INTERFACE), properties, get: (property: string) => get(MPRIS_PLAYER_INTERFACE, property), root: (property: string) => get("org.mpris.MediaPlayer2", property) };
  }

  it("names itself and shows the track with its length in microseconds and the position read on demand", async () => {
    const session = await open();
    const { get, root } = await remote();
    expect(await root("Identity")).toBe("RIVLA musik");
    expect(await get("PlaybackStatus")).toBe("Stopped");
    expect(await get("Metadata")).toEqual({ "mpris:trackid": expect.objectContaining({ value: "/org/mpris/MediaPlayer2/TrackList/NoTrack" }) });
    session.update(PLAYING);
    // Set after update() and without another one: Position must come from the callback at the
    // moment of reading, 61_250 ms giving 61_250_000n.
    positionMs = 61_250;
    expect(await get("PlaybackStatus")).toBe("Playing");
    const metadata = (await get("Metadata")) as Record<string, { value: unknown }>;
    // Strips the Variants so that the whole set of keys can be compared; the missing cover must
    // leave no mpris:artUrl entry behind.
    expect(Object.fromEntries(Object.entries(metadata).map(([key, variant]) => [key, variant.value]))).toEqual({
      "mpris:trackid": mprisTrackPath(PLAYING.track!.trackId),
      "mpris:length": 183_500_000n,
      "xesam:title": "Låt",
      "xesam:artist": ["Artist"],
      "xesam:album": "Album",
    });
    expect(await get("Position")).toBe(61_250_000n);
    expect([await get("CanGoNext"), await get("CanSeek"), await get("CanControl")]).toEqual([true, true, true]);
    // Once the cover is stored, desktop widgets get its file.
    session.update({ ...PLAYING, track: { ...PLAYING.track!, artUri: "file:///home/a/.local/share/rivla/rivla/artwork-v1/ab/cd.jpg" } });
    const withCover = (await get("Metadata")) as Record<string, { value: unknown }>;
    expect(withCover["mpris:artUrl"]?.value).toBe("file:///home/a/.local/share/rivla/rivla/artwork-v1/ab/cd.jpg");
  });

  it("passes the transport methods on as commands, and drops a position for another item", async () => {
    const session = await open();
    session.update(PLAYING);
    const { player } = await remote();
    // The proxy gets its methods by introspection, so they are looked up by name.
    const call = (name: string, ...args: unknown[]) => (player[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    for (const name of ["Play", "Pause", "PlayPause", "Stop", "Next", "Previous"]) await call(name);
    await call("Seek", -5_000_000n);
    // The path belongs to a different track, so this call must leave no command; the expected list
    // holds a single setPosition, from the call after it.
    await call("SetPosition", mprisTrackPath("another"), 1_000_000n);
    await call("SetPosition", mprisTrackPath(PLAYING.track!.trackId), 30_500_000n);
    expect(commands).toEqual([
      { type: "play" },
      { type: "pause" },
      { type: "playPause" },
      { type: "stop" },
      { type: "next" },
      { type: "previous" },
      { type: "seekBy", offsetMs: -5000 },
      { type: "setPosition", positionMs: 30_500 },
    ]);
  });

  it("signals what changed, and Seeked on a jump", async () => {
    const session = await open();
    const { player, properties } = await remote();
    const changes: string[][] = [];
    const seeks: unknown[] = [];
    properties.on("PropertiesChanged", (_iface: string, changed: Record<string, unknown>) => changes.push(Object.keys(changed).sort()));
    (player as ClientInterface).on("Seeked", (position: unknown) => seeks.push(position));
    // Let the match rules reach the bus before anything is sent.
    await new Promise((r) => setTimeout(r, 100));
    session.update(PLAYING);
    session.update({ ...PLAYING, status: "paused" });
    // The same state again must send no signal, which is why just two change lists are expected
    // below.
    session.update({ ...PLAYING, status: "paused" });
    session.seeked(90_000);
    // Seeked is sent last and the bus keeps one sender's messages in order, so the property
    // signals have arrived by the time it does.
    await until(() => seeks.length > 0, "Seeked");
    // Going from the initial stopped state to a playing track changes all seven watched
    // properties; pausing changes the status alone.
    expect(changes).toEqual([["CanGoNext", "CanGoPrevious", "CanPause", "CanPlay", "CanSeek", "Metadata", "PlaybackStatus"], ["PlaybackStatus"]]);
    expect(seeks).toEqual([90_000_000n]);
  });

  it("a second player at the same time takes an instance name", async () => {
    await open();
    await open();
    // Both sessions live in this process, so the second one's name carries this process id.
    const { root } = await remote(`${MPRIS_BUS_NAME}.instance${process.pid}`);
    expect(await root("Identity")).toBe("RIVLA musik");
  });
});

describe("MprisMediaSessionHost without a session bus", () => {
  // null, unlike undefined, keeps the host from consulting the environment; the other address
  // names a socket that does not exist, so connecting fails.
  it.each([
    ["no bus named", null],
    ["nothing listening at the address", `unix:path=${join(tmpdir(), "rivla-no-bus-here", "bus")}`],
  ])("%s: no notification and no error", async (_name, busAddress) => {
    const session = await new MprisMediaSessionHost({ busAddress }).open({ command: () => {}, position: () => 0 });
    expect(session).toBeNull();
  });
});
