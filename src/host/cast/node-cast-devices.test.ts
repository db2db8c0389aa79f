/*
 * Tests the parser for fixed device lists, then the device chooser on top of a real CastV2Channel
 * that talks to a fake receiver on loopback. Each chooser test gets a new receiver, channel and
 * chooser, with one device that answers and one whose port is closed. Snapshots pushed to the
 * listener are collected so that the order of state changes can be checked as well as the final
 * state.
 */
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CastDevicesSnapshot } from "../../core/platform/cast-devices.js";
import { FakeClock } from "../../core/platform/testing/fake-clock.js";
import { CastV2Channel } from "./cast-v2-channel.js";
import { NodeCastDevices, parseCastDeviceList, StaticCastDeviceSource } from "./node-cast-devices.js";
import { CastMediaServer } from "./testing/cast-media-server.js";
import { FakeCastReceiver } from "./testing/fake-cast-receiver.js";

describe("parseCastDeviceList", () => {
  // Covers trimming around entries, names and addresses, and the first name winning for a repeated
  // address. For IPv6 the id keeps its brackets while the host loses them.
  it.each([
    ["127.0.0.1:8009", [{ id: "127.0.0.1:8009", name: "127.0.0.1:8009", host: "127.0.0.1", port: 8009 }]],
    [" Kök = 127.0.0.1:8009 , Vardagsrum=localhost:9000", [
      { id: "127.0.0.1:8009", name: "Kök", host: "127.0.0.1", port: 8009 },
      { id: "localhost:9000", name: "Vardagsrum", host: "localhost", port: 9000 },
    ]],
    ["[::1]:8009", [{ id: "[::1]:8009", name: "[::1]:8009", host: "::1", port: 8009 }]],
    ["a=127.0.0.1:8009,b=127.0.0.1:8009", [{ id: "127.0.0.1:8009", name: "a", host: "127.0.0.1", port: 8009 }]],
    ["", []],
  ])("reads %j", (text, expected) => {
    expect(parseCastDeviceList(text)).toEqual(expected);
  });

  // Port 0 and port 70000 have the right form and fail on range; the others fail on form, through
  // a missing or non-numeric port, a space or a slash.
  it.each(["127.0.0.1", "127.0.0.1:0", "127.0.0.1:70000", "host:port", "a b:1", "x=/etc/passwd:1"])("refuses %j", (text) => {
    expect(() => parseCastDeviceList(text)).toThrow("är ingen Chromecast-adress");
  });
});

describe("NodeCastDevices", () => {
  let media: CastMediaServer;
  let receiver: FakeCastReceiver;
  let channel: CastV2Channel;
  let devices: NodeCastDevices;
  let snapshots: CastDevicesSnapshot[];
  let deadPort: number;

  beforeAll(async () => {
    media = await CastMediaServer.start();
    // A port that was free a moment ago: nothing listens there.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", () => resolve()));
    // Read before closing, since a closed server no longer has an address.
    deadPort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
  });
  afterAll(() => media.close());

  beforeEach(async () => {
    const clock = new FakeClock();
    receiver = await FakeCastReceiver.start({ clock, mediaCa: media.ca });
    channel = new CastV2Channel({ clock, log: { log: () => {} } });
    // The ids are the "host:port" text, so tests can rebuild them from the port numbers.
    const source = new StaticCastDeviceSource(parseCastDeviceList(`Vardagsrum=127.0.0.1:${receiver.port},Borta=127.0.0.1:${deadPort}`));
    devices = new NodeCastDevices(source, channel);
    snapshots = [];
    devices.onChange((s) => snapshots.push(s));
  });
  afterEach(async () => {
    // The chooser goes first, so it has unsubscribed before the channel shuts down. It does not
    // dispose the channel, which is why the test does.
    devices.dispose();
    channel.dispose();
    await receiver.close();
  });

  // The source lists Vardagsrum first, so this order comes from the sorting in snapshot().
  it("lists the devices by name", () => {
    expect(devices.snapshot()).toEqual({
      devices: [
        { id: `127.0.0.1:${deadPort}`, name: "Borta", host: "127.0.0.1", port: deadPort },
        { id: `127.0.0.1:${receiver.port}`, name: "Vardagsrum", host: "127.0.0.1", port: receiver.port },
      ],
      connectingId: null,
      connectedId: null,
    });
  });

  it("reports connecting, then connected, then nothing after disconnect", async () => {
    const id = `127.0.0.1:${receiver.port}`;
    await devices.connect(id);
    // The first snapshot comes from setting the mark, the second from the channel's state change
    // while connect() is still pending, and the third from clearing the mark afterwards.
    expect(snapshots.map((s) => [s.connectingId, s.connectedId])).toEqual([
      [id, null],
      [id, id],
      [null, id],
    ]);
    expect(await channel.snapshot()).toMatchObject({ connected: true, deviceName: "Vardagsrum" });
    await devices.disconnect();
    expect(devices.snapshot()).toMatchObject({ connectingId: null, connectedId: null });
    expect(receiver.sessionId).toBeNull();
  });

  it("cancels a connect that a disconnect overtakes", async () => {
    // Deliberately not awaited. connect() runs synchronously as far as the channel call, so
    // attempt 1 and its mark exist before disconnect() raises the counter to 2.
    const connecting = devices.connect(`127.0.0.1:${receiver.port}`);
    await devices.disconnect();
    await expect(connecting).rejects.toMatchObject({ code: "CANCELLED" });
    expect(devices.snapshot()).toMatchObject({ connectingId: null, connectedId: null });
    expect((await channel.snapshot()).connected).toBe(false);
  });

  // The ids are functions because this table is built before beforeAll has assigned deadPort. The
  // unknown id is refused before a mark is set, while the dead port sets one that must be cleared
  // on failure.
  it.each([
    ["an id that is not listed", () => "127.0.0.1:1", "UNKNOWN_DEVICE"],
    ["a device that does not answer", () => `127.0.0.1:${deadPort}`, "CONNECT_FAILED"],
  ])("refuses %s and clears the connecting mark", async (_name, id, code) => {
    await expect(devices.connect(id())).rejects.toMatchObject({ code });
    expect(devices.snapshot()).toMatchObject({ connectingId: null, connectedId: null });
  });
});
