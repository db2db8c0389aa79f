/*
 * Checks what the device chooser and the Cast session publish through their service definitions,
 * and how a failed connect ends up as text. The chooser tests use a hand-written port: the test
 * pushes a snapshot in, the chooser stores it and notifies, and the definition reads its state
 * from the chooser again. The session test puts a real player and sender on a fake engine, channel
 * and clock, because it is about a change in the player reaching someone who listens to the
 * sender's definition.
 */
import { describe, expect, it } from "vitest";
import { AudioOutputs } from "../../core/cast/audio-outputs.js";
import { CastSender } from "../../core/cast/cast-sender.js";
import { AudioPlayer } from "../../core/playback/audio-player.js";
import { MusicPlayer } from "../../core/playback/music-player.js";
import type { CastDevices, CastDevicesSnapshot } from "../../core/platform/cast-devices.js";
import { HostChannelError } from "../../core/platform/host-channel-error.js";
import { missingAudioOutputChannel } from "../../core/platform/missing-host-channels.js";
import { FakeAudioEngine } from "../../core/platform/testing/fake-audio-engine.js";
import { FakeCastChannel } from "../../core/platform/testing/fake-cast-channel.js";
import { FakeClock, flushMicrotasks } from "../../core/platform/testing/fake-clock.js";
import { Track } from "../../core/track/track.js";
import { CastDeviceChooser, castDevicesDefinition, castSenderDefinition } from "./cast-services.js";

/** Two receivers; `connect` answers as the test says. */
function devices(connect: (id: string) => Promise<void>) {
  // Null means nobody is subscribed. The unsubscribe function sets it back, which is how a test
  // sees that dispose let go of the port.
  let listener: ((snapshot: CastDevicesSnapshot) => void) | null = null;
  const port: CastDevices = {
    snapshot: () => ({
      devices: [
        { id: "a", name: "Kök", host: "127.0.0.1", port: 8009 },
        { id: "b", name: "Vardagsrum", host: "127.0.0.1", port: 8010 },
      ],
      connectingId: null,
      connectedId: null,
    }),
    onChange: (l) => {
      listener = l;
      return () => {
        listener = null;
      };
    },
    connect,
    disconnect: async () => {},
    dispose: () => {},
  };
  // `change` reaches the subscriber only. What `port.snapshot()` returns stays the same, so a
  // chooser built later would still begin with the two receivers.
  return { port, change: (snapshot: CastDevicesSnapshot) => listener?.(snapshot), listening: () => listener !== null };
}

describe("the device chooser on the bridge", () => {
  it("lists the receivers by id and name only, and follows their changes", () => {
    const { port, change, listening } = devices(async () => {});
    const chooser = new CastDeviceChooser(port);
    const definition = castDevicesDefinition(chooser);
    // toEqual also fails on extra keys, so a host or port that slipped into a row would break
    // this.
    expect(definition.state()).toEqual({
      devices: [
        { id: "a", name: "Kök" },
        { id: "b", name: "Vardagsrum" },
      ],
      connectingId: null,
      connectedId: null,
      connectMessage: null,
    });
    let notified = 0;
    chooser.addListener(() => notified++);
    change({ devices: [], connectingId: null, connectedId: "a" });
    expect([notified, definition.state().connectedId, definition.state().devices]).toEqual([1, "a", []]);
    chooser.dispose();
    expect(listening()).toBe(false);
  });

  it.each([
    ["keeps the receiver's refusal as the chooser's message", new HostChannelError("CONNECT_FAILED", "Kunde inte ansluta till Kök"), "Kunde inte ansluta till Kök"],
    ["says nothing of a connect that a newer choice cancelled", new HostChannelError("CANCELLED", "cancelled"), null],
  ])("%s", async (_name, failure, message) => {
    // The rejection is created when connect is called, so no rejected promise exists before the
    // chooser's catch is there to take it.
    const { port } = devices(() => Promise.reject(failure));
    const chooser = new CastDeviceChooser(port);
    // The call resolves for both failures because the chooser catches them.
    await castDevicesDefinition(chooser).methods.connect.call(["a"]);
    expect(chooser.connectMessage).toBe(message);
    chooser.dispose();
  });

  it("clears an earlier message when a new connect starts, and refuses an empty id before the host sees it", async () => {
    const asked: string[] = [];
    const { port } = devices(async (id) => {
      asked.push(id);
    });
    const chooser = new CastDeviceChooser(port);
    // Set by hand in place of a failed connect, so the null below can only come from the reset at
    // the start of connect.
    chooser.connectMessage = "Kunde inte ansluta till Kök";
    const connect = castDevicesDefinition(chooser).methods.connect;
    await connect.call(["b"]);
    expect([chooser.connectMessage, asked, connect.args.safeParse([""]).success]).toEqual([null, ["b"], false]);
    chooser.dispose();
  });
});

describe("the Cast session on the bridge", () => {
  it("publishes whether the queue can be cast again when the player's queue changes, which the sender does not announce", async () => {
    const track = new Track({ id: "T1", uri: "https://kerbo.lan/api/v1/assets/A1/stream", title: "Låt", remote: true });
    const engine = new FakeAudioEngine().addFile(track.uri, 10_000);
    const clock = new FakeClock();
    const server = {
      signedIn: true,
      accessToken: "access",
      ensureAccessToken: async () => {},
      transportAudioStreamUri: (uri: string) => uri,
      createCastQueue: async () => ({ session_id: "Q1", items: [] }),
      revokeCastQueue: async () => {},
    };
    const player = new MusicPlayer(server, { playableUri: async () => null }, { sourceUri: () => null }, new AudioPlayer(engine), clock);
    player.initialize();
    const outputs = new AudioOutputs(missingAudioOutputChannel());
    const channel = new FakeCastChannel();
    const cast = new CastSender(player, outputs, { channel, server, clock, random: { bytes: (n) => new Uint8Array(n) } });
    await cast.start();
    channel.report({ connected: true, sessionId: "S1", deviceId: "d", deviceName: "TV", hasMedia: true });
    // The player is a second source of changes: the definition's notifier adds its listener to
    // both the sender and the player.
    const definition = castSenderDefinition(cast, [player]);
    let heard = 0;
    definition.notifier.addListener(() => heard++);
    expect(definition.state()).toEqual({ connected: true, deviceName: "TV", active: false, loading: false, canTransfer: false, message: null });

    await player.playTracks([track]);
    await flushMicrotasks();
    // Compared with zero rather than a count, since one listener sits on two notifiers and may be
    // told more than once.
    expect([heard > 0, definition.state().canTransfer]).toEqual([true, true]);
    cast.dispose();
    player.dispose();
    outputs.dispose();
  });
});
