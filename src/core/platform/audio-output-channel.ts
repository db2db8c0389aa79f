import type { Unsubscribe } from "./host-channel-error.js";

export type AudioRouteKind = "speaker" | "bluetooth" | "wired" | "usb" | "hdmi" | "cast" | "other";

export interface AudioRouteDevice {
  id: string;
  name: string;
  kind: AudioRouteKind;
  active: boolean;
}

/** Where sound goes now, and what it could go to. */
export interface AudioRouteSnapshot {
  activeName: string;
  activeKind: AudioRouteKind;
  activeId: string;
  devices: AudioRouteDevice[];
}

/**
 * Audio routing ("com.dalmek.rivla.lab/audio_output" and its event stream).
 * Failures throw HostChannelError (NO_HOST_IMPLEMENTATION when no host
 * answers); events for one subscription arrive in order.
 */
export interface AudioOutputChannel {
  snapshot(): Promise<AudioRouteSnapshot>;
  openBluetoothSettings(): Promise<void>;
  /** Every route change as a new snapshot. */
  onSnapshot(listener: (snapshot: AudioRouteSnapshot) => void): Unsubscribe;
}
