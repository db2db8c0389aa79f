import { describe, expect, it } from "vitest";
import type { CastDevices, CastDevicesSnapshot } from "../../core/platform/cast-devices.js";
import { HostChannelError } from "../../core/platform/host-channel-error.js";
import { CastDeviceChooser, castDevicesDefinition } from "./cast-services.js";

/** Two receivers; `connect` answers as the test says. */
function devices(connect: (id: string) => Promise<void>) {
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
  return { port, change: (snapshot: CastDevicesSnapshot) => listener?.(snapshot), listening: () => listener !== null };
}

describe("the device chooser on the bridge", () => {
  it("lists the receivers by id and name only, and follows their changes", () => {
    const { port, change, listening } = devices(async () => {});
    const chooser = new CastDeviceChooser(port);
    const definition = castDevicesDefinition(chooser);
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
    const { port } = devices(() => Promise.reject(failure));
    const chooser = new CastDeviceChooser(port);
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
    chooser.connectMessage = "Kunde inte ansluta till Kök";
    const connect = castDevicesDefinition(chooser).methods.connect;
    await connect.call(["b"]);
    expect([chooser.connectMessage, asked, connect.args.safeParse([""]).success]).toEqual([null, ["b"], false]);
    chooser.dispose();
  });
});
