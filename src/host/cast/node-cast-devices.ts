/*
 * Parses a fixed list of receivers and combines a device source with the Cast channel into one
 * snapshot for a chooser. Events from the source, events from the channel and the chooser's own
 * connect and disconnect calls all lead to the same change check, which tells listeners only when
 * the snapshot differs from the last one reported. An attempt counter shared by connect and
 * disconnect keeps an overtaken connect from touching newer state.
 */
import type { CastDevice, CastDevices, CastDevicesSnapshot } from "../../core/platform/cast-devices.js";
import { HostChannelError, type Unsubscribe } from "../../core/platform/host-channel-error.js";
import type { CastV2Channel } from "./cast-v2-channel.js";

/** Where the chooser's devices come from: mDNS, or a fixed list from the settings. */
export interface CastDeviceSource {
  start(): void;
  devices(): CastDevice[];
  onChange(listener: (devices: CastDevice[]) => void): Unsubscribe;
  dispose(): void;
}

/**
 * "name=host:port" or "host:port" entries separated by commas, as in
 * RIVLA_CAST_DEVICES; an entry's id is its "host:port". Throws a plain Error
 * naming the first entry that is not of that form.
 */
export function parseCastDeviceList(text: string): CastDevice[] {
  const devices: CastDevice[] = [];
  for (const raw of text.split(",")) {
    const entry = raw.trim();
    if (entry === "") continue;
    // The last "=" separates the two, so a name may contain one itself: "a=b=host:1" gives the
    // name "a=b" and the address "host:1".
    const at = entry.lastIndexOf("=");
    const name = at < 0 ? "" : entry.slice(0, at).trim();
    const address = at < 0 ? entry : entry.slice(at + 1).trim();
    // Brackets keep the colons of an IPv6 address apart from the one before the port.
    const found = /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(address);
    const port = found === null ? NaN : Number(found[2]);
    if (found === null || port < 1 || port > 65535) throw new Error(`${entry} är ingen Chromecast-adress (namn=värd:port)`);
    const host = found[1]!.replace(/^\[|\]$/g, "");
    // Built from the parsed number, so "host:08009" and "host:8009" share the id "host:8009" and
    // count as duplicates.
    const id = `${found[1]}:${port}`;
    if (!devices.some((d) => d.id === id)) devices.push({ id, name: name || id, host, port });
  }
  return devices;
}

/** A fixed list of receivers (for tests and networks without multicast). */
export class StaticCastDeviceSource implements CastDeviceSource {
  constructor(private readonly _devices: readonly CastDevice[]) {}
  start(): void {}
  devices(): CastDevice[] {
    // Hands out copies, so a caller changing a returned device does not alter the list.
    return this._devices.map((d) => ({ ...d }));
  }
  onChange(): Unsubscribe {
    return () => {};
  }
  dispose(): void {}
}

/** The device chooser over a device source and this host's Cast channel. */
export class NodeCastDevices implements CastDevices {
  private readonly _listeners = new Set<(snapshot: CastDevicesSnapshot) => void>();
  private readonly _unsubscribe: Unsubscribe[];
  private _connectingId: string | null = null;
  /**
   * Number of the latest connect or disconnect; a connect may clear the mark only while it still
   * holds this number.
   */
  private _attempt = 0;
  private _last = "";
  private _disposed = false;

  constructor(
    private readonly _source: CastDeviceSource,
    private readonly _channel: CastV2Channel,
  ) {
    // Subscribes before starting the source, so a change raised during start() is not missed.
    this._unsubscribe = [_source.onChange(() => this._changed()), _channel.onState(() => this._changed())];
    _source.start();
  }

  snapshot(): CastDevicesSnapshot {
    // Sorts a copy, leaving the source's array alone. Swedish order puts å, ä and ö after z, and
    // the id settles equal names.
    const devices = [...this._source.devices()].sort((a, b) => a.name.localeCompare(b.name, "sv") || a.id.localeCompare(b.id));
    return { devices, connectingId: this._connectingId, connectedId: this._channel.connectedDeviceId };
  }

  onChange(listener: (snapshot: CastDevicesSnapshot) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async connect(deviceId: string): Promise<void> {
    const device = typeof deviceId === "string" ? this._source.devices().find((d) => d.id === deviceId) : undefined;
    if (device === undefined || this._disposed) throw new HostChannelError("UNKNOWN_DEVICE", "Chromecast-enheten finns inte längre");
    const attempt = ++this._attempt;
    this._connectingId = device.id;
    this._changed();
    try {
      await this._channel.connect(device);
    } finally {
      // If A is attempt 1 and B starts as attempt 2, A's ending finds 1 !== 2 and leaves B's mark
      // in place. A failure still reaches the caller.
      if (attempt === this._attempt) {
        this._connectingId = null;
        this._changed();
      }
    }
  }

  async disconnect(): Promise<void> {
    // Raised before the await, so a pending connect that ends meanwhile is already outdated.
    this._attempt++;
    this._connectingId = null;
    await this._channel.disconnect();
    this._changed();
  }

  /**
   * The channel stays open, as it belongs to the caller. Later connects are refused as
   * UNKNOWN_DEVICE.
   */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._source.dispose();
  }

  private _changed(): void {
    if (this._disposed) return;
    const snapshot = this.snapshot();
    const text = JSON.stringify(snapshot);
    // Source and channel events often leave the snapshot as it was; comparing the JSON text keeps
    // those from reaching listeners.
    if (text === this._last) return;
    this._last = text;
    for (const listener of this._listeners) listener(snapshot);
  }
}
