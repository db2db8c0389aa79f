import { HostChannelError, type Unsubscribe } from "./host-channel-error.js";

/** A Cast receiver found on the local network. */
export interface CastDevice {
  /** The receiver's own id (its mDNS TXT "id"); stable across restarts. */
  id: string;
  /** The name the user gave the receiver (TXT "fn"); the id when it has none. */
  name: string;
  host: string;
  port: number;
}

/** The chooser's state: what was found and where the Cast channel is going. */
export interface CastDevicesSnapshot {
  /** Receivers found now, sorted by name then id; each id once. */
  devices: CastDevice[];
  /** The receiver a `connect` is running for; null when none runs. */
  connectingId: string | null;
  /** The receiver of the Cast channel's session; null without a session. */
  connectedId: string | null;
}

/**
 * The device chooser that stands in for the phone's Cast route button: it
 * lists the receivers that discovery finds and opens or closes the session
 * that the Cast channel ("com.dalmek.rivla.lab/cast") reports on.
 *
 * - `snapshot()` answers at once from what is known; it never fails.
 * - A listener is called with the new snapshot after every change (a device
 *   found, renamed or gone; a connect started, done or failed; a session
 *   ended), in the order the changes happened.
 * - `connect(deviceId)` ends any current session, then connects and launches
 *   the receiver's media app; it resolves when the Cast channel reports the
 *   new session as connected. It rejects with HostChannelError when the id is
 *   not a listed device ("UNKNOWN_DEVICE") or the receiver cannot be reached
 *   or refuses ("CONNECT_FAILED"); the message is the user-facing text. A
 *   later `connect` or `disconnect` cancels a running one, which then rejects
 *   with "CANCELLED".
 * - `disconnect()` ends the session (stopping the receiver's app); it is
 *   harmless without one and never rejects.
 * - After `dispose` no listener is called and discovery has stopped.
 */
export interface CastDevices {
  snapshot(): CastDevicesSnapshot;
  onChange(listener: (snapshot: CastDevicesSnapshot) => void): Unsubscribe;
  connect(deviceId: string): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): void;
}

/** For a host without Cast: nothing is ever found, and connecting fails. */
export function noCastDevices(): CastDevices {
  const empty: CastDevicesSnapshot = { devices: [], connectingId: null, connectedId: null };
  return {
    snapshot: () => ({ ...empty, devices: [] }),
    onChange: () => () => {},
    connect: () => Promise.reject(new HostChannelError("UNKNOWN_DEVICE", "Chromecast-enheten finns inte längre")),
    disconnect: async () => {},
    dispose: () => {},
  };
}
