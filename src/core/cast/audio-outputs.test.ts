/*
 * Checks how host maps become route snapshots and how those are merged with a Cast session. The
 * reading tests cover defaults, skipped elements and refused types. The merging tests drive an
 * `AudioOutputs` from two sides, with a fake host channel that sends snapshots and failures and
 * with direct `setCastSession` calls, and then look at the snapshot that results. Failures of the
 * host must leave the last good snapshot in place.
 */
import { describe, expect, it } from "vitest";
import { HostChannelError } from "../platform/host-channel-error.js";
import { missingAudioOutputChannel } from "../platform/missing-host-channels.js";
import { FakeAudioOutputChannel } from "../platform/testing/fake-audio-output-channel.js";
import { AudioOutputSnapshot, AudioRoute } from "./audio-output-snapshot.js";
import { AudioOutputs } from "./audio-outputs.js";

/**
 * Has every field filled in, so reading it and turning the result back into plain objects must
 * give an equal map.
 */
const headphones = {
  activeName: "Hörlurar",
  activeKind: "bluetooth",
  activeId: "bt-1",
  devices: [
    { id: "bt-1", name: "Hörlurar", kind: "bluetooth", active: true },
    { id: "hdmi-1", name: "TV", kind: "hdmi", active: false },
  ],
};

/**
 * Reduces a snapshot and its routes to plain objects, so a result can be compared directly with a
 * host map or a literal.
 */
const plain = (snapshot: AudioOutputSnapshot) => ({
  activeName: snapshot.activeName,
  activeKind: snapshot.activeKind,
  activeId: snapshot.activeId,
  devices: snapshot.devices.map((d) => ({ id: d.id, name: d.name, kind: d.kind, active: d.active })),
});

describe("AudioOutputSnapshot.fromMap", () => {
  it.each([
    ["an empty map", {}, { activeName: "Ljudutgång", activeKind: "other", activeId: null, devices: [] }],
    [
      "devices without names or kinds, and elements that are not maps",
      { activeName: "Högtalare", activeKind: "speaker", devices: [{ id: "a" }, "nonsense", 7, { name: "USB", kind: "usb", active: "true" }] },
      {
        activeName: "Högtalare",
        activeKind: "speaker",
        activeId: null,
        devices: [
          { id: "a", name: "Ljudutgång", kind: "other", active: false },
          { id: "", name: "USB", kind: "usb", active: false },
        ],
      },
    ],
    ["a full map", headphones, headphones],
  ])("reads %s", (_name, map, expected) => {
    // In the second row four elements become two routes: the text and the number are skipped, and
    // missing fields get their defaults. An "active" holding the text "true" reads as false, since
    // only the boolean true counts.
    expect(plain(AudioOutputSnapshot.fromMap(map))).toEqual(expected);
  });

  it.each([
    ["not a map", [1, 2]],
    ["a name that is not a text", { activeName: 5 }],
    ["devices that are not a list", { devices: {} }],
  ])("refuses %s", (_name, map) => {
    // A missing field gets a default, but one that is present with the wrong type makes the whole
    // snapshot fail.
    expect(() => AudioOutputSnapshot.fromMap(map)).toThrow(TypeError);
  });

  it("reads a single route with the same defaults", () => {
    expect(AudioRoute.fromMap({ active: true })).toEqual(new AudioRoute("", "Ljudutgång", "other", true));
  });
});

describe("AudioOutputs", () => {
  // The default channel is created anew on each call, so no test sees another's events. The
  // returned outputs have already taken the host's first answer, or given up on it.
  async function started(channel = new FakeAudioOutputChannel(headphones)) {
    const outputs = new AudioOutputs(channel);
    let notified = 0;
    outputs.addListener(() => notified++);
    await outputs.start();
    return { outputs, channel, notified: () => notified };
  }

  it("shows the computer's speaker until the host answers, and stays there without a host", async () => {
    const outputs = new AudioOutputs(missingAudioOutputChannel());
    expect(plain(outputs.snapshot)).toEqual({ activeName: "Datorns högtalare", activeKind: "speaker", activeId: null, devices: [] });
    // Neither this call nor the next may reject, although no host is behind the channel.
    await outputs.start();
    await outputs.openBluetoothSettings();
    // The very same object, not merely an equal one: no snapshot was read or merged.
    expect(outputs.snapshot).toBe(AudioOutputSnapshot.initial);
    outputs.dispose();
  });

  it("takes the host's snapshot, follows its events and ignores maps it cannot read", async () => {
    const { outputs, channel } = await started();
    expect(plain(outputs.snapshot)).toEqual(headphones);
    channel.change({ activeName: "Inbyggd", activeKind: "speaker", devices: [] });
    expect(outputs.snapshot.activeName).toBe("Inbyggd");
    // Both maps are refused, one as a whole and one for its name. The error stays inside
    // `_ingest`, and the last readable snapshot remains.
    channel.change("not a map");
    channel.change({ activeName: 12 });
    expect(outputs.snapshot.activeName).toBe("Inbyggd");
    outputs.dispose();
    // Disposing gives up the subscription, so the headphones sent next must not change the
    // snapshot.
    expect(channel.subscribed).toBe(false);
    channel.change(headphones);
    expect(outputs.snapshot.activeName).toBe("Inbyggd");
  });

  it("keeps the default when the host's snapshot fails, and still hears its events", async () => {
    const channel = new FakeAudioOutputChannel();
    // An error the host reports on purpose; `start` swallows it because it counts as a platform
    // error, while other errors would be thrown on.
    channel.snapshotFailure = new HostChannelError("PACTL_FAILED", "pactl failed");
    const { outputs } = await started(channel);
    expect(outputs.snapshot).toBe(AudioOutputSnapshot.initial);
    // Heard because `start` subscribes before it asks for the first snapshot, and a failed answer
    // does not undo that.
    channel.change(headphones);
    expect(outputs.snapshot.activeKind).toBe("bluetooth");
    outputs.dispose();
  });

  it("while the Chromecast plays the queue, shows it as the one active route, and the host's routes again after", async () => {
    const { outputs } = await started();
    // With the session active, the name, kind and id at the top come from the receiver. Its route
    // is added last, and bt-1 loses its active mark so that only one route has it.
    outputs.setCastSession(true, "Vardagsrum", "abc");
    expect(plain(outputs.snapshot)).toEqual({
      activeName: "Vardagsrum",
      activeKind: "cast",
      activeId: "cast:abc",
      devices: [
        { id: "bt-1", name: "Hörlurar", kind: "bluetooth", active: false },
        { id: "hdmi-1", name: "TV", kind: "hdmi", active: false },
        { id: "cast:abc", name: "Vardagsrum", kind: "cast", active: true },
      ],
    });
    outputs.setCastSession(false, "", null);
    // bt-1 is active again because merging builds new routes and leaves the host's own snapshot
    // unchanged.
    expect(plain(outputs.snapshot)).toEqual(headphones);
    outputs.dispose();
  });

  it.each([
    ["a connected receiver that does not play the queue is an inactive Cast route", false, "Kök", "Kök"],
    ["a receiver without a name is listed as Chromecast", false, "", "Chromecast"],
  ])("%s", async (_name, active, name, shown) => {
    const { outputs } = await started();
    // The session is connected but not active, so the receiver only joins the list and the host's
    // route stays the current one.
    outputs.setCastSession(active, name, "k1");
    expect(outputs.snapshot.activeName).toBe("Hörlurar");
    // The Cast route is placed after the host's routes, so it is the last element.
    expect(plain(outputs.snapshot).devices.at(-1)).toEqual({ id: "cast:k1", name: shown, kind: "cast", active: false });
    outputs.dispose();
  });

  it("does not count a session without a device id as casting", async () => {
    const { outputs } = await started();
    // An empty id is treated like null, which overrides the `true`: casting stays off and no Cast
    // route is added.
    outputs.setCastSession(true, "Vardagsrum", "");
    expect([outputs.castActive, plain(outputs.snapshot)]).toEqual([false, headphones]);
    outputs.dispose();
  });

  it("merges a Cast session that comes before the host's first answer over the speaker", () => {
    // Not started on purpose, so there is no host snapshot yet when the session arrives.
    const outputs = new AudioOutputs(new FakeAudioOutputChannel());
    outputs.setCastSession(true, "Vardagsrum", "abc");
    expect(outputs.snapshot.activeName).toBe("Vardagsrum");
    // The speaker can return because the first `setCastSession` kept the snapshot shown until then
    // as the host's. Otherwise the merged one would be the base, and the receiver would stay after
    // its session ended.
    outputs.setCastSession(false, "", null);
    expect(outputs.snapshot.activeName).toBe("Datorns högtalare");
    outputs.dispose();
  });

  it("asks the host for its Bluetooth settings and takes a host that cannot calmly", async () => {
    const { outputs, channel } = await started();
    await outputs.openBluetoothSettings();
    channel.bluetoothFailure = new HostChannelError("NO_BLUETOOTH_SETTINGS", "no settings");
    // Must resolve although the host refuses; a rejection here would fail the test.
    await outputs.openBluetoothSettings();
    // Only the first call opened the settings.
    expect(channel.bluetoothOpened).toBe(1);
    outputs.dispose();
  });
});
