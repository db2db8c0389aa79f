import { z } from "zod";
import type { AudioOutputs } from "../../core/cast/audio-outputs.js";
import type { CastSender } from "../../core/cast/cast-sender.js";
import { ChangeNotifier } from "../../core/foundation/change-notifier.js";
import { errorMessage } from "../../core/foundation/errors.js";
import type { CastDevices, CastDevicesSnapshot } from "../../core/platform/cast-devices.js";
import { HostChannelError, type Unsubscribe } from "../../core/platform/host-channel-error.js";
import { defineService, method, type Notifier, type ServiceDefinition } from "./service-registry.js";

const none = z.tuple([]);
const deviceId = z.string().min(1).max(256);

/** Where the sound goes, as the output button, the mini label and the picker show it. */
export function audioOutputsDefinition(outputs: AudioOutputs): ServiceDefinition<"AudioOutputs"> {
  return defineService({
    name: "AudioOutputs",
    notifier: outputs,
    state: () => {
      const snapshot = outputs.snapshot;
      return {
        activeName: snapshot.activeName,
        activeKind: snapshot.activeKind,
        activeId: snapshot.activeId,
        devices: snapshot.devices.map((route) => ({ id: route.id, name: route.name, kind: route.kind, active: route.active })),
      };
    },
    methods: {
      openBluetoothSettings: method(none, () => outputs.openBluetoothSettings()),
    },
  });
}

/**
 * The Cast session as the picker shows it; the queue ids and media addresses
 * stay in the host. Whether the queue can be cast changes with the player's
 * queue and the sign-in too, which the sender itself does not announce.
 */
export function castSenderDefinition(cast: CastSender, alsoChangedBy: readonly Notifier[] = []): ServiceDefinition<"CastSender"> {
  return defineService({
    name: "CastSender",
    notifier: anyOf([cast, ...alsoChangedBy]),
    state: () => ({
      connected: cast.connected,
      deviceName: cast.deviceName,
      active: cast.active,
      loading: cast.loading,
      canTransfer: cast.canTransfer,
      message: cast.message,
    }),
    methods: {
      transferCurrent: method(none, () => cast.transferCurrent()),
      disconnect: method(none, () => cast.disconnect()),
    },
  });
}

/**
 * The device chooser behind the picker: the receivers discovery found, and a
 * connect whose failure stays as a text for the picker rather than an error
 * of a call the screen may no longer wait for.
 */
export class CastDeviceChooser extends ChangeNotifier {
  snapshot: CastDevicesSnapshot;
  connectMessage: string | null = null;
  private readonly _unsubscribe: Unsubscribe;

  constructor(private readonly _devices: CastDevices) {
    super();
    this.snapshot = _devices.snapshot();
    this._unsubscribe = _devices.onChange((snapshot) => {
      this.snapshot = snapshot;
      this.notifyListeners();
    });
  }

  async connect(id: string): Promise<void> {
    this.connectMessage = null;
    this.notifyListeners();
    try {
      await this._devices.connect(id);
    } catch (error) {
      // A connect that a newer choice replaced has nothing to report.
      if (error instanceof HostChannelError && error.code === "CANCELLED") return;
      this.connectMessage = errorMessage(error);
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }
}

export function castDevicesDefinition(chooser: CastDeviceChooser): ServiceDefinition<"CastDevices"> {
  return defineService({
    name: "CastDevices",
    notifier: chooser,
    state: () => ({
      // Names and ids only: where a receiver is on the network is the host's business.
      devices: chooser.snapshot.devices.map((device) => ({ id: device.id, name: device.name })),
      connectingId: chooser.snapshot.connectingId,
      connectedId: chooser.snapshot.connectedId,
      connectMessage: chooser.connectMessage,
    }),
    methods: {
      connect: method(z.tuple([deviceId]), ([id]) => chooser.connect(id)),
    },
  });
}

/** Tells a listener of any of the notifiers. */
function anyOf(notifiers: readonly Notifier[]): Notifier {
  return {
    addListener: (listener) => notifiers.forEach((notifier) => notifier.addListener(listener)),
    removeListener: (listener) => notifiers.forEach((notifier) => notifier.removeListener(listener)),
  };
}
