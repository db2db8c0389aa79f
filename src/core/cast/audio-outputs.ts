import { ChangeNotifier } from "../foundation/change-notifier.js";
import type { AudioOutputChannel } from "../platform/audio-output-channel.js";
import type { Unsubscribe } from "../platform/host-channel-error.js";
import { PlatformError } from "../platform/platform-error.js";
import { AudioOutputSnapshot, AudioRoute } from "./audio-output-snapshot.js";

/** The name of a Cast receiver that has none. */
export const UNNAMED_CAST_DEVICE = "Chromecast";

/**
 * Where the app's sound goes: the host's audio routes merged with the Cast
 * receiver the sender reports. The app never switches host routes itself;
 * everything from the host is optional, and without it the speaker is shown.
 */
export class AudioOutputs extends ChangeNotifier {
  snapshot: AudioOutputSnapshot = AudioOutputSnapshot.initial;
  hostSnapshot: AudioOutputSnapshot | null = null;
  castDeviceId: string | null = null;
  deviceName = "";
  castActive = false;

  private _subscription: Unsubscribe | null = null;

  constructor(private readonly _channel: AudioOutputChannel) {
    super();
  }

  /** Follows the host's routes; a host that fails or has no implementation leaves the default snapshot. */
  async start(): Promise<void> {
    if (this.disposed || this._subscription !== null) return;
    this._subscription = this._channel.onSnapshot((value) => this._ingest(value));
    let first: unknown;
    try {
      first = await this._channel.snapshot();
    } catch (error) {
      // Routes are informative only; the events may still bring them.
      if (error instanceof PlatformError) return;
      throw error;
    }
    this._ingest(first);
  }

  _ingest(value: unknown): void {
    if (this.disposed) return;
    let snapshot: AudioOutputSnapshot;
    try {
      snapshot = AudioOutputSnapshot.fromMap(value);
    } catch {
      // A map the host got wrong changes nothing; the next one may be right.
      return;
    }
    this.hostSnapshot = snapshot;
    this._mergeRoutes();
  }

  /** Told by the Cast sender on every change of its session. */
  setCastSession(active: boolean, name: string, deviceId: string | null): void {
    if (this.disposed) return;
    this.hostSnapshot ??= this.snapshot;
    this.castDeviceId = deviceId === null || deviceId === "" ? null : deviceId;
    this.deviceName = name === "" ? UNNAMED_CAST_DEVICE : name;
    this.castActive = active && this.castDeviceId !== null;
    this._mergeRoutes();
  }

  /** Asks the host to open its Bluetooth settings; a host that cannot is not an error here. */
  async openBluetoothSettings(): Promise<void> {
    try {
      await this._channel.openBluetoothSettings();
    } catch (error) {
      // There is nothing the app could do in place of the system's settings.
      if (error instanceof PlatformError) return;
      throw error;
    }
  }

  _mergeRoutes(): void {
    const base = this.hostSnapshot ?? this.snapshot;
    if (this.castDeviceId === null) {
      this.snapshot = base;
    } else {
      const castId = `cast:${this.castDeviceId}`;
      const active = this.castActive;
      const devices = [...base.devices.map((device) => (active ? device.withActive(false) : device)), new AudioRoute(castId, this.deviceName, "cast", active)];
      this.snapshot = active
        ? new AudioOutputSnapshot(this.deviceName, "cast", castId, devices)
        : new AudioOutputSnapshot(base.activeName, base.activeKind, base.activeId, devices);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this._subscription?.();
    this._subscription = null;
    super.dispose();
  }
}
