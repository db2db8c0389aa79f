import type { AudioOutputChannel, AudioRouteSnapshot } from "../audio-output-channel.js";
import type { Unsubscribe } from "../host-channel-error.js";

/** Audio routes that the test sets; `snapshot` answers with the last one, or fails as the test says. */
export class FakeAudioOutputChannel implements AudioOutputChannel {
  bluetoothOpened = 0;
  snapshotFailure: Error | null = null;
  bluetoothFailure: Error | null = null;
  private _current: unknown;
  private _listeners: Array<(snapshot: AudioRouteSnapshot) => void> = [];

  constructor(current: unknown = null) {
    this._current = current;
  }

  get subscribed(): boolean {
    return this._listeners.length > 0;
  }

  /** A route change as the host reports it; any value, so tests can send what a broken host would. */
  change(snapshot: unknown): void {
    this._current = snapshot;
    for (const listener of [...this._listeners]) listener(snapshot as AudioRouteSnapshot);
  }

  async snapshot(): Promise<AudioRouteSnapshot> {
    if (this.snapshotFailure) throw this.snapshotFailure;
    return this._current as AudioRouteSnapshot;
  }

  async openBluetoothSettings(): Promise<void> {
    if (this.bluetoothFailure) throw this.bluetoothFailure;
    this.bluetoothOpened++;
  }

  onSnapshot(listener: (snapshot: AudioRouteSnapshot) => void): Unsubscribe {
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }
}
